// One tracked replace_block on an opened Word document and the save of the result, at 30, 300
// and 1,500 ordinary pages (a heading, eight paragraphs and a two-by-two table each), on the
// path the app takes: update_docx and save_docx called through the orchestrator (the path gate,
// the document's turn, the edit on the held body, the package written, in an engine worker above
// 2 MB of document part, the save's field clean-up, its check of the file against the
// fingerprint it was read with, the hash, the atomic write with its fsyncs and rename), on a
// document open_docx opened before the clock (its read in an engine worker). The untimed warm-up
// rounds hold each document's first save, whose field clean-up reads the package in an engine
// worker; the timed rounds are later saves of an open document, as in a session of edits. Against the floor of that change: the document part inflated, the paragraph
// spliced in as a tracked deletion and insertion, the part deflated, every other entry copied as
// it stands, and the file written as the atomic save writes it (a temporary file, fsync, rename,
// fsync of the folder). And the first edit and save of a document just opened (a fresh copy of
// the 30-page document each round, opened and read before the clock), against the same floor.
//
// Targets: edit + save at most 3 times the floor at every size; the edit's cost grows no faster
// than the document (the time at 1,500 pages over the time at 30 at most 1,500 / 30 = 50, the
// floor's own growth printed beside it). Rounds interleave, the side that goes first alternating;
// the machine is shared, so each row is the median of per-round ratios. Every round's file is
// read back from disk and must hold the round's new text, and the text it replaced only as
// deleted text.
// Run: node --import tsx bench/docx-update.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { readZipDirectory } from '../office/ooxml/zip-directory.js';
import {
  contentTypesXml,
  documentXml,
  packageOf,
  relsXml,
} from '../office/docx/test-fixtures/docx-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
} from '../main/services/tool-calling/tools/docx/test-fixtures/docx-tool-world.js';
import { officeEngine } from '../main/platform/engine-worker/office-engine.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
  type SummaryRow,
} from './support/summary.js';
import { ordinaryPage } from './support/word-markup.js';
import { durableWrite } from './support/durable-write.js';
import { spliceZipEntry, trackParagraphReplacement } from './support/zip-splice.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

/** 1,500 pages is near the largest document the Word tools take (1,514 of these pages). */
const SIZES = [30, 300, 1500] as const;
const ROUNDS = 15;
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

const pagesOf = (pages: number): Uint8Array =>
  packageOf({
    '[Content_Types].xml': contentTypesXml(['word/document.xml']),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(
      Array.from({ length: pages }, (_, n) => ordinaryPage(n)).join(''),
    ),
  });

function documentPart(bytes: Uint8Array): string {
  const entry = readZipDirectory(bytes, 1000).find((e) => e.name === 'word/document.xml');
  if (entry === undefined) throw new Error('no document part');
  const data = entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  return Buffer.from(entry.method === 0 ? data : inflateRawSync(data)).toString('utf8');
}

/** The file as saved holds `text` as inserted text, and `was` only as deleted text. */
function check(file: string, text: string, was: string): void {
  const xml = documentPart(new Uint8Array(readFileSync(file)));
  const inserted = xml.includes(`<w:t>${text}</w:t>`) || xml.includes(`>${text}</w:t>`);
  const deleted = xml.includes(`${was}</w:delText>`);
  const kept = xml.includes(`${was}</w:t>`);
  if (!inserted || (was !== '' && (!deleted || kept))) {
    throw new Error(`${file} lacks the tracked replacement of '${was}' by '${text}'`);
  }
}

const world = createDocxToolWorld('docx-update-bench-');
const floorFolder = mkdtempSync(join(tmpdir(), 'docx-update-floor-'));

/** The texts of one round's paragraph, the same on both sides. */
const revised = (round: number): string => `Revised paragraph ${round} of the report.`;

interface SizeSides {
  readonly docId: string;
  /** One timed update_docx + save_docx of the round's paragraph. */
  readonly ours: () => Promise<number>;
  /** The same change spliced and written durably. */
  readonly floor: () => Promise<number>;
}

