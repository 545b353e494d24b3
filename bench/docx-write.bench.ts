// New Word documents: markdown of about 200 pages (headings, paragraphs with inline
// formatting, nested lists, tables) to .docx bytes through the document model and the
// writer, against the HTML-to-DOCX converter over the markdown library's HTML of the same
// text (target: at most 1.0); whether the writer stays linear (2,000 pages over 200, target at
// most 11: ten times the pages and a little for the larger heap); and 1,000 pages against the
// DOCX builder library building the same pages directly from objects already in hand (target
// at most 1.5: the markdown reading and the document model cost something on top).
// Run: node --import tsx bench/docx-write.bench.ts (npm run bench adds --expose-gc).
import htmlToDocx from '@turbodocx/html-to-docx';
import { marked } from 'marked';

import { markdownToPMDoc } from '../office/docx/write/pm-from-markdown.js';
import { pmDocToDocxBuffer } from '../office/docx/write/pm-to-docx.js';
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

async function time(run: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const writeMarkdown = (text: string) => pmDocToDocxBuffer(markdownToPMDoc(text));
const ours = () => time(() => writeMarkdown(markdown));
const converter = () =>
  time(async () => htmlToDocx(await marked.parse(markdown, { async: true }), null, {}));

await ours();
await converter();
const results = await interleave(ROUNDS, { ours, converter });
const ratio = medianRatio(results.ours, results.converter);
console.log(
  `markdown of ${PAGES} pages (${(markdown.length / 1e6).toFixed(2)} MB) to .docx: ours ${median(results.ours).toFixed(0)} ms, ` +
    `HTML-to-DOCX converter ${median(results.converter).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

const markdown2000 = reportMarkdown(2000);
const growth = await interleave(3, {
  large: () => time(() => writeMarkdown(markdown2000)),
  small: () => time(() => writeMarkdown(markdown)),
});
const growthRatio = medianRatio(growth.large, growth.small);
console.log(
  `2,000 pages ${median(growth.large).toFixed(0)} ms, 200 pages ${median(growth.small).toFixed(0)} ms, ratio ${growthRatio.toFixed(2)}`,
);

const markdown1000 = reportMarkdown(1000);
const direct = await interleave(ROUNDS, {
  ours: () => time(() => writeMarkdown(markdown1000)),
  library: () => time(() => directReportDocx(1000)),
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
    path: 'docx write: markdown of 2,000 pages / of 200 pages',
    ratio: growthRatio,
    target: '<= 11',
    range: rangeOf(roundRatios(growth.large, growth.small)),
  },
  {
    path: 'docx write: markdown of 1,000 pages / docx package building the same pages',
    ratio: directRatio,
    target: '<= 1.5',
    range: rangeOf(roundRatios(direct.ours, direct.library)),
  },
]);
