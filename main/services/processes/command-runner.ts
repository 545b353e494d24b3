// Runs one command, or a pipeline of commands, as child processes started from argument
// vectors: no command line ever reaches a shell. Each stage leads its own process group outside
// Windows, so a stop reaches everything a stage started. A stop (abort, time-out, output over
// the cap) sends SIGTERM and, 250 ms later if the run has not closed, SIGKILL; when the run
// closes sooner, SIGKILL goes to the groups then, so nothing a stopped command started lives on.
// Every outcome is a result; only a fault the process facility raises at once while starting
// reaches the caller.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readlinkSync, writeSync } from 'node:fs';

export const KILL_ESCALATION_MS = 250;
/**
 * How long a stage's output may stay open after the stage ended. A program can leave a process
 * of its own session behind that holds the output (a daemon), which no signal to the stage's
 * group reaches; past this the run ends, and on Linux the holders of that output are ended.
 */
export const EXIT_GRACE_MS = 1_000;

export interface CommandStage {
  readonly file: string;
  readonly args: readonly string[];
  /** Windows: hand the arguments to the child exactly as written (for the command interpreter). */
  readonly windowsVerbatimArguments?: boolean;
  /**
   * Open descriptors the process is given as its descriptors 3, 4, and so on, in order; null
   * leaves that one closed (it belongs to another stage).
   */
  readonly descriptors?: readonly (number | null)[];
}

