// Reading a Word document into blocks: open the package, convert the document part into the
// document model and project it to block JSON, against mammoth.convertToHtml on the same file
// (interleaved rounds, 300 pages of headings, paragraphs, lists, tables and pictures; target
// at most 1.0; at 1,000 pages at most 0.6), and how that grows from 30 to 3,000 pages (time per
// page at 3,000 over time per page at 30; target at most 1.5, i.e. linear).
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
  ours: () => timeAsync(() => readIntoBlocks(doc300)),
  mammoth: () => timeAsync(() => mammoth.convertToHtml({ buffer: buffer300 })),
});
const ratio = medianRatio(times.ours, times.mammoth);
console.log(
  `300 pages: ours ${median(times.ours).toFixed(0)} ms, mammoth ${median(times.mammoth).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

// The same at 1,000 pages (target at most 0.6).
const doc1000 = documentOf(1000);
const buffer1000 = Buffer.from(doc1000);
const times1000 = await interleave(5, {
  ours: () => timeAsync(() => readIntoBlocks(doc1000)),
  mammoth: () => timeAsync(() => mammoth.convertToHtml({ buffer: buffer1000 })),
});
const ratio1000 = medianRatio(times1000.ours, times1000.mammoth);
console.log(
  `1,000 pages: ours ${median(times1000.ours).toFixed(0)} ms, mammoth ${median(times1000.mammoth).toFixed(0)} ms, ratio ${ratio1000.toFixed(2)}`,
);

const perPage: Record<number, number> = {};
for (const pages of [30, 3000]) {
  const bytes = documentOf(pages);
  const rounds: number[] = [];
  for (let i = 0; i < (pages === 30 ? ROUNDS * 3 : 3); i++) {
    rounds.push(await timeAsync(() => readIntoBlocks(bytes)));
  }
  perPage[pages] = median(rounds) / pages;
  console.log(
    `${pages} pages: ${median(rounds).toFixed(0)} ms, ${perPage[pages]!.toFixed(3)} ms a page`,
  );
}
const growth = (perPage[3000] as number) / (perPage[30] as number);

recordSummary([
  {
    path: 'docx open + read into blocks, 300 pages / mammoth.convertToHtml',
    ratio,
    target: '<= 1.0',
    range: rangeOf(roundRatios(times.ours, times.mammoth)),
  },
  {
    path: 'docx open + read into blocks, 1,000 pages / mammoth.convertToHtml',
    ratio: ratio1000,
    target: '<= 0.6',
    range: rangeOf(roundRatios(times1000.ours, times1000.mammoth)),
  },
  { path: 'docx read, time a page at 3,000 pages / at 30 pages', ratio: growth, target: '<= 1.5' },
]);
