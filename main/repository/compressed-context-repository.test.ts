/*
 * Runs the compressed-context repository against files in a fresh temporary folder, with local
 * encryption wrapped in a counting sealer. The repositories of one test share folder and sealer
 * but no memory, so a second instance acts like a restarted process and sees only what the disk
 * holds. The sealer's counters tell a read served from memory from one that opened a file, and its
 * one-shot failure makes a write fail. The race tests start calls without awaiting them and rely
 * on the order of the per-thread queue.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LocalEncryption, LocalKeyStore } from '../services/encryption/local-encryption.js';
import {
  COMPRESSED_CONTEXT_FILE_NAME,
  CompressedContextRepository,
  type SnapshotSealer,
} from './compressed-context-repository.js';

let root: string;
let threads: string;
let sealer: SnapshotSealer & { seals: number; opens: number; failNextSeal: boolean };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'compressed-context-'));
  threads = path.join(root, 'threads');
  // One encryption object serves the whole test, so a second repository can open what the first
  // one sealed.
  const encryption = new LocalEncryption(
    new LocalKeyStore({ resolveUserDataFolder: () => root, env: {} }),
  );
  // The methods count through `this`, so they must be called on the object, as the repository
  // does, or bound to it first.
  sealer = {
    seals: 0,
    opens: 0,
    failNextSeal: false,
    seal(text) {
      this.seals += 1;
      if (this.failNextSeal) {
        // Cleared before the throw, so exactly one seal fails and the next one works again.
        this.failNextSeal = false;
        throw new Error('key file unreadable');
      }
      return encryption.encryptString(text);
    },
    open(bytes) {
      this.opens += 1;
      return encryption.decryptString(bytes);
    },
  };
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const repository = () => new CompressedContextRepository({ threadsFolder: threads, sealer });
const fileOf = (threadId: string) =>
  path.join(threads, threadId, 'artifacts', COMPRESSED_CONTEXT_FILE_NAME);

/**
 * Holds every list that copying demands: sources on the summary message and all three lists on the
 * trace step. `windowField` is unknown to the repository and must pass through unchanged. `extra`
 * is spread last, so it can replace a field or set it to undefined. Each call builds new objects,
 * so a fresh call still serves as the expected value after an earlier result was changed.
 */
function snapshot(threadId: string, extra: Record<string, unknown> = {}) {
  return {
    threadId,
    schemaVersion: 1,
    messages: [
      { kind: 'summary', sourceMessageIds: ['m1', 'm2'], text: 'the gist' },
      { kind: 'raw', id: 'm3', meta: { tokens: 12 } },
    ],
    coveredMessageIds: ['m1', 'm2'],
    policyTrace: [
      {
        step: 'summarize',
        droppedMessageIds: [],
        summarizedMessageIds: ['m1', 'm2'],
        truncatedMessageIds: [],
      },
    ],
    windowField: 'kept',
    ...extra,
  };
}

/**
 * Plants a file without going through the repository. The content is written as given, so a caller
 * that wants it to open must seal it first.
 */
function sealedFile(threadId: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(fileOf(threadId)), { recursive: true });
  fs.writeFileSync(fileOf(threadId), content);
}

describe('reading', () => {
  it('answers nothing for a thread that never had a snapshot, and creates no folder', async () => {
    expect(await repository().getSnapshot('t1')).toBeUndefined();
    expect(fs.existsSync(threads)).toBe(false);
  });

  it('unseals a stored snapshot once after a restart, then serves it from memory', async () => {
    await repository().putSnapshot('t1', snapshot('t1'));
    const restarted = repository();
    // Counting starts after the put. The first read opens the file and holds the result, the
    // second finds it held, so the count ends at 1.
    sealer.opens = 0;

    expect(await restarted.getSnapshot('t1')).toEqual(snapshot('t1'));
    expect(await restarted.getSnapshot('t1')).toEqual(snapshot('t1'));
    expect(sealer.opens).toBe(1);
  });

  it('removes a file of random bytes and answers nothing', async () => {
    sealedFile('t1', randomBytes(64));
    expect(await repository().getSnapshot('t1')).toBeUndefined();
    expect(fs.existsSync(fileOf('t1'))).toBe(false);
  });

  it('removes a sealed file that is not JSON', async () => {
    // The text is sealed properly, so opening succeeds and it is the JSON parse that fails, a
    // different removal path from the random bytes above.
    sealedFile('t1', Buffer.from(sealer.seal('{not json')));
    expect(await repository().getSnapshot('t1')).toBeUndefined();
    expect(fs.existsSync(fileOf('t1'))).toBe(false);
  });

  // The version check comes before the shape check and returns without removing the file. Nothing
  // is held either, so the second read goes to disk again and must give the same answer.
  it('keeps a file of another schema version and answers nothing on every read', async () => {
    sealedFile(
      't1',
      Buffer.from(sealer.seal(JSON.stringify(snapshot('t1', { schemaVersion: 2 })))),
    );
    const repo = repository();
    expect(await repo.getSnapshot('t1')).toBeUndefined();
    expect(await repo.getSnapshot('t1')).toBeUndefined();
    expect(fs.existsSync(fileOf('t1'))).toBe(true);
  });
});