export type SpawnFunction = (
  file: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface RunShellOptions {
  /** Each stage's standard output feeds the next one's input. */
  readonly stages: readonly CommandStage[];
  readonly cwd: string;
  /** The children's whole environment. */
  readonly env: Readonly<Record<string, string>>;
  /** Above 0 arms the time-out. */
  readonly timeoutMs: number;
  /** Cap on the bytes kept of each of the two output streams. */
  readonly maxBuffer: number;
  readonly windowsHide?: boolean;
  readonly signal?: AbortSignal;
  /** An open file the last stage's output is written to, in place of the collected output. */
  readonly stdoutFd?: number;
  /** The most bytes written to `stdoutFd`; past it the run is stopped as over its cap. */
  readonly stdoutFileCap?: number;
  readonly spawn?: SpawnFunction;
  readonly platform?: NodeJS.Platform;
}

export interface RunShellResult {
  readonly stdout: string;
  readonly stderr: string;
  /** The last stage's exit status; none when it never started or ended by a signal. */
  readonly exitCode: number | null;
  readonly aborted: boolean;
  readonly timedOut: boolean;
  readonly exceededBuffer: boolean;
  /** The output written to `stdoutFd` reached its cap; the file holds what came before. */
  readonly exceededFileCap?: boolean;
  readonly spawnError?: Error;
}

export type CommandRunner = (options: RunShellOptions) => Promise<RunShellResult>;

/** Writes each chunk to an open file, up to a cap. */
class CappedFile {
  #count = 0;
  constructor(
    private readonly fd: number,
    private readonly cap: number,
  ) {}
  /** False once the output passed the cap; only the bytes below it are written. */
  add(chunk: Buffer): boolean {
    const room = Math.max(0, this.cap - this.#count);
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    let offset = 0;
    while (offset < kept.length) offset += writeSync(this.fd, kept, offset, kept.length - offset);
    this.#count += chunk.length;
    return this.#count <= this.cap;
  }
}

class CappedStream {
  readonly #chunks: Buffer[] = [];
  #count = 0;
  constructor(private readonly cap: number) {}
  /** False once the stream has passed its cap; the chunk that passed it is dropped. */
  add(chunk: Buffer): boolean {
    this.#count += chunk.length;
    if (this.#count > this.cap) return false;
    this.#chunks.push(chunk);
    return true;
  }
  text(): string {
    return Buffer.concat(this.#chunks).toString('utf8');
  }
}

export function runShellCommand(options: RunShellOptions): Promise<RunShellResult> {
  if (options.signal?.aborted === true) {
    return Promise.resolve({
      stdout: '',
      stderr: '',
      exitCode: null,
      aborted: true,
      timedOut: false,
      exceededBuffer: false,
    });
  }
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const platform = options.platform ?? process.platform;
  const stdout = new CappedStream(options.maxBuffer);
  const stderr = new CappedStream(options.maxBuffer);
  const children: ChildProcess[] = [];
  const file =
    options.stdoutFd === undefined
      ? undefined
      : new CappedFile(options.stdoutFd, options.stdoutFileCap ?? options.maxBuffer);
  let aborted = false;
  let timedOut = false;
  let exceededBuffer = false;
  let exceededFileCap = false;
  const graceTimers: NodeJS.Timeout[] = [];
  let escalation: NodeJS.Timeout | undefined;
  let timeout: NodeJS.Timeout | undefined;
  let escalated = false;

  const signalAll = (signal: NodeJS.Signals): void => {
    for (const child of children) stopChild(child, signal, platform, spawn);
  };
  const stop = (): void => {
    signalAll('SIGTERM');
    if (escalated) return;
    escalated = true;
    escalation = setTimeout(() => signalAll('SIGKILL'), KILL_ESCALATION_MS);
  };
  const onAbort = (): void => {
    aborted = true;
    stop();
  };

  return new Promise<RunShellResult>((resolve, reject) => {
    let settled = false;
    let open = options.stages.length;
    let exitCode: number | null = null;
    const cleanUp = (): void => {
      clearTimeout(escalation);
      clearTimeout(timeout);
      for (const timer of graceTimers) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const settle = (spawnError?: Error): void => {
      if (settled) return;
      settled = true;
      // After a stop, what a stage started may outlive the stage without holding its output
      // open; the groups are ended for good rather than left to the cancelled escalation.
      if (escalated) signalAll('SIGKILL');
      cleanUp();
      resolve({
        stdout: stdout.text(),
        stderr: stderr.text(),
        exitCode,
        aborted,
        timedOut,
        exceededBuffer,
        ...(exceededFileCap ? { exceededFileCap } : {}),
        ...(spawnError === undefined ? {} : { spawnError }),
      });
    };
    const collect = (stream: CappedStream) => (chunk: Buffer) => {
      if (!stream.add(chunk)) {
        exceededBuffer = true;
        stop();
      }
    };

    try {
      options.stages.forEach((stage, index) => {
        const last = index === options.stages.length - 1;
        const input = index === 0 ? 'ignore' : (children[index - 1]?.stdout ?? 'ignore');
        // A redirect target is written here, not by the child, so its size has a cap.
        const output = 'pipe';
        const child = spawn(stage.file, stage.args, {
          cwd: options.cwd,
          env: options.env,
          stdio: [
            input,
            output,
            'pipe',
            ...(stage.descriptors ?? []).map((fd) => (fd === null ? 'ignore' : fd)),
          ],
          detached: platform !== 'win32',
          windowsHide: options.windowsHide ?? true,
          windowsVerbatimArguments: stage.windowsVerbatimArguments ?? false,
          shell: false,
        });
        // The pipe now belongs to the next stage; holding its read end here would keep a
        // writer blocked after its reader has gone.
        if (index > 0) children[index - 1]?.stdout?.destroy();
        children.push(child);
        child.stderr?.on('data', collect(stderr));
        if (last && file !== undefined) {
          child.stdout?.on('data', (chunk: Buffer) => {
            if (file.add(chunk)) return;
            exceededFileCap = true;
            stop();
          });
        } else if (last) child.stdout?.on('data', collect(stdout));
        // The pipes only this stage and what it started write to: its error output, and the
        // last stage's output (another stage's output is the next stage's input).
        const ownPipes =
          platform === 'linux'
            ? [pipeOf(child.pid, 2), last ? pipeOf(child.pid, 1) : undefined].filter(
                (pipe): pipe is string => pipe !== undefined,
              )
            : [];
        child.once('exit', () => {
          graceTimers.push(
            setTimeout(() => {
              for (const pipe of ownPipes) killPipeHolders(pipe);
              child.stdout?.destroy();
              child.stderr?.destroy();
            }, EXIT_GRACE_MS),
          );
        });
        child.once('error', (error) => {
          // The other stages of a pipeline that cannot be whole are ended at once.
          signalAll('SIGKILL');
          settle(error);
        });
        child.once('close', (code) => {
          if (last) exitCode = code;
          open -= 1;
          if (open === 0) settle();
        });
      });
    } catch (error) {
      signalAll('SIGKILL');
      cleanUp();
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs > 0) {
      timeout = setTimeout(() => {
        timedOut = true;
        stop();
      }, options.timeoutMs);
    }
  });
}

/** The whole group outside Windows; on Windows the child's whole tree, by the system's tool. */
export function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals,
  platform: NodeJS.Platform,
  spawn: SpawnFunction,
): void {
  if (child.pid === undefined) return;
  try {
    if (platform === 'win32') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      }).on('error', () => child.kill(signal));
    } else {
      process.kill(-child.pid, signal);
    }
  } catch {
    // The process or its group has already gone.
  }
}

/**
 * The pipe a process's descriptor is ("pipe:[inode]", or "socket:[inode]" for the socket pair
 * Node gives a child as its output), read from /proc while it lives.
 */
function pipeOf(pid: number | undefined, fd: number): string | undefined {
  if (pid === undefined) return undefined;
  try {
    const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    return /^(pipe|socket):/.test(target) ? target : undefined;
  } catch {
    return undefined;
  }
}

/** Ends every process of this user that still holds the pipe open. */
function killPipeHolders(pipe: string): void {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter(
      (name) => /^\d+$/.test(name) && name !== String(process.pid),
    );
  } catch {
    return;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    if (fds.some((fd) => pipeOf(Number(pid), Number(fd)) === pipe)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone, or not ours.
      }
    }
  }
}
