/*
 * Runs the end-of-turn harvest on the service of a document world, with a recording function
 * taking the place of thread storage. A test puts files into the world, may attach some
 * beforehand, calls the local harvest helper, and then checks the returned flag, the recorded
 * touches or the service's document list. The world and the record are replaced before each test
 * while the thread id stays the same, so separation between tests rests on the new world.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ManagedDocumentTouch } from '../../types/thread/records.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../managed-documents/test-fixtures/document-world.js';
import {
  harvestManagedDocuments,
  type HarvestInput,
  type WrittenFileEntry,
} from './document-harvest.js';

let world: DocumentWorld;
let stored: { threadId: string; branchId: string; touches: readonly ManagedDocumentTouch[] }[];
const threadId = randomUUID();

beforeEach(async () => {
  world = await createDocumentWorld();
  stored = [];
});
afterEach(() => world.dispose());

/**
 * Map order follows argument order, and the harvest walks the entries in that order. It reads just
 * the path of an entry, so the other fields can be the same for every file.
 */
function written(...paths: string[]): Map<string, WrittenFileEntry> {
  return new Map(
    paths.map((p) => [p, { name: p, path: p, bytesWritten: 1, created: true as const }]),
  );
}

/**
 * The overrides are spread last, so an explicit undefined replaces the default: branchId:
 * undefined runs without a branch, not with 1.0.0.
 */
function harvest(input: Partial<HarvestInput>) {
  return harvestManagedDocuments(
    {
      threadId,
      branchId: '1.0.0',
      writtenFiles: new Map(),
      attachments: [],
      aiWrittenPaths: new Set(),
      ...input,
    },
    {
      documents: world.service,
      storeTouches: (t, b, touches) => stored.push({ threadId: t, branchId: b, touches }),
    },
  );
}

describe('end-of-turn harvest', () => {
  it('does nothing without a thread', async () => {
    const doc = world.put('a.docx', 'x');
    expect(await harvest({ threadId: undefined, writtenFiles: written(doc) })).toEqual({
      touchesWritten: false,
    });
    expect(await world.service.list(threadId)).toEqual([]);
  });

  it('promotes a written managed-kind file at snapshot 0 and ignores other kinds', async () => {
    const doc = world.put('report.md', '# r');
    const zip = world.put('bundle.zip', 'z');
    // Both files count as written by the assistant, so the extension check alone keeps the zip
    // out.
    expect(
      await harvest({ writtenFiles: written(doc, zip), aiWrittenPaths: new Set([doc, zip]) }),
    ).toEqual({
      touchesWritten: true,
    });
    const [document] = await world.service.list(threadId);
    expect(stored).toEqual([
      { threadId, branchId: '1.0.0', touches: [{ documentId: document?.id, snapshotN: 0 }] },
    ]);
  });

  it('records who made the file each new record starts from: the turn that wrote it, or the user who attached it', async () => {
    const report = world.put('report.md', '# r');
    const notes = world.put('notes.txt', 'n');
    await harvest({
      writtenFiles: written(report),
      aiWrittenPaths: new Set([report]),
      attachments: [{ path: notes }],
    });
    const made = (await world.service.list(threadId)).map((doc) => [
      `${doc.baseName}${doc.extension}`,
      doc.versions.map((version) => version.source),
    ]);
    // Sorted because the order of the service's list is not part of what is tested; the arrays
    // compare as text, so notes.txt comes before report.md.
    expect(made.sort()).toEqual([
      ['notes.txt', ['user']],
      ['report.md', ['ai']],
    ]);
  });

  it('touches an existing document found by its path in another letter case at its latest version', async () => {
    const doc = world.put('notes.md', 'v0');
    const attached = await world.service.attachFromSource({ threadId, sourcePath: doc });
    if (!attached.ok) throw new Error('attach failed');
    // Nothing is written under this spelling. The lookup lower-cases both sides, so the existing
    // document is found without a new attach.
    const differentCase = doc.replace('notes.md', 'NOTES.md');
    await harvest({ writtenFiles: written(differentCase) });
    expect(stored[0]?.touches).toEqual([{ documentId: attached.document.id, snapshotN: 0 }]);
  });

  it('makes an attachment a read-only touch, and a turn that changed a document a migration touch', async () => {
    const doc = world.put('plan.md', 'v0');
    const first = await world.service.attachFromSource({ threadId, sourcePath: doc });
    if (!first.ok) throw new Error('attach failed');
    const attachment = world.put('input.txt', 'read me');
    // Changing the content after the attach gives the migration a difference to snapshot: version
    // 0 holds the old text and version 1 the new.
    fs.writeFileSync(doc, 'v1 changed by the turn');
    await harvest({ attachments: [{ path: attachment }], aiWrittenPaths: new Set([doc]) });
    const documents = await world.service.list(threadId);
    const input = documents.find((d) => d.baseName === 'input');
    // Attachment touches come before migration touches in the stored list, and beforeVersionN is
    // the snapshot number less one, here 1 - 1 = 0.
    expect(stored[0]?.touches).toEqual([
      { documentId: input?.id, snapshotN: 0, isReadOnly: true },
      { documentId: first.document.id, snapshotN: 1, beforeVersionN: 0 },
    ]);
  });

  it('attaches and migrates without a branch but stores no touch', async () => {
    const doc = world.put('a.md', 'x');
    expect(await harvest({ branchId: undefined, writtenFiles: written(doc) })).toEqual({
      touchesWritten: false,
    });
    expect(await world.service.list(threadId)).toHaveLength(1);
    expect(stored).toEqual([]);
  });

  it('gives an abandoned document no touch', async () => {
    const doc = world.put('gone.md', 'x');
    await world.service.attachFromSource({ threadId, sourcePath: doc });
    fs.rmSync(doc);
    // With nothing written or attached, a touch could come only from the migration, which yields
    // none for the deleted file.
    expect(await harvest({})).toEqual({ touchesWritten: false });
  });

  it('keeps going when an attach is refused: a file outside the thread folders', async () => {
    const outside = `${world.outside}/elsewhere.md`;
    fs.writeFileSync(outside, 'x');
    const inside = world.put('ok.md', 'x');
    // The refused file goes first, so the single touch proves that the loop went on to the next
    // one.
    await harvest({ writtenFiles: written(outside, inside) });
    expect(stored[0]?.touches).toHaveLength(1);
  });
});
