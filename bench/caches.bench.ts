// Save and load of the persistent caches against their floor: JSON.stringify of the same
// entries, a temporary file renamed into place, then reading it back with JSON.parse; the floor
// is taken without and with an fsync before the rename (the caches always sync). Rounds of the
// three interleave, and each ratio is the median of the per-round ratios.
// Run: node --import tsx bench/caches.bench.ts

import { mkdir, mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MessageCacheService } from '../main/services/cache/messages/message-cache.js';
import { ThreadCacheService } from '../main/services/cache/thread-cache.js';
import type { Message, Thread } from '../main/types/thread/records.js';
import { interleave, median, medianRatio, recordSummary } from './support/summary.js';

/**
 * Times a save followed by a load for two caches, and the same work done with plain JSON files, in
 * one temporary folder. Each benchmark prepares its data, runs all three sides untimed, then
 * interleaves them and returns a `Row` of times per round. The cache runs also check that a fresh
 * instance gets everything back, so a fast but incomplete load stops the bench. `report` turns the
 * rows into a table and recorded ratios.
 */
const ROUNDS = 31;
const WARM_UP = 10;
/**
 * Fewer rounds than for threads, since one message run writes and reads 50 x 1,000 = 50,000
 * messages.
 */
const MESSAGE_ROUNDS = 7;
const THREADS = 500;
const MESSAGE_THREADS = 50;
const MESSAGES_PER_THREAD = 1000;
const silent = { emit: () => undefined };

/**
 * Projects vary so that the entries are not all alike: thread 9 gets `project-2` (9 % 7), while
 * thread 10 gets null because 10 is not a multiple of 3.
 */
function thread(i: number): Thread {
  return {
    id: `thread-${i}`,
    createdUserId: 'user-1',
    title: `A thread about topic ${i}`,
    description: '',
    projectId: i % 3 === 0 ? `project-${i % 7}` : null,
    type: 'personal',
    status: 'active',
    metadata: { agentId: '', systemModelAlias: 'BALANCED', selectedBranches: { '1.0.0': true } },
    messages: [],
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
    deletedAt: null,
  };
}

/**
 * Roles alternate, and the filler adds 27 x 8 = 216 characters to each message. Where `toolUses`
 * is undefined, JSON.stringify leaves the key out, so only every fifth message carries it on disk.
 */
