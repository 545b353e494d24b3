/*
 * Runs the document service end to end on real folders: a working folder, a folder outside the
 * thread's reach, and the record store. A test typically puts a file into the working folder,
 * attaches it as version 0, changes the file behind the service's back, and then lets a migration,
 * a reconcile or a revert notice. Outcomes are checked in the returned value, in the record and in
 * the bytes on disk. `attachFromSource` and `revert` answer an expected refusal with `ok: false`,
 * whereas `attach` rejects.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { createDocumentWorld, type DocumentWorld } from './test-fixtures/document-world.js';

let world: DocumentWorld;

beforeEach(async () => {
  world = await createDocumentWorld();
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Gives the record as it stood at attaching; tests that need later versions fetch it again. A
 * refusal becomes a thrown error, so a broken setup fails here and not in a later assertion.
 */
async function attach(name: string, text = 'v0'): Promise<ManagedDocument> {
  const file = world.put(name, text);
  const result = await world.service.attachFromSource({ threadId: 't1', sourcePath: file });
  if (!result.ok) throw new Error(result.message);
  return result.document;
}

/**
 * A dash stands for a version without a source. For these attached files that is the baseline, so
 * `['-', 'ai']` reads as the taken file followed by one AI edit.
 */
const sources = (record: ManagedDocument | null) => record?.versions.map((v) => v.source ?? '-');

