// The report the Word writer benches build: markdown pages of headings, paragraphs with inline
// formatting and a link, a bullet list with a numbered sub-list, and a table on every other
// page; and the same pages built directly with the DOCX builder library, as a program that
// already holds its content would.
import {
  AlignmentType,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  type ILevelsOptions,
} from 'docx';

const RUNNING =
  'among ordinary running text that fills the line the way a report does, with enough words to wrap twice over.';

function markdownPage(n: number): string {
  const para = (i: number) =>
    `Paragraph ${i} of page ${n} holds **bold words**, *some emphasis*, \`code\` and a [link](https://example.com/${n}/${i}) ${RUNNING}`;
  const table =
    n % 2 === 0
      ? `\n| Region | Q1 | Q2 | Q3 |\n|---|---|---|---|\n| North | ${n} | ${n + 1} | ${n + 2} |\n| South | ${n + 3} | ${n + 4} | ${n + 5} |\n`
      : '';
  return [
    `## Section ${n}`,
    para(1),
    para(2),
    '- First point\n  1. detail one\n  2. detail two\n- Second point',
    para(3),
    table,
    `### Notes ${n}`,
    para(4),
    para(5),
  ].join('\n\n');
}

/** The markdown of `pages` report pages. */
export function reportMarkdown(pages: number): string {
  return Array.from({ length: pages }, (_, i) => markdownPage(i + 1)).join('\n\n');
}

function paragraph(n: number, i: number): Paragraph {
  return new Paragraph({
    children: [
      new TextRun(`Paragraph ${i} of page ${n} holds `),
      new TextRun({ text: 'bold words', bold: true }),
      new TextRun(', '),
      new TextRun({ text: 'some emphasis', italics: true }),
      new TextRun(', '),
      new TextRun({ text: 'code', font: 'Consolas' }),
      new TextRun(' and a '),
      new ExternalHyperlink({
        link: `https://example.com/${n}/${i}`,
        children: [new TextRun({ text: 'link', style: 'Hyperlink' })],
      }),
      new TextRun(` ${RUNNING}`),
    ],
  });
}

const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
const row = (texts: readonly string[]) => new TableRow({ children: texts.map(cell) });

function directPage(n: number): (Paragraph | Table)[] {
  // Each list is an instance of its own, so a numbered sub-list starts again at 1.
  const item = (text: string, level: number) =>
    new Paragraph({
      text,
      style: 'ListParagraph',
      numbering: { reference: 'report-list', level, instance: n },
    });
  return [
    new Paragraph({ text: `Section ${n}`, heading: HeadingLevel.HEADING_2 }),
    paragraph(n, 1),
    paragraph(n, 2),
    item('First point', 0),
    item('detail one', 1),
    item('detail two', 1),
    item('Second point', 0),
    paragraph(n, 3),
    ...(n % 2 === 0
      ? [
          new Table({
            rows: [
              row(['Region', 'Q1', 'Q2', 'Q3']),
              row(['North', `${n}`, `${n + 1}`, `${n + 2}`]),
              row(['South', `${n + 3}`, `${n + 4}`, `${n + 5}`]),
            ],
          }),
        ]
      : []),
    new Paragraph({ text: `Notes ${n}`, heading: HeadingLevel.HEADING_3 }),
    paragraph(n, 4),
    paragraph(n, 5),
  ];
}

const LEVELS: ILevelsOptions[] = Array.from({ length: 9 }, (_, level) => ({
  level,
  format: level === 1 ? LevelFormat.DECIMAL : LevelFormat.BULLET,
  text: level === 1 ? '%2.' : '\u2022',
  alignment: AlignmentType.START,
  start: 1,
}));

/** The same pages built with the builder library's own objects and packed. */
export async function directReportDocx(pages: number): Promise<Uint8Array> {
  const children = Array.from({ length: pages }, (_, i) => directPage(i + 1)).flat();
  const document = new Document({
    numbering: { config: [{ reference: 'report-list', levels: LEVELS }] },
    sections: [{ children }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}
