// Runs one command, or a pipeline of commands, as child processes started from argument
// vectors: no command line ever reaches a shell. Each stage leads its own process group outside
// Windows, so a stop reaches everything a stage started. A stop (abort, time-out, output over
// the cap) sends SIGTERM and, 250 ms later if the run has not closed, SIGKILL; when the run
// closes sooner, SIGKILL goes to the groups then, so nothing a stopped command started lives on.
// Every outcome is a result; only a fault the process facility raises at once while starting
// reaches the caller.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export const KILL_ESCALATION_MS = 250;

export interface CommandStage {
  readonly file: string;
  readonly args: readonly string[];
  /** Windows: hand the arguments to the child exactly as written (for the command interpreter). */
  readonly windowsVerbatimArguments?: boolean;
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
  /** An open file the last stage writes its output to, in place of the collected output. */
  readonly stdoutFd?: number;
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
  readonly spawnError?: Error;
}

export type CommandRunner = (options: RunShellOptions) => Promise<RunShellResult>;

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
  let aborted = false;
  let timedOut = false;
  let exceededBuffer = false;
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
        const output = last ? (options.stdoutFd ?? 'pipe') : 'pipe';
        const child = spawn(stage.file, stage.args, {
          cwd: options.cwd,
          env: options.env,
          stdio: [input, output, 'pipe'],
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
        if (last) child.stdout?.on('data', collect(stdout));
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
