// Runs the PDF script in one interpreter kept between calls: the script's serve mode takes a
// run's arguments as a JSON line and answers its exit status and output the same way, so the
// interpreter and MuPDF start once instead of at every call. A call looks to its caller exactly
// like a one-shot run (the same result fields, caps, time limit and abort); a call that times
// out, is stopped, passes the output cap or finds the interpreter gone ends that interpreter,
// and the next call starts a fresh one. A call that comes while one is running is run one-shot.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';

import {
  runShellCommand,
  stopChild,
  type CommandRunner,
  type RunShellOptions,
  type RunShellResult,
  type SpawnFunction,
} from '../../../processes/command-runner.js';

/** An interpreter left idle this long is ended; the next call starts another. */
export const IDLE_MS = 60_000;
export const SERVE_FLAG = '--serve';

export interface ServedScriptRunnerOptions {
  readonly spawn?: SpawnFunction;
  readonly idleMs?: number;
  /** For what the served interpreter cannot do; the one-shot runner by default. */
  readonly oneShot?: CommandRunner;
}

interface Server {
  readonly child: ChildProcess;
  /** The interpreter, script and environment it was started for. */
  readonly key: string;
  readonly lines: LineReader;
  stderr: string;
  exited: boolean;
}

interface Answer {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

const NOTHING: Omit<RunShellResult, 'exitCode'> = {
  stdout: '',
  stderr: '',
  aborted: false,
  timedOut: false,
  exceededBuffer: false,
};

export function createServedScriptRunner(options: ServedScriptRunnerOptions = {}): CommandRunner {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const oneShot = options.oneShot ?? runShellCommand;
  const idleMs = options.idleMs ?? IDLE_MS;
  let server: Server | undefined;
  let busy = false;
  let idle: NodeJS.Timeout | undefined;

  const end = (ending: Server): void => {
    if (server === ending) server = undefined;
    stopChild(ending.child, 'SIGKILL', process.platform, spawn);
  };

  const serverFor = (run: RunShellOptions, file: string, script: string): Server => {
    const key = JSON.stringify([file, script, run.env]);
    if (server !== undefined && (server.key !== key || server.exited)) end(server);
    if (server !== undefined) return server;
    const child = spawn(file, [script, SERVE_FLAG], {
      env: run.env,
      cwd: run.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: run.windowsHide ?? true,
      shell: false,
    });
    const started: Server = { child, key, lines: new LineReader(child), stderr: '', exited: false };
    // A write to an interpreter that has just died fails here; its close event tells the call.
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      started.stderr = (started.stderr + text).slice(-run.maxBuffer);
    });
    child.once('close', () => {
      started.exited = true;
      if (server === started) server = undefined;
    });
    // An idle interpreter never keeps the app from quitting; its input closes when the app ends.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    server = started;
    return started;
  };

  return async (run) => {
    const stage = run.stages.length === 1 ? run.stages[0] : undefined;
    const [script, ...argv] = stage?.args ?? [];
    if (stage === undefined || script === undefined || busy || run.stdoutFd !== undefined) {
      return oneShot(run);
    }
    if (run.signal?.aborted === true) return { ...NOTHING, exitCode: null, aborted: true };
    busy = true;
    clearTimeout(idle);
    let current: Server | undefined;
    try {
      current = serverFor(run, stage.file, script);
      const outcome = await ask(current, { argv, cwd: run.cwd }, run);
      if (outcome.kind !== 'answer') end(current);
      return toResult(outcome, current);
    } finally {
      busy = false;
      const ending = current;
      if (ending !== undefined && server === ending) {
        idle = setTimeout(() => end(ending), idleMs);
        idle.unref();
      }
    }
  };
}

type Outcome =
  | { readonly kind: 'answer'; readonly answer: Answer }
  | { readonly kind: 'aborted' | 'timedOut' | 'exceededBuffer' }
  | { readonly kind: 'exited'; readonly code: number | null }
  | { readonly kind: 'spawnError'; readonly error: Error };

