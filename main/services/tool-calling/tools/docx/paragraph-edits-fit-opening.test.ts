// Paragraph edits on a held document keep it within what an opening accepts: an edit that fits
// (exactly at a cap too) runs on the held body and its save opens again by name; one that would
// grow the document part past the per-part cap, or the package past the total, is refused as
// the package check refuses it and leaves the held document as it was. The small caps are set
// from what a roomy run of the same edits wrote; the last rows meet the real total on a
// document that declares nearly all of it.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HeldDocx } from '../../../../../office/docx/index.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
} from '../../../../../office/ooxml/index.js';
import { configureLogFolder } from '../../../../utils/logging/index.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';
import { declaredSizesOf, heldStateOf, leaseDeclaring } from './test-fixtures/filled-lease.js';

interface Read {
  doc_id: string;
  blocks: { id: string | null; type: string }[];
}

const MIB = 1024 * 1024;
/** What the nearly full document has left below the real total. */
const ROOM = 4096;
const REAL = OOXML_ZIP_GUARD_LIMITS;

/** Kept before the edit that is judged, so that a refusal meets a dirty document. */
const KEPT = 'The lease begins in March.';
/** Longer in UTF-8 than in characters, so that a count of characters is seen short. */
const GROWN = 'Schedule A lists the rooms, the cellar and the café terrace: € 900 a month.';
/** Far past the room the nearly full document has. */
const PAST_ROOM = `Schedule A lists ${'€'.repeat(ROOM)}.`;
const LATER = 'Schedule A lists two rooms.';

let small: Uint8Array;
let nearlyFull: Uint8Array;
/** What the small document declares once KEPT and GROWN are in it. */
let grown: { part: number; total: number };
const worlds: DocxToolWorld[] = [];

function worldUnder(limits: OoxmlZipGuardLimits): DocxToolWorld {
  const world = createDocxToolWorld('docx-fit-opening-', { limits });
  configureLogFolder(() => path.join(world.box.base, 'logs'));
  worlds.push(world);
  return world;
}

const idOf = (doc: Read, text: string): string =>
  doc.blocks.find((b) => JSON.stringify(b).includes(text))?.id as string;

const edit = (docId: string, target: string, text: string) => ({
  doc_id: docId,
  use_change_tracking: false,
  edits: [{ op: 'replace_text', target, text }],
});

/** Opens `bytes` by name and keeps KEPT in it; answers the document and its read. */
async function openWithKept(world: DocxToolWorld, name: string, bytes: Uint8Array) {
  const file = world.put(name, bytes);
  const read = dataOf<Read>(await world.call('read_docx', { filename: name }));
  dataOf(await world.call('update_docx', edit(read.doc_id, idOf(read, 'The lease begins'), KEPT)));
  return { file, read, docId: read.doc_id };
}

let copies = 0;

/** The blocks of a saved file as text, read by name as a new file of the folder. */
async function textsReadAgain(world: DocxToolWorld, file: string): Promise<string> {
  const again = `again-${(copies += 1)}-${path.basename(file)}`;
  world.put(again, new Uint8Array(fs.readFileSync(file)));
  const read = dataOf<Read>(await world.call('read_docx', { filename: again }));
  return JSON.stringify(read.blocks);
}

beforeAll(async () => {
  small = await leaseDeclaring(MIB);
  nearlyFull = await leaseDeclaring(REAL.maxTotalBytes - ROOM);
  const roomy = worldUnder(REAL);
  const { file, read, docId } = await openWithKept(roomy, 'roomy.docx', small);
  dataOf(await roomy.call('update_docx', edit(docId, idOf(read, 'Schedule A'), GROWN)));
  dataOf(await roomy.call('save_docx', { doc_id: docId }));
  grown = declaredSizesOf(new Uint8Array(fs.readFileSync(file)));
});
afterAll(() => {
  for (const world of worlds) world.remove();
});

type Case = readonly [
  name: string,
  fixture: () => Uint8Array,
  limits: () => OoxmlZipGuardLimits,
  text: string,
  refusal: RegExp | null,
];

const CASES: readonly Case[] = [
  [
    'exactly at the per-part cap',
    () => small,
    () => ({ ...REAL, maxPartBytes: grown.part }),
    GROWN,
    null,
  ],
  [
    'a byte past the per-part cap',
    () => small,
    () => ({ ...REAL, maxPartBytes: grown.part - 1 }),
    GROWN,
    /^UPDATE_ERROR: INVALID_DOCX_PACKAGE: part word\/document\.xml is too large \(\d+ bytes\)$/,
  ],
  [
    'exactly at the total',
    () => small,
    () => ({ ...REAL, maxTotalBytes: grown.total }),
    GROWN,
    null,
  ],
  [
    'a byte past the total',
    () => small,
    () => ({ ...REAL, maxTotalBytes: grown.total - 1 }),
    GROWN,
    /^UPDATE_ERROR: INVALID_DOCX_PACKAGE: the parts would inflate past the .+ a document may have in all$/,
  ],
  ['within the real total', () => nearlyFull, () => REAL, GROWN, null],
  [
    'past the real total',
    () => nearlyFull,
    () => REAL,
    PAST_ROOM,
    /^UPDATE_ERROR: INVALID_DOCX_PACKAGE: the parts would inflate past the 256 MiB a document may have in all$/,
  ],
];

describe('a paragraph edit on a held document near what an opening accepts', () => {
  it.each(CASES)('%s', async (name, fixture, limits, text, refusal) => {
    const world = worldUnder(limits());
    const { file, read, docId } = await openWithKept(world, `${name}.docx`, fixture());
    const target = idOf(read, 'Schedule A');
    const before = await heldStateOf(world.registry, docId);
    const answer = await world.call('update_docx', edit(docId, target, text));

    if (refusal === null) {
      expect(dataOf<{ applied: number }>(answer).applied).toBe(1);
      // Taken on the held body, not handed to the worker's whole-document update.
      const held = world.registry.get(docId, 'thread-1')?.sourceArchive;
      expect(held).toBeInstanceOf(HeldDocx);
      expect((held as HeldDocx).unwritten).toBe(true);
      dataOf(await world.call('save_docx', { doc_id: docId }));
      const saved = declaredSizesOf(new Uint8Array(fs.readFileSync(file)));
      expect(saved.part).toBeLessThanOrEqual(limits().maxPartBytes);
      expect(saved.total).toBeLessThanOrEqual(limits().maxTotalBytes);
      const texts = await textsReadAgain(world, file);
      expect(texts).toContain(KEPT);
      expect(texts).toContain(text);
      return;
    }

    expect(errorOf(answer)).toMatch(refusal);
    expect(await heldStateOf(world.registry, docId)).toEqual(before);
    dataOf(await world.call('save_docx', { doc_id: docId }));
    expect(fs.readFileSync(file)).toEqual(before.bytes);
    const texts = await textsReadAgain(world, file);
    expect(texts).toContain(KEPT);
    expect(texts).not.toContain(text);
    // The room is still there for an edit that fits it.
    dataOf(await world.call('update_docx', edit(docId, target, LATER)));
    dataOf(await world.call('save_docx', { doc_id: docId }));
    expect(await textsReadAgain(world, file)).toContain(LATER);
  });
});
