// One text edit on a 30 MB deck through the edit engine (every entry inflated through the
// guard, the baseline parsed, the emitter, the repack and the candidate parsed again), against
// the plain way of changing one part: unzip every entry, rewrite one slide, rezip the whole
// package, interleaved (target: at most 3). Both deflate with the platform's own deflater.
// Run: node --import tsx bench/pptx-edit.bench.ts (npm run bench adds --expose-gc).
import { randomBytes } from 'node:crypto';

import { nativeRawDeflate } from '../office/ooxml/native-deflate.js';
import { readZipDirectory } from '../office/ooxml/zip-directory.js';
import { inflateEntry, joinChunks } from '../office/ooxml/zip-inflate.js';
import { writeZip, type ZipWriteEntry } from '../office/ooxml/zip-writer.js';
import { makePptxDispatch } from '../office/pptx/edit/edit-dispatch.js';
import { applyPptxEdits } from '../office/pptx/edit/edit-engine.js';
import { buildDeck, rectShape } from '../office/pptx/test-fixtures/deck-fixtures.js';
import { addTextBox } from '../office/pptx/test-fixtures/edit-emitters.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

/**
 * Builds one deck in memory when the module loads, then times two jobs on those same bytes. The
 * engine job hands the deck and one add_text edit to applyPptxEdits; the plain job unpacks the
 * entries, changes slide 1 and packs them again. Neither job stores its result, so each round
 * starts from the unedited deck. The times interleave collects per side feed the console line and
 * the recorded ratio.
 */
const ROUNDS = 9;
const SLIDES = 60;
const SHAPES_PER_SLIDE = 30;
const MEDIA_PARTS = 5;
/**
 * Comes to 5,767,168 bytes, a whole number as randomBytes needs; five such parts make about 28.8
 * MB, nearly the whole deck.
 */
const MEDIA_BYTES = 5.5 * 1024 * 1024;

/**
 * The gc function exists only when Node runs with --expose-gc; without the flag the optional call
 * does nothing.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/**
 * Collects before the clock starts, so garbage left by the other side's run is not charged to this
 * one. A rejected run passes its error on and yields no time.
 */
async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function slideShapes(slide: number): string {
  const shapes: string[] = [];
  for (let i = 0; i < SHAPES_PER_SLIDE; i++) {
    shapes.push(
      rectShape(
        i + 2,
        `Shape ${i}`,
        { x: i * 91440, y: i * 45720, cx: 914400, cy: 457200 },
        `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="1800"/><a:t>Slide ${slide} shape ${i}: regional figures.</a:t></a:r></a:p></p:txBody>`,
      ),
    );
  }
  return shapes.join('');
}

const media: Record<string, Uint8Array> = {};
// Random bytes hardly deflate, so the packed deck stays near its nominal size and the deflater
// gets no easy input.
for (let i = 1; i <= MEDIA_PARTS; i++) media[`ppt/media/image${i}.png`] = randomBytes(MEDIA_BYTES);
const deck = buildDeck({
  slides: Array.from({ length: SLIDES }, (_, i) => slideShapes(i + 1)),
  parts: media,
});

const dispatch = makePptxDispatch({ add_text: addTextBox });
/**
 * Aimed at slide 1 because the plain job rewrites slide1.xml, so both sides change a single slide.
 */
const edit = { op: 'add_text', slide: 1, x: 1, y: 1, width: 4, height: 1, text: 'Edited' };
const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function plainRewrite(): Promise<Uint8Array> {
  const out: ZipWriteEntry[] = [];
  for (const entry of readZipDirectory(deck, 40_000)) {
    const chunks: Uint8Array[] = [];
    let length = 0;
    // Gathers the chunks with a running total, which joinChunks takes to build one array per
    // entry.
    await inflateEntry(entry, (chunk) => {
      chunks.push(chunk);
      length += chunk.length;
      return true;
    });
    let bytes = joinChunks(chunks, length);
    if (entry.name === 'ppt/slides/slide1.xml') {
      // A string pattern replaces the first match only. Placed just inside the closing tag, the
      // XML comment leaves the part well formed.
      bytes = encoder.encode(
        decoder.decode(bytes).replace('</p:spTree>', '<!-- edited --></p:spTree>'),
      );
    }
    // Entries go in as inflated bytes in directory order, the untouched media included, so packing
    // them again is part of the measured cost.
    out.push({ kind: 'data', name: entry.name, bytes });
  }
  return writeZip(out, { deflate: nativeRawDeflate });
}

const rounds = await interleave(ROUNDS, {
  engine: () =>
    timeAsync(async () => {
      const result = await applyPptxEdits(
        deck,
        [edit],
        {},
        { dispatch, deflate: nativeRawDeflate },
      );
      // Turns a refused edit into a failure, as it would otherwise count as a very fast round.
      if (result.applied.length !== 1) throw new Error('the edit was not applied');
    }),
  plain: () => timeAsync(plainRewrite),
});
const ratio = medianRatio(rounds.engine, rounds.plain);
console.log(
  `${(deck.length / 1e6).toFixed(0)} MB deck, ${SLIDES} slides: engine ${median(rounds.engine).toFixed(0)} ms, unzip + rewrite + rezip ${median(rounds.plain).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

recordSummary([
  {
    path: 'pptx one text edit, 30 MB deck, candidate re-parsed / unzip + one part + rezip',
    ratio,
    target: '<= 3',
    range: rangeOf(roundRatios(rounds.engine, rounds.plain)),
  },
]);