describe('writing', () => {
  it('stores the snapshot sealed, by temp file and rename, and hands back equal copies', async () => {
    const repo = repository();
    const original = snapshot('t1');
    expect(await repo.putSnapshot('t1', original)).toEqual({ success: true });

    const stored = fs.readFileSync(fileOf('t1'));
    expect(stored.includes(Buffer.from('the gist'))).toBe(false);
    expect(JSON.parse(sealer.open(stored))).toEqual(original);
    // The exact listing also proves that no temporary file is left beside the snapshot.
    expect(fs.readdirSync(path.dirname(fileOf('t1')))).toEqual([COMPRESSED_CONTEXT_FILE_NAME]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(fileOf('t1')).mode & 0o777).toBe(0o600);

    // Changes the caller's object after the put, then the lists of a returned copy. Each changed
    // list is one that copying clones; values nested deeper, such as `meta`, are shared and stay
    // untouched here.
    original.coveredMessageIds.push('changed-after-put');
    const first = await repo.getSnapshot('t1');
    expect(first).toEqual(snapshot('t1'));
    (first!.coveredMessageIds as string[]).push('changed-by-reader');
    (first!.messages[0]!.sourceMessageIds as string[]).length = 0;
    (first!.policyTrace[0]!.summarizedMessageIds as string[]).push('x');
    expect(await repo.getSnapshot('t1')).toEqual(snapshot('t1'));
  });

  it('keeps the earlier snapshot on disk when a rewrite fails', async () => {
    const repo = repository();
    await repo.putSnapshot('t1', snapshot('t1'));
    // Set after the first put, so only the rewrite fails. The seal throws before the file is
    // opened for writing, which leaves the earlier one whole.
    sealer.failNextSeal = true;
    const failed = await repo.putSnapshot('t1', snapshot('t1', { windowField: 'newer' }));
    expect(failed).toEqual({ success: false, error: 'key file unreadable' });
    // This process keeps the newer copy; the disk still holds the whole earlier one.
    expect((await repo.getSnapshot('t1'))?.['windowField']).toBe('newer');
    expect((await repository().getSnapshot('t1'))?.['windowField']).toBe('kept');
  });

  // Each row fails before the new copy is held or queued, so memory and disk both keep the earlier
  // snapshot. The first two texts come from the put's own checks, the others from copying. In the
  // last row `droppedMessageIds` is present, so the next list in order, `summarizedMessageIds`, is
  // the one reported.
  it.each([
    [
      'another thread',
      snapshot('t2'),
      '[CompressedContextRepository] threadId mismatch: arg=t1 snapshot=t2',
    ],
    [
      'another schema version',
      snapshot('t1', { schemaVersion: 3 }),
      '[CompressedContextRepository] schemaVersion mismatch: snapshot=3 expected=1',
    ],
    ['no covered ids', snapshot('t1', { coveredMessageIds: undefined }), 'lacks coveredMessageIds'],
    [
      'a summary without its sources',
      snapshot('t1', { messages: [{ kind: 'summary' }] }),
      'lacks sourceMessageIds',
    ],
    [
      'a trace step without its lists',
      snapshot('t1', { policyTrace: [{ droppedMessageIds: [] }] }),
      'lacks summarizedMessageIds',
    ],
  ])('refuses a snapshot of %s and keeps the earlier one', async (_case, bad, text) => {
    const repo = repository();
    await repo.putSnapshot('t1', snapshot('t1'));
    const answer = await repo.putSnapshot('t1', bad);
    expect(answer.success).toBe(false);
    expect(answer.success ? '' : answer.error).toContain(text);
    expect(await repo.getSnapshot('t1')).toEqual(snapshot('t1'));
    expect(await repository().getSnapshot('t1')).toEqual(snapshot('t1'));
  });
});

