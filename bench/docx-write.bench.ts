// New Word documents: markdown of about 200 pages (headings, paragraphs with inline
// formatting, nested lists, tables) to .docx bytes through the document model and the
// writer, against the HTML-to-DOCX converter over the markdown library's HTML of the same
// text (target: at most 1.0); whether the writer stays linear (200, 1,000 and 2,000 pages in
// interleaved rounds: 1,000 over 200 at most 5.5, 2,000 over 200 at most 11, the pages' ratio
// and a little for the larger heap); and our overhead on the `docx` package our writer builds
// on: 1,000 pages through our writer against that package building the same pages directly
// from objects already in hand (target at most 1.5: the markdown reading and the document
// model cost something on top). Every timed run's package is read back and must hold its last
// page's heading.
// Run: node --import tsx bench/docx-write.bench.ts (npm run bench adds --expose-gc).
import htmlToDocx from '@turbodocx/html-to-docx';
import { marked } from 'marked';

import { markdownToPMDoc } from '../office/docx/write/pm-from-markdown.js';
import { pmDocToDocxBuffer } from '../office/docx/write/pm-to-docx.js';
import { loadDocx } from '../office/docx/package/docx-archive.js';
import { directReportDocx, reportMarkdown } from './support/report-markdown.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 5;
const PAGES = 200;

const markdown = reportMarkdown(PAGES);
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The package holds the last heading of its last page. */
async function checkWritten(bytes: Uint8Array, pages: number): Promise<void> {
  const { documentXml } = await loadDocx(bytes);
  if (!documentXml.includes(`Notes ${pages}<`)) {
    throw new Error(`the package of ${pages} pages lacks its last page`);
  }
}

async function timeChecked(
  run: () => Promise<Uint8Array | ArrayBuffer>,
  pages: number,
): Promise<number> {
  gc();
  const start = performance.now();
  const bytes = await run();
  const took = performance.now() - start;
  await checkWritten(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), pages);
  return took;
}

const writeMarkdown = (text: string) => pmDocToDocxBuffer(markdownToPMDoc(text));
const ours = () => timeChecked(() => writeMarkdown(markdown), PAGES);
const converter = () =>
  timeChecked(
    async () =>
      (await htmlToDocx(await marked.parse(markdown, { async: true }), null, {})) as ArrayBuffer,
    PAGES,
  );

await ours();
await converter();
const results = await interleave(ROUNDS, { ours, converter });
const ratio = medianRatio(results.ours, results.converter);
console.log(
  `markdown of ${PAGES} pages (${(markdown.length / 1e6).toFixed(2)} MB) to .docx: ours ${median(results.ours).toFixed(0)} ms, ` +
    `HTML-to-DOCX converter ${median(results.converter).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

const markdown1000 = reportMarkdown(1000);
const markdown2000 = reportMarkdown(2000);
const growth = await interleave(ROUNDS, {
  large: () => timeChecked(() => writeMarkdown(markdown2000), 2000),
  middle: () => timeChecked(() => writeMarkdown(markdown1000), 1000),
  small: () => timeChecked(() => writeMarkdown(markdown), PAGES),
});
const growthRatio = medianRatio(growth.large, growth.small);
const middleRatio = medianRatio(growth.middle, growth.small);
console.log(
  `2,000 pages ${median(growth.large).toFixed(0)} ms, 1,000 pages ${median(growth.middle).toFixed(0)} ms, 200 pages ${median(growth.small).toFixed(0)} ms, ratios ${growthRatio.toFixed(2)} and ${middleRatio.toFixed(2)}`,
);

const direct = await interleave(ROUNDS, {
  ours: () => timeChecked(() => writeMarkdown(markdown1000), 1000),
  library: () => timeChecked(() => directReportDocx(1000), 1000),
});
const directRatio = medianRatio(direct.ours, direct.library);
console.log(
  `1,000 pages: ours ${median(direct.ours).toFixed(0)} ms, the builder library directly ${median(direct.library).toFixed(0)} ms, ratio ${directRatio.toFixed(2)}`,
);

recordSummary([
  {
    path: 'docx write: markdown of 200 pages / HTML-to-DOCX converter',
    ratio,
    target: '<= 1.0',
    range: rangeOf(roundRatios(results.ours, results.converter)),
  },
  {
    path: 'docx write: markdown of 1,000 pages / of 200 pages',
    ratio: middleRatio,
    target: '<= 5.5',
    range: rangeOf(roundRatios(growth.middle, growth.small)),
  },
  {
    path: 'docx write: markdown of 2,000 pages / of 200 pages',
    ratio: growthRatio,
    target: '<= 11',
    range: rangeOf(roundRatios(growth.large, growth.small)),
  },
  {
    path: 'docx write, overhead on the `docx` package: markdown of 1,000 pages through our writer / the package building the same pages',
    ratio: directRatio,
    target: '<= 1.5',
    range: rangeOf(roundRatios(direct.ours, direct.library)),
  },
]);
