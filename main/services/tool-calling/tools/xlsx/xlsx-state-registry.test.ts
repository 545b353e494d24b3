/*
 * Checks the registry of open workbooks on its own, with real files and links in a temporary
 * folder and a clock the tests set by hand. The first group covers handles, thread ownership, the
 * dirty and persisted flags, and lookup by source path. The second covers workbooks whose edits
 * live in an engine worker, where the state key, journal and archive bytes must change together.
 * The byte arrays are tiny markers rather than workbooks, since the registry is only asked to
 * store them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { XlsxStateRegistry } from './xlsx-state-registry.js';

let folder: string;
let registry: XlsxStateRegistry;
let clock: number;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'xlsx-registry-'));
  clock = 1000;
  // The registry gets a function that reads the variable, so a test moves time by assigning to
  // clock.
  registry = new XlsxStateRegistry(() => clock);
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  // The link to the folder lies beside it, so removing the folder does not remove it. With force,
  // tests that never made the link pass through here too.
  fs.rmSync(`${folder}-link`, { force: true });
});

/**
 * The content is irrelevant, but the file must exist: a lookup by path drops a read entry whose
 * file is gone.
 */
function fileIn(name: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, 'x');
  return file;
}

/** Makes a link at `at` to `target`; answers the link's path. */
function linkTo(target: string, at: string): string {
  fs.symlinkSync(target, at);
  return at;
}