function message(threadId: string, i: number): Message {
  return {
    id: `${threadId}-m${i}`,
    threadId,
    title: '',
    userId: 'ada@example.com',
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(8)}`,
    createdAt: 1_700_000_000_000 + i,
    deletedAt: null,
    branchId: '1.0.0',
    modelId: 'model-x',
    provider: 'pyxo',
    guardExecution: 'none',
    guardMessageId: null,
    guardError: '',
    tokens: 60,
    toolUses:
      i % 5 === 0
        ? [{ name: 'read_file', status: 'complete', arguments: '/tmp/a.txt' }]
        : undefined,
  };
}

/**
 * The temporary file sits beside its target, so the rename stays within one file system and
 * replaces the old file in one step. If writing fails, the error skips the rename and the target
 * keeps its earlier content.
 */
async function writeFloor(path: string, text: string, synced: boolean): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    // The sync has to precede the rename; otherwise a power cut could leave the final name on data
    // that never reached the disk.
    if (synced) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

/**
 * The three lists hold milliseconds, one entry per round, and the same index means the same round,
 * which the per-round ratios rely on. A null target means the row is reported without a bound.
 */
interface Row {
  readonly name: string;
  readonly cache: readonly number[];
  readonly floor: readonly number[];
  readonly syncedFloor: readonly number[];
  readonly target: string | null;
}

const timed = async (run: () => Promise<void>): Promise<number> => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

/** One save (after a change) and one load of a fresh cache, against the same on plain JSON. */
async function benchThreadCache(dir: string): Promise<Row> {
  const file = join(dir, 'thread-cache.json');
  const threads = Array.from({ length: THREADS }, (_, i) => thread(i));
  const cache = new ThreadCacheService();
  await cache.init({ filePath: file, ...silent });
  for (const t of threads) cache.putThread(t);
  // The full set is on disk before any timing, so each timed save is one change to a cache that
  // already holds 500 threads.
  await cache.flush();
  let change = 0;
  const cacheRun = () =>
    timed(async () => {
      // The id is taken before the counter moves: the first run rewrites thread-0 as "changed 1",
      // the second thread-1 as "changed 2". The title is new each time, so there is a change to
      // save.
      cache.putThread({ ...thread(change % THREADS), title: `changed ${(change += 1)}` });
      await cache.flush();
      const fresh = new ThreadCacheService();
      await fresh.init({ filePath: file, ...silent });
      // Replacing an existing id must leave the count at 500, and the fresh instance can only have
      // got its entries from the file.
      if (fresh.size() !== THREADS) throw new Error('thread cache lost entries');
    });
  const floorFile = join(dir, 'floor-threads.json');
  // The outer call fixes whether to sync and the inner one does a run, hence the double call in
  // the warm-up and the single one passed to `interleave`.
  const floorRun = (synced: boolean) => () =>
    timed(async () => {
      const entries = threads.map((t) => [t.id, { thread: t, lastLocalWriteAt: 1 }]);
      await writeFloor(floorFile, JSON.stringify({ version: 1, entries }), synced);
      JSON.parse(await readFile(floorFile, 'utf8'));
    });
  for (let i = 0; i < WARM_UP; i += 1) {
    await cacheRun();
    await floorRun(false)();
    await floorRun(true)();
  }
  const runs = await interleave(ROUNDS, {
    cache: cacheRun,
    floor: floorRun(false),
    syncedFloor: floorRun(true),
  });
  // The keys given to `interleave` match the field names of `Row`, so the spread fills them in.
  return { name: `thread cache save + load (${THREADS} threads)`, ...runs, target: '<= 1.3' };
}

async function benchMessageCache(dir: string): Promise<Row> {
  const baseDir = join(dir, 'messages');
  const lists = Array.from({ length: MESSAGE_THREADS }, (_, t) => {
    const threadId = `thread-${t}`;
    return {
      threadId,
      messages: Array.from({ length: MESSAGES_PER_THREAD }, (_, i) => message(threadId, i)),
    };
  });
  const cache = new MessageCacheService(MESSAGE_THREADS);
  await cache.init({ baseDir, ...silent });
  const cacheRun = () =>
    timed(async () => {
      for (const { threadId, messages } of lists) cache.putMessages(threadId, messages);
      await cache.flush();
      const fresh = new MessageCacheService(MESSAGE_THREADS);
      await fresh.init({ baseDir, ...silent });
      for (const { threadId } of lists) {
        // Asking for each thread's messages keeps their loading inside the clock, and the optional
        // chaining makes a missing list fail the check as well.
        if ((await fresh.getMessages(threadId))?.length !== MESSAGES_PER_THREAD) {
          throw new Error('message cache lost messages');
        }
      }
    });
  const floorDir = join(dir, 'floor-messages');
  await mkdir(floorDir, { recursive: true });
  const floorRun = (synced: boolean) => () =>
    timed(async () => {
      // One file per thread, all written before the first is read back, in the same order as the
      // cache run.
      for (const { threadId, messages } of lists) {
        const text = JSON.stringify({ version: 1, threadId, messages });
        await writeFloor(join(floorDir, `${threadId}.json`), text, synced);
      }
      for (const { threadId } of lists) {
        JSON.parse(await readFile(join(floorDir, `${threadId}.json`), 'utf8'));
      }
    });
  // One untimed pass of each side is the whole warm-up here.
  await cacheRun();
  await floorRun(false)();
  await floorRun(true)();
  const runs = await interleave(MESSAGE_ROUNDS, {
    cache: cacheRun,
    floor: floorRun(false),
    syncedFloor: floorRun(true),
  });
  const label = `${MESSAGE_THREADS} threads x ${MESSAGES_PER_THREAD} messages`;
  return { name: `message cache save + load (${label})`, ...runs, target: null };
}

function report(rows: readonly Row[]): void {
  const ms = (values: readonly number[]) => `${median(values).toFixed(1)} ms`.padStart(10);
  const ratio = (value: number) => `${value.toFixed(2)}x`.padStart(8);
  process.stdout.write(
    `\n${'operation'.padEnd(56)}${'cache'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}` +
      `${'+ fsync'.padStart(10)}${'ratio'.padStart(8)}\n`,
  );
  for (const row of rows) {
    // This can differ from dividing the two medians printed beside it: cache times 10, 20, 30
    // against floor times 10, 10, 30 give ratios 1, 2, 1 and so 1.00x, where the medians would
    // give 2.00x.
    const plain = medianRatio(row.cache, row.floor);
    const synced = medianRatio(row.cache, row.syncedFloor);
    process.stdout.write(
      `${row.name.padEnd(56)}${ms(row.cache)}${ms(row.floor)}${ratio(plain)}${ms(row.syncedFloor)}${ratio(synced)}\n`,
    );
    recordSummary([
      { path: `${row.name} vs JSON + temp file + rename`, ratio: plain, target: row.target },
      { path: `${row.name} vs the same + fsync`, ratio: synced, target: row.target },
    ]);
  }
  process.stdout.write(
    '(floor: JSON.stringify, temporary file, rename, read back and JSON.parse; the caches sync\n' +
      ' each file before the rename; ratios are medians of per-round ratios, rounds interleaved)\n',
  );
}

const dir = await mkdtemp(join(tmpdir(), 'veloran-cache-bench-'));
try {
  // The elements are awaited in order, so the two benchmarks never compete for the disk.
  report([await benchThreadCache(dir), await benchMessageCache(dir)]);
} finally {
  await rm(dir, { recursive: true, force: true });
}
