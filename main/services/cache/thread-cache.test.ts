/*
 * Checks the thread cache from start-up to logout, above all how local writes, removals and
 * `clear` behave while a platform refresh is still running. Tests start a cache on a temporary
 * file, with a clock and timers that move only when told to, and often with a fetch they answer by
 * hand. The usual order is to start the refresh, change the cache, answer the fetch, then await
 * the run and compare counts, records, events and file. The last test leaves out the path and
 * emitter to exercise the defaults.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message, Thread } from '../../types/thread/records.js';
import {
  makeTempDir,
  ManualClock,
  ManualTimers,
  RecordingFs,
  recordingEmitter,
  removeDir,
  settle,
} from '../../../test/support/cache-fixtures.js';
import { createHeadlessShellHost } from '../../platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../platform/shell-host/index.js';
import { ThreadCacheService, type ThreadCacheInitOptions } from './thread-cache.js';

/**
 * Every thread gets the same `createdAt` unless overridden, so tests that check the listing order
 * must set it, and others sort the ids before comparing.
 */
function thread(id: string, overrides: Partial<Thread> = {}): Thread {
  return {
    id,
    createdUserId: 'u1',
    title: `title ${id}`,
    description: '',
    projectId: null,
    type: 'personal',
    status: 'active',
    metadata: { agentId: '' },
    messages: [],
    createdAt: 1000,
    updatedAt: 1000,
    deletedAt: null,
    ...overrides,
  };
}

/** A fetch the test answers when it chooses, to line local writes up against it. */
function heldFetch(): {
  fetcher: () => Promise<Thread[]>;
  answer: (threads: Thread[]) => void;
  fail: (error: Error) => void;
  calls: () => number;
} {
  let calls = 0;
  let answer!: (threads: Thread[]) => void;
  let fail!: (error: Error) => void;
  return {
    fetcher: () => {
      calls += 1;
      // The promise stays pending until the test settles it. A second fetch replaces both
      // callbacks, so `answer` and `fail` then reach only the newest promise.
      return new Promise<Thread[]>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    },
    // Wrapped so that `answer` is looked up at call time; it is unassigned until the fetcher has
    // run. Tests therefore call `refreshAll` or the first-access trigger before answering.
    answer: (threads) => answer(threads),
    fail: (error) => fail(error),
    calls: () => calls,
  };
}

let dir: string;
let file: string;
let fs: RecordingFs;
let clock: ManualClock;
let timers: ManualTimers;
let recorder: ReturnType<typeof recordingEmitter>;

/**
 * The options are spread last, so a test can replace any default. Two caches started in one test
 * share the file, which is how a restart is played out.
 */
async function started(
  options: ThreadCacheInitOptions = {},
  cache = new ThreadCacheService(),
): Promise<ThreadCacheService> {
  await cache.init({ filePath: file, fs, clock, timers, emit: recorder.emit, ...options });
  return cache;
}

/**
 * Reads the file, not memory, so any scheduled write must have finished before this is called.
 */
async function storedIds(): Promise<string[]> {
  const parsed = JSON.parse(await readFile(file, 'utf8')) as { entries: [string, unknown][] };
  return parsed.entries.map(([id]) => id);
}

beforeEach(async () => {
  dir = await makeTempDir();
  file = join(dir, 'cache', 'thread-cache.json');
  fs = new RecordingFs();
  clock = new ManualClock();
  timers = new ManualTimers();
  recorder = recordingEmitter();
});

afterEach(async () => {
  await removeDir(dir);
});

describe('ThreadCacheService before init', () => {
  it('reads nothing, ignores writes and answers false to removal', () => {
    const cache = new ThreadCacheService();
    cache.putThread(thread('t1'));
    expect(cache.getThread('t1')).toBeUndefined();
    expect(cache.listThreads()).toEqual([]);
    expect(cache.removeThread('t1')).toBe(false);
    // Returns before touching the first-access flag, so a call made too early does not use up the
    // one refresh allowed after `init`.
    cache.triggerFirstAccessRefresh();
    expect(cache.isInitialized()).toBe(false);
  });
});

