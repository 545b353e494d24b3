/*
 * Runs real processes through `runShellCommand` and checks the output, the exit status and the
 * reason a run ended. The stop cases tag their processes with a unique sleep length, wait until
 * one is running, abort, and then look for survivors, so they prove that processes are gone and
 * not just that the promise settled. The Windows case swaps in a fake spawn function, since its
 * programs are not available on the test host. The real commands share one temporary working
 * folder that lasts for the whole file.
 */
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { EventEmitter } from 'node:events';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { livePidsWith, survivorsAfterWait } from '../tool-calling/test-fixtures/processes.js';
import {
  runShellCommand,
  type CommandStage,
  type RunShellOptions,
  type SpawnFunction,
} from './command-runner.js';

let folder: string;
const MIB = 1024 * 1024;

/**
 * Defaults for the cases; `extra` is spread last, so a case can replace any of them, even the
 * whole environment.
 */
function run(stages: CommandStage[], extra: Partial<RunShellOptions> = {}) {
  return runShellCommand({
    stages,
    cwd: folder,
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' },
    timeoutMs: 20_000,
    maxBuffer: MIB,
    ...extra,
  });
}

const sh = (script: string): CommandStage => ({ file: '/bin/sh', args: ['-c', script] });

/** Waits until a process with the marker runs, so a stop lands on a started pipeline. */
async function started(marker: string): Promise<void> {
  // Polls every 20 ms without a limit of its own; if the marker never shows up, the test's time
  // limit ends the wait.
  while (livePidsWith(marker).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-'));
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('runShellCommand', () => {
  it('starts nothing when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const marker = path.join(folder, 'never-created');
    const result = await run([{ file: 'touch', args: [marker] }], { signal: controller.signal });
    expect(result).toEqual({
      stdout: '',
      stderr: '',
      exitCode: null,
      aborted: true,
      timedOut: false,
      exceededBuffer: false,
    });
    // `touch` would have created this file, so its absence shows that no process ran.
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('joins a pipeline itself and reports the last stage’s exit status', async () => {
    const result = await run([
      { file: 'printf', args: ['b\\na\\nc\\n'] },
      { file: 'sort', args: [] },
      { file: 'head', args: ['-n', '2'] },
    ]);
    // The three lines are sorted to a, b, c and `head` keeps two; the status is that of `head`.
    expect(result).toMatchObject({ stdout: 'a\nb\n', exitCode: 0 });
  });

  it('ends when a reader leaves early instead of waiting for an endless writer', async () => {
    // `yes` writes without end, so the pipeline can finish early only if the departure of `head`
    // also ends its writer; otherwise the 20-second limit would strike and `timedOut` would be
    // true.
    const result = await run([
      { file: 'yes', args: [] },
      { file: 'head', args: ['-n', '1'] },
    ]);
    expect(result).toMatchObject({ stdout: 'y\n', exitCode: 0, timedOut: false });
  });

  it('runs in the given folder with exactly the given environment', async () => {
    const result = await run([sh('pwd; echo "$ONLY_THIS"; echo "${SECRET_TOKEN:-none}"')], {
      env: { PATH: process.env['PATH'] ?? '', ONLY_THIS: 'here' },
    });
    // The shell prints "none" when `SECRET_TOKEN` is unset, which shows that the given environment
    // replaces the inherited one and is not merged with it.
    expect(result.stdout).toBe(`${folder}\nhere\nnone\n`);
  });

  it('stops every stage of a pipeline and what they started, SIGKILL following a refused SIGTERM', async () => {
    // A sleep length no other process uses marks this run's processes in /proc.
    const marker = `40.${randomInt(1e9)}`;
    const controller = new AbortController();
    // An ignored signal stays ignored in child processes, so both sleeps of the first stage
    // outlive SIGTERM as their shell does and need SIGKILL. The second stage has no trap and
    // covers the ordinary stop.
    const pending = run(
      [sh(`trap "" TERM; sleep ${marker} & sleep ${marker}; wait`), sh(`sleep ${marker}; cat`)],
      { signal: controller.signal },
    );
    await started(marker);
    controller.abort();
    const result = await pending;
    expect(result).toMatchObject({ aborted: true, exitCode: null });
    expect(await survivorsAfterWait(marker)).toEqual([]);
  });

  it('after a stop, ends what a stage started in the background even once the stage has closed', async () => {
    const marker = `42.${randomInt(1e9)}`;
    const controller = new AbortController();
    // The background part ignores SIGTERM and has all its streams on /dev/null, so it holds none
    // of the stage's pipes. The stage can therefore close while this process still lives, and the
    // runner must not take that close as the end of its work.
    const pending = run(
      [sh(`(trap "" TERM; sleep ${marker}) >/dev/null 2>&1 </dev/null & sleep 30`)],
      {
        signal: controller.signal,
      },
    );
    await started(marker);
    controller.abort();
    expect(await pending).toMatchObject({ aborted: true });
    expect(await survivorsAfterWait(marker)).toEqual([]);
  });

  it('times out and stops the command', async () => {
    const result = await run([sh('sleep 20')], { timeoutMs: 200 });
    // A command ended by a stop has no exit status, so `exitCode` is null; `timedOut` and
    // `aborted` tell the two causes apart.
    expect(result).toMatchObject({ timedOut: true, aborted: false, exitCode: null });
  });

  it('never times out with a time-out of 0', async () => {
    // A zero taken literally as a delay would stop the command long before its 0.3 seconds are
    // over.
    const result = await run([sh('sleep 0.3; echo done')], { timeoutMs: 0 });
    expect(result).toMatchObject({ stdout: 'done\n', timedOut: false, exitCode: 0 });
  });

  // The cap is inclusive: 1048576 bytes pass unflagged, while 1048577 set the flag.
  it.each<[string, number, boolean]>([
    ['exactly the cap', MIB, false],
    ['one byte over', MIB + 1, true],
  ])('keeps output of %s and flags only an overflow', async (_name, bytes, exceeded) => {
    const result = await run([{ file: 'head', args: ['-c', String(bytes), '/dev/zero'] }]);
    expect(result.exceededBuffer).toBe(exceeded);
    expect(Buffer.byteLength(result.stdout)).toBeLessThanOrEqual(MIB);
    // Each zero byte decodes to one character, so the string length equals the byte count here.
    if (!exceeded) expect(result.stdout.length).toBe(MIB);
  });

  it('keeps collecting one stream after the other overflowed', async () => {
    // The cap of 1000 is exceeded by the 2000 bytes on stdout, while the 10 bytes on stderr must
    // still arrive whole.
    const result = await run([sh('echo to-stderr >&2; head -c 2000 /dev/zero')], {
      maxBuffer: 1000,
    });
    expect(result).toMatchObject({ exceededBuffer: true, stderr: 'to-stderr\n' });
  });

  it('decodes a character split across two chunks whole', async () => {
    // The three octal bytes are the UTF-8 form of the euro sign. The pause makes them arrive as
    // two and then one, and decoding each chunk alone would give replacement characters.
    const result = await run([sh("printf '\\342\\202'; sleep 0.1; printf '\\254'")]);
    expect(result.stdout).toBe('€');
  });

  it('reports a program that cannot start without waiting for a close', async () => {
    const result = await run([{ file: 'no-such-program-here', args: [] }]);
    expect(result.exitCode).toBeNull();
    expect(result.spawnError?.message).toContain('ENOENT');
  });

  it('writes the last stage’s output to a given file', async () => {
    const target = path.join(folder, 'out.txt');
    const fd = fs.openSync(target, 'w');
    try {
      // The caller opens the descriptor and closes it after the run. The output goes to the file,
      // so the collected `stdout` stays empty.
      const result = await run([{ file: 'echo', args: ['into the file'] }], { stdoutFd: fd });
      expect(result).toMatchObject({ stdout: '', exitCode: 0 });
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('into the file\n');
  });
});

describe('on Windows', () => {
  /** Stands in for cmd.exe and taskkill, which cannot run here: the command never ends on its
   * own, and taskkill ends it. */
  function windowsProcesses(started: { file: string; args: readonly string[] }[]): SpawnFunction {
    // Commands that have not ended yet, oldest first; each `taskkill` ends the one at the front.
    const running: EventEmitter[] = [];
    return ((file: string, args: readonly string[]) => {
      started.push({ file, args });
      // The call is recorded before the id is computed, so the first process gets 101, the number
      // the test expects in the `taskkill` arguments.
      const child = Object.assign(new EventEmitter(), {
        pid: 100 + started.length,
        exitCode: null,
        signalCode: null,
        stdout: null,
        stderr: null,
      });
      // Emitting on a later turn lets the spawn call return first, as with a real process, whose
      // close does not arrive during the call.
      if (file === 'taskkill') setImmediate(() => running.shift()?.emit('close', null));
      else running.push(child);
      return child;
    }) as unknown as SpawnFunction;
  }

  it('stops a command by ending its whole process tree', async () => {
    const started: { file: string; args: readonly string[] }[] = [];
    const result = await run([{ file: 'cmd.exe', args: ['/d', '/s', '/c', '"dir"'] }], {
      platform: 'win32',
      spawn: windowsProcesses(started),
      timeoutMs: 50,
    });
    expect(result).toMatchObject({ timedOut: true, exitCode: null });
    // Entry 0 is the command itself. `/T` extends the kill to its child processes and `/F` forces
    // it.
    expect(started[1]).toEqual({ file: 'taskkill', args: ['/pid', '101', '/T', '/F'] });
  });
});
