// A logout (the repository's `clearCache`) while a platform answer is on its way: whatever that
// answer brings belongs to the signed-out account, so it must reach neither memory, the thread
// and message caches nor the fork index.
import { beforeEach, describe, expect, it } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import type { Thread } from '../../types/thread/records.js';
import { isoAt, useThreadSuite } from './test-fixtures/thread-suite.js';
import { startThreadTestBed, type ThreadTestBed } from './test-fixtures/thread-test-bed.js';

const suite = useThreadSuite((peer) => startThreadTestBed(peer));
let platform: QuarnPlatform;
let bed: ThreadTestBed;

// Runs after the suite's own `beforeEach`, registered first, so each test picks up the bed just
// started for it.
beforeEach(() => {
  ({ platform, bed } = suite);
});

/**
 * Can be taken once, unlike the bed: it uses no `this` and looks up the current bed at each call.
 */
const { seedThread } = suite;

/**
 * `query` is matched as a substring. `size=50&` leaves out the thread cache's own fetch, whose
 * `size=500&` does not contain it.
 */
function requests(method: string, path: string, query?: string): number {
  return platform.control
    .requests({ method, path })
    .filter((request) => query === undefined || request.rawQuery.includes(query)).length;
}

/**
 * Holds the platform's answer to `method path` back, starts `action`, and logs out once the
 * request has reached the platform; settles with what `action` answered.
 */
async function logoutWhileAnswering<T>(
  method: string,
  path: string,
  action: () => Promise<T>,
  query?: string,
): Promise<T> {
  // Counted before the action starts, so earlier requests to the same path are not taken for the
  // one held back.
  const before = requests(method, path, query);
  platform.control.fail({ method, path, delayMs: 300 });
  // Not awaited yet: the logout has to fall between the request's arrival and its answer, a window
  // of 300 ms that the 5 ms polling hits early.
  const pending = action();
  await expect.poll(() => requests(method, path, query), { interval: 5 }).toBe(before + 1);
  bed.repository.clearCache();
  const answer = await pending;
  // Lifts the delay, so that later loads, such as the one in `heldInMemory`, are answered at once.
  platform.control.clearFaults();
  return answer;
}

/** Memory holds the thread only if a load answers without asking the platform again. */
async function heldInMemory(id: string): Promise<boolean> {
  // The load may store the thread itself, so assertions on the caches belong before a call to
  // this.
  const before = requests('GET', '/api/threads/:threadId');
  await bed.repository.loadThreadMeta(id);
  return requests('GET', '/api/threads/:threadId') === before;
}

describe('reads that settle after a logout', () => {
  it('a thread list stores nothing and leaves the emptied fork index untrusted', async () => {
    const original = seedThread({ title: 'Original', createdAt: isoAt(0) });
    seedThread({ title: 'Fork', createdAt: isoAt(10), metadata: { originalThreadId: original } });
    // The bed seeds the index as trusted; checking it here gives the later `false` its meaning,
    // that the logout took the trust away and the late list did not restore it.
    expect(bed.forkIndex.isTrusted()).toBe(true);

    const listed = await logoutWhileAnswering(
      'GET',
      '/api/threads',
      () => bed.repository.listThreads(),
      'size=50&',
    );

    expect(bed.threadCache.listThreads()).toEqual([]);
    expect(bed.forkIndex.isTrusted()).toBe(false);
    expect(bed.forkIndex.size()).toBe(0);
    expect(await heldInMemory(original)).toBe(false);
    expect(listed).toEqual([]);
  });

  it('a single thread answers null and stores nothing', async () => {
    const id = seedThread();
    const loaded = await logoutWhileAnswering('GET', '/api/threads/:threadId', () =>
      bed.repository.loadThreadMeta(id),
    );
    expect(bed.threadCache.getThread(id)).toBeUndefined();
    expect(await heldInMemory(id)).toBe(false);
    expect(loaded).toBeNull();
  });

  it.each([
    ['the ledger', '/api/threads/:threadId/messages', false],
    ['the graph', '/api/v1/threads/:threadId/graph', true],
  ])(
    'messages from %s answer nothing and are neither cached nor recorded',
    async (_n, path, graph) => {
      const id = seedThread();
      // The request id gives the late answer something to index; the lookup of `req-1` below must
      // still find nothing.
      platform.control.seedMessages(id, [
        { role: 'user', content: 'Hello', createdAt: isoAt(0), rawData: { requestId: 'req-1' } },
      ]);
      // The graph row of the table needs content of its own, so that the answer held back carries
      // messages that could be stored.
      if (graph) {
        const exchange = platform.control.upsertExchange(id, { userMessage: 'graph prompt' });
        platform.control.upsertTurn(id, {
          exchangeId: exchange.id,
          assistantContent: [{ type: 'text', text: 'graph answer' }],
        });
      }
      // Done ahead of `logoutWhileAnswering`, so whatever this load requests is already in its
      // starting count.
      await bed.repository.loadThread(id);

      const shown = await logoutWhileAnswering('GET', path, () =>
        bed.repository.loadOwnThreadMessages(id),
      );

      // Null, not an empty list: even an empty entry for the thread would mean that the late
      // answer had been stored.
      expect(await bed.messageCache.getMessages(id)).toBeNull();
      expect(bed.repository.isLastLoadedThread(id)).toBe(false);
      expect(bed.repository.isRequestForLastLoadedThread('req-1', id)).toBe(false);
      expect(shown).toEqual([]);
    },
  );
});

describe('writes the platform made before a logout ended', () => {
  // The platform has already created the thread, so the caller still gets it, unlike the reads
  // above, which answer null or an empty list.
  it('a created fork is answered but kept out of memory, the cache and the fork index', async () => {
    const original = seedThread({ title: 'Original' });
    const fork = await logoutWhileAnswering('POST', '/api/threads', () =>
      bed.repository.createThread({ title: 'Fork', metadata: { originalThreadId: original } }),
    );

    expect(fork.title).toBe('Fork');
    expect(platform.control.store.threads.threads.has(fork.id)).toBe(true);
    expect(bed.threadCache.getThread(fork.id)).toBeUndefined();
    expect(bed.forkIndex.getRow(fork.id)).toBeUndefined();
    expect(await heldInMemory(fork.id)).toBe(false);
  });

  // Each row gives a name, the route to hold back, the write, and the fields its answer must show.
  // The project is seeded inside the test, so its id reaches `write` as an argument.
  it.each<[string, string, (id: string, projectId: string) => Promise<Thread>, Partial<Thread>]>([
    [
      'a rename',
      '/api/threads/:threadId',
      (id) => bed.repository.renameThread(id, 'Budget'),
      { title: 'Budget' },
    ],
    [
      'a move',
      '/api/threads/:threadId/project',
      (id, projectId) => bed.repository.setThreadProjectId(id, projectId),
      { type: 'project' },
    ],
  ])('%s is answered but not written to the emptied caches', async (_n, path, write, change) => {
    const id = seedThread();
    const project = platform.control.seedProject({ ownerId: bed.user.id, name: 'Docs' });
    // Loads the thread before the write, so the checks below cover a thread already known when the
    // logout came.
    await bed.repository.loadThread(id);

    const answered = await logoutWhileAnswering('PATCH', path, () => write(id, project.id));

    expect(answered).toMatchObject({ id, ...change });
    expect(bed.threadCache.getThread(id)).toBeUndefined();
    // Asked last, since this load goes to the platform and may fill the cache checked above.
    expect(await heldInMemory(id)).toBe(false);
  });
});