function ask(
  server: Server,
  request: { readonly argv: readonly string[]; readonly cwd: string },
  run: RunShellOptions,
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: Outcome): void => {
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', onAbort);
      server.child.off('error', onError);
      server.child.off('close', onClose);
      server.lines.cancel();
      resolve(outcome);
    };
    const onAbort = (): void => finish({ kind: 'aborted' });
    const onError = (error: Error): void => finish({ kind: 'spawnError', error });
    const onClose = (code: number | null): void => finish({ kind: 'exited', code });
    run.signal?.addEventListener('abort', onAbort, { once: true });
    server.child.once('error', onError);
    server.child.once('close', onClose);
    if (run.timeoutMs > 0) timer = setTimeout(() => finish({ kind: 'timedOut' }), run.timeoutMs);
    // The answer line carries the output JSON-escaped, so its own cap is looser; the output
    // itself is held to the caller's cap once decoded.
    server.lines.next(2 * run.maxBuffer + 65_536, (line) => {
      if (line === undefined) return finish({ kind: 'exceededBuffer' });
      let answer: Answer;
      try {
        answer = JSON.parse(line) as Answer;
      } catch (error) {
        return finish({ kind: 'spawnError', error: error as Error });
      }
      const over = [answer.stdout, answer.stderr].some(
        (text) => Buffer.byteLength(text) > run.maxBuffer,
      );
      finish(over ? { kind: 'exceededBuffer' } : { kind: 'answer', answer });
    });
    server.child.stdin?.write(`${JSON.stringify(request)}\n`);
  });
}

function toResult(outcome: Outcome, server: Server): RunShellResult {
  switch (outcome.kind) {
    case 'answer': {
      const { exitCode, stdout, stderr } = outcome.answer;
      return { ...NOTHING, exitCode, stdout, stderr };
    }
    case 'exited':
      return { ...NOTHING, exitCode: outcome.code, stderr: server.stderr };
    case 'spawnError':
      return { ...NOTHING, exitCode: null, spawnError: outcome.error };
    case 'aborted':
      return { ...NOTHING, exitCode: null, aborted: true };
    case 'timedOut':
      return { ...NOTHING, exitCode: null, timedOut: true };
    case 'exceededBuffer':
      return { ...NOTHING, exitCode: null, exceededBuffer: true };
  }
}

/** One answer line at a time from the interpreter's output, held to a cap in bytes. */
class LineReader {
  #pending: Buffer[] = [];
  #size = 0;
  #waiting: { cap: number; deliver: (line: string | undefined) => void } | undefined;

  constructor(child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => this.#take(chunk));
  }

  /** Hands the next whole line, or undefined once more than `cap` bytes came without one. */
  next(cap: number, deliver: (line: string | undefined) => void): void {
    this.#waiting = { cap, deliver };
    this.#take(Buffer.alloc(0));
  }

  cancel(): void {
    this.#waiting = undefined;
  }

  #take(chunk: Buffer): void {
    if (chunk.length > 0) {
      this.#pending.push(chunk);
      this.#size += chunk.length;
    }
    const waiting = this.#waiting;
    if (waiting === undefined) return;
    const end = chunk.length === 0 ? this.#findEnd() : this.#findEnd(chunk);
    if (end >= 0) {
      const all = Buffer.concat(this.#pending);
      this.#pending = end + 1 < all.length ? [all.subarray(end + 1)] : [];
      this.#size = all.length - end - 1;
      this.#waiting = undefined;
      waiting.deliver(all.subarray(0, end).toString('utf8'));
    } else if (this.#size > waiting.cap) {
      this.#waiting = undefined;
      waiting.deliver(undefined);
    }
  }

  /** The line end's offset in the pending bytes; a new chunk alone is searched when given. */
  #findEnd(chunk?: Buffer): number {
    if (chunk !== undefined) {
      const at = chunk.indexOf(10);
      return at < 0 ? -1 : this.#size - chunk.length + at;
    }
    return Buffer.concat(this.#pending).indexOf(10);
  }
}
