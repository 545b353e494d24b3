// The run command, as a user starts it: its window comes up headless in CI, and a SIGTERM ends
// it through the app's own quit, with no Chromium of its own left running.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_PAGE, REPOSITORY_ROOT } from './support/loopback-host.js';

const RUN_COMMAND = ['--import', 'tsx', 'launcher/index.ts'];
/** Every wait is bounded, so a hang fails the test instead of stalling the run. */
const WAIT_MS = 60_000;
/** The page is named inside the app: no log line shows the checkout's own folder. */
const WINDOW_SHOWN = /Window page shown \{"windowId":\d+,"page":"([^"]*)"/;
const WINDOW_KEY =
  /Open the main window in any browser on this machine \{"address":"[^"]*\?key=([^"]+)"\}/;

let root: string | undefined;
let child: ChildProcess | undefined;
let output = '';

afterEach(() => {
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
  }
  if (root !== undefined) {
    for (const pid of chromiumProcessesOf(root)) killQuietly(pid);
    fs.rmSync(root, { recursive: true, force: true });
  }
  root = undefined;
  child = undefined;
  output = '';
});

/** The run's environment: the caller's (CA certificates included), headless and in a temp root. */
function runEnvironment(folder: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VELORAN_SHELL_ROOT: folder, CI: 'true' };
  for (const name of ['VELORAN_SHELL_HOST', 'VELORAN_HEADLESS', 'DESKTOP_USER_CONFIG']) {
    delete env[name];
  }
  return env;
}

/** Chromium processes whose profile lies in `folder`: only this run's browser has one there. */
function chromiumProcessesOf(folder: string): number[] {
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((line) => line.includes('chromium') && line.includes(`--user-data-dir=${folder}`))
    .map((line) => Number.parseInt(line.trim(), 10));
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function outputMatching(pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`No ${String(pattern)} within ${WAIT_MS} ms; output:\n${output}`));
    }, WAIT_MS);
    const check = (): void => {
      const match = output.match(pattern);
      if (match === null) return;
      clearTimeout(timer);
      child?.stdout?.off('data', check);
      resolve(match);
    };
    child?.stdout?.on('data', check);
    child?.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The run ended (${String(code ?? signal)}) before ${String(pattern)}`));
    });
    check();
  });
}

function exitOf(run: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The run did not end within ${WAIT_MS} ms; output:\n${output}`));
    }, WAIT_MS);
    run.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

describe('the run command', () => {
  it('shows the main window headless, and quits on SIGTERM leaving no Chromium behind', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-command-'));
    child = spawn(process.execPath, RUN_COMMAND, {
      cwd: REPOSITORY_ROOT,
      env: runEnvironment(root),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

    const [, page] = await outputMatching(WINDOW_SHOWN);
    expect(path.join(REPOSITORY_ROOT, page ?? '')).toBe(MAIN_PAGE);
    expect(output).toContain('"headless":true');
    await outputMatching(WINDOW_KEY);
    // The check below can see this run's browser: it is there while the window is up.
    expect(chromiumProcessesOf(root).length).toBeGreaterThan(0);
    const exited = exitOf(child);

    child.kill('SIGTERM');

    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output).toContain('Application will quit');
    await expect.poll(() => chromiumProcessesOf(root ?? ''), { timeout: 10_000 }).toEqual([]);

    // The window's key address is for the terminal: the log file, which outlives the run and
    // may be sent along with a report, says only that it was printed.
    const [, key] = output.match(WINDOW_KEY) ?? [];
    expect(key).toMatch(/^[\w-]{43}$/);
    const logFile = path.join(root, 'appData', 'veloran-desktop', 'logs', 'main.log');
    const logged = fs.readFileSync(logFile, 'utf8');
    expect(logged).toContain('The main window address was printed on the terminal');
    expect(logged).not.toContain(key);
  }, 150_000);
});

describe('the run command on a machine without Chromium', () => {
  it('ends with one line saying what to install and exit code 1', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-command-'));
    const emptyBin = path.join(root, 'bin');
    fs.mkdirSync(emptyBin);
    const env: NodeJS.ProcessEnv = { ...runEnvironment(root), PATH: emptyBin };
    delete env['VELORAN_CHROMIUM'];
    const run = spawnSync(process.execPath, RUN_COMMAND, {
      cwd: REPOSITORY_ROOT,
      env,
      encoding: 'utf8',
      timeout: WAIT_MS,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Chromium was not found.*apt-get install chromium.*VELORAN_CHROMIUM/);
  }, 90_000);
});

const OLD_DEVELOPMENT_PORT = 5177;

function listenOnce(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/**
 * A local user's server on the old fixed development port, counting what reaches it. The
 * port is one for the whole machine: while another run of this test holds it, this one waits
 * its turn, since only a squatter of its own can count the requests this run sends.
 */
async function squatOnDevelopmentPort(): Promise<{ hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>not the app</h1>');
  });
  const giveUpAt = Date.now() + WAIT_MS;
  for (;;) {
    try {
      await listenOnce(server, OLD_DEVELOPMENT_PORT);
      break;
    } catch (error) {
      const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || Date.now() > giveUpAt) {
        throw new Error(
          `Port ${OLD_DEVELOPMENT_PORT} stayed in use for ${WAIT_MS} ms; this test squats on it to prove the app never loads it, so stop what holds it`,
          { cause: error },
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return {
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function logMessages(userData: string): string[] {
  const text = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => String((JSON.parse(line) as { message?: unknown }).message));
}

describe('a first start in a fresh user-data folder', () => {
  it(
    'logs no confusing lines, keeps Chromium inside the run, and never loads the development port',
    async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-command-'));
      const home = path.join(root, 'home');
      fs.mkdirSync(home);
      const squatter = await squatOnDevelopmentPort();
      try {
        const env: NodeJS.ProcessEnv = { ...runEnvironment(root), HOME: home };
        for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'VELORAN_DEV_SERVER_URL']) {
          delete env[name];
        }
        child = spawn(process.execPath, RUN_COMMAND, {
          cwd: REPOSITORY_ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const [, page] = await outputMatching(WINDOW_SHOWN);
        expect(path.join(REPOSITORY_ROOT, page ?? '')).toBe(MAIN_PAGE);
        const exited = exitOf(child);
        child.kill('SIGTERM');
        expect(await exited).toEqual({ code: 0, signal: null });
      } finally {
        await squatter.close();
      }

      expect(squatter.hits).toEqual([]);
      const userData = path.join(root, 'appData', 'veloran-desktop');
      const messages = logMessages(userData);
      for (const confusing of [
        'Failed to parse URL',
        'Dev server not available',
        'not reachable within startup wait',
      ]) {
        expect(messages.filter((message) => message.includes(confusing))).toEqual([]);
      }
      expect(messages.filter((message) => message === 'Application exiting')).toHaveLength(1);
      // An address the run leaves unset is said once, not probed on every round.
      const unset = messages.filter((message) => message.includes('not configured'));
      expect(new Set(unset).size).toBe(unset.length);
      expect(fs.existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
      expect(fs.existsSync(path.join(home, '.cache', 'chromium'))).toBe(false);
      expect(fs.existsSync(path.join(userData, 'browser-profile', 'xdg-config', 'chromium'))).toBe(
        true,
      );
      // Room for a wait on the shared port as well as the run itself.
    },
    150_000 + WAIT_MS,
  );
});
