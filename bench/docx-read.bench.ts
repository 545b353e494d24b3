// read_docx on the path the app takes: called through the orchestrator by the name the user
// sees (the path gate, the file read, the package opened and its model built in an engine worker
// and handed over, the body's blocks, the side parts' views and the legacy paragraph list, the
// answer), on documents of headings, paragraphs with formatting and a link, lists, tables and
// pictures; against mammoth.convertToHtml of the same file read from its path, which reads the
// package and writes the whole HTML (targets at most 1.0 at 300 pages and at 800, near the
// largest of these documents the Word tools take: 810 pages). Each timed output is checked: our
// answer's block count and its last heading, mammoth's HTML holding the last section. And how the
// read grows: the time a page at 300 and at 800 pages over the time a page at 30 (target at most
// 1.3: linear). Rounds interleave, the side that goes first alternating; the machine is shared,
// so each row is the median of per-round ratios. The document a read opens is let go after the
// clock, so every read opens its file afresh.
// Run: node --import tsx bench/docx-read.bench.ts (npm run bench adds --expose-gc).
import mammoth from 'mammoth';

import {
  W_NS,
  contentTypesXml,
  documentXml,
  packageOf,
  relsXml,
} from '../office/docx/test-fixtures/docx-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
} from '../main/services/tool-calling/tools/docx/test-fixtures/docx-tool-world.js';
import { officeEngine } from '../main/platform/engine-worker/office-engine.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
  type SummaryRow,
} from './support/summary.js';
import { cell, para, run } from './support/word-markup.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

const ROUNDS = 9;
/** 800 pages is near the largest of these documents the Word tools take (810). */
const SIZES = [30, 300, 800] as const;
/** Reads of the 30-page document a round, so that its time is not a few milliseconds. */
const SHORT_REPEATS = 10;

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

interface ReadAnswer {
  readonly doc_id: string;
  readonly block_count: number;
  readonly blocks: readonly { readonly type: string; readonly content?: { text?: string }[] }[];
}

const world = createDocxToolWorld('docx-read-bench-');
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** read_docx of the file by name; its answer checked and its document let go after the clock. */
async function timedRead(name: string, pages: number, repeats = 1): Promise<number> {
  let took = 0;
  for (let i = 0; i < repeats; i++) {
    gc();
    const start = performance.now();
    const result = await world.call('read_docx', { filename: name });
    took += performance.now() - start;
    const answer = dataOf<ReadAnswer>(result);
    const last = answer.blocks.filter((b) => b.type === 'heading').at(-1)?.content?.[0]?.text;
    if (answer.block_count < pages * 5 || last !== `Section ${pages - 1}`) {
      throw new Error(`${name} read as ${answer.block_count} blocks, last heading ${last}`);
    }
    world.registry.release(answer.doc_id);
  }
  return took;
}

/** mammoth's conversion of the same file, its HTML checked for the last section. */
async function timedHtml(path: string, pages: number): Promise<number> {
  gc();
  const start = performance.now();
  const html = (await mammoth.convertToHtml({ path })).value;
  const took = performance.now() - start;
  if (!html.includes(`Section ${pages - 1}<`)) throw new Error(`mammoth lost section ${pages - 1}`);
  return took;
}

const rows: SummaryRow[] = [];
try {
  const files = new Map<number, { name: string; path: string }>();
  for (const pages of SIZES) {
    const name = `report-${pages}.docx`;
    files.set(pages, { name, path: world.put(name, documentOf(pages)) });
  }
  const sides: Record<string, () => Promise<number>> = {};
  for (const [pages, file] of files) {
    const repeats = pages === 30 ? SHORT_REPEATS : 1;
    sides[`ours ${pages}`] = () => timedRead(file.name, pages, repeats);
    if (pages !== 30) sides[`mammoth ${pages}`] = () => timedHtml(file.path, pages);
  }
  // One untimed round warms every side; then each round runs them all, the order reversed
  // every other round.
  await interleave(1, sides);
  const times = await interleave(ROUNDS, sides);
  const ours = (pages: number) => times[`ours ${pages}`] ?? [];
  const perPage = (pages: number) =>
    ours(pages).map((t) => t / pages / (pages === 30 ? SHORT_REPEATS : 1));
  for (const pages of SIZES) {
    console.log(`${pages} pages: read_docx ${median(perPage(pages)).toFixed(3)} ms a page`);
    if (pages === 30) continue;
    const html = times[`mammoth ${pages}`] ?? [];
    const ratio = medianRatio(ours(pages), html);
    console.log(
      `${pages} pages: read_docx ${median(ours(pages)).toFixed(0)} ms, mammoth ${median(html).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
    );
    rows.push({
      path: `read_docx of ${pages} pages through the orchestrator / mammoth.convertToHtml`,
      ratio,
      target: '<= 1.0',
      range: rangeOf(roundRatios(ours(pages), html)),
    });
  }
  for (const pages of [300, 800] as const) {
    const ratio = medianRatio(perPage(pages), perPage(30));
    console.log(`read_docx, time a page at ${pages} / at 30 pages: ${ratio.toFixed(2)}`);
    rows.push({
      path: `read_docx through the orchestrator, time a page at ${pages} pages / at 30 pages`,
      ratio,
      target: '<= 1.3',
      range: rangeOf(roundRatios(perPage(pages), perPage(30))),
    });
  }
  recordSummary(rows);
} finally {
  world.remove();
  await officeEngine().close();
}
