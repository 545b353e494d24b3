// The model key given to the run command: no process of the running app has it in its
// environment (the one a child inherits and `ps eww` shows), and the app still gets it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The process id and the time make the value unique to this run, so finding it in a process's
 * environment means it came from here.
 */
const KEY = `sk-probe-${process.pid}-${Date.now()}`;
/**
 * Shorter than the 120 seconds the first test may take, so a start that hangs fails with the
 * output gathered so far and not with a bare timeout.
 */
const WAIT_MS = 60_000;

let folder: string | undefined;
let run: ChildProcess | undefined;

afterEach(() => {
  // Both fields stay null until the child has ended, so this kills only a run that a failed test
  // left behind.
  if (run?.pid !== undefined && run.exitCode === null && run.signalCode === null) {
    run.kill('SIGKILL');
  }
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
  // Cleared so that the clean-up after the next test, which sets neither variable, does not act on
  // old values.
  folder = undefined;
  run = undefined;
});

/** Every process below `pid`, read from /proc. */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or parentheses, so the text is cut after
      // the last one. From '42 (a b) S 7 0' remains 'S 7 0', and the second field, 7, is the
      // parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  // Walks down level by level from `pid`, which is itself not in the result.
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * Linux shows here the environment a process was started with, so deleting a variable later would
 * not hide it. A process that has ended meanwhile counts as having an empty one.
 */
function environmentOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return '';
  }
}

function outputMatching(child: ChildProcess, pattern: RegExp): Promise<void> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${String(pattern)}:\n${output}`)), WAIT_MS);
    const take = (chunk: Buffer): void => {
      // Output is gathered across chunks and from both streams, since the awaited text may arrive
      // in pieces.
      output += chunk.toString();
      if (pattern.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', () =>
      reject(new Error(`The run ended before ${String(pattern)}:\n${output}`)),
    );
  });
}

describe('the model key given to the run command', () => {
  it('is in the environment of none of the running app’s processes', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'model-key-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELORAN_SHELL_ROOT: folder,
      VELORAN_SHELL_HOST: 'headless',
      VELORAN_MODEL_URL: 'http://127.0.0.1:9/v1',
      VELORAN_MODEL_KEY: KEY,
      CI: 'true',
    };
    run = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: 'pipe' });
    await outputMatching(run, /Local platform started/);
    // The start script itself was given the key in its environment, so only the processes below it
    // are examined.
    const app = descendantsOf(run.pid!);
    // Without this, an empty list would let the next expectation pass with nothing examined.
    expect(app.length).toBeGreaterThan(0);
    expect(app.filter((pid) => environmentOf(pid).includes(KEY))).toEqual([]);
    // Listening begins before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) =>
      run!.once('exit', (code, signal) => resolve({ code, signal })),
    );
    run.kill('SIGTERM');
    // A null signal with code 0 means that the script handled SIGTERM and ended by itself.
    expect(await exited).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('reaches the app on the pipe it is handed, and the pipe’s name leaves the environment', async () => {
    const moduleUrl = pathToFileURL(
      path.join(ROOT, 'launcher/local-platform/model-environment.ts'),
    ).href;
    const script = `
      import { takeModelEnvironment } from ${JSON.stringify(moduleUrl)};
      const taken = takeModelEnvironment(process.env);
      process.stdout.write(JSON.stringify({ key: taken.VELORAN_MODEL_KEY, fd: process.env.VELORAN_MODEL_KEY_FD ?? null }));
    `;
    // The fourth `stdio` entry becomes descriptor 3 in the child, the number the variable names.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: ROOT,
        env: { ...process.env, VELORAN_MODEL_KEY_FD: '3' },
        stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
      },
    );
    // Ending the stream also closes the pipe, so a reader that waits for the end of the input gets
    // it.
    (child.stdio[3] as NodeJS.WritableStream).end(KEY);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    expect(JSON.parse(output)).toEqual({ key: KEY, fd: null });
  }, 30_000);
});
