// Reading a deck another program wrote, 200 slides of a title, five bullets and a 3×4 table
// (pptxgenjs's bytes), to its text: the work read_pptx has the engine worker do for a deck it
// holds nowhere (the deck read under the archive guard and the model's caps, every entry
// checked as opening it for edits would, each slide rendered with its shape addresses), run
// here in-process as officeparser is, against officeparser's text of the same bytes,
// interleaved round by round (target: at most 1.2). The view's budget holds the whole deck, so
// both texts must hold every title, bullet and cell of the first and the last slide, and ours
// must place all 200 slides.
// Run: node --import tsx bench/pptx-text-read.bench.ts (npm run bench adds --expose-gc).
import officeparser from 'officeparser';

import {
  DECK_TASKS,
  type DeckRefusal,
  type DeckView,
} from '../main/platform/engine-worker/deck-tasks.js';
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
const gc = () => (globalThis as { gc?: () => void }).gc?.();

const deck = await pptxgenjsDeck(SLIDES);

const view = DECK_TASKS['pptx.view'] as (job: unknown) => Promise<DeckView | DeckRefusal>;

async function ours(): Promise<string> {
  const answer = await view({ state: { key: null, bytes: deck }, budget: Number.MAX_SAFE_INTEGER });
  if ('refused' in answer) throw new Error(`ours: refused, ${answer.refused.message}`);
  if (answer.slidesRead !== SLIDES) throw new Error(`ours: ${answer.slidesRead} slides placed`);
  return answer.content;
}

const theirs = (): Promise<string> => officeparser.parseOfficeAsync(Buffer.from(deck));

function check(text: string, side: string): void {
  for (const n of [1, SLIDES]) {
    const expected = [
      slideTitle(n),
      ...[1, 2, 3, 4, 5].map((i) => slideBullet(n, i)),
      ...[0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) => slideCell(n, r, c))),
    ];
    const missing = expected.find((line) => !text.includes(line));
    if (missing !== undefined) throw new Error(`${side}: the text lacks "${missing}"`);
  }
}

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
recordSummary([
  {
    path: `pptx text of ${SLIDES} slides another program wrote, read_pptx view / officeparser`,
    ratio,
    target: '<= 1.2',
    range: rangeOf(roundRatios(results.ours, results.officeparser)),
  },
]);