describe('ThreadCacheService copies', () => {
  it('stores a thread handed in with messages without them; later changes reach neither cache nor file', async () => {
    const cache = await started();
    const original = thread('t1', { messages: [{ id: 'm1' } as Message] });
    cache.putThread(original);
    // Changes the caller's object after the hand-over, both at the top level and inside
    // `metadata`; a shallow copy of the thread alone would let the second change through.
    original.title = 'changed by caller';
    original.metadata['agentId'] = 'changed';
    const out = cache.getThread('t1');
    expect(out?.messages).toEqual([]);
    out?.messages.push({ id: 'm2' } as Message);
    if (out) out.metadata['x'] = 1;
    expect(cache.getThread('t1')).toMatchObject({
      title: 'title t1',
      messages: [],
      metadata: { agentId: '' },
    });
    await cache.flush();
    // The message id occurs in no other field of this thread, so finding it in the text would mean
    // that messages had reached the disk.
    expect(await readFile(file, 'utf8')).not.toContain('m1');
  });
});

describe('ThreadCacheService start-up', () => {
  it('paints from the file at once and survives a restart', async () => {
    const first = await started();
    first.putThread(thread('a', { createdAt: 1 }));
    first.cacheFromApi(thread('b', { createdAt: 2 }));
    await first.flush();
    const second = await started();
    // The file holds a before b, but the listing puts the newest first: `createdAt` 2 comes before
    // 1.
    expect(second.listThreads().map((t) => t.id)).toEqual(['b', 'a']);
  });

  it('a cold start lists nothing and still starts one background refresh', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    expect(cache.listThreads()).toEqual([]);
    cache.triggerFirstAccessRefresh();
    // The fetch is still unanswered, yet this call does not even join it: the flag set by the
    // first trigger ends it early.
    cache.triggerFirstAccessRefresh();
    expect(fetch.calls()).toBe(1);
  });

  it('keeps the most recently used entries of a file larger than the capacity, and skips bad elements', async () => {
    // Entries are restored in file order, so with capacity 2 loading c pushes out a. Of the bad
    // elements, the first has an entry that is no record, the second is no pair, and the third
    // holds a thread without a text id.
    const entries = ['a', 'b', 'c'].map((id) => [id, { thread: thread(id), lastLocalWriteAt: 0 }]);
    await fs.write(
      file,
      JSON.stringify({
        version: 1,
        entries: [...entries, ['x', 5], 'junk', ['y', { thread: {} }]],
      }),
    );
    const cache = await started({ capacity: 2 });
    expect(cache.size()).toBe(2);
    expect(cache.getThread('a')).toBeUndefined();
    expect(cache.getThread('c')?.id).toBe('c');
  });

  it('starts empty from a damaged file and deletes it', async () => {
    await writeFile(file.replace('thread-cache.json', ''), '').catch(() => undefined);
    await fs.write(file, '{"version":1,"entries":[');
    const cache = await started();
    expect(cache.size()).toBe(0);
    expect(await fs.exists(file)).toBe(false);
  });

  it('refuses an invalid capacity at init and leaves the cache inert', async () => {
    const cache = new ThreadCacheService();
    await expect(cache.init({ filePath: file, fs, capacity: 0 })).rejects.toThrow(
      'LruCache: capacity must be a positive integer, got 0',
    );
    // The rejected `init` never reaches the load that marks the cache initialized, so reads and
    // writes stay switched off.
    expect(cache.isInitialized()).toBe(false);
  });

  it('lowering the capacity evicts the least recently used at once', async () => {
    const cache = await started();
    for (const id of ['a', 'b', 'c']) cache.putThread(thread(id));
    // This read makes a the most recently used, so the order from oldest becomes b, c, a, and
    // shrinking to 2 evicts b.
    cache.getThread('a');
    cache.setCapacity(2);
    expect(
      cache
        .listThreads()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['a', 'c']);
  });
});

describe('ThreadCacheService listing', () => {
  it('filters by project and sorts newest first, without disturbing recency', async () => {
    const cache = await started({ capacity: 3 });
    cache.putThread(thread('old', { projectId: 'p', createdAt: 1 }));
    cache.putThread(thread('other', { projectId: 'q', createdAt: 5 }));
    cache.putThread(thread('new', { projectId: 'p', createdAt: 9 }));
    expect(cache.listThreads({ projectId: 'p' }).map((t) => t.id)).toEqual(['new', 'old']);
    // The cache is full, so d evicts the oldest entry. Had the listing touched its two matches,
    // `other` would be the oldest and `old` would survive.
    cache.putThread(thread('d'));
    expect(cache.getThread('old')).toBeUndefined();
  });
});

