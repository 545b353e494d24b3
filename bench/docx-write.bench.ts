// New Word documents: markdown of about 200 pages (headings, paragraphs with inline
// formatting, nested lists, tables) to .docx bytes through the document model and the
// writer, against the HTML-to-DOCX converter over the markdown library's HTML of the same
// text (target: at most 1.0). Run: node --import tsx bench/docx-write.bench.ts.
import htmlToDocx from '@turbodocx/html-to-docx';
import { marked } from 'marked';

import { markdownToPMDoc } from '../office/docx/write/pm-from-markdown.js';
import { pmDocToDocxBuffer } from '../office/docx/write/pm-to-docx.js';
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

function page(n: number): string {
  const para = (i: number) =>
    `Paragraph ${i} of page ${n} holds **bold words**, *some emphasis*, \`code\` and a [link](https://example.com/${n}/${i}) ` +
    'among ordinary running text that fills the line the way a report does, with enough words to wrap twice over.';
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

const markdown = Array.from({ length: PAGES }, (_, i) => page(i + 1)).join('\n\n');
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function time(run: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const ours = () => time(() => pmDocToDocxBuffer(markdownToPMDoc(markdown)));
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
recordSummary([
  {
    path: 'docx write: markdown of 200 pages / HTML-to-DOCX converter',
    ratio,
    target: '<= 1.0',
    range: rangeOf(roundRatios(results.ours, results.converter)),
  },
]);
