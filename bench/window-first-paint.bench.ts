// The window's first paint after a start: from the start call until the signed-in user's thread
// list is visible, with as many threads on the platform as the list's first fetch holds. Rounds
// interleave, alternating which goes first, a start whose window bundle must be built (an empty
// bundle cache) with one that finds it cached, so the ratio shows what the cache saves on the
// same machine in the same run; the main process's own start-up time is reported beside it.
// Run: node --import tsx bench/window-first-paint.bench.ts

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_LIST_PAGE_SIZE } from '../main/repository/thread/thread-loader.js';
import { startPeers, startWindowApp, WAIT } from '../test/e2e/support/window-app.js';
import { interleave, rangeOf, recordSummary, roundRatios } from './support/summary.js';

const ROUNDS = 5;
const THREADS = DEFAULT_LIST_PAGE_SIZE;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'first-paint-bench-'));
const warmCache = path.join(scratch, 'warm-cache');
const [platform, backend] = await startPeers();
const peers = { platform, backend };

interface Start {
  readonly startupMs: number;
  readonly threadListMs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** One start over the signed-in user data, timed to the thread list holding every thread. */
async function timedStart(userData: string, bundleCacheFolder: string): Promise<Start> {
  const began = performance.now();
  const run = await startWindowApp({ peers, userData, bundleCacheFolder });
  const startupMs = performance.now() - began;
  try {
    const list = run.page.getByRole('list', { name: 'Thread list' }).getByRole('link');
    await list.nth(THREADS - 1).waitFor({ state: 'visible', timeout: WAIT.timeout });
    return { startupMs, threadListMs: performance.now() - began };
  } finally {
    await run.stop();
  }
}

try {
  // A first start signs in, so every timed start finds a stored session.
  const userData = path.join(scratch, 'user-data');
  const first = await startWindowApp({ peers, userData, bundleCacheFolder: warmCache });
  await first.signIn('Bench User', 'bench@example.test');
  await first.page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await first.stop();
  const user = [...platform.control.store.identity.users.values()].find(
    (each) => each.email === 'bench@example.test',
  );
  if (user === undefined) throw new Error('The bench user was not created');
  for (let index = 0; index < THREADS; index += 1) {
    platform.control.seedThread({ createdUserId: user.id, title: `Thread ${index + 1}` });
  }
  await timedStart(userData, warmCache);

  let coldRounds = 0;
  const starts = await interleave(ROUNDS, {
    cold: () => timedStart(userData, path.join(scratch, `cold-cache-${coldRounds++}`)),
    warm: () => timedStart(userData, warmCache),
  });
  const cold = starts.cold;
  const warm = starts.warm;
  const ratios = roundRatios(
    cold.map((each) => each.threadListMs),
    warm.map((each) => each.threadListMs),
  );

  const report = (name: string, starts: readonly Start[]): void => {
    const startup = median(starts.map((each) => each.startupMs));
    const paint = median(starts.map((each) => each.threadListMs));
    process.stdout.write(
      `${name}: start-up ${startup.toFixed(0)} ms, thread list visible ${paint.toFixed(0)} ms (median of ${starts.length})\n`,
    );
  };
  recordSummary([
    {
      path: 'first paint: bundle built / bundle cached',
      ratio: median(ratios),
      target: null,
      range: rangeOf(ratios),
    },
  ]);
  report('bundle cached', warm);
  report('bundle built ', cold);
  process.stdout.write(
    `first paint with the bundle built / with it cached: ${median(ratios).toFixed(2)}x (median of ${ROUNDS} interleaved rounds)\n`,
  );
} finally {
  await Promise.all([platform.close(), backend.close()]);
  fs.rmSync(scratch, { recursive: true, force: true });
}
