// Headless start-up: from the moment the run command's process (`npm start`'s script) is
// spawned to its "Window page shown" line, in a fresh user-data folder (a first start) and in
// one started before (a later start). The baseline, in the same interleaved rounds, is a bare
// Node process that starts the same Chromium through the same driver and shows a blank page, so
// its ratio is what the app adds on top of a browser start. Medians of at least five rounds.
// Run: node --import tsx bench/startup.bench.ts [rounds]

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../main/platform/loopback-web/index.js';
import { interleave, median, medianRatio, recordSummary } from './support/summary.js';

const ROUNDS = Math.max(5, Number.parseInt(process.argv[2] ?? '', 10) || 7);
const LIMIT_MS = 60_000;
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium(process.env.VELORAN_CHROMIUM);
if (chromium === null) throw new Error('No Chromium on PATH: install it first (scripts/setup)');

// The same driver (loaded the way the host loads it), switches and headless mode as the host,
// with nothing of the app around it.
const BARE_BROWSER = `
  const { createRequire } = await import('node:module');
  const { chromium } = createRequire(process.cwd() + '/')('playwright-core');
  const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
    executablePath: process.env.BENCH_CHROMIUM, headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-default-apps'],
    handleSIGTERM: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<title>blank</title>');
  process.stdout.write('Window page shown\\n');
  process.on('SIGTERM', () => void context.close().then(() => process.exit(0)));
`;

interface Started {
  readonly command: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

function appRun(root: string): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, VELORAN_SHELL_ROOT: root, CI: 'true' };
  for (const name of ['VELORAN_SHELL_HOST', 'VELORAN_HEADLESS', 'VELORAN_DEV_SERVER_URL']) {
    delete env[name];
  }
  return { command: ['scripts/start.mjs'], env };
}

function bareRun(root: string): Started {
  return {
    command: ['--input-type=module', '-e', BARE_BROWSER],
    env: { ...process.env, BENCH_PROFILE: root, BENCH_CHROMIUM: chromium ?? '' },
  };
}

/** Milliseconds from spawn to the first "Window page shown" line; the process is then ended. */
async function timeToWindow(started: Started): Promise<number> {
  const began = performance.now();
  const child: ChildProcess = spawn(process.execPath, started.command, {
    cwd: repository,
    env: started.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const shown = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no window within ${LIMIT_MS} ms`)), LIMIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('Window page shown')) return;
      clearTimeout(timer);
      resolve(performance.now() - began);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the run ended (${String(code)}) first:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(killer);
  return shown;
}

type Kind = 'fresh' | 'reused' | 'bare';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));
const reusedRoot = path.join(scratch, 'reused');
let freshCount = 0;
const startOf = (kind: Kind): Started => {
  if (kind === 'reused') return appRun(reusedRoot);
  freshCount += 1;
  const folder = path.join(scratch, `${kind}-${freshCount}`);
  return kind === 'fresh' ? appRun(folder) : bareRun(folder);
};
let runs: Record<Kind, number[]>;
try {
  // Warm-up: the prebuilt module is made if a source changed, the reused folder gets its first
  // start, and Chromium's first launch on this machine is not a round.
  await timeToWindow(startOf('bare'));
  await timeToWindow(startOf('reused'));
  runs = await interleave(ROUNDS, {
    fresh: () => timeToWindow(startOf('fresh')),
    reused: () => timeToWindow(startOf('reused')),
    bare: () => timeToWindow(startOf('bare')),
  });
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;
const line = (name: string, times: readonly number[]): string =>
  `  ${name.padEnd(24)} median ${seconds(median(times))}  (${times.map(seconds).join(', ')})`;
const freshRatio = medianRatio(runs.fresh, runs.bare);
const reusedRatio = medianRatio(runs.reused, runs.bare);
process.stdout.write(
  [
    `process spawn to "Window page shown", headless, ${ROUNDS} interleaved rounds`,
    line('fresh user-data folder', runs.fresh),
    line('reused user-data folder', runs.reused),
    line('bare Chromium + page', runs.bare),
    `  over the bare start (median of per-round ratios): fresh ${freshRatio.toFixed(2)}x, reused ${reusedRatio.toFixed(2)}x`,
    '',
  ].join('\n'),
);
recordSummary([
  {
    path: 'start to "Window page shown", fresh folder (s)',
    ratio: median(runs.fresh) / 1000,
    target: '<= 1.5',
  },
  {
    path: 'start to "Window page shown", reused folder (s)',
    ratio: median(runs.reused) / 1000,
    target: '<= 1.5',
  },
  { path: 'start over a bare Chromium start, fresh folder', ratio: freshRatio, target: null },
]);