/** A document of `pages` opened through the tool, and the two sides of its rounds. */
async function editAndSave(pages: number): Promise<SizeSides> {
  const original = pagesOf(pages);
  const name = `report-${pages}.docx`;
  const file = world.put(name, original);
  const opened = dataOf<{ doc_id: string }>(await world.call('open_docx', { filename: name }));
  const docId = opened.doc_id;
  // The block ids the tool gives the body's paragraphs, read through the tool once.
  const read = dataOf<{ blocks: { id: string; type: string; content?: { text?: string }[] }[] }>(
    await world.call('read_docx', { doc_id: docId, selector: 'paragraph' }),
  );
  const floorFile = join(floorFolder, name);
  // Round n edits the first run of body paragraph n % 8 of page 3 + n, so that every round's
  // change is new on both sides and its deletion is of the original text.
  const pageOf = (n: number): number => 3 + n;
  const wasOf = (n: number): string =>
    `Paragraph ${n % 8} of page ${pageOf(n)} with ordinary words, `;
  // Its place in the part's paragraphs: each page is a heading, eight paragraphs, four cells.
  const partIndex = (n: number): number => pageOf(n) * 13 + 1 + (n % 8);
  const target = (n: number) => {
    const block = read.blocks.find((b) => b.content?.[0]?.text === wasOf(n));
    if (block === undefined) throw new Error(`no block for '${wasOf(n)}'`);
    return block;
  };
  let floorBytes = original;
  // Each side counts its own rounds: the order within a round alternates.
  let oursRound = 0;
  let floorRound = 0;
  const ours = async (n: number) => {
    const block = target(n);
    const next = revised(n);
    gc();
    const start = performance.now();
    const update = await world.call('update_docx', {
      doc_id: docId,
      edits: [{ op: 'replace_block', target: block.id, with: { type: 'paragraph', text: next } }],
    });
    const save = await world.call('save_docx', { doc_id: docId });
    const took = performance.now() - start;
    if (dataOf<{ applied: number }>(update).applied !== 1) {
      throw new Error(`refused: ${JSON.stringify(update)}`);
    }
    if (dataOf<{ bytesWritten: number }>(save).bytesWritten <= 0) throw new Error('not saved');
    check(file, next, wasOf(n));
    return took;
  };
  const floor = async (n: number) => {
    const next = revised(n);
    gc();
    const start = performance.now();
    const bytes = spliceZipEntry(floorBytes, 'word/document.xml', (xml) =>
      trackParagraphReplacement(xml, partIndex(n), next),
    );
    durableWrite(floorFile, bytes);
    const took = performance.now() - start;
    check(floorFile, next, wasOf(n));
    floorBytes = bytes;
    return took;
  };
  return {
    docId,
    ours: () => ours(oursRound++),
    floor: () => floor(floorRound++),
  };
}

/** Fresh copies of the 30-page document whose first edit and save are timed, one a round. */
const FIRST_SAVES = 9;

/**
 * The first update_docx + save_docx of a document just opened (each round a fresh copy, opened
 * and read before the clock), and the same change as the floor's splice and durable write.
 */
