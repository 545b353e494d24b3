// Opening a deck another program wrote, 200 and 1,000 slides of a title, five bullets and a 3×4
// table (pptxgenjs's bytes, its entries deflated as office suites write them: 2.8 MB at 1,000
// slides): open_pptx called through the orchestrator, as the model calls it (the file read and
// hashed, the deck opened for edits and held in an engine worker, its first view within the
// result budget), against officeparser's text of the same file read from disk. Each run is a
// child process of its own (support/open-pptx-child.ts, support/officeparser-child.ts), bundled
// and run by plain Node: ours as `npm start` loads the main process, its engine worker on the
// engine's built modules as the app's (support/app-loaded.ts), officeparser's holding nothing
// but that library. Runs interleave, the side that goes first alternating, so one
// side's peak resident memory (each child's own high-water mark, the engine worker's heap
// included, as it is a thread of the child) is not the other's. Targets: time at most 1.2 and
// peak memory at most 1.5 times officeparser's, and what the open adds to it at most 1.5 times
// what officeparser's read adds. Both sides are readied alike before the clock:
// ours starts its engine worker by opening a one-slide deck, officeparser reads one. Both texts
// must hold the first slide's title, bullets and cells, officeparser's the last slide's too,
// and ours must register every slide. What the open adds is each side's high-water mark over
// the mark of the child readied, just before the clock, apart from what the processes hold
// before any deck: the app's modules and the engine worker's own isolate on our side.
// Run: node --import tsx bench/pptx-open.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundledAsTheAppIs } from './support/app-loaded.js';
import { alternateChildRuns, compareTimeAndMemory, type ChildRun } from './support/child-runs.js';
import { pptxgenjsDeck, slideBullet, slideCell, slideTitle } from './support/slide-decks.js';
import { median, recordSummary } from './support/summary.js';

const SIZES = [200, 1000] as const;

interface Run extends ChildRun {
  /** The child's high-water mark just before the timed open, readied as it is. */
  readonly readiedKb: number;
  /** Ours: the slides the open registered; its first view is `text`. */
  readonly slides?: number;
  readonly text: string;
  /** officeparser: the text of the one-slide deck it was readied with. */
  readonly warmText?: string;
}
const ROUNDS = 5;

const here = dirname(fileURLToPath(import.meta.url));

function slideLines(n: number): string[] {
  return [
    slideTitle(n),
    ...[1, 2, 3, 4, 5].map((i) => slideBullet(n, i)),
    ...[0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) => slideCell(n, r, c))),
  ];
}

function check(text: string, slides: readonly number[], side: string): void {
  for (const n of slides) {
    const missing = slideLines(n).find((line) => !text.includes(line));
    if (missing !== undefined) throw new Error(`${side}: the text lacks "${missing}"`);
  }
}

function checkRuns(slides: number, ours: readonly Run[], theirs: readonly Run[]): void {
  for (const run of ours) {
    if (run.slides !== slides) throw new Error(`ours: ${run.slides} slides`);
    check(run.text, [1], 'ours');
  }
  for (const run of theirs) {
    check(run.warmText ?? '', [1], 'officeparser');
    check(run.text, [1, slides], 'officeparser');
  }
}

const folder = mkdtempSync(join(tmpdir(), 'pptx-open-bench-'));
try {
  const children = {
    ours: await bundledAsTheAppIs(join(here, 'support', 'open-pptx-child.ts')),
    officeparser: await bundledAsTheAppIs(join(here, 'support', 'officeparser-child.ts')),
  };
  writeFileSync(join(folder, 'warm.pptx'), await pptxgenjsDeck(1, { compression: true }));
  const rows = [];
  for (const slides of SIZES) {
    const file = join(folder, `deck-${slides}.pptx`);
    const bytes = await pptxgenjsDeck(slides, { compression: true });
    writeFileSync(file, bytes);
    const { ours, theirs } = alternateChildRuns<Run>(
      children,
      file,
      ['ours', 'officeparser'],
      ROUNDS,
    );
    checkRuns(slides, ours, theirs);
    const label = `open_pptx of ${slides} slides (${(bytes.length / 1e6).toFixed(1)} MB deflated)`;
    const ratios = compareTimeAndMemory(label, 'officeparser', ours, theirs);
    // What the open itself adds to each side's high-water mark, the process readied before it.
    const added = (runs: readonly Run[]) => median(runs.map((r) => r.maxRssKb - r.readiedKb));
    const readied = (runs: readonly Run[]) => median(runs.map((r) => r.readiedKb));
    console.log(
      `${label}: readied ours ${(readied(ours) / 1024).toFixed(0)} MB, officeparser ${(readied(theirs) / 1024).toFixed(0)} MB; the open adds ours ${(added(ours) / 1024).toFixed(0)} MB, officeparser ${(added(theirs) / 1024).toFixed(0)} MB`,
    );
    rows.push(
      {
        path: `${label} through the orchestrator / officeparser's text (time)`,
        ratio: ratios.time,
        target: '<= 1.2',
        range: ratios.timeRange,
      },
      {
        path: `${label} through the orchestrator / officeparser's text (peak memory)`,
        ratio: ratios.memory,
        target: '<= 1.5',
      },
      {
        path: `${label}: what the open adds to the peak memory, ours / officeparser's`,
        ratio: added(ours) / Math.max(1, added(theirs)),
        target: '<= 1.5',
      },
    );
  }
  recordSummary(rows);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