describe('invalidating', () => {
  it('succeeds without a snapshot, and forgets a held one in memory and on disk', async () => {
    const repo = repository();
    await expect(repo.invalidateSnapshot('none')).resolves.toBeUndefined();

    await repo.putSnapshot('t1', snapshot('t1'));
    await repo.getSnapshot('t1');
    await repo.invalidateSnapshot('t1');
    expect(await repo.getSnapshot('t1')).toBeUndefined();
    expect(fs.existsSync(fileOf('t1'))).toBe(false);
  });

  it('is never undone by a write that was still running', async () => {
    const repo = repository();
    // None of the three calls is awaited, yet each runs synchronously up to its place in the
    // queue. The put holds its copy, the invalidation drops it, and the read finds nothing held,
    // so the disk order is write, unlink, read.
    const writing = repo.putSnapshot('t1', snapshot('t1'));
    const invalidating = repo.invalidateSnapshot('t1');
    const reading = repo.getSnapshot('t1');
    await Promise.all([writing, invalidating]);
    expect(await reading).toBeUndefined();
    expect(fs.existsSync(fileOf('t1'))).toBe(false);
  });

  it('is never undone by a read of the file that was already queued', async () => {
    // Written by another instance, so `repo` holds nothing and its read has to queue for the file.
    await repository().putSnapshot('t1', snapshot('t1'));
    const repo = repository();
    const reading = repo.getSnapshot('t1');
    // Raises the change counter from 0 to 1 after the read noted 0. The read still gets the file,
    // but sees the difference and does not hold it; otherwise the last read would answer from
    // memory.
    const invalidating = repo.invalidateSnapshot('t1');
    await Promise.all([reading, invalidating]);
    expect(fs.existsSync(fileOf('t1'))).toBe(false);
    expect(await repo.getSnapshot('t1')).toBeUndefined();
  });
});

describe('a read racing a write', () => {
  it('never replaces the newer snapshot held in memory with the older file', async () => {
    await repository().putSnapshot('t1', snapshot('t1', { windowField: 'old' }));
    const repo = repository();
    let writing: Promise<unknown> | null = null;
    // Bound because the original counts through `this` and is called below as a plain function.
    const open = sealer.open.bind(sealer);
    sealer.open = (bytes) => {
      // Starts the put once the old bytes are already read. The put holds "new" at once, while its
      // write queues behind this read, so the check after reading must prefer the held copy. `??=`
      // keeps later opens from starting another put.
      writing ??= repo.putSnapshot('t1', snapshot('t1', { windowField: 'new' }));
      return open(bytes);
    };
    await repo.getSnapshot('t1');
    await writing;
    expect((await repo.getSnapshot('t1'))?.['windowField']).toBe('new');
  });
});

describe('refused thread ids', () => {
  it.each([['..'], ['a/b'], ['a\\b'], ['x..y'], ['']])(
    '%j reads nothing, writes nothing',
    async (id) => {
      const repo = repository();
      expect(await repo.getSnapshot(id)).toBeUndefined();
      // The snapshot carries the same id as the argument, so the refusal comes from the id check
      // and not from a mismatch.
      expect((await repo.putSnapshot(id, snapshot(id))).success).toBe(false);
      await repo.invalidateSnapshot(id);
      expect(fs.existsSync(threads)).toBe(false);
      // Looks in the parent as well, because joining ".." to the threads folder would lead to
      // "artifacts" directly under `root`.
      expect(fs.readdirSync(root).filter((name) => name !== '.session')).toEqual([]);
    },
  );
});

describe('logout', () => {
  it('clearCache drops the snapshots held in memory; the files stay for the profile', async () => {
    const repo = repository();
    await repo.putSnapshot('t1', snapshot('t1'));
    sealer.opens = 0;
    repo.clearCache();
    // With memory cleared, the same instance has to open the file again, which the count of 1
    // confirms.
    expect(await repo.getSnapshot('t1')).toEqual(snapshot('t1'));
    expect(sealer.opens).toBe(1);
  });
});
