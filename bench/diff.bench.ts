// Line diffs of real markdown: 14,000 lines (about 0.56 MB, the last empty lines dropped) of the README files of the packages
// under node_modules, in path order, and the same text with each section followed by itself
// (a document whose blocks repeat); each edited at 1 %, 10 % and 50 % of its lines, a third of
// those with a word changed, a third with a line of words inserted after them and a third
// deleted, from a fixed seed. Our unified patch against the `diff` package's diffLines on the
// same texts (interleaved rounds after untimed warm-up runs of both sides, median of ratios;
// target at most 1.0), the block diff against diffLines on the same texts (target at most 2.0),
// two 20,000-line versions in milliseconds (target under a second), and the heap the block diff
// holds at 1x, 4x and 16x the input. Every timed run's output is checked outside the clock:
// diffLines' parts give back both texts, the patch applied by the `diff` package's applyPatch
// gives the new text, and each of the block diff's changes holds the very lines of the two
// texts it names, the lines outside every change (blank lines aside) the same in both.
// The whole call the document tools make when they keep a version (the diff service's diff
// result: the block diff and the unified patch together) against diffLines on the same texts
// (target at most 2.0), at each rate and, at 10 %, at 3,500, 14,000 and 56,000 lines; both of
// its outputs are checked as above. The whole call on the first 30 KB of the text too, with 1 %,
// 10 % and 50 % of its words changed for other words of the text (at 10 % most lines change),
// where the call's fixed cost shows against diffLines'. The bench runs as `npm start` runs the
// app, from the built main-process module.
// Run: node --import tsx bench/diff.bench.ts (npm run bench adds --expose-gc).
import { applyPatch, diffLines } from 'diff';

import { diffService } from '../main/services/artifacts/diff-service.js';
import { computeBlockDiff, computeUnified } from '../src-shared/markdown/index.js';
import { runAsTheAppRuns } from './support/app-loaded.js';
import {
  editLines,
  editWords,
  leadingText,
  readmeCorpus,
  withRepeatedBlocks,
} from './support/readme-corpus.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

await runAsTheAppRuns();

const ROUNDS = 15;
/** Untimed runs of each side before a row's rounds, so neither side's first runs time the compiler. */
const WARM_UP_RUNS = 3;
const SEED = 7;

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

/** diffLines' parts give back the old text without the added ones and the new without the removed. */
function jsdiffChecker(a: string, b: string): (parts: ReturnType<typeof diffLines>) => void {
  return (parts) => {
    const kept = (skip: 'added' | 'removed') =>
      parts
        .filter((part) => part[skip] !== true)
        .map((part) => part.value)
        .join('');
    if (kept('added') !== a || kept('removed') !== b) throw new Error('diffLines lost a line');
  };
}

/** The patch leads from the old text to the new one. */
function unifiedChecker(a: string, b: string): (patch: string) => void {
  return (patch) => {
    if (applyPatch(a, patch) !== b) throw new Error('the unified patch does not give the new text');
  };
}

/**
 * Each change names lines of the two texts that are its own, and what no change names is the
 * same in both texts (blank lines aside, which lie between blocks).
 */
function blockChecker(
  a: string,
  b: string,
): (changes: ReturnType<typeof computeBlockDiff>) => void {
  const oldLines = a.split('\n');
  const newLines = b.split('\n');
  return (changes) => {
    const oldNamed = new Uint8Array(oldLines.length);
    const newNamed = new Uint8Array(newLines.length);
    const holds = (lines: string[], named: Uint8Array, start: number, own: string[]) => {
      own.forEach((line, k) => {
        if (lines[start - 1 + k] !== line) throw new Error(`a change misnames line ${start + k}`);
        named[start - 1 + k] = 1;
      });
    };
    for (const change of changes) {
      holds(oldLines, oldNamed, change.oldStart, change.oldLines);
      holds(newLines, newNamed, change.newStart, change.newLines);
    }
    const rest = (lines: string[], named: Uint8Array) =>
      lines.filter((line, k) => named[k] === 0 && line.trim() !== '').join('\n');
    if (rest(oldLines, oldNamed) !== rest(newLines, newNamed))
      throw new Error('the block diff leaves out a changed line');
  };
}

/** The diff result the document tools keep with a version of a markdown document. */
const wholeCall = (a: string, b: string) => diffService.computeDiffResult(a, b, 1, 2, 'ai');

/** Both outputs of the whole call, checked as each is on its own. */
function wholeCallChecker(a: string, b: string): (result: ReturnType<typeof wholeCall>) => void {
  const blocks = blockChecker(a, b);
  const unified = unifiedChecker(a, b);
  return (result) => {
    blocks(result.changes);
    unified(result.unifiedPatch);
  };
}

