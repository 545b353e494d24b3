// The main process's memory across a conversation: 200 chat turns in one thread on the real
// app in this process (see support/chat-app.ts), the heap measured after a full collection
// once 25 turns are done and again after 200, so what the figures show is what stays held.
// The stand-in platform and backend live in the same process; what they keep of 200 turns
// (a few hundred short rows) is a small part of the heap.
// Run: node --expose-gc --import tsx bench/chat-memory.bench.ts (npm run bench adds --expose-gc).
import { startChatApp } from './support/chat-app.js';
import { recordSummary } from './support/summary.js';

const EARLY = 25;
const LATE = 200;
const collectGarbage = (globalThis as { gc?: () => void }).gc;
if (collectGarbage === undefined) throw new Error('run with --expose-gc');

async function settled(): Promise<NodeJS.MemoryUsage> {
  // Two collections with a pause between: timers and pending writes let go of what they held.
  collectGarbage?.();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  collectGarbage?.();
  return process.memoryUsage();
}

const app = await startChatApp();
try {
  const thread = app.threadWith(0);
  for (let turn = 0; turn < EARLY; turn += 1) await app.turn(thread);
  const early = await settled();
  for (let turn = EARLY; turn < LATE; turn += 1) await app.turn(thread);
  const late = await settled();
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  console.log(
    `after ${EARLY} turns: heap ${mib(early.heapUsed)}, resident ${mib(early.rss)}; ` +
      `after ${LATE}: heap ${mib(late.heapUsed)}, resident ${mib(late.rss)}`,
  );
  recordSummary([
    {
      path: `main-process heap after a full collection: ${LATE} / ${EARLY} turns`,
      ratio: late.heapUsed / early.heapUsed,
      target: '<= 1.3',
    },
    {
      path: `main-process resident memory: ${LATE} / ${EARLY} turns`,
      ratio: late.rss / early.rss,
      target: null,
    },
  ]);
} finally {
  await app.close();
}
