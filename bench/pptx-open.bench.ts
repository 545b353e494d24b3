// Opening a deck another program wrote, 200 and 1,000 slides of a title, five bullets and a 3×4
// table (pptxgenjs's bytes, its entries deflated as office suites write them: 2.8 MB at 1,000
// slides): open_pptx called through the orchestrator, as the model calls it (the file read and
// hashed, the deck opened for edits and held in an engine worker, its first view within the
// result budget), against officeparser's text of the same file read from disk. Each run is a
// child process of its own, interleaved with the side that goes first alternating, so one
// side's peak resident memory (each child's own high-water mark, the engine worker's heap
// included, as it is a thread of the child) is not the other's. Targets: time at most 1.2 and
// peak memory at most 1.5 times officeparser's. Both sides are readied alike before the clock:
// ours starts its engine worker by opening a one-slide deck, officeparser reads one. Both texts
// must hold the first slide's title, bullets and cells, officeparser's the last slide's too,
// and ours must register every slide. A row without a target sets what the open adds to each
// side's high-water mark (over the mark of the child readied, just before the clock) side by
// side, apart from what the processes hold before any deck: the app's modules and the engine
// worker's own isolate on our side.
// Run: node --import tsx bench/pptx-open.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  alternateChildRuns,
  compareTimeAndMemory,
  reportChildRun,
  type ChildRun,
} from './support/child-runs.js';
import { peakRssKb } from './support/peak-memory.js';
import { pptxgenjsDeck, slideBullet, slideCell, slideTitle } from './support/slide-decks.js';
import { median, recordSummary } from './support/summary.js';

const SIZES = [200, 1000] as const;

interface Run extends ChildRun {
  /** The child's high-water mark just before the timed open, readied as it is. */
  readonly readiedKb: number;
}
const ROUNDS = 5;

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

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

/** The slide count the file's name carries (deck-<slides>.pptx). */
const slidesOf = (file: string): number => Number(/deck-(\d+)\.pptx$/.exec(file)?.[1]);

async function openThroughTheTool(file: string): Promise<Run> {
  const { createPptxToolWorld, dataOf } =
    await import('../main/services/tool-calling/tools/pptx/test-fixtures/pptx-tool-world.js');
  const world = createPptxToolWorld('pptx-open-bench-');
  try {
    world.put('warm.pptx', await pptxgenjsDeck(1, { compression: true }));
    world.put('deck.pptx', readFileSync(file));
    const warm = await world.call('open_pptx', { filename: 'warm.pptx' });
    if (!warm.success) throw new Error(`ours: warm-up refused, ${warm.error}`);
    const readiedKb = peakRssKb();
    const start = performance.now();
    const result = await world.call('open_pptx', { filename: 'deck.pptx' });
    const ms = performance.now() - start;
    const maxRssKb = peakRssKb();
    if (!result.success) throw new Error(`ours: refused, ${result.error}`);
    const data = dataOf<{ slide_count: number; content: string }>(result);
    if (data.slide_count !== slidesOf(file)) throw new Error(`ours: ${data.slide_count} slides`);
    check(data.content, [1], 'ours');
    return { ms, maxRssKb, readiedKb };
  } finally {
    world.remove();
  }
}

async function officeparserText(file: string): Promise<Run> {
  const { default: officeparser } = await import('officeparser');
  const folder = mkdtempSync(join(tmpdir(), 'pptx-open-bench-'));
  try {
    const warm = join(folder, 'warm.pptx');
    writeFileSync(warm, await pptxgenjsDeck(1, { compression: true }));
    check(await officeparser.parseOfficeAsync(readFileSync(warm)), [1], 'officeparser');
    const readiedKb = peakRssKb();
    const start = performance.now();
    const text = await officeparser.parseOfficeAsync(readFileSync(file));
    const ms = performance.now() - start;
    const maxRssKb = peakRssKb();
    check(text, [1, slidesOf(file)], 'officeparser');
    return { ms, maxRssKb, readiedKb };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const roles: Record<string, (file: string) => Promise<Run>> = {
  ours: openThroughTheTool,
  officeparser: officeparserText,
};

const runAs = role === undefined ? undefined : roles[role];
if (runAs !== undefined) {
  reportChildRun(await runAs(process.argv[3] as string));
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), 'pptx-open-bench-'));
try {
  const rows = [];
  for (const slides of SIZES) {
    const file = join(folder, `deck-${slides}.pptx`);
    const bytes = await pptxgenjsDeck(slides, { compression: true });
    writeFileSync(file, bytes);
    const { ours, theirs } = alternateChildRuns<Run>(here, file, ['ours', 'officeparser'], ROUNDS);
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
        target: null,
      },
    );
  }
  recordSummary(rows);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
