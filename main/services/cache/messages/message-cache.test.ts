/*
 * Drives MessageCacheService through its public methods against a real temporary folder, with the
 * clock, the debounce timers and the fetcher under the test's control. Each test builds its
 * service with `started`, and calling that again in the same test plays an app restart, since the
 * new service shares the folder but not the memory. The service starts thread writes, appends and
 * deletions that its callers do not wait for, so tests call `flush`, `persistThread` or `fs.idle`
 * before they look at the disk. Tests of races hold a fetch or a write open, make the competing
 * call, then let go.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../types/thread/records.js';
import {
  makeTempDir,
  ManualClock,
  ManualTimers,
  RecordingFs,
  recordingEmitter,
  removeDir,
} from '../../../../test/support/cache-fixtures.js';
import { message } from '../../../../test/support/message-fixtures.js';
import {
  MessageCacheService,
  type MessageCacheInitOptions,
  type MessageFetcher,
} from './message-cache.js';
import type { MessageCursor } from './message-merge.js';

let dir: string;
let fs: RecordingFs;
let clock: ManualClock;
let timers: ManualTimers;
let recorder: ReturnType<typeof recordingEmitter>;

/**
 * The options come last in the spread, so a test can add a fetcher or a capacity over the shared
 * doubles. An earlier service is not shut down: a second one in the same folder sees just what has
 * reached the disk by then, so a restart test must flush or persist first.
 */
async function started(options: MessageCacheInitOptions = {}): Promise<MessageCacheService> {
  const cache = new MessageCacheService();
  await cache.init({ baseDir: dir, fs, clock, timers, emit: recorder.emit, ...options });
  return cache;
}

const threadFile = (threadId: string): string => join(dir, `${threadId}.json`);
/**
 * A thread can have two files: the `.json` holds the whole list, the `.jsonl` one message per line
 * for changes made since. Either may exist without the other.
 */
const appendFile = (threadId: string): string => join(dir, `${threadId}.jsonl`);

/**
 * Keeps the order of the file, which is the cache's own from least to most recently used, so a
 * test can check recency as well as membership.
 */
async function indexIds(): Promise<string[]> {
  const parsed = JSON.parse(await readFile(join(dir, 'index.json'), 'utf8')) as {
    entries: [string][];
  };
  return parsed.entries.map(([id]) => id);
}

/** What is left on disk: the thread files, and the ids the index still names. */
async function onDisk(): Promise<{ threadFiles: string[]; indexed: string[] }> {
  const names = await readdir(dir);
  // `clear` deletes the index file, so its absence counts as an empty index and not as a failed
  // read.
  const indexed = names.includes('index.json') ? await indexIds() : [];
  return { threadFiles: names.filter((n) => n !== 'index.json').sort(), indexed };
}

/** A fetcher the test answers when it chooses. */
function heldFetcher(): {
  fetcher: MessageFetcher;
  cursors: MessageCursor[];
  answer: (list: Message[] | null) => void;
} {
  const cursors: MessageCursor[] = [];
  // Set when the service calls the fetcher, so answering before a refresh has got that far throws.
  // A later fetch replaces it, and an earlier one left open can then no longer be answered.
  let answer!: (list: Message[] | null) => void;
  return {
    fetcher: (_threadId, cursor) => {
      cursors.push(cursor);
      return new Promise((resolve) => (answer = resolve));
    },
    cursors,
    // Wrapped so that the variable is read when the test answers; handing out `answer` itself
    // would capture it while still undefined.
    answer: (list) => answer(list),
  };
}

beforeEach(async () => {
  dir = await makeTempDir();
  fs = new RecordingFs();
  clock = new ManualClock();
  timers = new ManualTimers();
  recorder = recordingEmitter();
});

afterEach(async () => {
  // An append runs in the background of the call that made it; it must not outlive the folder.
  await fs.idle();
  await removeDir(dir);
});