describe('ThreadCacheService refreshAll', () => {
  it('adds, updates and removes, writes once, and announces the counts', async () => {
    const cache = await started();
    cache.cacheFromApi(thread('keep', { title: 'stale' }));
    cache.cacheFromApi(thread('gone'));
    await cache.flush();
    const before = fs.writes.length;
    cache.setFetcher(async () => [thread('keep', { title: 'fresh' }), thread('new')]);
    expect(await cache.refreshAll()).toEqual({ added: 1, updated: 1, removed: 1 });
    expect(cache.getThread('keep')?.title).toBe('fresh');
    expect(cache.getThread('gone')).toBeUndefined();
    expect(recorder.events).toEqual([
      {
        event: 'cache.threads.refreshed',
        threadId: null,
        payload: { added: 1, updated: 1, removed: 1 },
      },
    ]);
    // The refresh only schedules its write. Moving the timers fires it, and `idle` waits for it to
    // finish, so one write covers the add, the update and the removal.
    timers.advance(500);
    await fs.idle();
    expect(fs.writes.length).toBe(before + 1);
    expect((await storedIds()).sort()).toEqual(['keep', 'new']);
  });

  it('a local write made while the fetch is pending survives, whether the list lacks it or holds an older copy', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    cache.cacheFromApi(thread('edited'));
    const run = cache.refreshAll();
    // Puts the local writes one millisecond after the refresh start. Strictly later stamps win, so
    // `edited` is not overwritten and `created` is not removed, and the counts stay at zero.
    clock.advance(1);
    cache.putThread(thread('edited', { title: 'local' }));
    cache.putThread(thread('created'));
    fetch.answer([thread('edited', { title: 'platform, older' })]);
    expect(await run).toEqual({ added: 0, updated: 0, removed: 0 });
    expect(cache.getThread('edited')?.title).toBe('local');
    expect(cache.getThread('created')).toBeDefined();
  });

  it('a local write stamped exactly at the refresh start is overwritten (a tie goes to the refresh)', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    cache.putThread(thread('t', { title: 'local' }));
    // The clock has not moved since the local write, so its stamp equals the refresh start and the
    // `<=` test lets the platform's record in.
    const run = cache.refreshAll();
    fetch.answer([thread('t', { title: 'platform' })]);
    await run;
    expect(cache.getThread('t')?.title).toBe('platform');
  });

  it('cacheFromApi keeps a local stamp, so that entry stays protected; a new entry gets 0', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    const run = cache.refreshAll();
    clock.advance(1);
    cache.putThread(thread('t', { title: 'local' }));
    // Replaces the record but keeps the stamp of the local write, start + 1, so the list cannot
    // overwrite it. `plain` has stamp 0 and is missing from the list, so the refresh removes it.
    cache.cacheFromApi(thread('t', { title: 'detail from platform' }));
    cache.cacheFromApi(thread('plain'));
    fetch.answer([thread('t', { title: 'list' })]);
    await run;
    expect(cache.getThread('t')?.title).toBe('detail from platform');
    expect(cache.getThread('plain')).toBeUndefined();
  });

  it('concurrent calls share one fetch and one result', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    const a = cache.refreshAll();
    const b = cache.refreshAll();
    fetch.answer([thread('x')]);
    // `toBe` compares identity: both callers were given the same promise and so receive the same
    // result object.
    expect(await a).toBe(await b);
    expect(fetch.calls()).toBe(1);
  });

  it('a refresh that changes nothing still announces zeros and writes no file', async () => {
    const cache = await started({ fetcher: async () => [] });
    expect(await cache.refreshAll()).toEqual({ added: 0, updated: 0, removed: 0 });
    expect(recorder.events).toHaveLength(1);
    // No timer is waiting, which shows that no write was scheduled, although the event was still
    // sent.
    expect(timers.count).toBe(0);
  });

  it('a failed fetch leaves every entry and sends no event; without a fetcher nothing happens', async () => {
    const cache = await started();
    cache.cacheFromApi(thread('a'));
    expect(await cache.refreshAll()).toEqual({ added: 0, updated: 0, removed: 0 });
    cache.setFetcher(async () => {
      throw new Error('platform down');
    });
    // The failure returns before reconciling. Treating it as an empty list would have removed a,
    // whose stamp is 0.
    expect(await cache.refreshAll()).toEqual({ added: 0, updated: 0, removed: 0 });
    expect(cache.getThread('a')).toBeDefined();
    expect(recorder.events).toEqual([]);
  });

  it('at capacity, refreshed entries push out the least recently used', async () => {
    const cache = await started({ capacity: 2, fetcher: async () => [thread('n1'), thread('n2')] });
    cache.cacheFromApi(thread('old'));
    // Records are added before missing ids are swept, so n2 evicts `old` by capacity and the sweep
    // no longer finds it.
    await cache.refreshAll();
    expect(
      cache
        .listThreads()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['n1', 'n2']);
  });
});

