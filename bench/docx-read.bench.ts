// The Word engine's read of a document into blocks, through its library functions (not the
// read tool, which adds the engine worker's hand-over and the result's budget): the package
// opened through the archive guard (loadDocx), the document part read into the document model
// (docxXmlToPMDoc) and the model projected to block JSON (pmDocToBlocks), against
// mammoth.convertToHtml of the same file, which reads the package and writes the whole HTML
// (interleaved rounds, 300 pages of headings, paragraphs, lists, tables and pictures; target
// at most 1.0; at 1,000 pages at most 0.6). Each round's outputs are checked: our block count,
// and mammoth's HTML holding the last section. And how our read grows: time per page at 300 and
// at 3,000 pages over time per page at 30, in interleaved rounds (target at most 1.5, linear).
// Run: node --import tsx bench/docx-read.bench.ts (npm run bench adds --expose-gc).
import mammoth from 'mammoth';

import { loadDocx } from '../office/docx/package/docx-archive.js';
import { docxXmlToPMDoc } from '../office/docx/read/docx-to-pm.js';
import { pmDocToBlocks } from '../office/docx/model/pm-to-blocks.js';
import {
  W_NS,
  contentTypesXml,
  documentXml,
  packageOf,
  relsXml,
} from '../office/docx/test-fixtures/docx-fixtures.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { cell, para, run } from './support/word-markup.js';

const ROUNDS = 7;
const PNG = Uint8Array.from(
  Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201e2213bc40000000049454e44ae426082',
    'hex',
  ),
);

const NUMBERING = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:numbering xmlns:w="${W_NS}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/><w:lvlText w:val="-"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;

