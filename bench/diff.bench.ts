// Line diffs of a markdown document of 14,000 lines (0.56 MB) with 1 %, 10 % and 50 % of its
// lines changed: our unified patch against the `diff` package's diffLines on the same texts
// (interleaved rounds after untimed warm-up runs of both sides, median of ratios; target at most
// 1.0), the block diff against diffLines on the same texts (target at most 2.0), two 20,000-line
// versions in milliseconds (target under a second), and the heap the block diff holds at 1x, 4x
// and 16x the input. Every timed run's output is checked: each side's changed lines are exactly
// the lines that were edited.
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

const ROUNDS = 15;
/** Untimed runs of each side before a row's rounds, so neither side's first runs time the compiler. */
const WARM_UP_RUNS = 3;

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

/** Runs each side a few times, untimed, so that both are compiled before their rounds. */
function warm(...sides: Array<() => unknown>): void {
  for (let run = 0; run < WARM_UP_RUNS; run++) for (const side of sides) side();
}

/** The time of `run`, whose output `check` then looks at outside the clock. */
function time<T>(run: () => T, check: (output: T) => void): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const output = run();
  const took = performance.now() - start;
  check(output);
  return took;
}

const EDITED = ' (edited)';
const editedLines = (text: string): number =>
  text.split('\n').filter((line) => line.endsWith(EDITED)).length;

/** jsdiff's added lines are the edited ones. */
function jsdiffChecker(expected: number): (parts: ReturnType<typeof diffLines>) => void {
  return (parts) => {
    const added = parts.filter((part) => part.added).map((part) => part.value);
    if (editedLines(added.join('')) !== expected) throw new Error('diffLines missed an edit');
  };
}

/** The patch's added lines are the edited ones, and it adds no other. */
function unifiedChecker(expected: number): (patch: string) => void {
  return (patch) => {
    const added = patch
      .split('\n')
      .filter((line) => line.startsWith('+') && !line.startsWith('+++'));
    if (added.length !== expected || editedLines(added.join('\n')) !== expected) {
      throw new Error(`the patch adds ${added.length} lines, not ${expected}`);
    }
  };
}

/** The block diff's new lines hold every edited line once. */
function blockChecker(expected: number): (changes: ReturnType<typeof computeBlockDiff>) => void {
  return (changes) => {
    const seen = changes.reduce((sum, c) => sum + editedLines(c.newLines.join('\n')), 0);
    if (seen !== expected)
      throw new Error(`the block diff shows ${seen} edited lines of ${expected}`);
  };
}

const base = document(14_000); // 0.56 MB
const rows = [];
for (const fraction of [0.01, 0.1, 0.5]) {
  const a = base.join('\n');
  const b = changed(base, fraction).join('\n');
  const expected = editedLines(b);
  warm(
    () => computeUnified(a, b),
    () => diffLines(a, b),
  );
  const rounds = await interleave(ROUNDS, {
    ours: () => time(() => computeUnified(a, b), unifiedChecker(expected)),
    jsdiff: () => time(() => diffLines(a, b), jsdiffChecker(expected)),
  });
  rows.push({
    path: `unified patch 14,000 lines (0.56 MB), ${fraction * 100} % changed / diffLines`,
    ratio: medianRatio(rounds.ours, rounds.jsdiff),
    range: rangeOf(roundRatios(rounds.ours, rounds.jsdiff)),
    target: '<= 1.0',
  });
  // The block diff does more than a line diff (it parses both versions into blocks, pairs the
  // changed ones by their words and classifies each change), so its bound is a multiple.
  warm(
    () => computeBlockDiff(a, b, 'ai', 2),
    () => diffLines(a, b),
  );
  const blocks = await interleave(ROUNDS, {
    ours: () => time(() => computeBlockDiff(a, b, 'ai', 2), blockChecker(expected)),
    jsdiff: () => time(() => diffLines(a, b), jsdiffChecker(expected)),
  });
  rows.push({
    path: `block diff 14,000 lines (0.56 MB), ${fraction * 100} % changed / diffLines`,
    ratio: medianRatio(blocks.ours, blocks.jsdiff),
    range: rangeOf(roundRatios(blocks.ours, blocks.jsdiff)),
    target: '<= 2.0',
  });
}

const long = document(20_000, 7);
const longA = long.join('\n');
const longB = changed(long, 0.1).join('\n');
const blockTimes = Array.from({ length: 5 }, () =>
  time(() => computeBlockDiff(longA, longB, 'ai', 2), blockChecker(editedLines(longB))),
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