describe('ThreadCacheService logout and removal racing a refresh', () => {
  it('a refresh that settles after clear brings back neither memory nor file', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    cache.cacheFromApi(thread('old-account'));
    await cache.flush();
    const run = cache.refreshAll();
    // Raises the generation while the fetch is pending. The run compares it once answered and
    // drops the list, so it stores nothing, schedules no write and sends no event.
    await cache.clear();
    fetch.answer([thread('old-account'), thread('old-account-2')]);
    expect(await run).toEqual({ added: 0, updated: 0, removed: 0 });
    timers.advance(1000);
    await fs.idle();
    expect(cache.size()).toBe(0);
    expect(await fs.exists(file)).toBe(false);
    expect(recorder.events).toEqual([]);
  });

  it('after clear the first-access refresh runs again with a fresh fetch', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    cache.triggerFirstAccessRefresh();
    await cache.clear();
    // The first fetch is never answered. `clear` also let go of the run in flight; otherwise this
    // trigger would join it and the count would stay at 1.
    cache.triggerFirstAccessRefresh();
    expect(fetch.calls()).toBe(2);
    fetch.answer([thread('new-account')]);
    // The trigger returns no promise to await, so the test lets the pending promise steps run out
    // before it looks.
    await settle();
    expect(cache.getThread('new-account')).toBeDefined();
  });

  it('a thread removed while the fetch is pending is not brought back by it', async () => {
    const fetch = heldFetch();
    const cache = await started({ fetcher: fetch.fetcher });
    cache.cacheFromApi(thread('deleted'));
    const run = cache.refreshAll();
    expect(cache.removeThread('deleted')).toBe(true);
    fetch.answer([thread('deleted'), thread('other')]);
    // The removed id is remembered until the run ends, so the list's copy is skipped and only
    // `other` counts as added. `removed` is 0 because the entry was already gone before
    // reconciling.
    expect(await run).toEqual({ added: 1, updated: 0, removed: 0 });
    expect(cache.getThread('deleted')).toBeUndefined();
  });

  it('clear while a debounced write is pending, or one is in flight, leaves no file behind', async () => {
    const cache = await started();
    cache.putThread(thread('a'));
    await cache.flush();
    const gate = fs.holdNextWrite();
    cache.putThread(thread('b'));
    // Not awaited, because the write is held until the gate opens further down. Waiting for
    // `started` ensures that the write has begun before `clear` is called.
    void cache.flush();
    await gate.started;
    cache.putThread(thread('c'));
    // Called with b's write in flight and c's still scheduled, and awaited only after the release,
    // so the deletion has to outlast both.
    const cleared = cache.clear();
    gate.release();
    await cleared;
    timers.advance(1000);
    await fs.idle();
    expect(await fs.exists(file)).toBe(false);
  });
});

describe('ThreadCacheService with its default folder and push bus', () => {
  it('keeps "cache/thread-cache.json" in the user-data folder and announces a refresh to the windows', async () => {
    const host = createHeadlessShellHost({ root: dir });
    host.fireReady();
    setShellHost(host);
    try {
      const window = host.windows.create({ webPreferences: { bridge: true } });
      // The host must be set before `init`, which works out the default folder, and the window
      // must exist before the refresh to receive its event.
      const cache = new ThreadCacheService();
      await cache.init({ fetcher: async () => [thread('t1')] });
      await cache.refreshAll();
      await cache.flush();
      const stored = join(host.paths.get('userData'), 'cache', 'thread-cache.json');
      // The empty object matches whatever the entry body holds, so only the version and the id are
      // checked here.
      expect(JSON.parse(await readFile(stored, 'utf8'))).toMatchObject({
        version: 1,
        entries: [['t1', {}]],
      });
      expect(window.received).toEqual([
        {
          channel: 'fusion:event',
          value: expect.objectContaining({
            source: 'system',
            event: 'cache.threads.refreshed',
            threadId: null,
            payload: { added: 1, updated: 0, removed: 0 },
          }),
        },
      ]);
    } finally {
      // The host is shared by everything that asks for it, so it is reset even when an assertion
      // fails.
      resetShellHostForTests();
    }
  });
});
