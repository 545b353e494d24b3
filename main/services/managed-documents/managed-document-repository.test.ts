/*
 * Exercises the manifest store against real folders under a fresh temporary root. A test changes
 * records through the repository or plants manifest files directly, then compares what the store
 * returns with what lies on disk. A second repository from `fresh()` starts with an empty cache,
 * so reading through it shows what was really written. The clock ticks by one at each reading, so
 * an unchanged `updatedAt` shows that a call changed nothing. The last group sets the private-data
 * folder and the umask, both process-wide, and puts them back afterwards.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { ManagedDocumentRepository } from './managed-document-repository.js';
import { setPrivateDataFolder } from '../../utils/private-files.js';
import { writeSnapshot } from './document-files.js';
import { MANIFEST_BACKUP_FILE_NAME, MANIFEST_FILE_NAME } from './manifest-file.js';

let root: string;
let clock: number;
let repo: ManagedDocumentRepository;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'md-repo-'));
  clock = 1000;
  repo = fresh();
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

function fresh(): ManagedDocumentRepository {
  // The counter lives outside the repository, so a second one made in the same test goes on from
  // the first one's time instead of starting again at 1000.
  return new ManagedDocumentRepository({ threadsRoot: root, now: () => clock++ });
}

function create(baseName = 'report', folder = '/work/a'): Promise<ManagedDocument> {
  return repo.create({
    threadId: 't1',
    baseName,
    extension: '.md',
    workingFolderPath: folder,
    kind: 'md',
    baselineFilename: `${baseName}_0.md`,
    baselineHash: 'h0',
  });
}

function manifestPath(id: string, name = MANIFEST_FILE_NAME): string {
  return path.join(root, 't1', 'managedDocuments', id, name);
}

function readManifestFile(id: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(manifestPath(id), 'utf8')) as Record<string, unknown>;
}

/** Writes a manifest behind the store's back, as an earlier run would have left it. */
function plant(record: Record<string, unknown>, folder = String(record.id)): void {
  const dir = path.join(root, 't1', 'managedDocuments', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, MANIFEST_FILE_NAME), JSON.stringify(record, null, 2));
}

/**
 * Planted records share thread, folder, base name and extension unless `extra` changes them, so
 * two of them in one test are duplicates of one file. `planted('old', 3, 5)` has versions 0, 1 and
 * 2, named dup_0.md to dup_2.md, each created at 5 and without a source.
 */
function planted(id: string, versions: number, createdAt: number, extra: object = {}) {
  return {
    id,
    threadId: 't1',
    baseName: 'dup',
    extension: '.md',
    workingFolderPath: '/work/a',
    kind: 'md',
    versions: Array.from({ length: versions }, (_u, n) => ({
      n,
      filename: `dup_${n}.md`,
      createdAt,
      hash: `h${n}`,
    })),
    createdAt,
    updatedAt: createdAt,
    ...extra,
  };
}

