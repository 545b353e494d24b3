// New decks of 50, 200 and 1,000 slides, each slide a title, five bullets and a 3×4 table,
// built the way the deck tools build them: a blank deck and its first 100 edits (create_pptx),
// the rest in calls of 100 edits on the deck held open between calls (update_pptx), and the
// bytes written to a file (save_pptx); against pptxgenjs writing the same slides to a file,
// interleaved round by round (target: at most 5 at 200 and 1,000 slides), and whether the
// build stays linear (1,000 slides over 200 at most 6, the slides' ratio and a little). Every
// timed deck is read back by our reader outside the timing: it must hold all its slides, the
// last one with its title, its five bullets and its table of 3×4 cells.
// Run: node --import tsx bench/pptx-build.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nativeRawDeflate } from '../office/ooxml/native-deflate.js';
import { createBlankPptxPackage } from '../office/pptx/create/blank-deck.js';
import { withStackedGeometry } from '../office/pptx/create/stacked-geometry.js';
import { PptxEditSession } from '../office/pptx/edit/edit-session.js';
import { parsePptx } from '../office/pptx/pptx-parser.js';
import { enumerateAddressableShapes } from '../office/pptx/shape-identity.js';
import {
  pptxgenjsDeck,
  slideBullet,
  slideCell,
  slideEdits,
  slideTitle,
} from './support/slide-decks.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const SIZES = [50, 200, 1000] as const;
const ROUNDS: Record<(typeof SIZES)[number], number> = { 50: 5, 200: 5, 1000: 3 };
const CALL = 100;

const gc = () => (globalThis as { gc?: () => void }).gc?.();
const folder = mkdtempSync(join(tmpdir(), 'pptx-build-bench-'));

async function ours(slides: number): Promise<Uint8Array> {
  const edits = Array.from({ length: slides }, (_, i) => slideEdits(i + 1)).flat();
  const blank = await createBlankPptxPackage();
  const session = await PptxEditSession.open(blank.bytes, { deflate: nativeRawDeflate });
  for (let at = 0; at < edits.length; at += CALL) {
    const batch = edits.slice(at, at + CALL);
    // The boxes create_pptx stacks for a new deck, given to the later calls too.
    const result = await session.apply(withStackedGeometry(batch), {});
    if (result.rejected.length > 0)
      throw new Error(`an edit was refused: ${result.rejected[0]?.code}`);
  }
  writeFileSync(join(folder, `ours-${slides}.pptx`), session.bytes);
  return session.bytes;
}

async function pptxgenjs(slides: number): Promise<Uint8Array> {
  const bytes = await pptxgenjsDeck(slides);
  writeFileSync(join(folder, `pptxgenjs-${slides}.pptx`), bytes);
  return bytes;
}

/** Both sides' decks read back: every slide there, the last with its title, bullets and cells. */
async function check(bytes: Uint8Array, slides: number, side: string): Promise<void> {
  const deck = await parsePptx(bytes);
  const last = deck.slides[slides - 1];
  if (deck.slides.length !== slides || last === undefined) {
    throw new Error(`${side}: ${deck.slides.length} slides instead of ${slides}`);
  }
  const shapes = enumerateAddressableShapes(last.shapes);
  const texts = shapes.flatMap(
    (s) => s.text?.paragraphs.map((p) => p.runs.map((r) => r.text).join('')) ?? [],
  );
  const table = shapes.find((s) => s.table !== undefined)?.table;
  const cells = table?.cells.flatMap((row) => row.map((c) => c.text));
  const expected = [slideTitle(slides), ...[1, 2, 3, 4, 5].map((i) => slideBullet(slides, i))];
  if (expected.some((text) => !texts.includes(text)) || table?.rows !== 3 || table.columns !== 4) {
    throw new Error(`${side}: the last slide lacks its title, bullets or table`);
  }
  if (cells?.[11] !== slideCell(slides, 2, 3)) throw new Error(`${side}: the last cell is wrong`);
}

async function timed(build: () => Promise<Uint8Array>, slides: number, side: string) {
  gc();
  const start = performance.now();
  const bytes = await build();
  const took = performance.now() - start;
  await check(bytes, slides, side);
  return took;
}

const times: Record<number, { ours: number[]; pptxgenjs: number[] }> = {};
try {
  await timed(() => ours(50), 50, 'ours');
  await timed(() => pptxgenjs(50), 50, 'pptxgenjs');
  for (const slides of SIZES) {
    times[slides] = await interleave(ROUNDS[slides], {
      ours: () => timed(() => ours(slides), slides, 'ours'),
      pptxgenjs: () => timed(() => pptxgenjs(slides), slides, 'pptxgenjs'),
    });
    const { ours: mine, pptxgenjs: theirs } = times[slides];
    console.log(
      `${slides} slides: ours ${median(mine).toFixed(0)} ms, pptxgenjs ${median(theirs).toFixed(0)} ms, ratio ${medianRatio(mine, theirs).toFixed(2)}`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const row = (slides: number) => {
  const { ours: mine, pptxgenjs: theirs } = times[slides] as {
    ours: number[];
    pptxgenjs: number[];
  };
  return {
    path: `pptx build ${slides} slides in calls of 100 edits + save / pptxgenjs`,
    ratio: medianRatio(mine, theirs),
    target: slides === 50 ? null : '<= 5',
    range: rangeOf(roundRatios(mine, theirs)),
  };
};
const growth = median(times[1000]?.ours ?? []) / median(times[200]?.ours ?? []);
console.log(`our build time, 1,000 / 200 slides: ${growth.toFixed(2)}`);
recordSummary([
  ...SIZES.map(row),
  { path: 'pptx build time, 1,000 / 200 slides', ratio: growth, target: '<= 6' },
]);
