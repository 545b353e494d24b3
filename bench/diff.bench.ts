// Line diffs of 1 MB markdown documents with 1 %, 10 % and 50 % of their lines changed: our
// unified patch against the `diff` package's diffLines on the same texts (interleaved rounds,
// median of ratios; target at most 1.0), the block diff against diffLines on the same texts
// (target at most 4.0), two 20,000-line versions in milliseconds (target under a second), and
// the heap the block diff holds at 1x, 4x and 16x the input.
// Run: node --import tsx bench/diff.bench.ts (npm run bench adds --expose-gc).
import { diffLines } from 'diff';

import { computeBlockDiff, computeUnified } from '../src-shared/markdown/index.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 7;

function document(lines: number, seed = 1): string[] {
  const out: string[] = [];
  let s = seed;
  const rand = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < lines; i++) {
    const k = i % 12;
    if (k === 0) out.push(`## Section ${i}`);
    else if (k === 1 || k === 6 || k === 11) out.push('');
    else if (k < 5) out.push(`- item ${i} with a few words ${Math.floor(rand() * 1e6)}`);
    else
      out.push(
        `Paragraph line ${i} says something about topic ${Math.floor(rand() * 1e6)} in plain words.`,
      );
  }
  return out;
}

function changed(lines: string[], fraction: number): string[] {
  const step = Math.max(1, Math.round(1 / fraction));
  return lines.map((line, i) => (i % step === 0 && line !== '' ? `${line} (edited)` : line));
}

const time = (run: () => unknown): number => {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  run();
  return performance.now() - start;
};

const base = document(14_000); // about 1 MB
const rows = [];
for (const fraction of [0.01, 0.1, 0.5]) {
  const a = base.join('\n');
  const b = changed(base, fraction).join('\n');
  const rounds = await interleave(ROUNDS, {
    ours: () => time(() => computeUnified(a, b)),
    jsdiff: () => time(() => diffLines(a, b)),
  });
  rows.push({
    path: `unified patch 1 MB, ${fraction * 100} % changed / diffLines`,
    ratio: medianRatio(rounds.ours, rounds.jsdiff),
    range: rangeOf(roundRatios(rounds.ours, rounds.jsdiff)),
    target: '<= 1.0',
  });
  // The block diff does more than a line diff (it parses both versions into blocks, pairs the
  // changed ones by their words and classifies each change), so its bound is a multiple.
  const blocks = await interleave(ROUNDS, {
    ours: () => time(() => computeBlockDiff(a, b, 'ai', 2)),
    jsdiff: () => time(() => diffLines(a, b)),
  });
  rows.push({
    path: `block diff 1 MB, ${fraction * 100} % changed / diffLines`,
    ratio: medianRatio(blocks.ours, blocks.jsdiff),
    range: rangeOf(roundRatios(blocks.ours, blocks.jsdiff)),
    target: '<= 4.0',
  });
}

const long = document(20_000, 7);
const longA = long.join('\n');
const longB = changed(long, 0.1).join('\n');
const blockTimes = Array.from({ length: 5 }, () =>
  time(() => computeBlockDiff(longA, longB, 'ai', 2)),
);
rows.push({
  path: 'block diff 20,000 lines, 10 % changed (ms)',
  ratio: median(blockTimes),
  target: '< 1000',
});

for (const scale of [1, 4, 16]) {
  const lines = document(2_000 * scale, scale);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().heapUsed;
  const changes = computeBlockDiff(lines.join('\n'), changed(lines, 0.1).join('\n'), 'ai', 2);
  const grown = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  rows.push({
    path: `block diff heap at ${scale}x (MiB, ${changes.length} changes)`,
    ratio: grown,
    target: null,
  });
}

recordSummary(rows);
for (const row of rows) console.log(`${row.path}: ${row.ratio.toFixed(3)}`);
