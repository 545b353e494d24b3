// One replace_text on one slide of an opened deck and the save of the result, at 50, 200 and
// 1,000 slides (a title, five bullets and a 3×4 table each, as pptxgenjs writes them with its
// compression option, entries deflated as office suites write them: 2.8 MB at 1,000 slides),
// on the path the app takes, as `npm start` builds it: update_pptx and save_pptx called through the orchestrator (the
// path gate, the edit in the engine worker that holds the deck, the save's check of the file
// against the fingerprint it was read with, the hash, the atomic write with its fsyncs and
// rename), on a deck open_pptx opened before the clock. Against the floor of that change: the
// one entry inflated, its text changed, deflated again, every other entry copied as it stands,
// and the file written as the atomic save writes it (a temporary file, fsync, rename, fsync of
// the folder). Target: at most 3 at every size; and the edit's cost stays with the edit (1,000
// slides over 50 at most 3). Rounds interleave, the side that goes first alternating; every
// round's file is read back from disk and must hold the new text on its slide and only there.
// Run: node --import tsx bench/pptx-splice-edit.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { readZipDirectory } from '../office/ooxml/zip-directory.js';
import {
  createPptxToolWorld,
  dataOf,
} from '../main/services/tool-calling/tools/pptx/test-fixtures/pptx-tool-world.js';
import { pptxgenjsDeck, slideBullet } from './support/slide-decks.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { durableWrite } from './support/durable-write.js';
import { spliceZipEntry } from './support/zip-splice.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

await runAsTheAppRuns();

const SIZES = [50, 200, 1000] as const;
const ROUNDS = 15;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function slideText(bytes: Uint8Array, part: string): string {
  const entry = readZipDirectory(bytes, 40_000).find((e) => e.name === part);
  if (entry === undefined) throw new Error(`no ${part}`);
  const data = entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  return Buffer.from(entry.method === 0 ? data : inflateRawSync(data)).toString('utf8');
}

/** The file as saved holds `text` on the edited slide, and the old text nowhere on it. */
function check(file: string, part: string, text: string, was: string): void {
  const xml = slideText(new Uint8Array(readFileSync(file)), part);
  if (!xml.includes(text) || xml.includes(`${was}<`)) throw new Error(`${file} lacks the edit`);
}

const world = createPptxToolWorld('pptx-splice-bench-');
const floorFolder = mkdtempSync(join(tmpdir(), 'pptx-splice-floor-'));

/** The median time of one replace_text + save on the deck of `slides`, its rows recorded. */
async function editAndSave(slides: number): Promise<number> {
  const deck = await pptxgenjsDeck(slides, { compression: true });
  // The bullets shape of slide 2 shares its id with the table's in pptxgenjs's decks, which
  // replace_text cannot tell apart; past slide 3 the ids differ.
  const target = Math.max(3, Math.ceil(slides / 2));
  const part = `ppt/slides/slide${target}.xml`;
  const name = `deck-${slides}.pptx`;
  const file = world.put(name, deck);
  const opened = dataOf<{ doc_id: string }>(await world.call('open_pptx', { filename: name }));
  const docId = opened.doc_id;
  const floorFile = join(floorFolder, name);
  let oursText = slideBullet(target, 3);
  let floorText = oursText;
  let floorBytes = deck;
  let round = 0;
  const ours = async () => {
    const next = `Revised point ${round++} of slide ${target}`;
    const was = oursText;
    gc();
    const start = performance.now();
    const update = await world.call('update_pptx', {
      doc_id: docId,
      edits: [{ op: 'replace_text', slide: target, find: was, replace: next }],
    });
    const save = await world.call('save_pptx', { doc_id: docId });
    const took = performance.now() - start;
    const applied = dataOf<{ applied: unknown[] }>(update).applied;
    if (applied.length !== 1) throw new Error(`refused: ${JSON.stringify(update)}`);
    if (dataOf<{ saved: boolean }>(save).saved !== true) throw new Error('not saved');
    check(file, part, next, was);
    oursText = next;
    return took;
  };
  const floor = async () => {
    const next = `Revised point ${round++} of slide ${target}`;
    const was = floorText;
    gc();
    const start = performance.now();
    const bytes = spliceZipEntry(floorBytes, part, (xml) => xml.replace(was, next));
    durableWrite(floorFile, bytes);
    const took = performance.now() - start;
    check(floorFile, part, next, was);
    floorText = next;
    floorBytes = bytes;
    return took;
  };
  await ours();
  await floor();
  const results = await interleave(ROUNDS, { ours, floor });
  const ratio = medianRatio(results.ours, results.floor);
  console.log(
    `${slides} slides (${(deck.length / 1e6).toFixed(1)} MB): update_pptx + save_pptx ${median(results.ours).toFixed(1)} ms, splice + durable write ${median(results.floor).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
  );
  recordSummary([
    {
      path: `pptx replace_text + save_pptx through the orchestrator, deflated deck of ${slides} slides / splice of the one entry + write + fsync`,
      ratio,
      target: '<= 3',
      range: rangeOf(roundRatios(results.ours, results.floor)),
    },
  ]);
  return median(results.ours);
}

const medians: Record<number, number> = {};
try {
  for (const slides of SIZES) medians[slides] = await editAndSave(slides);
} finally {
  world.remove();
  rmSync(floorFolder, { recursive: true, force: true });
}
const growth = (medians[1000] ?? Number.NaN) / (medians[50] ?? Number.NaN);
console.log(`update_pptx + save_pptx, 1,000 / 50 slides: ${growth.toFixed(2)}`);
recordSummary([
  {
    path: 'pptx replace_text + save_pptx through the orchestrator, time at 1,000 / 50 slides',
    ratio: growth,
    target: '<= 3',
  },
]);
process.exit(0);
