// Headless start-up: from the moment the run command's process is spawned to its "Window page
// shown" line, in a fresh user-data folder each round (a first start). The baseline, in
// interleaved rounds, is a bare Node process that starts the same Chromium through the same
// driver and shows a blank page, so the ratio is what the app adds on top of a browser start.
// Run: node --import tsx bench/startup.bench.ts [rounds]

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../main/platform/loopback-web/index.js';

const ROUNDS = Number.parseInt(process.argv[2] ?? '', 10) || 7;
const LIMIT_MS = 60_000;
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium(process.env.VELORAN_CHROMIUM);
if (chromium === null) throw new Error('No Chromium on PATH: install it first (scripts/setup)');

// The same driver, switches and headless mode as the host, with nothing of the app around it.
const BARE_BROWSER = `
  const { chromium } = await import('playwright-core');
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
  return { command: ['--import', 'tsx', 'main/index.ts'], env };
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

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const appTimes: number[] = [];
const bareTimes: number[] = [];
const ratios: number[] = [];
// One warm-up pair: the first TypeScript transforms and Chromium's first launch are not a round.
const warmRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));
try {
  await timeToWindow(bareRun(path.join(warmRoot, 'bare')));
  await timeToWindow(appRun(path.join(warmRoot, 'app')));
  for (let round = 0; round < ROUNDS; round += 1) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));
    try {
      // Alternate which goes first, so neither always meets a cooler or warmer machine.
      const order = round % 2 === 0 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
      const times: Record<'app' | 'bare', number> = { app: 0, bare: 0 };
      for (const kind of order) {
        const folder = path.join(root, kind);
        times[kind] = await timeToWindow(kind === 'app' ? appRun(folder) : bareRun(folder));
      }
      appTimes.push(times.app);
      bareTimes.push(times.bare);
      ratios.push(times.app / times.bare);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
} finally {
  fs.rmSync(warmRoot, { recursive: true, force: true });
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
process.stdout.write(
  [
    `first start, process spawn to "Window page shown", ${ROUNDS} rounds (headless)`,
    `  run command:           median ${ms(median(appTimes))}  (${appTimes.map(ms).join(', ')})`,
    `  bare Chromium + page:  median ${ms(median(bareTimes))}  (${bareTimes.map(ms).join(', ')})`,
    `  ratio (median of per-round ratios): ${median(ratios).toFixed(2)}x`,
    '',
  ].join('\n'),
);