describe('XlsxStateRegistry', () => {
  it('mints random xlsx_ handles and keeps each in its thread', () => {
    const entry = registry.register(new Uint8Array([1]), fileIn('a.xlsx'), 'a.xlsx', 't1');
    // The part after the prefix is a version 4 UUID: the fixed 4 and the [89ab] digit are its
    // version and variant marks.
    expect(entry.doc_id).toMatch(
      /^xlsx_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(registry.newDocId()).not.toBe(entry.doc_id);
    expect(registry.get(entry.doc_id)).toBe(entry);
    expect(registry.getForThread('t1', entry.doc_id)).toBe(entry);
    expect(registry.getForThread('t2', entry.doc_id)).toBeUndefined();
    // An update from another thread answers undefined, and the next line shows that it left the
    // bytes alone.
    expect(registry.updateForThread('t2', entry.doc_id, new Uint8Array([9]))).toBeUndefined();
    expect(entry.archiveBytes).toEqual(new Uint8Array([1]));
    const ownerless = registry.register(new Uint8Array([2]), null, null, null);
    // An empty thread id must not match an entry whose owner is null; only the lookup without a
    // thread finds it.
    expect(registry.getForThread('', ownerless.doc_id)).toBeUndefined();
    expect(registry.get(ownerless.doc_id)?.threadId).toBeNull();
  });

  it('tracks dirty and persisted through update and markClean', () => {
    const read = registry.register(new Uint8Array([1]), fileIn('a.xlsx'), 'a.xlsx', 't1');
    // A workbook read from disk starts clean and persisted, since its file already holds these
    // bytes.
    expect([read.dirty, read.persisted]).toEqual([false, true]);
    clock = 2000;
    registry.update(read.doc_id, new Uint8Array([3]));
    expect([read.dirty, read.persisted, read.lastAccess]).toEqual([true, true, 2000]);
    clock = 3000;
    // Taken before the second update, this stands for the revision a slow save wrote. Cleaning
    // with it must not hide the newer bytes; only the current revision clears the flag.
    const written = read.revision;
    registry.update(read.doc_id, new Uint8Array([4]));
    // A save of the state before that update leaves the update pending.
    registry.markClean(read.doc_id, written);
    expect([read.dirty, read.persisted]).toEqual([true, true]);
    registry.markClean(read.doc_id, read.revision);
    expect([read.dirty, read.persisted, read.lastAccess]).toEqual([false, true, 3000]);
    // A handle may be gone when a save ends, so these calls answer quietly instead of throwing.
    registry.markClean('xlsx_unknown', 0);
    expect(registry.release('xlsx_unknown')).toBe(false);
    expect(registry.update('xlsx_unknown', new Uint8Array())).toBeUndefined();
  });

  it('keeps a created workbook on its own copy, dirty and not persisted', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const created = registry.registerCreated(
      bytes,
      path.join(folder, 'new.xlsx'),
      'new.xlsx',
      't1',
    );
    // Changes the caller's array after registering; the entry must keep 1, 2, 3.
    bytes[0] = 9;
    expect(created.archiveBytes).toEqual(new Uint8Array([1, 2, 3]));
    expect([created.dirty, created.persisted]).toEqual([true, false]);
    // Not persisted: found although no file exists.
    expect(registry.findBySourcePath('t1', path.join(folder, 'new.xlsx'))).toBe(created);
  });

  it('finds by the exact resolved path and thread, and drops a read entry whose file vanished', () => {
    const file = fileIn('Book.xlsx');
    const entry = registry.register(new Uint8Array(), file, 'Book.xlsx', 't1');
    // A path relative to the working directory must be resolved before it is compared.
    const relative = path.relative(process.cwd(), file);
    expect(registry.findBySourcePath('t1', relative)).toBe(entry);
    // Differs from the file's name only in the case of one letter, which is enough not to match.
    expect(registry.findBySourcePath('t1', path.join(folder, 'book.xlsx'))).toBeUndefined();
    expect(registry.findBySourcePath('t2', file)).toBeUndefined();
    fs.rmSync(file);
    // Deleting the file changes nothing by itself. The lookup notices it and drops the entry,
    // taking the size from 1 to 0.
    expect(registry.size()).toBe(1);
    expect(registry.findBySourcePath('t1', file)).toBeUndefined();
    expect(registry.size()).toBe(0);
  });

  // Each row builds another spelling of the same file's path. The second ignores its argument and
  // goes through a link to the whole folder.
  it.each<[string, (file: string) => string]>([
    ['a link beside it', (file) => linkTo(file, path.join(folder, 'link.xlsx'))],
    ['its folder through a link', () => path.join(linkTo(folder, `${folder}-link`), 'a.xlsx')],
    ['a sub-folder and back', (file) => path.join(folder, 'sub', '..', path.basename(file))],
  ])('finds and releases an entry by %s, as the one file it names', (_spelling, spell) => {
    const file = fileIn('a.xlsx');
    fs.mkdirSync(path.join(folder, 'sub'));
    const entry = registry.register(new Uint8Array(), file, 'a.xlsx', 't1');
    const other = spell(file);
    expect(registry.findBySourcePath('t1', other)).toBe(entry);
    // And the other way round: held by the other spelling, found by the file's own path.
    const again = registry.register(new Uint8Array(), other, 'a.xlsx', 't2');
    expect(registry.findBySourcePath('t2', file)).toBe(again);
    // The release is bound to the thread: the entry of 't2' for the same file is the one left.
    expect(registry.releaseBySourcePath('t1', other)).toBe(1);
    expect(registry.size()).toBe(1);
  });

  it('tells a file from a link that leads elsewhere, and keeps a path that cannot be followed', () => {
    const entry = registry.register(new Uint8Array(), fileIn('a.xlsx'), 'a.xlsx', 't1');
    // The link exists and can be followed, but it leads to b.xlsx, so it must not find the entry
    // for a.xlsx.
    const elsewhere = linkTo(fileIn('b.xlsx'), path.join(folder, 'to-b.xlsx'));
    expect(registry.findBySourcePath('t1', elsewhere)).toBeUndefined();
    // A created workbook's file is not there yet: its path is compared as it resolves.
    const created = registry.registerCreated(new Uint8Array(), path.join(folder, 'new.xlsx'), 'new.xlsx', 't1');
    // Written as a plain string because path.join would fold the '..' away before the registry saw
    // it.
    expect(registry.findBySourcePath('t1', `${folder}/sub/../new.xlsx`)).toBe(created);
    // Two files that are neither there are still two files.
    expect(registry.findBySourcePath('t1', path.join(folder, 'other.xlsx'))).toBeUndefined();
    // The failed lookups above must not have dropped an entry whose file is still there.
    expect(registry.findBySourcePath('t1', path.join(folder, 'a.xlsx'))).toBe(entry);
  }); // prettier-ignore

  it('releases every entry of a thread for a path, and resets', () => {
    const file = fileIn('a.xlsx');
    registry.register(new Uint8Array(), file, 'a.xlsx', 't1');
    registry.register(new Uint8Array(), file, 'a.xlsx', 't1');
    registry.register(new Uint8Array(), file, 'a.xlsx', 't2');
    registry.register(new Uint8Array(), fileIn('b.xlsx'), 'b.xlsx', 't1');
    // An entry without a path must be passed over when releasing by path. Of the five, two match
    // both thread and file, so three remain.
    registry.registerCreated(new Uint8Array(), null, 'c.xlsx', 't1');
    expect(registry.releaseBySourcePath('t1', `${folder}/./a.xlsx`)).toBe(2);
    expect(registry.size()).toBe(3);
    registry.reset();
    expect(registry.size()).toBe(0);
  });

  it('finds the entry of its own path among others of the thread', () => {
    // The entry without a path and the one for a.xlsx come first, so the search has to go past
    // both to reach b.xlsx.
    registry.registerCreated(new Uint8Array(), null, 'new.xlsx', 't1');
    registry.register(new Uint8Array(), fileIn('a.xlsx'), 'a.xlsx', 't1');
    const wanted = registry.register(new Uint8Array(), fileIn('b.xlsx'), 'b.xlsx', 't1');
    expect(registry.findBySourcePath('t1', path.join(folder, 'b.xlsx'))).toBe(wanted);
  });
});

