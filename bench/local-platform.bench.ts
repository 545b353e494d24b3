// Two measures of the local platform kept in its SQLite file. First, thread creations per
// second (every change written through before the answer) against the same platform in
// memory, both over HTTP and both holding a user's worth of data (2,000 threads with 10
// ledger rows each); goal at least 0.25. Second, what a chat turn costs the file-backed
// platform against the thread's length: model calls filed in the ledger (each written
// through) and the newest-first page of 50 a refresh asks for, on a thread of 400 messages
// against one of 50 (five fresh threads of each per round; every call of one size, so what
// shows is what the thread's length costs, not a longer request's raw data); goal at most
// 1.2 for both. Rounds alternate the sides, and which goes first, so drift in the disk's
// speed colours both alike; each result is the median of the per-round ratios.
// Run: node --import tsx bench/local-platform.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startQuarnPlatform, type QuarnPlatform } from '../peers/quarn-platform/index.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 7;
const CREATIONS = 100;
const THREADS = 2000;
const ROWS_PER_THREAD = 10;
const GOAL = 0.25;
const SHORT = 50;
const LONG = 400;
const TURN_GOAL = 1.2;
/** Fresh threads per side and round, and on each, the calls filed and the pages read. */
const TURN_THREADS = 5;
const CALLS = 20;
const PAGES = 20;

const root = mkdtempSync(join(tmpdir(), 'local-platform-bench-'));

async function seeded(platform: QuarnPlatform): Promise<string> {
  const { control } = platform;
  const user = control.seedUser({ id: 'bench-user', email: 'bench@example.test' });
  for (let i = 0; i < THREADS; i += 1) {
    const thread = control.seedThread({ createdUserId: user.id, title: `Thread ${i}` });
    control.seedMessages(
      thread.id,
      Array.from({ length: ROWS_PER_THREAD }, (_, n) => ({
        role: n % 2 === 0 ? 'user' : 'assistant',
        content: `Message ${n} of thread ${i}: ${'words '.repeat(40)}`,
      })),
    );
  }
  const { accessToken } = control.signIn(user.id);
  // The first change writes the whole seeded store; it is not what a user waits for.
  await create(platform, accessToken, 'warm-up');
  return accessToken;
}

async function create(platform: QuarnPlatform, token: string, title: string): Promise<void> {
  const res = await fetch(`${platform.url}/api/threads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ title }),
  });
  if (res.status !== 201) throw new Error(`creation answered ${res.status}`);
  await res.arrayBuffer();
}

async function round(platform: QuarnPlatform, token: string): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CREATIONS; i += 1) await create(platform, token, `Bench ${i}`);
  return CREATIONS / ((performance.now() - start) / 1000);
}

interface TurnWork {
  readonly filingMs: number;
  readonly pageMs: number;
}

/**
 * On a fresh thread of `count` messages (its rows already in the file): `CALLS` model calls
 * filed in its ledger, each written through, then `PAGES` reads of the newest page of 50.
 */
async function turnWork(platform: QuarnPlatform, token: string, count: number): Promise<TurnWork> {
  const { control } = platform;
  const thread = control.seedThread({ createdUserId: 'bench-user', title: `${count} messages` });
  control.seedMessages(
    thread.id,
    Array.from({ length: count }, (_, n) => ({
      role: n % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${n}: ${'words of an earlier exchange '.repeat(8)}`,
    })),
  );
  const file = (n: number) => {
    const now = Date.now();
    control.recordModelCall({
      userId: 'bench-user',
      threadId: thread.id,
      branch: '1.0.0',
      model: 'bench-model',
      request: { messages: [{ role: 'user', content: `Question ${n}: ${'words '.repeat(30)}` }] },
      response: { output: [{ content: `Answer ${n}: ${'words '.repeat(60)}` }] },
      startedAt: now,
      endedAt: now + 1,
    });
  };
  // The seeded rows reach the file with this first call; a user's thread is there already.
  file(-1);
  const filingStart = performance.now();
  for (let n = 0; n < CALLS; n += 1) file(n);
  const filingMs = performance.now() - filingStart;
  const address = `${platform.url}/api/threads/${thread.id}/messages?page=0&size=50&sort=createdAt%2Cdesc`;
  const pageStart = performance.now();
  for (let n = 0; n < PAGES; n += 1) {
    const res = await fetch(address, { headers: { authorization: `Bearer ${token}` } });
    if (res.status !== 200) throw new Error(`the page answered ${res.status}`);
    await res.arrayBuffer();
  }
  return { filingMs, pageMs: performance.now() - pageStart };
}

