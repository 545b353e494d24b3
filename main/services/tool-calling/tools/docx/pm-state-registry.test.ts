/*
 * Exercises the registry of open documents through its public methods, with vitest. Each case gets
 * a fresh registry, a fresh temporary folder and a hand-set clock, so no entry, file or time
 * carries over. Apart from one case that passes a failing existence check, the registry runs with
 * its default path functions, so path cases write real files and one real symbolic link. The cases
 * follow an entry from registration through lookup, update and saving to release, and check that
 * thread, file name and path scope each lookup.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DocStateRegistry,
  newDocId,
  unknownDocIdMessage,
  veloranSchema as s,
} from './pm-state-registry.js';

/**
 * Each id serves as both the paragraph's attribute and its text. Called without ids it gives a
 * document with no children, which works because ProseMirror's `create` does not check content
 * against the schema.
 */
const docWith = (...ids: string[]) =>
  s.nodes.doc.create(
    null,
    ids.map((id) => s.nodes.paragraph.create({ id }, s.text(id))),
  );

let dir: string;
/**
 * The registry reads this through a closure, so assigning a new number moves time for the next
 * call, and `lastAccess` shows which calls touched an entry.
 */
let clock: number;
let registry: DocStateRegistry;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'doc-registry-'));
  clock = 1000;
  registry = new DocStateRegistry({ now: () => clock });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, 'x');
  return path;
};