describe('a workbook an engine worker holds', () => {
  it('records a batch applied in the worker: its state, its journal, dirty and a new revision', () => {
    const entry = registry.register(new Uint8Array([1]), fileIn('a.xlsx'), 'a.xlsx', 't1');
    const revision = entry.revision;
    // Neither a foreign thread nor an unknown handle may record a batch; the check below shows the
    // flag, journal and revision untouched.
    expect(registry.recordHeldEdit('t2', entry.doc_id, 'other', [{ op: 'x' }])).toBeUndefined();
    expect(registry.recordHeldEdit('t1', 'xlsx_unknown', 'other', [])).toBeUndefined();
    expect(entry).toMatchObject({ dirty: false, journal: [], revision });
    clock = 2000;
    expect(registry.recordHeldEdit('t1', entry.doc_id, 'state-1', [{ op: 'a' }])).toBe(entry);
    registry.recordHeldEdit('t1', entry.doc_id, 'state-2', [{ op: 'b' }]);
    // Two batches raise the revision by two, and the key is that of the latest one.
    expect(entry).toMatchObject({ stateKey: 'state-2', dirty: true, revision: revision + 2, lastAccess: 2000 });
    // The journal keeps one list per batch, oldest first, because replaying them in another order
    // could give another workbook.
    expect(entry.journal).toEqual([[{ op: 'a' }], [{ op: 'b' }]]);
  }); // prettier-ignore

  it('takes written bytes only for the state it still holds, so a later batch is not lost', () => {
    const entry = registry.register(new Uint8Array([1]), fileIn('a.xlsx'), 'a.xlsx', 't1');
    registry.recordHeldEdit('t1', entry.doc_id, 'state-1', [{ op: 'a' }]);
    registry.recordHeldEdit('t1', entry.doc_id, 'state-2', [{ op: 'b' }]);
    // The package of state-1 comes back after state-2 was recorded: it is not the workbook now.
    expect(registry.recordWritten(entry.doc_id, 'state-1', new Uint8Array([7]))).toBe(false);
    // Taking the late package would lose batch b: its bytes hold only batch a, and the journal
    // that still carries b would be emptied.
    expect(entry.archiveBytes).toEqual(new Uint8Array([1]));
    expect(entry.journal).toHaveLength(2);
    // The key matches now, so the bytes already contain both batches and the journal starts empty.
    expect(registry.recordWritten(entry.doc_id, 'state-2', new Uint8Array([8]))).toBe(true);
    expect(entry.archiveBytes).toEqual(new Uint8Array([8]));
    expect(entry.journal).toEqual([]);
    expect(registry.recordWritten('xlsx_unknown', 'state-2', new Uint8Array())).toBe(false);
  });

  it('answers an unknown handle with nothing, and changes nothing', () => {
    expect(registry.get('xlsx_unknown')).toBeUndefined();
    expect(registry.update('xlsx_unknown', new Uint8Array())).toBeUndefined();
    expect(() => registry.markClean('xlsx_unknown', 0)).not.toThrow();
    expect(() => registry.recordFingerprint('xlsx_unknown', { size: 1, mtimeMs: 1 } as never)).not.toThrow();
    expect(registry.size()).toBe(0);
  }); // prettier-ignore

  it('sees each read of a handle as its last access', () => {
    const entry = registry.register(new Uint8Array([1]), fileIn('a.xlsx'), 'a.xlsx', 't1');
    // The entry was registered at 1000, so a last access of 3000 can only come from the read.
    clock = 3000;
    registry.get(entry.doc_id);
    expect(entry.lastAccess).toBe(3000);
  });

  it('takes new bytes as the workbook, with a state key of their own and no batch left to replay', () => {
    const entry = registry.register(new Uint8Array([1]), fileIn('a.xlsx'), 'a.xlsx', 't1');
    registry.recordHeldEdit('t1', entry.doc_id, 'state-1', [{ op: 'a' }]);
    // No key is passed here, so the registry has to make one itself.
    expect(registry.updateForThread('t1', entry.doc_id, new Uint8Array([2]))).toBe(entry);
    const first = entry.stateKey;
    registry.update(entry.doc_id, new Uint8Array([3]));
    expect([entry.archiveBytes, entry.journal]).toEqual([new Uint8Array([3]), []]);
    expect(typeof first).toBe('string');
    // Workers find a held workbook by its key, so new bytes under an old key could be answered
    // with the earlier workbook.
    expect(entry.stateKey).not.toBe(first);
    expect(entry.stateKey).not.toBe('state-1');
  });

  it('keeps the fingerprint recorded for a handle it holds', () => {
    const entry = registry.register(new Uint8Array([1]), fileIn('a.xlsx'), 'a.xlsx', 't1');
    // The cast lets a partial object stand in, as the test only asks that the same object is kept.
    const fingerprint = { size: 1, mtimeMs: 2 } as never;
    registry.recordFingerprint(entry.doc_id, fingerprint);
    expect(entry.fingerprint).toBe(fingerprint);
  });
});
