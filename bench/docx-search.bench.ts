// Finding text in a Word document: the scan of every block of a 300-page document for a
// case-folded literal term, against lower-casing each block text and searching it with indexOf
// (interleaved rounds; target at most 3, since ours also keeps the maps back to the source and
// folds per code point), and how the matcher grows on hostile input, where a backtracking
// matcher explodes: a wildcard term of seven stars over a run of one letter that never
// completes, and a nearness search over a text full of both terms (time per character at
// 1,000,000 characters over time per character at 100,000; target at most 1.5, i.e. linear).
// Run: node --import tsx bench/docx-search.bench.ts (npm run bench adds --expose-gc).
import { pmDocToBlocks } from '../office/docx/model/pm-to-blocks.js';
import { blockText } from '../office/docx/model/block-selector.js';
import { buildDocxModel } from '../office/docx/read/docx-model.js';
import { scanBlocks } from '../office/docx/search/search-scan.js';
import { FoldedText } from '../office/docx/search/text-fold.js';
import { findMatches, prepareTerm } from '../office/docx/search/text-match.js';
import { ProximityFilter } from '../office/docx/search/text-proximity.js';
import { documentXml } from '../office/docx/test-fixtures/docx-fixtures.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 9;
const FOLD = { caseSensitive: false, ignoreAccents: false };

const para = (text: string, style = '') =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
const cell = (text: string) => `<w:tc>${para(text)}</w:tc>`;

function page(n: number): string {
  const body = Array.from({ length: 8 }, (_, i) =>
    para(
      `Paragraph ${i} of page ${n}: the tenant gives Notice in writing, and the landlord answers within thirty days.`,
    ),
  ).join('');
  const table = `<w:tbl>${[0, 1, 2].map((r) => `<w:tr>${cell(`Row ${r} rent`)}${cell(`deposit ${n}`)}</w:tr>`).join('')}</w:tbl>`;
  return para(`Section ${n}`, 'Heading1') + body + table;
}

function term(raw: string, wildcard = false) {
  const prepared = prepareTerm(raw, 'text', { ...FOLD, wildcard });
  if (!prepared.ok) throw new Error(prepared.error);
  return prepared.term;
}

function time(run: () => unknown): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  run();
  return performance.now() - start;
}

const blocks = pmDocToBlocks(
  buildDocxModel({
    documentXml: documentXml(Array.from({ length: 300 }, (_, n) => page(n)).join('')),
    documentRelsXml: null,
    commentsXml: null,
    numberingXml: null,
  }),
);
const request = {
  term: term('notice'),
  fold: FOLD,
  wholeWord: false,
  near: null,
  contextChars: 60,
  limit: Number.MAX_SAFE_INTEGER,
};

function naive(): number {
  let count = 0;
  for (const block of blocks) {
    const text = blockText(block).toLowerCase();
    for (let at = text.indexOf('notice'); at >= 0; at = text.indexOf('notice', at + 6)) count++;
  }
  return count;
}

const found = scanBlocks(blocks, request).matches.length;
if (found !== naive() || found !== 300 * 8) throw new Error(`the scans disagree: ${found}`);

const times = interleave(ROUNDS, {
  ours: () => time(() => scanBlocks(blocks, request)),
  naive: () => time(naive),
});
const resolved = await times;
const ratio = medianRatio(resolved.ours, resolved.naive);
console.log(
  `300 pages: ours ${median(resolved.ours).toFixed(1)} ms, toLowerCase+indexOf ${median(resolved.naive).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
);

function perCharacter(sizes: readonly number[], make: (size: number) => () => unknown): number {
  const per: number[] = [];
  for (const size of sizes) {
    const run = make(size);
    const rounds = Array.from({ length: 5 }, () => time(run));
    per.push(median(rounds) / size);
    console.log(`  ${size} characters: ${median(rounds).toFixed(1)} ms`);
  }
  return (per[1] as number) / (per[0] as number);
}

console.log('wildcard a*a*a*a*a*a*a*b over a run of a:');
const wildcardGrowth = perCharacter([100_000, 1_000_000], (size) => {
  const text = FoldedText.of('a'.repeat(size), FOLD);
  const hostile = term('a*a*a*a*a*a*a*b', true);
  return () => [...findMatches(text, hostile, false)].length;
});

console.log('near "notice" within 3 words of "tenant", both everywhere:');
const nearGrowth = perCharacter([100_000, 1_000_000], (size) => {
  const unit = 'tenant gives notice, landlord gives notice too. ';
  const source = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  const primary = term('notice');
  const secondary = term('tenant');
  return () => {
    const text = FoldedText.of(source, FOLD);
    const filter = new ProximityFilter(text, secondary, true);
    let kept = 0;
    for (const span of findMatches(text, primary, true)) {
      if (filter.qualifies(span.from, span.to, 3)) kept++;
    }
    return kept;
  };
});

recordSummary([
  {
    path: 'docx search 300 pages, literal case-folded / toLowerCase+indexOf',
    ratio,
    target: '<= 3',
    range: rangeOf(roundRatios(resolved.ours, resolved.naive)),
  },
  {
    path: 'docx wildcard of 7 stars, time a character at 1,000,000 / at 100,000',
    ratio: wildcardGrowth,
    target: '<= 1.5',
  },
  {
    path: 'docx near search, time a character at 1,000,000 / at 100,000',
    ratio: nearGrowth,
    target: '<= 1.5',
  },
]);