describe('open-document registry', () => {
  it('mints random "doc_" handles in UUID form', () => {
    const a = newDocId();
    // The fixed 4 and the [89ab] class are the version and variant digits of a random UUID.
    expect(a).toMatch(/^doc_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newDocId()).not.toBe(a);
  });

  it('registers a clean entry with an allocator seeded from the ids in the model', () => {
    const entry = registry.register({
      doc: docWith('p_3', 'p_7'),
      sourcePath: file('a.docx'),
      filename: 'a.docx',
      threadId: 't1',
      sourceArchive: { bytes: new Uint8Array([1, 2]) },
    });
    // Reading `allocator` triggers its seeding, which walks the registered model; with p_3 and p_7
    // present the counter for "p" stands at the higher number, 7.
    expect([entry.dirty, entry.lastAccess, entry.allocator.counters.get('p')]).toEqual([
      false,
      1000,
      7,
    ]);
    expect(registry.size()).toBe(1);
  });

  it('answers a handle only to its own thread', () => {
    const entry = registry.register({
      doc: docWith(),
      sourcePath: null,
      filename: 'a.docx',
      threadId: 't1',
    });
    const unthreaded = registry.register({
      doc: docWith(),
      sourcePath: null,
      filename: 'b.docx',
      threadId: null,
    });
    clock = 2000;
    // A successful `get` moves `lastAccess` from 1000 to 2000. The refusals below rest on strict
    // equality of thread ids, so null matches an entry without a thread and is no wildcard.
    expect(registry.get(entry.doc_id, 't1')?.lastAccess).toBe(2000);
    expect(registry.get(entry.doc_id, 't2')).toBeUndefined();
    expect(registry.get(entry.doc_id, null)).toBeUndefined();
    expect(registry.get(unthreaded.doc_id, null)?.filename).toBe('b.docx');
    expect(registry.get(unthreaded.doc_id, 't1')).toBeUndefined();
    // `ownerOf` takes no thread and answers for whichever handle exists, leaving the scoping
    // decision to its caller.
    expect(registry.ownerOf(entry.doc_id)).toEqual({ threadId: 't1', sourcePath: null });
    expect(unknownDocIdMessage('doc_x')).toBe("UNKNOWN_DOC_ID: no open document with id 'doc_x'");
  });

  it('updates the model, replaces the bytes only when given, and tracks dirtiness', () => {
    const entry = registry.register({
      doc: docWith('p_1'),
      sourcePath: null,
      filename: 'a.docx',
      threadId: 't1',
      sourceArchive: { bytes: new Uint8Array([1]) },
    });
    clock = 3000;
    // No third argument, so the bytes [1] stay. The allocator is first read after this call, yet
    // it seeds from the model given at registration: p_1 yields 1, not the 2 of the new model.
    registry.update(entry.doc_id, docWith('p_2'));
    expect([
      entry.doc.firstChild?.attrs.id,
      [...entry.sourceArchive!.bytes],
      entry.dirty,
      entry.lastAccess,
    ]).toEqual(['p_2', [1], true, 3000]);
    // The allocator is not re-seeded by an update.
    expect(entry.allocator.counters.get('p')).toBe(1);
    // The revision is 1 here and the next update makes it 2, so marking revision 1 clean finds no
    // match and the entry stays dirty.
    const written = entry.revision;
    registry.update(entry.doc_id, docWith('p_3'), new Uint8Array([9]));
    expect([...entry.sourceArchive!.bytes]).toEqual([9]);
    // A save of the state before that update leaves the update pending.
    registry.markClean(entry.doc_id, written);
    expect(entry.dirty).toBe(true);
    registry.markClean(entry.doc_id, entry.revision);
    expect(entry.dirty).toBe(false);
    // A handle the registry does not hold is a quiet no-op for `update` and `markClean`; neither
    // throws nor creates an entry.
    expect(registry.update('doc_missing', docWith())).toBeUndefined();
    registry.markClean('doc_missing', 0);
    expect(registry.release(entry.doc_id)).toBe(true);
    expect(registry.release(entry.doc_id)).toBe(false);
  });

  it('builds a model given as a function once, when it is first read, until another replaces it', () => {
    const entry = registry.register({
      doc: docWith('p_1'),
      sourcePath: null,
      filename: 'a.docx',
      threadId: 't1',
    });
    let builds = 0;
    const held = { bytes: new Uint8Array([7]) };
    registry.update(
      entry.doc_id,
      () => {
        builds++;
        return docWith('p_9');
      },
      held,
    );
    // Neither the update nor reading the archive runs the builder. A package object is stored as
    // given, while a bare Uint8Array gets wrapped.
    expect([builds, entry.sourceArchive]).toEqual([0, held]);
    // Array elements are evaluated left to right, so `builds` is read after both model reads. The
    // first read replaces the getter with the built value, and the second finds that value.
    expect([entry.doc.firstChild?.attrs.id, entry.doc.firstChild?.attrs.id, builds]).toEqual([
      'p_9',
      'p_9',
      1,
    ]);
    // The pending p_10 builder is discarded unread when p_11 is set.
    registry.update(entry.doc_id, () => docWith('p_10'));
    registry.update(entry.doc_id, docWith('p_11'));
    expect(entry.doc.firstChild?.attrs.id).toBe('p_11');
  });

  it('finds by exact thread and file name, the older of two registrations first', () => {
    const path = file('Report.docx');
    const older = registry.register({
      doc: docWith(),
      sourcePath: path,
      filename: 'Report.docx',
      threadId: 't1',
    });
    const newer = registry.register({
      doc: docWith(),
      sourcePath: path,
      filename: 'Report.docx',
      threadId: 't1',
    });
    expect(older.doc_id).not.toBe(newer.doc_id);
    expect(registry.get(newer.doc_id, 't1')).toBe(newer);
    // Both entries match; the Map is walked in insertion order, so the earlier registration wins.
    expect(registry.findByFilename('t1', 'Report.docx')).toBe(older);
    expect(registry.findByFilename('t1', 'report.docx')).toBeUndefined();
    expect(registry.findByFilename('t2', 'Report.docx')).toBeUndefined();
  });

  it('drops a matching entry whose file has gone and goes on to the next live one', () => {
    // This path is never written to disk, so the default existence check reports it missing.
    const gone = registry.register({
      doc: docWith(),
      sourcePath: join(dir, 'gone.docx'),
      filename: 'a.docx',
      threadId: 't1',
    });
    const live = registry.register({
      doc: docWith(),
      sourcePath: file('live.docx'),
      filename: 'a.docx',
      threadId: 't1',
    });
    const memoryOnly = registry.register({
      doc: docWith(),
      sourcePath: null,
      filename: 'b.docx',
      threadId: 't1',
    });
    // The lookup itself deletes the entry whose file is gone, then continues to the live one. An
    // entry with a null path skips the existence check, as `memoryOnly` shows below.
    expect(registry.findByFilename('t1', 'a.docx')).toBe(live);
    expect(registry.get(gone.doc_id, 't1')).toBeUndefined();
    expect(registry.findByFilename('t1', 'b.docx')).toBe(memoryOnly);
    // A check that throws counts as a missing file, so the lookup returns undefined and the entry
    // is dropped instead of the error escaping.
    const failing = new DocStateRegistry({
      fileExists: () => {
        throw new Error('EACCES');
      },
    });
    failing.register({
      doc: docWith(),
      sourcePath: '/x/a.docx',
      filename: 'a.docx',
      threadId: 't1',
    });
    expect(failing.findByFilename('t1', 'a.docx')).toBeUndefined();
    expect(failing.size()).toBe(0);
  });

  it('finds the thread\'s entry on a file however its path is written, through a link too', () => {
    const path = file('a.docx');
    file('b.docx');
    symlinkSync(path, join(dir, 'link.docx'));
    // Three decoys come before the wanted entry: one without a path, one on another file and one
    // of another thread. Returning any of them would fail the identity check below.
    registry.register({ doc: docWith(), sourcePath: null, filename: 'a.docx', threadId: 't1' });
    registry.register({ doc: docWith(), sourcePath: join(dir, 'b.docx'), filename: 'b.docx', threadId: 't1' });
    registry.register({ doc: docWith(), sourcePath: path, filename: 'a.docx', threadId: 't2' });
    const entry = registry.register({ doc: docWith(), sourcePath: path, filename: 'a.docx', threadId: 't1' });
    clock = 5000;
    expect(registry.findBySourcePath('t1', join(dir, 'link.docx'))).toBe(entry);
    expect(entry.lastAccess).toBe(5000);
    // A template string keeps the "/./" in the path, which `join` would have collapsed before the
    // registry saw it.
    expect(registry.findBySourcePath('t1', `${dir}/./a.docx`)).toBe(entry);
    // A path that names no file is compared as it is written: two such paths are two files.
    expect(registry.findBySourcePath('t1', join(dir, 'gone.docx'))).toBeUndefined();
    // Registered with a path that does not exist on disk, so the next lookup compares two missing
    // paths and must keep them apart.
    const removed = registry.register({ doc: docWith(), sourcePath: join(dir, 'removed.docx'), filename: 'removed.docx', threadId: 't1' });
    expect(registry.findBySourcePath('t1', join(dir, 'gone.docx'))).toBeUndefined();
    expect(registry.findBySourcePath('t1', join(dir, 'sub', '..', 'removed.docx'))).toBe(removed);
    expect(registry.findBySourcePath('t3', path)).toBeUndefined();
  }); // prettier-ignore

  it('records a fingerprint only for a handle it holds', () => {
    expect(() => registry.recordFingerprint('doc_missing', { size: 1, mtimeMs: 1 } as never)).not.toThrow();
  }); // prettier-ignore

  it('releases every entry of the thread on a path written differently but the same', () => {
    const path = file('a.docx');
    registry.register({ doc: docWith(), sourcePath: path, filename: 'a.docx', threadId: 't1' });
    registry.register({ doc: docWith(), sourcePath: path, filename: 'a.docx', threadId: 't1' });
    const other = registry.register({
      doc: docWith(),
      sourcePath: path,
      filename: 'a.docx',
      threadId: 't2',
    });
    registry.register({ doc: docWith(), sourcePath: null, filename: 'a.docx', threadId: 't1' });
    const elsewhere = registry.register({
      doc: docWith(),
      sourcePath: file('b.docx'),
      filename: 'b.docx',
      threadId: 't1',
    });
    // `join` already folds "sub/..", so the trailing slash is the difference that reaches the
    // registry. Of five entries the two of t1 on this file go, leaving those of t2, the null path
    // and b.docx.
    expect(registry.releaseBySourcePath('t1', join(dir, '.', 'sub', '..', 'a.docx') + '/')).toBe(2);
    expect(registry.size()).toBe(3);
    expect(registry.get(elsewhere.doc_id, 't1')).toBe(elsewhere);
    expect(registry.get(other.doc_id, 't2')).toBe(other);
    registry.reset();
    expect(registry.size()).toBe(0);
  });
});