describe('attachFromSource', () => {
  it('takes the file as version 0, case of the extension kept', async () => {
    const record = await attach('Report.DOCX', 'word bytes');
    expect(record).toMatchObject({ kind: 'docx', baseName: 'Report', extension: '.DOCX' });
    expect(record.versions[0]?.filename).toBe('Report_0.DOCX');
    const stored = path.join(world.repository.documentDir('t1', record.id), 'Report_0.DOCX');
    expect(fs.readFileSync(stored, 'utf8')).toBe('word bytes');
    expect(record.versions[0]?.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['docs/a.docx', 'sourcePath must be absolute: docs/a.docx'],
    ['/x/notes', 'File has no extension: notes'],
    ['/x/.env', 'File has no extension: .env'],
    ['/x/archive.tar.gz', 'Unsupported managed-document extension: .gz'],
  ])('refuses %s', async (sourcePath, message) => {
    // None of these paths has to exist, as each is refused by its spelling. Just the last
    // extension counts, so archive.tar.gz is judged by .gz, and a leading dot as in .env starts a
    // name, not an extension.
    expect(await world.service.attachFromSource({ threadId: 't1', sourcePath })).toEqual({
      ok: false,
      reason: 'invalid',
      message,
    });
  });

  it('refuses a file outside the thread folders, also when reached through a link', async () => {
    const secret = path.join(world.outside, 'secret.md');
    fs.writeFileSync(secret, 'private');
    // The link itself lies in the working folder, so its path alone looks acceptable; the refusal
    // depends on following it to its target.
    const link = path.join(world.work, 'innocent.md');
    fs.symlinkSync(secret, link);
    for (const sourcePath of [secret, link, path.join(world.work, '..', 'outside', 'secret.md')]) {
      const result = await world.service.attachFromSource({ threadId: 't1', sourcePath });
      expect(result).toMatchObject({ ok: false, reason: 'invalid' });
    }
    expect(await world.service.list('t1')).toEqual([]);
  });

  it('answers the live record of a file attached again, history kept', async () => {
    const first = await attach('plan.md', 'one');
    world.put('plan.md', 'two');
    // This migration stores `two` as version 1. Attaching the file again must then find the live
    // record with both versions, not start over at 0.
    await world.service.migrateTurn({ threadId: 't1' });
    const again = await world.service.attachFromSource({
      threadId: 't1',
      sourcePath: path.join(world.work, 'plan.md'),
    });
    expect(again.ok && again.document.id).toBe(first.id);
    expect(again.ok && again.document.versions.map((v) => v.n)).toEqual([0, 1]);
    expect(await world.service.list('t1')).toHaveLength(1);
  });

  it('fails for a missing file and leaves the live record of that name alone', async () => {
    const record = await attach('gone.md');
    fs.rmSync(path.join(world.work, 'gone.md'));
    await expect(
      world.service.attachFromSource({
        threadId: 't1',
        sourcePath: path.join(world.work, 'gone.md'),
      }),
    ).rejects.toThrow(/ENOENT/);
    expect(await world.service.get('t1', record.id)).not.toBeNull();
  });

  it('keeps an abandoned record and makes a second, live one; names differing in case are two', async () => {
    const old = await attach('a.md');
    // Once abandoned, the record no longer counts as the live one for a.md, so the next attach
    // gets a new id. A.md is a third document by its spelling.
    await world.repository.markAbandoned('t1', old.id);
    const fresh = await attach('a.md');
    const upper = await attach('A.md');
    expect(new Set([old.id, fresh.id, upper.id]).size).toBe(3);
  });
});

describe('attach', () => {
  const base = { threadId: 't1', extension: '.md', kind: 'md' as const };

  it('removes the new record again when its baseline cannot be written', async () => {
    // A base name with a folder in it names a snapshot in a folder the store never made.
    await expect(
      world.service.attach({
        ...base,
        baseName: 'sub/x',
        workingFolderPath: world.work,
        source: { kind: 'buffer', bytes: new Uint8Array([1]) },
      }),
    ).rejects.toThrow(/ENOENT/);
    // The record is created before its snapshot is written, so the failure has to undo it both in
    // the list and on disk; the parent folder stays, empty.
    expect(await world.service.list('t1')).toEqual([]);
    expect(fs.readdirSync(path.join(world.threadsRoot, 't1', 'managedDocuments'))).toEqual([]);
  });

  it('refuses a working folder or a source outside the thread folders', async () => {
    const inside = world.put('in.md', 'x');
    await expect(
      world.service.attach({
        ...base,
        baseName: 'in',
        workingFolderPath: world.outside,
        source: { kind: 'path', path: inside },
      }),
    ).rejects.toThrow("outside the thread's folders");
    await expect(
      world.service.attach({
        ...base,
        baseName: 'in',
        workingFolderPath: world.work,
        source: { kind: 'path', path: '/etc/passwd' },
      }),
    ).rejects.toThrow("outside the thread's folders");
  });
});

describe('reading versions', () => {
  it('answers null for an unknown number, a deleted snapshot, a deleted working file and an unknown id', async () => {
    const record = await attach('r.md');
    const base = { threadId: 't1', documentId: record.id } as const;
    expect(await world.service.readVersionBytes({ ...base, source: 'snapshot', n: 3 })).toBeNull();
    fs.rmSync(path.join(world.repository.documentDir('t1', record.id), 'r_0.md'));
    expect(await world.service.readVersionBytes({ ...base, source: 'snapshot', n: 0 })).toBeNull();
    fs.rmSync(path.join(world.work, 'r.md'));
    expect(await world.service.readVersionBytes({ ...base, source: 'working' })).toBeNull();
    expect(
      await world.service.readVersionBytes({
        threadId: 't1',
        documentId: 'nope',
        source: 'working',
      }),
    ).toBeNull();
  });

  it('refuses to read a working file that became a link out of the thread folders', async () => {
    const record = await attach('swap.md', 'mine');
    fs.writeFileSync(path.join(world.outside, 'other.md'), 'not yours');
    // The file was an ordinary one when it was attached and becomes a link afterwards. The folder
    // check therefore has to run at reading time too, and it rejects where a missing file would
    // give null.
    fs.rmSync(path.join(world.work, 'swap.md'));
    fs.symlinkSync(path.join(world.outside, 'other.md'), path.join(world.work, 'swap.md'));
    await expect(
      world.service.readVersionBytes({ threadId: 't1', documentId: record.id, source: 'working' }),
    ).rejects.toThrow(/outside the thread's folders/);
  });

  it('reads an empty CSV file as one sheet with one empty cell', async () => {
    const record = await attach('t.csv', '');
    const json = await world.service.readCsvWorkbook({
      threadId: 't1',
      documentId: record.id,
      source: 'working',
    });
    expect(JSON.parse(json as string)).toEqual({ sheets: [{ name: 'Sheet1', rows: [['']] }] });
  });

  it('keeps a CSV byte-order mark in the first cell, so saving the grid unchanged changes nothing', async () => {
    // U+FEFF at the start is data here and stays in front of `name`. Stripping it on reading would
    // make the saved file differ by that mark, and an unchanged save would add a version.
    const record = await attach('bom.csv', '\uFEFFname,qty\nmilk,2');
    const locator = { threadId: 't1', documentId: record.id, source: 'working' } as const;
    const json = (await world.service.readCsvWorkbook(locator)) as string;
    expect(JSON.parse(json)).toEqual({
      sheets: [
        {
          name: 'Sheet1',
          rows: [
            ['\uFEFFname', 'qty'],
            ['milk', '2'],
          ],
        },
      ],
    });
    const saved = await world.service.writeCsvContent({
      threadId: 't1',
      documentId: record.id,
      workbookJson: json,
    });
    expect(saved.snapshotN).toBeUndefined();
    expect(world.read('bom.csv')).toBe('\uFEFFname,qty\nmilk,2');
  });
});

describe('turn migration', () => {
  it('marks a change the turn wrote as "ai" (any letter case) and anything else as "user"', async () => {
    const written = await attach('written.md');
    const other = await attach('other.md');
    world.put('written.md', 'by the model');
    world.put('other.md', 'by the user elsewhere');
    // `source: 'ai'` applies just to files named in `aiWrittenPaths`; other.md changed in the same
    // turn but is not named, so it counts as the user's. WRITTEN.md matches written.md, unlike
    // attaching, where a.md and A.md are two documents.
    const results = await world.service.migrateTurn({
      threadId: 't1',
      source: 'ai',
      aiWrittenPaths: [path.join(world.work, 'WRITTEN.md')],
    });
    expect(results).toEqual([
      { documentId: written.id, snapshotN: 1, snapshotFilename: 'written_1.md' },
      { documentId: other.id, snapshotN: 1, snapshotFilename: 'other_1.md' },
    ]);
    expect(sources(await world.service.get('t1', written.id))).toEqual(['-', 'ai']);
    expect(sources(await world.service.get('t1', other.id))).toEqual(['-', 'user']);
  });

  it('adds nothing for an unchanged file and nothing twice for two migrations started together', async () => {
    const record = await attach('same.md');
    expect(await world.service.migrateTurn({ threadId: 't1', source: 'ai' })).toEqual([]);
    world.put('same.md', 'changed');
    // Both calls start before either has finished. The first records the change as version 1; the
    // second then compares with that version and finds nothing new, so the change is not stored
    // twice.
    const [first, second] = await Promise.all([
      world.service.migrateTurn({ threadId: 't1' }),
      world.service.migrateTurn({ threadId: 't1' }),
    ]);
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
    expect((await world.service.get('t1', record.id))?.versions).toHaveLength(2);
  });

  it('abandons a record whose file is gone, keeps its snapshots, and skips it afterwards', async () => {
    const record = await attach('vanish.md');
    fs.rmSync(path.join(world.work, 'vanish.md'));
    expect(await world.service.migrateTurn({ threadId: 't1' })).toEqual([
      { documentId: record.id, abandoned: true },
    ]);
    expect(await world.service.migrateTurn({ threadId: 't1' })).toEqual([]);
    expect(
      await world.service.reconcileDocument({ threadId: 't1', documentId: record.id }),
    ).toBeNull();
    const bytes = await world.service.readVersionBytes({
      threadId: 't1',
      documentId: record.id,
      source: 'snapshot',
      n: 0,
    });
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe('v0');
  });
});

describe('reconcile', () => {
  it('records an outside edit as a user version and calls the ingest hook once', async () => {
    const record = await attach('ext.md');
    const seen: unknown[] = [];
    // An ingest without `snapshotN`, such as an abandoned one, would show up as -1; the `[1]`
    // expected below rules that out along with a second call.
    const onIngest = (result: object) => {
      seen.push('snapshotN' in result ? result.snapshotN : -1);
    };
    expect(
      await world.service.reconcileDocument({ threadId: 't1', documentId: record.id, onIngest }),
    ).toBeNull();
    world.put('ext.md', 'edited in another program');
    const result = await world.service.reconcileDocument({
      threadId: 't1',
      documentId: record.id,
      onIngest: (r) => {
        onIngest(r);
        // An error thrown by the hook must not fail the reconcile: the result still names version
        // 1 and the record holds it.
        throw new Error('hook trouble is not the caller’s');
      },
    });
    expect(result).toMatchObject({ snapshotN: 1 });
    expect(seen).toEqual([1]);
    expect(sources(await world.service.get('t1', record.id))).toEqual(['-', 'user']);
  });
});

describe('revert', () => {
  // Leaves version 0 with `original` and version 1 with `model draft`, marked `ai` because the
  // written path is named. The returned record is the one from attaching, so it serves for its id.
  async function aiEdit(name: string): Promise<ManagedDocument> {
    const record = await attach(name, 'original');
    world.put(name, 'model draft');
    await world.service.migrateTurn({
      threadId: 't1',
      source: 'ai',
      aiWrittenPaths: [path.join(world.work, name)],
    });
    return record;
  }

  it('restores the version before an AI edit and forgets the undone one', async () => {
    const record = await aiEdit('undo.md');
    const folder = world.repository.documentDir('t1', record.id);
    expect(await world.service.revert({ threadId: 't1', documentId: record.id, toN: 0 })).toEqual({
      ok: true,
      restoredN: 0,
    });
    expect(world.read('undo.md')).toBe('original');
    expect(fs.existsSync(path.join(folder, 'undo_1.md'))).toBe(false);
    expect((await world.service.get('t1', record.id))?.versions.map((v) => v.n)).toEqual([0]);
    // Undoing version 1 took away its entry and its snapshot file, so the next change is numbered
    // 1 again instead of 2.
    world.put('undo.md', 'next');
    expect(await world.service.migrateTurn({ threadId: 't1' })).toMatchObject([{ snapshotN: 1 }]);
  });

  it('records an unversioned user edit first and answers "stale" instead of overwriting it', async () => {
    const record = await aiEdit('kept.md');
    // This edit is not a version yet. The revert records it first as version 2, so 0 is no longer
    // the one right before the latest; it then stops and leaves the file as the user left it.
    world.put('kept.md', 'the user fixed a typo');
    expect(await world.service.revert({ threadId: 't1', documentId: record.id, toN: 0 })).toEqual({
      ok: false,
      reason: 'stale',
    });
    expect(world.read('kept.md')).toBe('the user fixed a typo');
    expect(sources(await world.service.get('t1', record.id))).toEqual(['-', 'ai', 'user']);
  });

  // The latest version is 1, so 0 would be the one valid target. 5 does not exist and 1 is the
  // latest itself; both are taken as an outdated view of the history.
  it.each([
    [5, { ok: false, reason: 'stale' }],
    [1, { ok: false, reason: 'stale' }],
  ])('answers toN %i against latest 1 with %j', async (toN, expected) => {
    const record = await aiEdit('s.md');
    expect(await world.service.revert({ threadId: 't1', documentId: record.id, toN })).toEqual(
      expected,
    );
  });

  it('refuses to undo a user version, and an unknown document', async () => {
    const record = await attach('u.md');
    world.put('u.md', 'user');
    // Without a `source` the change is stored as the user's. The number 0 is right this time, so
    // the refusal comes from who made version 1.
    await world.service.migrateTurn({ threadId: 't1' });
    expect(await world.service.revert({ threadId: 't1', documentId: record.id, toN: 0 })).toEqual({
      ok: false,
      reason: 'not-ai-authored',
      message: 'Only an AI-made edit can be undone this way',
    });
    expect(await world.service.revert({ threadId: 't1', documentId: 'x', toN: 0 })).toEqual({
      ok: false,
      reason: 'not-found',
      message: 'Managed document not found',
    });
  });

  it('re-creates a working file deleted after the AI edit', async () => {
    const record = await aiEdit('deleted.md');
    // A migration would abandon a record whose file is gone. The revert does not stop at the
    // absence and writes version 0 back to the old path.
    fs.rmSync(path.join(world.work, 'deleted.md'));
    expect(await world.service.revert({ threadId: 't1', documentId: record.id, toN: 0 })).toEqual({
      ok: true,
      restoredN: 0,
    });
    expect(world.read('deleted.md')).toBe('original');
  });
});

describe('queue and small operations', () => {
  it('rejects a call without a thread id', async () => {
    await expect(world.service.migrateTurn({ threadId: '' })).rejects.toThrow(
      '[ManagedDocumentService] threadId must be a non-empty string',
    );
  });

  it('detaches without touching the working file, and an unknown id quietly', async () => {
    const record = await attach('d.md');
    // Detaching removes the record's folder with its snapshots; the user's own file is not part of
    // it.
    await world.service.detach({ threadId: 't1', documentId: record.id });
    await world.service.detach({ threadId: 't1', documentId: 'unknown' });
    expect(world.read('d.md')).toBe('v0');
    expect(fs.existsSync(world.repository.documentDir('t1', record.id))).toBe(false);
  });

  it('dismisses markers of a version and answers the store message for a missing one', async () => {
    const record = await attach('m.md');
    expect(
      await world.service.dismissChangeMarkers({ threadId: 't1', documentId: record.id, n: 0 }),
    ).toEqual({ ok: true });
    // The store throws for a missing version, and the service turns that into `ok: false` with the
    // message unchanged.
    expect(
      await world.service.dismissChangeMarkers({ threadId: 't1', documentId: record.id, n: 9 }),
    ).toEqual({
      ok: false,
      error: `[ManagedDocumentRepository] No version n=9 for thread=t1, document=${record.id}`,
    });
    expect(() => world.service.discard()).toThrow(
      '[ManagedDocumentService] discard is not implemented',
    );
  });
});
