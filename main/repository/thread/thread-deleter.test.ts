/*
 * Runs thread deletion through the repository against a simulated platform and real folders, then
 * checks each place a thread can live: the platform's store, process memory, the thread and
 * message caches, the fork index and the attachment folder. A test usually seeds a thread on the
 * platform, loads it so that memory and the caches fill, deletes it and looks at what is left.
 * Refusals are injected as platform answers, so the tests can show that nothing local changes
 * before the platform confirms. Tests share the current platform and bed, which are taken afresh
 * from the suite before each test.
 */
import fs from 'node:fs';

import { beforeEach, describe, expect, it } from 'vitest';

import { storedThread } from '../inspectors/fixtures/stored-rows.js';
import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { useThreadSuite } from './test-fixtures/thread-suite.js';
import { startThreadTestBed, type ThreadTestBed } from './test-fixtures/thread-test-bed.js';

const suite = useThreadSuite((peer) => startThreadTestBed(peer));
let platform: QuarnPlatform;
let bed: ThreadTestBed;

beforeEach(() => {
  ({ platform, bed } = suite);
});

/** A thread on the platform, loaded with its messages, with an attachment on disk. */
async function liveThread(metadata: Record<string, unknown> | null = null): Promise<string> {
  const id = platform.control.seedThread({ createdUserId: bed.user.id, title: 'T', metadata }).id;
  platform.control.seedMessages(id, [{ role: 'user', content: 'hello' }]);
  // Loading is what puts the record in memory, which deleteThread needs in order to answer true,
  // and the message load fills the message cache. Both come after seeding, so that the caches hold
  // the one "hello" row.
  await bed.repository.loadThread(id);
  await bed.repository.loadThreadMessages(id);
  bed.makeAttachments(id);
  return id;
}

async function createFork(originalId: string): Promise<string> {
  // Going through createThread gives the original and the fork their fork-index rows; liveThread
  // alone leaves none. No test here reads a fork's messages, so the fork point "m" need not match
  // a stored one.
  const fork = await bed.repository.createThread({
    title: 'Fork',
    metadata: { originalThreadId: originalId, originalForkFromMessageId: 'm' },
  });
  bed.makeAttachments(fork.id);
  return fork.id;
}

const exists = (folder: string): boolean => fs.existsSync(folder);

describe('deleting a thread', () => {
  it('removes it from the platform, memory, both caches and the disk', async () => {
    const id = await liveThread();
    expect(await bed.repository.deleteThread(id)).toBe(true);
    expect(platform.control.store.threads.threads.get(id)?.status).toBe('deleted');
    expect(bed.threadCache.getThread(id)).toBeUndefined();
    expect(await bed.messageCache.getMessages(id)).toBeNull();
    expect(exists(bed.attachmentsOf(id))).toBe(false);
  });

  it('keeps everything, files included, when the platform refuses', async () => {
    const id = await liveThread();
    // The injected 403 makes the deleter return before it touches memory, caches or files. The
    // status and body come back unchanged as errorCode and errorText.
    platform.control.fail({
      method: 'DELETE',
      path: '/api/threads/:threadId',
      action: { kind: 'status', status: 403, body: 'Not allowed' },
    });
    const log = await bed.logDuring(async () => {
      expect(await bed.repository.deleteThreadOutcome(id)).toEqual({
        kind: 'refused',
        errorCode: 403,
        errorText: 'Not allowed',
      });
    });
    expect(log).toContain('[ThreadRepository] Failed to delete thread:');
    expect(exists(bed.attachmentsOf(id))).toBe(true);
    expect(bed.threadCache.getThread(id)?.id).toBe(id);
    expect((await bed.messageCache.getMessages(id))?.length).toBe(1);
    expect((await bed.repository.loadThread(id))?.id).toBe(id);
  });

  it('answers false for a thread not in memory that the platform deleted, and still drops it from the caches', async () => {
    const id = platform.control.seedThread({ createdUserId: bed.user.id, title: 'T' }).id;
    // Writing straight to the thread cache leaves the thread out of memory, so wasInMemory is
    // false. The spread comes first so that the seeded id replaces the fixture's own.
    bed.threadCache.putThread({ ...storedThread(), id });
    expect(await bed.repository.deleteThreadOutcome(id)).toEqual({
      kind: 'deleted',
      wasInMemory: false,
    });
    expect(bed.threadCache.getThread(id)).toBeUndefined();
  });

  it('deletes the files of a thread without a fork-index row', async () => {
    const id = await liveThread();
    expect(bed.forkIndex.getRow(id)).toBeUndefined();
    await bed.repository.deleteThread(id);
    expect(exists(bed.attachmentsOf(id))).toBe(false);
  });
});