describe('MessageCacheService before init', () => {
  it('gives the empty answer everywhere', async () => {
    const cache = new MessageCacheService();
    // Before `init` these calls return ahead of the id check and the store, so the size is still 0
    // at the end and the capacity of 1 is ignored.
    cache.touch('t');
    cache.putMessages('t', [message('m')]);
    expect(await cache.getMessages('t')).toBeNull();
    expect(await cache.searchCachedMessages('content')).toEqual([]);
    expect(cache.removeThread('t')).toBe(false);
    expect(await cache.refreshThread('t')).toEqual({ added: 0, updated: 0, removed: 0 });
    cache.setCapacity(1);
    expect(cache.size()).toBe(0);
  });
});

describe('MessageCacheService storage', () => {
  it('writes a burst of changes to one thread once, after the quiet time, and survives a restart', async () => {
    const cache = await started();
    cache.putMessages('t1', [message('a')]);
    await cache.appendMessage('t1', message('b'));
    // The whole write was scheduled by `putMessages`; the append just adds a line of its own. At
    // 499 ms the 500 ms quiet time is one short, and the single millisecond further down makes the
    // write due.
    timers.advance(499);
    await fs.idle();
    expect(fs.writesTo(threadFile('t1'))).toHaveLength(0);
    timers.advance(1);
    // Advancing the timers starts the write but does not wait for it; `idle` does.
    await fs.idle();
    expect(fs.writesTo(threadFile('t1'))).toHaveLength(1);
    const restarted = await started();
    // The size comes from the index alone; the messages are read from disk by the `getMessages`
    // that follows.
    expect(restarted.size()).toBe(1);
    expect((await restarted.getMessages('t1'))?.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('gives copies: changing what was handed in or got back leaves the cache as it was', async () => {
    const cache = await started();
    // The nested `toolUses` matters: a copy of the top level only would pass the check on
    // `content` and still share the tool objects with the caller.
    const handed = message('a', { toolUses: [{ name: 'read_file', status: 'complete' }] });
    cache.putMessages('t', [handed]);
    handed.content = 'changed';
    const [out] = (await cache.getMessages('t')) ?? [];
    if (out?.toolUses?.[0]) out.toolUses[0].name = 'changed';
    const [again] = (await cache.getMessages('t')) ?? [];
    expect(again?.content).toBe('content a');
    expect(again?.toolUses?.[0]?.name).toBe('read_file');
  });

  it('touching a new thread in a full cache evicts the least recently used and deletes its file', async () => {
    const cache = await started({ capacity: 2 });
    cache.putMessages('a', [message('1')]);
    cache.putMessages('b', [message('2')]);
    await cache.flush();
    // Storing `c` as an index-only entry pushes out `a`, the oldest of two. The eviction deletes
    // the file in the background, hence the wait for `idle`, and `c` is in the index although it
    // has no file.
    cache.touch('c');
    await cache.flush();
    await fs.idle();
    expect(await fs.exists(threadFile('a'))).toBe(false);
    expect(await indexIds()).toEqual(['b', 'c']);
  });

  it('an index-only thread whose file is missing is a miss and leaves the index', async () => {
    const cache = await started();
    // Creates an entry whose messages are still null. That sends `getMessages` to the disk, where
    // it finds no file and drops the entry.
    cache.touch('t');
    expect(await cache.getMessages('t')).toBeNull();
    expect(cache.size()).toBe(0);
  });

  it('a thread file of another version is deleted and is a miss', async () => {
    const cache = await started();
    // The entry has to exist first: for a thread the cache does not know, `getMessages` answers
    // null without opening the file, and the file would stay.
    cache.touch('t');
    await writeFile(threadFile('t'), JSON.stringify({ version: 2, threadId: 't', messages: [] }));
    expect(await cache.getMessages('t')).toBeNull();
    expect(await fs.exists(threadFile('t'))).toBe(false);
  });

  it('appending one id twice leaves one message with the second content, in its place', async () => {
    const cache = await started();
    cache.putMessages('t', [message('first'), message('x')]);
    await cache.appendMessage('t', message('x', { content: 'v1' }));
    await cache.appendMessage('t', message('x', { content: 'v2' }));
    expect((await cache.getMessages('t'))?.map((m) => [m.id, m.content])).toEqual([
      ['first', 'content first'],
      ['x', 'v2'],
    ]);
  });

  it('after a restart, an append to an index-only thread keeps the stored messages', async () => {
    const first = await started();
    first.putMessages(
      't',
      Array.from({ length: 10 }, (_, i) => message(`m${i}`)),
    );
    await first.flush();
    const second = await started();
    // The restarted service knows the thread from the index only, so the append loads the 10
    // stored messages before adding its own. Without that load the list would be the new message
    // alone, 1 instead of 11.
    await second.appendMessage('t', message('new'));
    expect(await second.getMessages('t')).toHaveLength(11);
  });

  it('removeMessage takes one message out of a loaded list only', async () => {
    const cache = await started();
    cache.putMessages('t', [message('a'), message('b')]);
    cache.removeMessage('t', 'a');
    // An unknown id filters out no message, and the equal length makes the service return before
    // it stamps or schedules a write.
    cache.removeMessage('t', 'missing');
    expect((await cache.getMessages('t'))?.map((m) => m.id)).toEqual(['b']);
  });

  // `index` is refused because its thread file would be `index.json`, the cache's own index.
  it.each(['../escape', 'a/b', 'a\\b', 'index', 'x..y'])(
    'refuses the thread id %j before it reaches the file system',
    async (threadId) => {
      const cache = await started({ fetcher: async () => [message('m')] });
      expect(() => cache.putMessages(threadId, [message('m')])).toThrow(
        `MessageCacheService: invalid threadId for path: ${threadId}`,
      );
      // `putMessages` is synchronous and throws, while these two must reject. `refreshThread` is
      // not an async function, so it catches the error of the id check and returns it as a
      // rejected promise.
      await expect(cache.getMessages(threadId)).rejects.toThrow('invalid threadId for path');
      await expect(cache.refreshThread(threadId)).rejects.toThrow('invalid threadId for path');
      await cache.flush();
      expect(fs.writes.filter((w) => !w.path.endsWith('index.json'))).toEqual([]);
    },
  );
});

describe('MessageCacheService appended messages', () => {
  it('makes an append durable by one line, not a whole write, and replays it after a restart', async () => {
    const cache = await started();
    cache.putMessages('t', [message('a', { createdAt: 1 }), message('b', { createdAt: 2 })]);
    // `putMessages` left a whole write pending, so this call makes it at once. The later
    // `persistThread` finds none pending and waits for the two appended lines instead, which keeps
    // the count where it was.
    await cache.persistThread('t');
    const wholeWrites = fs.writesTo(threadFile('t')).length;
    await cache.appendMessage('t', message('c', { createdAt: 3 }));
    // An edit is a line like any other, carrying the full message. On replay its id matches the
    // stored row, so `a` takes the new content and keeps the first place.
    await cache.appendMessage('t', message('a', { createdAt: 1, content: 'edited' }));
    await cache.persistThread('t');
    expect(fs.writesTo(threadFile('t'))).toHaveLength(wholeWrites);
    expect(fs.appends.map((a) => [a.path, (JSON.parse(a.data) as { id: string }).id])).toEqual([
      [appendFile('t'), 'c'],
      [appendFile('t'), 'a'],
    ]);

    const restarted = await started();
    expect((await restarted.getMessages('t'))?.map((m) => [m.id, m.content])).toEqual([
      ['a', 'edited'],
      ['b', 'content b'],
      ['c', 'content c'],
    ]);
  });

  it('records what a refresh changed as lines too, replayed in time order after a restart', async () => {
    const cache = await started({
      fetcher: async () => [
        message('a', { createdAt: 1 }),
        message('b', { createdAt: 5 }),
        message('srv', { content: 'hello', createdAt: 11 }),
      ],
    });
    cache.putMessages('t', [message('a', { createdAt: 1 })]);
    await cache.persistThread('t');
    await cache.appendMessage(
      't',
      message('local', { content: 'hello', createdAt: 10, clientMessageId: 'c1' }),
    );
    await cache.appendMessage('t', message('later', { createdAt: 20 }));
    await cache.persistThread('t');
    clock.advance(10);
    // `b` and `srv` are new, which makes 2 added. `local` has the same words as `srv` and is taken
    // for its local copy, which makes 1 removed; `a` came back unchanged.
    expect(await cache.refreshThread('t')).toEqual({ added: 2, updated: 0, removed: 1 });
    await fs.idle();
    // Had the refresh scheduled a whole write, it would fall due here. The count of 1 below is the
    // write made by the first `persistThread`.
    timers.advance(500);
    await fs.idle();
    await cache.flush();
    expect(fs.writesTo(threadFile('t'))).toHaveLength(1);

    const restarted = await started();
    expect((await restarted.getMessages('t'))?.map((m) => m.id)).toEqual([
      'a',
      'b',
      'srv',
      'later',
    ]);
  });

  it('persists a thread only once its appended line is on the disk', async () => {
    const cache = await started();
    const gate = fs.holdNextWrite((path) => path === appendFile('t'));
    // Resolves although the gate is shut, because `appendMessage` does not wait for its line to
    // reach the disk. Waiting for that is the job of `persistThread`.
    await cache.appendMessage('t', message('a'));
    let persisted = false;
    const persisting = cache.persistThread('t').then(() => (persisted = true));
    await gate.started;
    // Long enough for the index write that follows to end, were the line not waited for.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(persisted).toBe(false);
    gate.release();
    await persisting;
    expect(await readFile(appendFile('t'), 'utf8')).toContain('"id":"a"');
  });

  it('drops a torn last line on replay and starts the next line on its own', async () => {
    const cache = await started();
    await cache.appendMessage('t', message('a', { createdAt: 1 }));
    await cache.persistThread('t');
    const lines = await readFile(appendFile('t'), 'utf8');
    // Leaves the file as a crash in the middle of an append would: half a JSON object and no line
    // end.
    await writeFile(appendFile('t'), `${lines}{"id":"torn","con`);

    const restarted = await started();
    expect((await restarted.getMessages('t'))?.map((m) => m.id)).toEqual(['a']);
    // Written straight after the torn text, `b` would share its line and be lost with it at the
    // next load. The third service reads both messages, which shows that it got a line of its own.
    await restarted.appendMessage('t', message('b', { createdAt: 2 }));
    await restarted.persistThread('t');
    const again = await started();
    expect((await again.getMessages('t'))?.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('writes the thread whole once the lines grow long, and removes the append file', async () => {
    const cache = await started();
    // 63 lines stay below the limit, so no whole write is made. The 64th append reaches it: the
    // thread goes to its `.json`, and the `.jsonl` is deleted since its lines are now in there.
    for (let i = 0; i < 63; i += 1) {
      await cache.appendMessage('t', message(`m${i}`, { createdAt: i }));
    }
    await cache.persistThread('t');
    await fs.idle();
    expect(fs.writesTo(threadFile('t'))).toHaveLength(0);
    await cache.appendMessage('t', message('m63', { createdAt: 63 }));
    await cache.persistThread('t');
    await cache.flush();
    expect(fs.writesTo(threadFile('t'))).toHaveLength(1);
    expect(await fs.exists(appendFile('t'))).toBe(false);
    const restarted = await started();
    expect(await restarted.getMessages('t')).toHaveLength(64);
  });

  it.each([
    ['removing the thread', (cache: MessageCacheService) => cache.removeThread('t')],
    ['clearing the cache', (cache: MessageCacheService) => cache.clear()],
  ])('deletes both files on %s', async (_what, drop) => {
    const cache = await started();
    // The two persists put both files on disk: the first writes the whole list, the second the
    // line for `b`.
    cache.putMessages('t', [message('a', { createdAt: 1 })]);
    await cache.persistThread('t');
    await cache.appendMessage('t', message('b', { createdAt: 2 }));
    await cache.persistThread('t');
    await drop(cache);
    await cache.flush();
    await fs.idle();
    expect((await onDisk()).threadFiles).toEqual([]);
  });
});

describe('MessageCacheService capacity', () => {
  it('lowering from 50 to 10 with 30 cached drops the 20 least recently used and their files', async () => {
    const cache = await started();
    for (let i = 0; i < 30; i += 1) cache.putMessages(`t${i}`, [message('m')]);
    await cache.flush();
    // 30 cached less the new capacity of 10 gives 20 to drop, taken from the least recent end:
    // `t0` to `t19` go, `t20` to `t29` stay.
    cache.setCapacity(10);
    await cache.flush();
    await fs.idle();
    expect(cache.size()).toBe(10);
    const files = (await readdir(dir)).filter((name) => name !== 'index.json').sort();
    expect(files).toEqual(Array.from({ length: 10 }, (_, i) => `t${i + 20}.json`).sort());
  });

  it('refuses an invalid value before dropping anything', async () => {
    const cache = await started();
    cache.putMessages('a', [message('m')]);
    // With 1 thread and a capacity of 0, `a` is already picked to be dropped when LruCache throws.
    // The deletions come after that call, so the thread stays.
    expect(() => cache.setCapacity(0)).toThrow('LruCache: capacity must be a positive integer');
    expect(cache.size()).toBe(1);
  });
});

describe('MessageCacheService refreshThread', () => {
  it('sends the empty cursor for a thread without messages and takes the fetched list', async () => {
    const cache = await started({
      fetcher: async (_id, cursor) => {
        // A failure in here is caught by the service as a failed fetch and does not end the test
        // by itself; it shows as a zero result in the check after the refresh.
        expect(cursor).toEqual({ sinceId: null, sinceTimestamp: null });
        return [message('a'), message('b'), message('a')];
      },
    });
    // The fetched list names `a` twice, and the merge stores and counts it once.
    expect(await cache.refreshThread('t')).toEqual({ added: 2, updated: 0, removed: 0 });
    expect((await cache.getMessages('t'))?.map((m) => m.id)).toEqual(['a', 'b']);
    expect(recorder.events).toEqual([
      {
        event: 'cache.messages.refreshed',
        threadId: 't',
        payload: { threadId: 't', added: 2, updated: 0, removed: 0 },
      },
    ]);
  });

  it('an append that lands while the fetcher runs wins: a zero result and the append kept', async () => {
    const held = heldFetcher();
    const cache = await started({ fetcher: held.fetcher });
    cache.putMessages('t', [message('a', { createdAt: 5 })]);
    clock.advance(10);
    const run = cache.refreshThread('t');
    // Can be checked without waiting: with the list in memory, `refreshThread` reaches the fetcher
    // before it returns its promise.
    expect(held.cursors).toEqual([{ sinceId: 'a', sinceTimestamp: 5 }]);
    // The append must carry a later time than the start of the refresh, because the service
    // compares with a strict greater-than; at the same millisecond the fetched rows would be
    // merged.
    clock.advance(1);
    await cache.appendMessage('t', message('local', { clientMessageId: 'c1' }));
    held.answer([message('a', { content: 'platform' }), message('b')]);
    expect(await run).toEqual({ added: 0, updated: 0, removed: 0 });
    expect((await cache.getMessages('t'))?.map((m) => m.id)).toEqual(['a', 'local']);
    // The refresh that gave way still announces itself, with zeros, unlike one that failed or was
    // cancelled.
    expect(recorder.events.map((e) => e.payload)).toEqual([
      { threadId: 't', added: 0, updated: 0, removed: 0 },
    ]);
  });

  it('the cursor after a refresh is the newest row the platform sent, whatever was stored locally since', async () => {
    const held = heldFetcher();
    const cache = await started({ fetcher: held.fetcher });
    cache.putMessages('t', [message('a', { createdAt: 5 })]);
    clock.advance(10);
    const first = cache.refreshThread('t');
    held.answer([message('a', { createdAt: 5 }), message('p', { createdAt: 7 })]);
    await first;
    clock.advance(10);
    // `local` at 9 is now the newest row held, yet the next cursor must be `p` at 7, the newest
    // the platform sent. A cursor naming `local` would ask the platform for an id it does not
    // have.
    await cache.appendMessage('t', message('local', { createdAt: 9, clientMessageId: 'c1' }));
    clock.advance(10);
    const second = cache.refreshThread('t');
    held.answer([message('p', { createdAt: 7 }), message('q', { createdAt: 8 })]);
    await second;
    const third = cache.refreshThread('t');
    // An empty answer has no newest row, so the remembered cursor is kept.
    held.answer([]);
    await third;
    expect(held.cursors).toEqual([
      { sinceId: 'a', sinceTimestamp: 5 },
      { sinceId: 'p', sinceTimestamp: 7 },
      { sinceId: 'q', sinceTimestamp: 8 },
    ]);
    expect((await cache.getMessages('t'))?.map((m) => m.id)).toEqual(['a', 'p', 'q', 'local']);
  });

  it('a repeated question retires its own local copy, and an earlier one of the same words stays', async () => {
    const hour = 60 * 60 * 1000;
    const held = heldFetcher();
    const cache = await started({ fetcher: held.fetcher });
    const earlier = message('p1', { content: 'continue', createdAt: 1_000 });
    cache.putMessages('t', [earlier]);
    const first = cache.refreshThread('t');
    held.answer([
      earlier,
      message('p2', { role: 'assistant', content: 'Done.', createdAt: 2_000 }),
    ]);
    await first;
    // The same words again an hour later: the window's copy, then the platform's own row.
    await cache.appendMessage(
      't',
      message('local', { content: 'continue', createdAt: 2_000 + hour, clientMessageId: 'c2' }),
    );
    clock.advance(10);
    const second = cache.refreshThread('t');
    // Dated 1 ms after `local` and with the same words, so `local` is retired: 1 added, 1 removed.
    // `p1` has those words too, but is an hour older and stays.
    const echo = message('p3', { content: 'continue', createdAt: 2_001 + hour });
    held.answer([echo]);
    expect(await second).toMatchObject({ added: 1, removed: 1 });
    // From another device, a third time: no local copy, and the old rows are not one. The page
    // starts at the row the last one ended on.
    const third = cache.refreshThread('t');
    held.answer([echo, message('p4', { content: 'continue', createdAt: 3_000 + hour })]);
    expect(await third).toMatchObject({ added: 1, removed: 0 });
    expect((await cache.getMessages('t'))?.map((m) => m.id)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('a thread emptied locally is read whole again, whatever the platform sent before', async () => {
    const held = heldFetcher();
    const cache = await started({ fetcher: held.fetcher });
    cache.putMessages('t', [message('a', { createdAt: 5 })]);
    clock.advance(10);
    const first = cache.refreshThread('t');
    held.answer([message('p', { createdAt: 7 })]);
    await first;
    // The entry still remembers `p` as the platform's newest row, but an empty list takes
    // precedence and gives the empty cursor. With `p` as cursor, the older messages would not be
    // fetched again.
    cache.putMessages('t', []);
    clock.advance(10);
    const second = cache.refreshThread('t');
    held.answer([]);
    await second;
    expect(held.cursors.at(-1)).toEqual({ sinceId: null, sinceTimestamp: null });
  });

  it('callers at the same time share one fetch and one result', async () => {
    const held = heldFetcher();
    const cache = await started({ fetcher: held.fetcher });
    const a = cache.refreshThread('t');
    const b = cache.refreshThread('t');
    held.answer([message('x')]);
    // `toBe` asks for the very same object: the second caller got the promise of the running
    // refresh, not an equal result from a run of its own.
    expect(await a).toBe(await b);
    expect(held.cursors).toHaveLength(1);
  });

  it.each([
    ['gives none', async () => null],
    ['fails', async () => Promise.reject(new Error('platform down'))],
  ])('a fetcher that %s leaves the cache alone and sends no event', async (_how, fetcher) => {
    const cache = await started({ fetcher: fetcher as MessageFetcher });
    cache.putMessages('t', [message('a')]);
    expect(await cache.refreshThread('t')).toEqual({ added: 0, updated: 0, removed: 0 });
    expect((await cache.getMessages('t'))?.map((m) => m.id)).toEqual(['a']);
    // Both cases return before the announcement, so listeners hear of a refresh only if the
    // platform gave a list.
    expect(recorder.events).toEqual([]);
  });

  it('a refresh that changed nothing leaves the thread file alone', async () => {
    const cache = await started({ fetcher: async () => [message('a')] });
    cache.putMessages('t', [message('a')]);
    await cache.flush();
    clock.advance(5);
    const writes = fs.writesTo(threadFile('t')).length;
    await cache.refreshThread('t');
    // Would make a pending whole write now, so the unchanged count shows that the refresh
    // scheduled none.
    await cache.flush();
    expect(fs.writesTo(threadFile('t'))).toHaveLength(writes);
  });
});

describe('MessageCacheService logout and removal racing a refresh', () => {
  it('a logout during the fetch: the old account comes back neither to memory nor to disk', async () => {
    const held = heldFetcher();
    const cache = await started({ fetcher: held.fetcher });
    cache.putMessages('t', [message('old')]);
    await cache.flush();
    clock.advance(10);
    const run = cache.refreshThread('t');
    // Completes while the fetch is still open: `clear` marks the run as cancelled and does not
    // wait for it. The answer given afterwards is thrown away.
    await cache.clear();
    held.answer([message('old'), message('older')]);
    expect(await run).toEqual({ added: 0, updated: 0, removed: 0 });
    await cache.flush();
    await fs.idle();
    expect(cache.size()).toBe(0);
    expect(await onDisk()).toEqual({ threadFiles: [], indexed: [] });
    expect(recorder.events).toEqual([]);
  });

  it('a thread removed during the fetch is not stored again', async () => {
    const held = heldFetcher();
    const cache = await started({ fetcher: held.fetcher });
    cache.putMessages('t', [message('a')]);
    clock.advance(10);
    const run = cache.refreshThread('t');
    // The cancellation is what keeps the thread out. Its missing entry alone would not, as a first
    // refresh of an unknown thread looks the same and does store what it fetched.
    expect(cache.removeThread('t')).toBe(true);
    held.answer([message('a'), message('b')]);
    await run;
    await cache.flush();
    await fs.idle();
    expect(await cache.getMessages('t')).toBeNull();
    expect(await fs.exists(threadFile('t'))).toBe(false);
  });

  it('clear waits for a thread write in progress, which then cannot recreate the file', async () => {
    const cache = await started();
    cache.putMessages('t', [message('a')]);
    const gate = fs.holdNextWrite((path) => path === threadFile('t'));
    const flushing = cache.flush();
    // Makes sure the write has really begun, so `clear` meets it in progress and not merely
    // scheduled.
    await gate.started;
    // Not awaited here, since the deletion waits for the held write and the gate opens on the next
    // line. A deletion that ran ahead would let the write put the file back.
    const cleared = cache.clear();
    gate.release();
    await Promise.all([flushing, cleared]);
    await fs.idle();
    expect(await onDisk()).toEqual({ threadFiles: [], indexed: [] });
  });

  it('stays usable for the next account after clear', async () => {
    const cache = await started();
    cache.putMessages('old', [message('a')]);
    await cache.flush();
    await cache.clear();
    // `clear` leaves the service initialized, so the next account needs no second `init`.
    cache.putMessages('new', [message('b')]);
    await cache.flush();
    expect(await onDisk()).toEqual({ threadFiles: ['new.json'], indexed: ['new'] });
  });
});

describe('MessageCacheService search', () => {
  it('reads index-only threads from disk without changing recency, and skips a missing file', async () => {
    const first = await started();
    // Gives the two threads different access times, by which the restarted service sorts the index
    // entries to restore their order.
    clock.advance(1);
    first.putMessages('older', [message('a', { content: 'the budget plan' })]);
    clock.advance(1);
    first.putMessages('newer', [message('b', { content: 'budget' })]);
    await first.flush();
    const cache = await started();
    // An index-only thread without a file. The search skips it and leaves its entry, where
    // `getMessages` would drop it, so the size stays 3.
    cache.touch('ghost');
    // The spaces around the query and its capitals must not matter; the excerpt gives the match as
    // the message spells it.
    const hits = await cache.searchCachedMessages('  BUDGET ');
    expect(hits.map((h) => h.threadId)).toEqual(['newer', 'older']);
    expect(hits[1]?.excerpt).toEqual({ before: 'the ', match: 'budget', after: ' plan' });
    expect(cache.size()).toBe(3);
    cache.touch('x');
    cache.touch('y');
    await cache.flush();
    // `older` and `newer` still stand before `ghost`. Had the search counted as a use, reading
    // them would have moved them behind it.
    expect(await indexIds()).toEqual(['older', 'newer', 'ghost', 'x', 'y']);
  });
});