async function turnWorkOn(
  platform: QuarnPlatform,
  token: string,
  count: number,
): Promise<TurnWork> {
  let filingMs = 0;
  let pageMs = 0;
  for (let t = 0; t < TURN_THREADS; t += 1) {
    const work = await turnWork(platform, token, count);
    filingMs += work.filingMs;
    pageMs += work.pageMs;
  }
  return { filingMs, pageMs };
}

const inFile = await startQuarnPlatform({
  databaseFile: join(root, 'local-platform.sqlite'),
  recordRequests: false,
});
const inMemory = await startQuarnPlatform({ recordRequests: false });
try {
  const fileToken = await seeded(inFile);
  const memoryToken = await seeded(inMemory);
  const rates = await interleave(ROUNDS, {
    file: () => round(inFile, fileToken),
    memory: () => round(inMemory, memoryToken),
  });
  const ratios = roundRatios(rates.file, rates.memory);
  ratios.forEach((ratio, r) =>
    process.stdout.write(
      `round ${r + 1}: file ${(rates.file[r] ?? 0).toFixed(0)}/s, memory ${(rates.memory[r] ?? 0).toFixed(0)}/s, ratio ${ratio.toFixed(2)}\n`,
    ),
  );
  const creations = medianRatio(rates.file, rates.memory);
  process.stdout.write(`median ratio ${creations.toFixed(2)} (goal at least ${GOAL})\n`);

  const turns = await interleave(ROUNDS, {
    short: () => turnWorkOn(inFile, fileToken, SHORT),
    long: () => turnWorkOn(inFile, fileToken, LONG),
  });
  const filed = (side: readonly TurnWork[]) => side.map((work) => work.filingMs);
  const paged = (side: readonly TurnWork[]) => side.map((work) => work.pageMs);
  const filing = medianRatio(filed(turns.long), filed(turns.short));
  const paging = medianRatio(paged(turns.long), paged(turns.short));
  const each = (values: readonly number[], count: number) =>
    `${(median(values) / count / TURN_THREADS).toFixed(3)} ms`;
  process.stdout.write(
    `a model call filed: ${each(filed(turns.short), CALLS)} with ${SHORT} messages, ` +
      `${each(filed(turns.long), CALLS)} with ${LONG}; the newest page: ` +
      `${each(paged(turns.short), PAGES)} and ${each(paged(turns.long), PAGES)}\n` +
      `${LONG} / ${SHORT} messages: model calls filed ${filing.toFixed(2)}, ` +
      `newest page ${paging.toFixed(2)} (goal at most ${TURN_GOAL})\n`,
  );
  recordSummary([
    {
      path: 'thread creations: file-backed / in-memory platform',
      ratio: creations,
      target: `>= ${GOAL}`,
      range: rangeOf(ratios),
    },
    {
      path: `local platform, model call filed in the ledger: ${LONG} / ${SHORT} messages`,
      ratio: filing,
      target: `<= ${TURN_GOAL}`,
      range: rangeOf(roundRatios(filed(turns.long), filed(turns.short))),
    },
    {
      path: `local platform, newest-first ledger page of 50: ${LONG} / ${SHORT} messages`,
      ratio: paging,
      target: `<= ${TURN_GOAL}`,
      range: rangeOf(roundRatios(paged(turns.long), paged(turns.short))),
    },
  ]);
  if (creations < GOAL || filing > TURN_GOAL || paging > TURN_GOAL) process.exitCode = 1;
} finally {
  await inFile.close();
  await inMemory.close();
  rmSync(root, { recursive: true, force: true });
}