async function firstSaves(
  pages: number,
): Promise<{ ours: () => Promise<number>; floor: () => Promise<number> }> {
  const original = pagesOf(pages);
  const was = 'Paragraph 0 of page 3 with ordinary words, ';
  const next = 'A first revision of the report.';
  let copy = 0;
  const floorFile = join(floorFolder, `first-${pages}.docx`);
  return {
    ours: async () => {
      const name = `first-${pages}-${copy++}.docx`;
      const file = world.put(name, original);
      const docId = dataOf<{ doc_id: string }>(
        await world.call('open_docx', { filename: name }),
      ).doc_id;
      const read = dataOf<{ blocks: { id: string; content?: { text?: string }[] }[] }>(
        await world.call('read_docx', { doc_id: docId, selector: 'paragraph' }),
      );
      const block = read.blocks.find((b) => b.content?.[0]?.text === was);
      if (block === undefined) throw new Error(`no block for '${was}'`);
      gc();
      const start = performance.now();
      const update = await world.call('update_docx', {
        doc_id: docId,
        edits: [{ op: 'replace_block', target: block.id, with: { type: 'paragraph', text: next } }],
      });
      const save = await world.call('save_docx', { doc_id: docId });
      const took = performance.now() - start;
      if (dataOf<{ applied: number }>(update).applied !== 1) throw new Error('refused');
      if (dataOf<{ bytesWritten: number }>(save).bytesWritten <= 0) throw new Error('not saved');
      check(file, next, was);
      return took;
    },
    floor: async () => {
      gc();
      const start = performance.now();
      const bytes = spliceZipEntry(original, 'word/document.xml', (xml) =>
        trackParagraphReplacement(xml, 3 * 13 + 1, next),
      );
      durableWrite(floorFile, bytes);
      const took = performance.now() - start;
      check(floorFile, next, was);
      return took;
    },
  };
}

const rows: SummaryRow[] = [];
const oursAt = new Map<number, number[]>();
const floorAt = new Map<number, number[]>();
try {
  const sides: Record<string, () => Promise<number>> = {};
  const opened: SizeSides[] = [];
  for (const pages of SIZES) {
    const size = await editAndSave(pages);
    opened.push(size);
    sides[`ours ${pages}`] = size.ours;
    sides[`floor ${pages}`] = size.floor;
  }
  // Two untimed rounds warm every side; then each round runs every size's two sides, the
  // order reversed every other round.
  await interleave(2, sides);
  const times = await interleave(ROUNDS, sides);
  const first = await firstSaves(30);
  await interleave(1, first);
  const firstTimes = await interleave(FIRST_SAVES, first);
  console.log(
    `30 pages, the first edit and save of an opened document: ${median(firstTimes.ours).toFixed(1)} ms, floor ${median(firstTimes.floor).toFixed(1)} ms`,
  );
  rows.push({
    path: 'docx replace_block + save_docx through the orchestrator, the first of a document just opened, 30 pages / zip splice of the paragraph + write + fsync',
    ratio: medianRatio(firstTimes.ours, firstTimes.floor),
    target: '<= 3',
    range: rangeOf(roundRatios(firstTimes.ours, firstTimes.floor)),
  });
  for (const pages of SIZES) {
    const ours = times[`ours ${pages}`] ?? [];
    const floor = times[`floor ${pages}`] ?? [];
    oursAt.set(pages, ours);
    floorAt.set(pages, floor);
    const ratio = medianRatio(ours, floor);
    console.log(
      `${pages} pages: update_docx + save_docx ${median(ours).toFixed(1)} ms, splice + durable write ${median(floor).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
    );
    rows.push({
      path: `docx replace_block + save_docx through the orchestrator, ${pages.toLocaleString('en')} pages / zip splice of the paragraph + write + fsync`,
      ratio,
      target: '<= 3',
      range: rangeOf(roundRatios(ours, floor)),
    });
  }
  for (const size of opened) await world.call('save_docx', { doc_id: size.docId, release: true });
  const growth = (side: Map<number, number[]>) =>
    median(side.get(1500) ?? []) / median(side.get(30) ?? []);
  console.log(
    `time at 1,500 / 30 pages: ours ${growth(oursAt).toFixed(2)}, floor ${growth(floorAt).toFixed(2)}`,
  );
  rows.push(
    {
      path: 'docx replace_block + save_docx through the orchestrator, time at 1,500 / 30 pages',
      ratio: growth(oursAt),
      target: '<= 50',
    },
    {
      path: 'docx zip splice of the paragraph + write + fsync, time at 1,500 / 30 pages',
      ratio: growth(floorAt),
      target: null,
    },
  );
  recordSummary(rows);
} finally {
  world.remove();
  rmSync(floorFolder, { recursive: true, force: true });
  await officeEngine().close();
}