describe('fork-aware file clean-up', () => {
  it('keeps an original’s files while a fork lives, and removes them with its last fork', async () => {
    const original = await liveThread();
    const fork = await createFork(original);

    expect(await bed.repository.deleteThread(original)).toBe(true);
    expect(exists(bed.attachmentsOf(original))).toBe(true);
    // The row has to outlive the deleted original: its filesPreserved mark is what lets the
    // deletion of the last fork remove the original's folder too.
    expect(bed.forkIndex.getRow(original)?.filesPreserved).toBe(true);
    expect(bed.threadCache.getThread(original)).toBeUndefined();

    await bed.repository.deleteThread(fork);
    expect(exists(bed.attachmentsOf(fork))).toBe(false);
    expect(exists(bed.attachmentsOf(original))).toBe(false);
    expect(bed.forkIndex.getRow(original)).toBeUndefined();
    expect(bed.forkIndex.getRow(fork)).toBeUndefined();
  });

  it('leaves a live original alone when one of its forks is deleted', async () => {
    const original = await liveThread();
    const fork = await createFork(original);
    await bed.repository.deleteThread(fork);
    expect(exists(bed.attachmentsOf(original))).toBe(true);
    expect(bed.forkIndex.getRow(original)).toMatchObject({ threadId: original });
    // An unset filesPreserved means the original itself was not deleted, so losing its last fork
    // must not remove its files.
    expect(bed.forkIndex.getRow(original)?.filesPreserved).toBeUndefined();
  });

  it('keeps a deleted original until the second of two forks goes', async () => {
    const original = await liveThread();
    const first = await createFork(original);
    const second = await createFork(original);
    await bed.repository.deleteThread(original);
    // Two forks hold the original's files. This deletion leaves one reader, so the folder stays;
    // deleting the second leaves none, and the folder goes.
    await bed.repository.deleteThread(first);
    expect(exists(bed.attachmentsOf(original))).toBe(true);
    await bed.repository.deleteThread(second);
    expect(exists(bed.attachmentsOf(original))).toBe(false);
  });

  it('keeps the files while the fork index cannot answer, and decides once it can', async () => {
    await suite.restart((peer) => startThreadTestBed(peer, { untrustedForkIndex: true }));
    // The restart builds a new bed, so the variable filled before the test has to be replaced or
    // the calls below would use the old one.
    bed = suite.bed;
    const id = await liveThread();
    await bed.repository.deleteThread(id);
    expect(exists(bed.attachmentsOf(id))).toBe(true);

    // Listing all threads gives the index the knowledge it lacked, and the postponed decision can
    // then be taken. That happens outside the deletion call, so the test waits for it to settle
    // before looking at the disk.
    await bed.repository.listThreads();
    await bed.repository.whenFileDecisionsSettled();
    expect(exists(bed.attachmentsOf(id))).toBe(false);
  });
});

describe('soft deletion', () => {
  it('does nothing for a thread not in memory', async () => {
    const id = platform.control.seedThread({ createdUserId: bed.user.id, title: 'T' }).id;
    bed.makeAttachments(id);
    expect(await bed.repository.softDeleteThread(id)).toBe(false);
    // The memory check comes before the platform call, so a thread this process does not hold
    // causes no DELETE request at all.
    expect(platform.control.requests({ method: 'DELETE' })).toEqual([]);
    expect(exists(bed.attachmentsOf(id))).toBe(true);
  });

  it('keeps the record in memory marked deleted, and drops caches and files', async () => {
    const id = await liveThread();
    expect(await bed.repository.softDeleteThread(id)).toBe(true);
    // This read is answered from memory, which is why the deleted record can still be seen with
    // its new status and time.
    const kept = await bed.repository.loadThread(id);
    expect(kept?.status).toBe('deleted');
    expect(kept?.deletedAt).toEqual(expect.any(Number));
    expect(bed.threadCache.getThread(id)).toBeUndefined();
    expect(exists(bed.attachmentsOf(id))).toBe(false);
  });

  it('keeps the files when the platform refuses', async () => {
    const id = await liveThread();
    platform.control.fail({
      method: 'DELETE',
      path: '/api/threads/:threadId',
      action: { kind: 'status', status: 500 },
    });
    expect(await bed.repository.softDeleteThreadOutcome(id)).toMatchObject({
      kind: 'refused',
      errorCode: 500,
    });
    expect(exists(bed.attachmentsOf(id))).toBe(true);
    expect((await bed.repository.loadThread(id))?.status).toBe('active');
  });
});

describe('logout clear', () => {
  it('forgets the last-loaded thread and every client message id', async () => {
    const id = await liveThread();
    const first = await bed.repository.appendMessage(id, {
      role: 'user',
      content: 'x',
      clientMessageId: 'c-1',
    });
    expect(bed.repository.isLastLoadedThread(id)).toBe(true);

    bed.repository.clearCache();
    expect(bed.repository.isLastLoadedThread(id)).toBe(false);
    await bed.repository.loadThread(id);
    // The same client message id is sent to the same thread again. A different message id in the
    // answer shows that the clear dropped the remembered "c-1".
    const again = await bed.repository.appendMessage(id, {
      role: 'user',
      content: 'y',
      clientMessageId: 'c-1',
    });
    expect(again.id).not.toBe(first.id);
  });

  it('empties the caches and the fork index with their files', async () => {
    const original = await liveThread();
    await createFork(original);
    bed.repository.clearCache();
    // clearCache returns without waiting for the clears it starts, so the cache is flushed before
    // its content is checked.
    await bed.threadCache.flush();
    expect(bed.threadCache.listThreads()).toEqual([]);
    expect(bed.forkIndex.size()).toBe(0);
    expect(bed.forkIndex.isTrusted()).toBe(false);
  });
});