describe('manifest store', () => {
  it('creates a record with its baseline and writes the manifest in the record key order', async () => {
    const record = await create();
    expect(record.versions).toEqual([
      { n: 0, filename: 'report_0.md', createdAt: 1000, hash: 'h0' },
    ]);
    const text = fs.readFileSync(manifestPath(record.id), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'id',
      'threadId',
      'baseName',
      'extension',
      'workingFolderPath',
      'kind',
      'versions',
      'createdAt',
      'updatedAt',
    ]);
    expect(await fresh().get('t1', record.id)).toEqual(record);
  });

  it('appends only the next version and hands out copies', async () => {
    const record = await create();
    // Version 0 already exists, so both a repeat (0) and a gap (2) are refused, and the refused
    // calls leave 1 as the next number.
    await expect(repo.appendVersion('t1', record.id, { n: 0, filename: 'x' })).rejects.toThrow(
      '[ManagedDocumentRepository] Out-of-order version append: expected n=1, got n=0',
    );
    await expect(repo.appendVersion('t1', record.id, { n: 2, filename: 'x' })).rejects.toThrow(
      'expected n=1, got n=2',
    );
    const after = await repo.appendVersion('t1', record.id, {
      n: 1,
      filename: 'report_1.md',
      hash: 'h1',
      source: 'ai',
      turnId: 'turn',
    });
    (after.versions as unknown as unknown[]).pop();
    const stored = readManifestFile(record.id).versions as object[];
    expect(stored).toHaveLength(2);
    expect(Object.keys(stored[1] as object)).toEqual([
      'n',
      'filename',
      'turnId',
      'createdAt',
      'hash',
      'source',
    ]);
    expect((await repo.get('t1', record.id))?.versions).toHaveLength(2);
  });

  it('removes the latest version only when it is still the expected one and not the baseline', async () => {
    const record = await create();
    // Number 0 matches the latest version here, yet the baseline stays because a record needs at
    // least two versions before one may go.
    expect(await repo.removeLatestVersion('t1', record.id, 0)).toEqual({ removed: false });
    await repo.appendVersion('t1', record.id, { n: 1, filename: 'report_1.md', source: 'ai' });
    expect(await repo.removeLatestVersion('t1', record.id, 2)).toEqual({ removed: false });
    const result = await repo.removeLatestVersion('t1', record.id, 1);
    expect(result.removed && result.record.versions.map((v) => v.n)).toEqual([0]);
    expect((readManifestFile(record.id).versions as object[]).length).toBe(1);
  });

  it('marks abandoned and dismisses markers once, keeping the first updatedAt', async () => {
    const record = await create();
    const first = await repo.markAbandoned('t1', record.id);
    const second = await repo.markAbandoned('t1', record.id);
    // The create takes 1000 and the first marking 1001; the second returns before the clock is
    // read, so it still shows 1001.
    expect(second.updatedAt).toBe(first.updatedAt);
    const dismissed = await repo.dismissChangeMarkers('t1', record.id, 0);
    expect((await repo.dismissChangeMarkers('t1', record.id, 0)).updatedAt).toBe(
      dismissed.updatedAt,
    );
    expect(readManifestFile(record.id)).toMatchObject({ abandoned: true });
    await expect(repo.dismissChangeMarkers('t1', record.id, 4)).rejects.toThrow(
      `[ManagedDocumentRepository] No version n=4 for thread=t1, document=${record.id}`,
    );
  });

  it('lands overlapping writes of one manifest in call order, the last holding every change', async () => {
    const record = await create();
    // None of the three waits for another, and the thread is not loaded yet, so they share one
    // load and then change the same cached record in turn. Each manifest text therefore holds the
    // changes made before it.
    await Promise.all([
      repo.dismissChangeMarkers('t1', record.id, 0),
      repo.appendVersion('t1', record.id, { n: 1, filename: 'report_1.md', hash: 'h1' }),
      repo.markAbandoned('t1', record.id),
    ]);
    const stored = await fresh().get('t1', record.id);
    expect(stored?.abandoned).toBe(true);
    expect(stored?.versions.map((v) => [v.n, v.changeMarkersDismissed ?? false])).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  it.each([['..'], ['a/b'], ['a\\b'], ['']])(
    'reads the id %j as one without a record',
    async (id) => {
      // Reads answer null or an empty list, changes reject, and the two deletes return quietly. A
      // delete that joined `..` into its path would aim at a folder above the documents, hence the
      // look at the root at the end.
      expect(await repo.get(id, 'x')).toBeNull();
      expect(await repo.get('t1', id)).toBeNull();
      expect(await repo.listByThread(id)).toEqual([]);
      await expect(repo.markAbandoned('t1', id)).rejects.toThrow(
        'No managed document for thread=t1',
      );
      await repo.delete('t1', id);
      await repo.deleteByThread(id);
      expect(fs.existsSync(root)).toBe(true);
    },
  );

  it('deletes a folder whose manifest was skipped, and an unknown id quietly', async () => {
    // The record calls itself `other` but lies in folder A, so the load skips it; `delete` goes by
    // the folder name and needs no record.
    plant({ id: 'other', threadId: 't1' }, 'A');
    expect(await repo.listByThread('t1')).toEqual([]);
    await repo.delete('t1', 'A');
    await repo.delete('t1', 'never');
    expect(fs.existsSync(path.join(root, 't1', 'managedDocuments', 'A'))).toBe(false);
  });
});

describe('loading a thread', () => {
  it('lists an absent folder as empty and does not see later files until the cache is cleared', async () => {
    expect(await repo.listByThread('t1')).toEqual([]);
    plant(planted('late', 1, 5));
    // The first listing marked the thread as loaded, although there was nothing to load, so the
    // disk is not read again until `clearCache`.
    expect(await repo.listByThread('t1')).toEqual([]);
    repo.clearCache();
    expect((await repo.listByThread('t1')).map((r) => r.id)).toEqual(['late']);
  });

  it('fills in "user" on later versions without a source, leaving the file and the baseline alone', async () => {
    plant(planted('old', 3, 5));
    const [record] = await repo.listByThread('t1');
    expect(record?.versions.map((v) => v.source)).toEqual([undefined, 'user', 'user']);
    expect(JSON.stringify(readManifestFile('old'))).not.toContain('source');
  });

  it('skips a manifest whose id is not its folder name and loads the rest', async () => {
    plant(planted('B', 1, 5), 'A');
    plant(planted('C', 1, 5, { kind: 'csv' }));
    expect((await repo.listByThread('t1')).map((r) => r.id)).toEqual(['C']);
  });

  it('keeps the richest, earliest duplicate live and points the others at it', async () => {
    // Three versions beat one, so `one` loses although it is the oldest at 1; between the two with
    // three versions, creation at 10 beats 20. `DUP` differs in letter case and counts as another
    // file.
    plant(planted('three-late', 3, 20));
    plant(planted('three-early', 3, 10));
    plant(planted('one', 1, 1));
    plant(planted('case', 1, 1, { baseName: 'DUP' }));
    const records = await repo.listByThread('t1');
    const byId = new Map(records.map((r) => [r.id, r]));
    expect(byId.get('three-early')?.abandoned).toBeUndefined();
    for (const id of ['three-late', 'one']) {
      expect(readManifestFile(id)).toMatchObject({ abandoned: true, redirectTo: 'three-early' });
    }
    expect(byId.get('case')?.abandoned).toBeUndefined();
  });

  it.each([
    ['exactly one live record', true, 'live'],
    ['no live record', false, undefined],
  ])('backfills a legacy pointer with %s', async (_name, withLive, expected) => {
    // The legacy record is abandoned but has no `redirectTo`. With one live record of the same
    // file the load fills in that id; without one the pointer stays unset.
    plant(planted('legacy', 2, 1, { abandoned: true }));
    if (withLive) plant(planted('live', 1, 5));
    const records = await repo.listByThread('t1');
    expect(records.find((r) => r.id === 'legacy')?.redirectTo).toBe(expected);
  });

  it('recovers a torn manifest from the previous one', async () => {
    const record = await create();
    await repo.appendVersion('t1', record.id, { n: 1, filename: 'report_1.md', hash: 'h1' });
    expect(fs.existsSync(manifestPath(record.id, MANIFEST_BACKUP_FILE_NAME))).toBe(true);
    // The append kept the manifest of version 0 as the backup. With the current file cut off in
    // mid-string the load falls back to it, so version 1 is missing from the recovered record.
    fs.writeFileSync(manifestPath(record.id), '{"id": "torn');
    const recovered = await fresh().get('t1', record.id);
    expect(recovered?.versions.map((v) => v.n)).toEqual([0]);
  });

  it('leaves a thread unloaded after a failed listing, so the next call loads it', async () => {
    const docs = path.join(root, 't1', 'managedDocuments');
    fs.mkdirSync(path.dirname(docs), { recursive: true });
    // A plain file where the folder belongs makes `readdir` fail with ENOTDIR. ENOENT would have
    // been taken for an empty thread and remembered as loaded.
    fs.writeFileSync(docs, 'not a folder');
    await expect(repo.listByThread('t1')).rejects.toMatchObject({
      code: 'ENOTDIR',
      syscall: 'scandir',
    });
    fs.rmSync(docs);
    plant(planted('found', 1, 5));
    expect((await repo.listByThread('t1')).map((r) => r.id)).toEqual(['found']);
  });

  it('drops a load that was in flight when the cache was cleared', async () => {
    plant(planted('previous-account', 1, 5));
    // The load starts at this call and is still waiting for the disk when the cache is cleared, so
    // it ends under an outdated generation and files nothing. Otherwise the final listing would
    // still show `previous-account`.
    const late = repo.listByThread('t1');
    repo.clearCache();
    await late;
    fs.rmSync(path.join(root, 't1'), { recursive: true });
    expect(await repo.listByThread('t1')).toEqual([]);
  });

  it('waits for a load in flight before deleting a thread, so nothing refills the cache', async () => {
    plant(planted('gone', 1, 5));
    const loading = repo.listByThread('t1');
    // Deleting at once would let the running load put `gone` back into the cache and mark the
    // thread as loaded.
    await repo.deleteByThread('t1');
    await loading;
    expect(await repo.listByThread('t1')).toEqual([]);
    expect(fs.existsSync(path.join(root, 't1', 'managedDocuments'))).toBe(false);
  });
});

describe('inside the user-data folder', () => {
  let umask: number;
  beforeEach(() => {
    setPrivateDataFolder(() => root);
    // `process.umask` returns the mask it replaces, kept for restoring. Under 022 plain defaults
    // would come out as 755 for folders and 644 for files, so the 700 and 600 expected below must
    // have been set on purpose.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
    setPrivateDataFolder(null);
  });

  it('makes manifest and snapshot folders for the user alone, whatever the umask', async () => {
    const record = await create();
    const folder = path.dirname(manifestPath(record.id));
    await writeSnapshot(
      path.join(folder, 'versions'),
      'report_1.md',
      new TextEncoder().encode('x'),
    );

    const modes = [
      path.join(root, 't1'),
      folder,
      path.join(folder, 'versions'),
      manifestPath(record.id),
      path.join(folder, 'versions', 'report_1.md'),
    ].map((p) => fs.statSync(p).mode & 0o777);
    expect(modes).toEqual([0o700, 0o700, 0o700, 0o600, 0o600]);
  });
});