/** The whole call against diffLines on the same two texts, interleaved. */
async function wholeCallRow(path: string, a: string, b: string) {
  warm(
    () => wholeCall(a, b),
    () => diffLines(a, b),
  );
  const rounds = await interleave(ROUNDS, {
    ours: () => time(() => wholeCall(a, b), wholeCallChecker(a, b)),
    jsdiff: () => time(() => diffLines(a, b), jsdiffChecker(a, b)),
  });
  return {
    path,
    ratio: medianRatio(rounds.ours, rounds.jsdiff),
    range: rangeOf(roundRatios(rounds.ours, rounds.jsdiff)),
    target: '<= 2.0',
  };
}

const base = readmeCorpus(14_000);
const texts = [
  { name: 'README text', lines: base },
  { name: 'README text, each section twice', lines: withRepeatedBlocks(base) },
];
const megabytes = (base.join('\n').length / 1e6).toFixed(2);
const rows = [];
for (const { name, lines } of texts) {
  for (const rate of [0.01, 0.1, 0.5]) {
    const a = lines.join('\n');
    const b = editLines(lines, rate, SEED).lines.join('\n');
    const label = `14,000 lines of ${name} (${megabytes} MB), ${rate * 100} % of lines edited / diffLines`;
    warm(
      () => computeUnified(a, b),
      () => diffLines(a, b),
    );
    const rounds = await interleave(ROUNDS, {
      ours: () => time(() => computeUnified(a, b), unifiedChecker(a, b)),
      jsdiff: () => time(() => diffLines(a, b), jsdiffChecker(a, b)),
    });
    rows.push({
      path: `unified patch, ${label}`,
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
      ours: () => time(() => computeBlockDiff(a, b, 'ai', 2), blockChecker(a, b)),
      jsdiff: () => time(() => diffLines(a, b), jsdiffChecker(a, b)),
    });
    rows.push({
      path: `block diff, ${label}`,
      ratio: medianRatio(blocks.ours, blocks.jsdiff),
      range: rangeOf(roundRatios(blocks.ours, blocks.jsdiff)),
      target: '<= 2.0',
    });
    rows.push(await wholeCallRow(`whole call (block diff and unified patch), ${label}`, a, b));
    console.log(
      `${name}, ${rate * 100} %: block diff ${median(blocks.ours).toFixed(1)} ms, diffLines ${median(blocks.jsdiff).toFixed(1)} ms`,
    );
  }
}

// A short document, revised word by word: the call's fixed cost against diffLines'.
const short = leadingText(base, 30_000).join('\n');
for (const rate of [0.01, 0.1, 0.5]) {
  rows.push(
    await wholeCallRow(
      `whole call, ${(short.length / 1e3).toFixed(0)} KB of README text, ${rate * 100} % of words edited / diffLines`,
      short,
      editWords(short, rate, SEED),
    ),
  );
}

for (const lineCount of [3_500, 14_000, 56_000]) {
  const lines = readmeCorpus(lineCount);
  const a = lines.join('\n');
  const b = editLines(lines, 0.1, SEED).lines.join('\n');
  const size = `${lineCount.toLocaleString('en-US')} lines (${(a.length / 1e6).toFixed(2)} MB)`;
  rows.push(
    await wholeCallRow(
      `whole call, ${size} of README text, 10 % of lines edited / diffLines`,
      a,
      b,
    ),
  );
}

const long = readmeCorpus(20_000);
const longA = long.join('\n');
const longB = editLines(long, 0.1, SEED).lines.join('\n');
const blockTimes = Array.from({ length: 5 }, () =>
  time(() => computeBlockDiff(longA, longB, 'ai', 2), blockChecker(longA, longB)),
);
rows.push({
  path: 'block diff 20,000 lines of README text, 10 % of lines edited (ms)',
  ratio: median(blockTimes),
  target: '< 1000',
});

for (const scale of [1, 4, 16]) {
  const lines = readmeCorpus(2_000 * scale);
  const a = lines.join('\n');
  const b = editLines(lines, 0.1, scale).lines.join('\n');
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().heapUsed;
  const changes = computeBlockDiff(a, b, 'ai', 2);
  const grown = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  blockChecker(a, b)(changes);
  rows.push({
    path: `block diff heap at ${scale}x (MiB, ${changes.length} changes)`,
    ratio: grown,
    target: null,
  });
}

recordSummary(rows);
for (const row of rows) console.log(`${row.path}: ${row.ratio.toFixed(3)}`);
