// Reading a deck another program wrote, 200 slides of a title, five bullets and a 3×4 table
// (pptxgenjs's bytes), to its text: the work read_pptx has the engine worker do for a deck it
// holds nowhere (the deck read under the archive guard and the model's caps, every entry
// checked as opening it for edits would, each slide rendered with its shape addresses), run
// here in-process as officeparser is, against officeparser's text of the same bytes,
// interleaved round by round (target: at most 1.2). The view's budget holds the whole deck, so
// both texts must hold every title, bullet and cell of the first and the last slide, and ours
// must place all 200 slides. Beside the time, each side's peak resident memory: each reads the
// deck once in a child process of its own (its own high-water mark, readied alike first by
// reading a one-slide deck), the children interleaved with the side that goes first alternating;
// the row has no target.
// Run: node --import tsx bench/pptx-text-read.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import officeparser from 'officeparser';

import {
  DECK_TASKS,
  type DeckRefusal,
  type DeckView,
} from '../main/platform/engine-worker/deck-tasks.js';
import {
  alternateChildRuns,
  compareTimeAndMemory,
  reportChildRun,
  type ChildRun,
} from './support/child-runs.js';
import { peakRssKb } from './support/peak-memory.js';
import { pptxgenjsDeck, slideBullet, slideCell, slideTitle } from './support/slide-decks.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const SLIDES = 200;
const ROUNDS = 9;
const MEMORY_ROUNDS = 5;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

const view = DECK_TASKS['pptx.view'] as (job: unknown) => Promise<DeckView | DeckRefusal>;

async function viewText(deck: Uint8Array, slides: number): Promise<string> {
  const answer = await view({ state: { key: null, bytes: deck }, budget: Number.MAX_SAFE_INTEGER });
  if ('refused' in answer) throw new Error(`ours: refused, ${answer.refused.message}`);
  if (answer.slidesRead !== slides) throw new Error(`ours: ${answer.slidesRead} slides placed`);
  return answer.content;
}

const officeparserText = (deck: Uint8Array): Promise<string> =>
  officeparser.parseOfficeAsync(Buffer.from(deck));

function check(text: string, side: string, slides = SLIDES): void {
  for (const n of [1, slides]) {
    const expected = [
      slideTitle(n),
      ...[1, 2, 3, 4, 5].map((i) => slideBullet(n, i)),
      ...[0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) => slideCell(n, r, c))),
    ];
    const missing = expected.find((line) => !text.includes(line));
    if (missing !== undefined) throw new Error(`${side}: the text lacks "${missing}"`);
  }
}

// A child: the warm-up deck, then the deck, read by one side; its time and high-water mark.
const here = fileURLToPath(import.meta.url);
const role = process.argv[2];
const readers: Record<string, (deck: Uint8Array, slides: number) => Promise<string>> = {
  ours: viewText,
  officeparser: (deck) => officeparserText(deck),
};
const childReader = role === undefined ? undefined : readers[role];
if (childReader !== undefined) {
  const folder = process.argv[3] as string;
  check(await childReader(readFileSync(join(folder, 'warm.pptx')), 1), role as string, 1);
  const deck = readFileSync(join(folder, 'deck.pptx'));
  gc();
  const start = performance.now();
  const text = await childReader(deck, SLIDES);
  const ms = performance.now() - start;
  const maxRssKb = peakRssKb();
  check(text, role as string);
  reportChildRun<ChildRun>({ ms, maxRssKb });
  process.exit(0);
}

const deck = await pptxgenjsDeck(SLIDES);
const ours = (): Promise<string> => viewText(deck, SLIDES);
const theirs = (): Promise<string> => officeparserText(deck);

async function timed(read: () => Promise<string>, side: string): Promise<number> {
  gc();
  const start = performance.now();
  const text = await read();
  const took = performance.now() - start;
  check(text, side);
  return took;
}

await timed(ours, 'ours');
await timed(theirs, 'officeparser');
const results = await interleave(ROUNDS, {
  ours: () => timed(ours, 'ours'),
  officeparser: () => timed(theirs, 'officeparser'),
});
const ratio = medianRatio(results.ours, results.officeparser);
console.log(
  `${SLIDES} slides (${(deck.length / 1e6).toFixed(1)} MB) to text: ours ${median(results.ours).toFixed(0)} ms, officeparser ${median(results.officeparser).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

const folder = mkdtempSync(join(tmpdir(), 'pptx-text-read-bench-'));
let memory: number;
try {
  writeFileSync(join(folder, 'warm.pptx'), await pptxgenjsDeck(1));
  writeFileSync(join(folder, 'deck.pptx'), deck);
  const runs = alternateChildRuns<ChildRun>(here, folder, ['ours', 'officeparser'], MEMORY_ROUNDS, {
    ours: ['--expose-gc'],
    officeparser: ['--expose-gc'],
  });
  memory = compareTimeAndMemory(
    `${SLIDES} slides to text, one read a process`,
    'officeparser',
    runs.ours,
    runs.theirs,
  ).memory;
} finally {
  rmSync(folder, { recursive: true, force: true });
}

recordSummary([
  {
    path: `pptx text of ${SLIDES} slides another program wrote, read_pptx view / officeparser`,
    ratio,
    target: '<= 1.2',
    range: rangeOf(roundRatios(results.ours, results.officeparser)),
  },
  {
    path: `pptx text of ${SLIDES} slides another program wrote, read_pptx view / officeparser (peak memory)`,
    ratio: memory,
    target: null,
  },
]);