const picture = `<w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><wp:docPr id="1" name="Picture" descr="chart"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="rIdImg"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;

/** One page: a heading, body paragraphs with formatting and a link, a list, a table, a picture. */
function page(n: number): string {
  const body = Array.from({ length: 6 }, (_, i) =>
    para(
      run(`Paragraph ${i} of page ${n} with some ordinary words in it, `) +
        run('bold words', '<w:b/>') +
        run(' and a coloured phrase.', '<w:color w:val="C00000"/><w:sz w:val="24"/>') +
        `<w:hyperlink r:id="rIdLink">${run('a link')}</w:hyperlink>`,
      '<w:spacing w:after="120"/>',
    ),
  ).join('');
  const list = [0, 1, 1, 0]
    .map((level, i) =>
      para(
        run(`List item ${i}`),
        `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="1"/></w:numPr>`,
      ),
    )
    .join('');
  const table = `<w:tbl>${[0, 1, 2].map((r) => `<w:tr>${cell(`r${r}c0`)}${cell(`r${r}c1`)}${cell(`r${r}c2`)}</w:tr>`).join('')}</w:tbl>`;
  return (
    para(run(`Section ${n}`), '<w:pStyle w:val="Heading1"/>') + body + list + table + para(picture)
  );
}

function documentOf(pages: number): Uint8Array {
  const body = Array.from({ length: pages }, (_, n) => page(n)).join('');
  return packageOf({
    '[Content_Types].xml': contentTypesXml(['word/document.xml', 'word/numbering.xml'], ['png']),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(body),
    'word/_rels/document.xml.rels': relsXml([
      ['rIdImg', 'image', 'media/image1.png'],
      ['rIdLink', 'hyperlink', 'https://example.test/', 'External'],
      ['rIdNum', 'numbering', 'numbering.xml'],
    ]),
    'word/numbering.xml': NUMBERING,
    'word/media/image1.png': PNG,
  });
}

async function readIntoBlocks(bytes: Uint8Array): Promise<number> {
  const archive = await loadDocx(bytes);
  const doc = docxXmlToPMDoc(
    archive.documentXml,
    archive.documentRelsXml,
    archive.commentsXml,
    archive.numberingXml,
  );
  return pmDocToBlocks(doc).length;
}

/** Our read of a document of `pages` pages, its block count checked. */
async function checkedRead(bytes: Uint8Array, pages: number): Promise<void> {
  const count = await readIntoBlocks(bytes);
  if (count < pages * 5) throw new Error(`${pages} pages read as ${count} blocks`);
}

/** mammoth's conversion of it, its HTML checked for the last section. */
async function checkedHtml(buffer: Buffer, pages: number): Promise<void> {
  const html = (await mammoth.convertToHtml({ buffer })).value;
  if (!html.includes(`Section ${pages - 1}<`)) throw new Error(`mammoth lost section ${pages - 1}`);
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const doc300 = documentOf(300);
const buffer300 = Buffer.from(doc300);
const blocks = await readIntoBlocks(doc300);
const html = (await mammoth.convertToHtml({ buffer: buffer300 })).value;
if (blocks < 300 * 5 || !html.includes('Section 299')) {
  throw new Error(`the readers disagree on the document: ${blocks} blocks`);
}

const times = await interleave(ROUNDS, {
  ours: () => timeAsync(() => checkedRead(doc300, 300)),
  mammoth: () => timeAsync(() => checkedHtml(buffer300, 300)),
});
const ratio = medianRatio(times.ours, times.mammoth);
console.log(
  `300 pages: ours ${median(times.ours).toFixed(0)} ms, mammoth ${median(times.mammoth).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

// The same at 1,000 pages (target at most 0.6).
const doc1000 = documentOf(1000);
const buffer1000 = Buffer.from(doc1000);
const times1000 = await interleave(5, {
  ours: () => timeAsync(() => checkedRead(doc1000, 1000)),
  mammoth: () => timeAsync(() => checkedHtml(buffer1000, 1000)),
});
const ratio1000 = medianRatio(times1000.ours, times1000.mammoth);
console.log(
  `1,000 pages: ours ${median(times1000.ours).toFixed(0)} ms, mammoth ${median(times1000.mammoth).toFixed(0)} ms, ratio ${ratio1000.toFixed(2)}`,
);

// Growth: each round reads the three lengths, in alternating order; 30 pages is read ten times
// a round so that its time is not a few milliseconds.
const SHORT_REPEATS = 10;
const lengths = { 30: documentOf(30), 300: documentOf(300), 3000: documentOf(3000) };
const growthTimes = await interleave(ROUNDS, {
  p30: () =>
    timeAsync(async () => {
      for (let i = 0; i < SHORT_REPEATS; i++) await checkedRead(lengths[30], 30);
    }),
  p300: () => timeAsync(() => checkedRead(lengths[300], 300)),
  p3000: () => timeAsync(() => checkedRead(lengths[3000], 3000)),
});
const pageTimes = (values: readonly number[], pages: number) => values.map((t) => t / pages);
const at30 = pageTimes(growthTimes.p30, 30 * SHORT_REPEATS);
const at300 = pageTimes(growthTimes.p300, 300);
const at3000 = pageTimes(growthTimes.p3000, 3000);
for (const [pages, values] of [
  [30, at30],
  [300, at300],
  [3000, at3000],
] as const) {
  console.log(`${pages} pages: ${median(values).toFixed(3)} ms a page`);
}

recordSummary([
  {
    path: 'docx engine read (loadDocx + model + blocks), 300 pages / mammoth.convertToHtml',
    ratio,
    target: '<= 1.0',
    range: rangeOf(roundRatios(times.ours, times.mammoth)),
  },
  {
    path: 'docx engine read (loadDocx + model + blocks), 1,000 pages / mammoth.convertToHtml',
    ratio: ratio1000,
    target: '<= 0.6',
    range: rangeOf(roundRatios(times1000.ours, times1000.mammoth)),
  },
  {
    path: 'docx engine read, time a page at 300 pages / at 30 pages',
    ratio: medianRatio(at300, at30),
    target: '<= 1.5',
    range: rangeOf(roundRatios(at300, at30)),
  },
  {
    path: 'docx engine read, time a page at 3,000 pages / at 30 pages',
    ratio: medianRatio(at3000, at30),
    target: '<= 1.5',
    range: rangeOf(roundRatios(at3000, at30)),
  },
]);
