// One replace_text on one slide of a held deck and the save of the result, at 50, 200 and
// 1,000 slides (a title, five bullets and a 3×4 table each, as pptxgenjs writes them), against
// the floor of that change: the one entry inflated, its text changed, deflated again, and every
// other entry copied as it stands (target: at most 5 at every size), interleaved round by
// round; and whether the edit's cost stays with the edit (1,000 slides over 50 at most 3). The
// deck is opened once, as the engine worker holds it between calls. Both sides write the file
// and both deflate with zlib; each saved deck must hold the new text on its slide and only there.
// Each size runs on two decks of the same slides, both sides on the same bytes: the deflated
// deck (pptxgenjs with its compression option, entries deflated as office suites write them:
// the main rows) and the stored deck (pptxgenjs by default, every entry stored, 15 MB at 1,000
// slides, where writing the file dominates).
// Run: node --import tsx bench/pptx-splice-edit.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { nativeRawDeflate } from '../office/ooxml/native-deflate.js';
import { readZipDirectory } from '../office/ooxml/zip-directory.js';
import { PptxEditSession } from '../office/pptx/edit/edit-session.js';
import { pptxgenjsDeck, slideBullet } from './support/slide-decks.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { spliceZipEntry } from './support/zip-splice.js';

const SIZES = [50, 200, 1000] as const;
const ROUNDS = 9;
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const folder = mkdtempSync(join(tmpdir(), 'pptx-splice-bench-'));

function slideText(bytes: Uint8Array, part: string): string {
  const entry = readZipDirectory(bytes, 40_000).find((e) => e.name === part);
  if (entry === undefined) throw new Error(`no ${part}`);
  const data = entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  return Buffer.from(entry.method === 0 ? data : inflateRawSync(data)).toString('utf8');
}

/** The saved deck holds `text` on the edited slide, and the old text nowhere on it. */
function check(bytes: Uint8Array, part: string, text: string, was: string): void {
  const xml = slideText(bytes, part);
  if (!xml.includes(text) || xml.includes(`${was}<`)) throw new Error(`${part} lacks the edit`);
}

const DECKS = [
  { label: 'deflated', compression: true },
  { label: 'stored', compression: false },
] as const;
type DeckLabel = (typeof DECKS)[number]['label'];

/** The median time of one replace_text + save on the deck of `slides`, its rows recorded. */
async function editAndSave(slides: number, label: DeckLabel, compression: boolean) {
  const deck = await pptxgenjsDeck(slides, { compression });
  const target = Math.ceil(slides / 2);
  const part = `ppt/slides/slide${target}.xml`;
  const session = await PptxEditSession.open(deck, { deflate: nativeRawDeflate });
  let oursText = slideBullet(target, 3);
  let floorText = oursText;
  let floorBytes = deck;
  let round = 0;
  const ours = async () => {
    const next = `Revised point ${round++} of slide ${target}`;
    gc();
    const start = performance.now();
    const result = await session.apply(
      [{ op: 'replace_text', slide: target, find: oursText, replace: next }],
      {},
    );
    writeFileSync(join(folder, 'ours.pptx'), result.bytes);
    const took = performance.now() - start;
    if (result.applied.length !== 1) throw new Error(`refused: ${result.rejected[0]?.code}`);
    check(result.bytes, part, next, oursText);
    oursText = next;
    return took;
  };
  const floor = async () => {
    const next = `Revised point ${round++} of slide ${target}`;
    const was = floorText;
    gc();
    const start = performance.now();
    const bytes = spliceZipEntry(floorBytes, part, (xml) => xml.replace(was, next));
    writeFileSync(join(folder, 'floor.pptx'), bytes);
    const took = performance.now() - start;
    check(bytes, part, next, was);
    floorText = next;
    floorBytes = bytes;
    return took;
  };
  await ours();
  await floor();
  const results = await interleave(ROUNDS, { ours, floor });
  const ratio = medianRatio(results.ours, results.floor);
  console.log(
    `${slides} slides, ${label} deck (${(deck.length / 1e6).toFixed(1)} MB): replace_text + save ${median(results.ours).toFixed(1)} ms, splice floor ${median(results.floor).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
  );
  recordSummary([
    {
      path: `pptx replace_text + save on a held ${label} deck of ${slides} slides / splice of the one entry`,
      ratio,
      target: '<= 5',
      range: rangeOf(roundRatios(results.ours, results.floor)),
    },
  ]);
  return median(results.ours);
}

const medians: Record<DeckLabel, Record<number, number>> = { deflated: {}, stored: {} };
try {
  for (const slides of SIZES) {
    for (const { label, compression } of DECKS) {
      medians[label][slides] = await editAndSave(slides, label, compression);
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
for (const { label } of DECKS) {
  const growth = (medians[label][1000] ?? Number.NaN) / (medians[label][50] ?? Number.NaN);
  console.log(`replace_text + save, ${label} deck, 1,000 / 50 slides: ${growth.toFixed(2)}`);
  recordSummary([
    {
      path: `pptx replace_text + save time on the ${label} deck, 1,000 / 50 slides`,
      ratio: growth,
      target: '<= 3',
    },
  ]);
}
