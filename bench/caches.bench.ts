// Load and save of the persistent caches against the floor: plain JSON.parse / JSON.stringify
// and a plain file write (or read) of the same data. Run: node --import tsx bench/caches.bench.ts
//
// The caches also sync each file to disk before renaming it into place; the floor row "+ fsync"
// shows how much of the difference that durability step accounts for.

import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MessageCacheService } from '../main/services/cache/messages/message-cache.js';
import { ThreadCacheService } from '../main/services/cache/thread-cache.js';
import type { Message, Thread } from '../main/types/thread/records.js';

const ROUNDS = 7;
const THREADS = 500;
const MESSAGE_THREADS = 50;
const MESSAGES_PER_THREAD = 1000;
const silent = { emit: () => undefined };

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

async function median(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  await run(); // warm-up
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function writeSynced(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w');
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
}

interface Row {
  readonly name: string;
  readonly cache: number;
  readonly floor: number;
  readonly syncedFloor?: number;
}

async function benchThreadCache(dir: string): Promise<Row[]> {
  const file = join(dir, 'thread-cache.json');
  const threads = Array.from({ length: THREADS }, (_, i) => thread(i));
  const cache = new ThreadCacheService();
  await cache.init({ filePath: file, ...silent });
  for (const t of threads) cache.putThread(t);

  const save = await median(() => cache.flush());
  const entries = threads.map((t) => [t.id, { thread: t, lastLocalWriteAt: 1 }]);
  const floorFile = join(dir, 'floor-threads.json');
  const saveFloor = await median(() =>
    writeFile(floorFile, JSON.stringify({ version: 1, entries })),
  );
  const saveSynced = await median(() =>
    writeSynced(floorFile, JSON.stringify({ version: 1, entries })),
  );

  const load = await median(async () => {
    const fresh = new ThreadCacheService();
    await fresh.init({ filePath: file, ...silent });
    if (fresh.size() !== THREADS) throw new Error('thread cache lost entries');
  });
  const loadFloor = await median(async () => {
    JSON.parse(await readFile(file, 'utf8'));
  });
  return [
    {
      name: `thread cache save (${THREADS} threads)`,
      cache: save,
      floor: saveFloor,
      syncedFloor: saveSynced,
    },
    { name: `thread cache load (${THREADS} threads)`, cache: load, floor: loadFloor },
  ];
}

async function benchMessageCache(dir: string): Promise<Row[]> {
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

  const save = await median(async () => {
    for (const { threadId, messages } of lists) cache.putMessages(threadId, messages);
    await cache.flush();
  });
  const floorDir = join(dir, 'floor-messages');
  await mkdir(floorDir, { recursive: true });
  const floorText = (threadId: string, messages: Message[]) =>
    JSON.stringify({ version: 1, threadId, messages });
  const saveFloor = await median(async () => {
    for (const { threadId, messages } of lists) {
      await writeFile(join(floorDir, `${threadId}.json`), floorText(threadId, messages));
    }
  });
  const saveSynced = await median(async () => {
    for (const { threadId, messages } of lists) {
      await writeSynced(join(floorDir, `${threadId}.json`), floorText(threadId, messages));
    }
  });

  const load = await median(async () => {
    const fresh = new MessageCacheService(MESSAGE_THREADS);
    await fresh.init({ baseDir, ...silent });
    for (const { threadId } of lists) {
      if ((await fresh.getMessages(threadId))?.length !== MESSAGES_PER_THREAD) {
        throw new Error('message cache lost messages');
      }
    }
  });
  const loadFloor = await median(async () => {
    JSON.parse(await readFile(join(baseDir, 'index.json'), 'utf8'));
    for (const { threadId } of lists)
      JSON.parse(await readFile(join(baseDir, `${threadId}.json`), 'utf8'));
  });
  const label = `${MESSAGE_THREADS} threads x ${MESSAGES_PER_THREAD} messages`;
  return [
    {
      name: `message cache save (${label})`,
      cache: save,
      floor: saveFloor,
      syncedFloor: saveSynced,
    },
    { name: `message cache load (${label})`, cache: load, floor: loadFloor },
  ];
}

function report(rows: readonly Row[]): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
  process.stdout.write(
    `\n${'operation'.padEnd(52)}${'cache'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}` +
      `${'+ fsync'.padStart(10)}${'ratio'.padStart(8)}\n`,
  );
  for (const row of rows) {
    const synced =
      row.syncedFloor === undefined
        ? ''
        : `${ms(row.syncedFloor)}${`${(row.cache / row.syncedFloor).toFixed(2)}x`.padStart(8)}`;
    process.stdout.write(
      `${row.name.padEnd(52)}${ms(row.cache)}${ms(row.floor)}${`${(row.cache / row.floor).toFixed(2)}x`.padStart(8)}${synced}\n`,
    );
  }
  process.stdout.write(`(median of ${ROUNDS} rounds after one warm-up)\n`);
}

const dir = await mkdtemp(join(tmpdir(), 'veloran-cache-bench-'));
try {
  report([...(await benchThreadCache(dir)), ...(await benchMessageCache(dir))]);
} finally {
  await rm(dir, { recursive: true, force: true });
}
