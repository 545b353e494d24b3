// Thread creations per second on the local platform kept in its SQLite file (every change
// written through before the answer) against the same platform in memory, both over HTTP and
// both holding a user's worth of data (2,000 threads with 10 ledger rows each). Rounds
// alternate between the two, and which goes first, so drift in the disk's speed colours both alike; the result is the
// median of the per-round ratios. Goal: at least 0.25.
// Run: node --import tsx bench/local-platform.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startQuarnPlatform, type QuarnPlatform } from '../peers/quarn-platform/index.js';
import { interleave, medianRatio, rangeOf, recordSummary, roundRatios } from './support/summary.js';

const ROUNDS = 7;
const CREATIONS = 100;
const THREADS = 2000;
const ROWS_PER_THREAD = 10;
const GOAL = 0.25;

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
  const median = medianRatio(rates.file, rates.memory);
  process.stdout.write(`median ratio ${median.toFixed(2)} (goal at least ${GOAL})\n`);
  recordSummary([
    {
      path: 'thread creations: file-backed / in-memory platform',
      ratio: median,
      target: `>= ${GOAL}`,
      range: rangeOf(ratios),
    },
  ]);
  if (median < GOAL) process.exitCode = 1;
} finally {
  await inFile.close();
  await inMemory.close();
  rmSync(root, { recursive: true, force: true });
}
