// Runs the Keplin executable as a supervised child: spawned with exactly its data folder and
// enforcement mode, watched until its loopback listener answers, restarted after every exit on
// a bounded exponential ladder, and ended at quit so that no sidecar outlives the desktop. It
// knows nothing of gRPC or tokens: the readiness probe and the reachability callback are given.
// The live child's process id is what the client tells the spawned child from any other
// listener on the same port by.
import type { ChildProcess, SpawnOptions, StdioOptions } from 'node:child_process';
import { spawn as spawnProcess } from 'node:child_process';
import fs from 'node:fs';
import { getLogger } from '../../utils/logging/index.js';
import type { KeplinEnforcement } from './keplin-constants.js';
import {
  KEPLIN_AUTH_ENFORCEMENT,
  KEPLIN_LOG_SINK,
  KEPLIN_TERM_GRACE_MS,
  RESTART_BACKOFF_BASE_MS,
  RESTART_BACKOFF_FACTOR,
  RESTART_BACKOFF_MAX_MS,
} from './keplin-constants.js';
import { errorKind, realTimers, type TimerFunctions } from './keplin-timers.js';

const log = getLogger('keplin-supervisor');

export type KeplinSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface KeplinSupervisorDeps extends Partial<TimerFunctions> {
  readonly binaryPath: string | null;
  readonly dataDir: string;
  readonly readiness: () => Promise<boolean>;
  readonly onReachable: () => void;
  readonly spawn?: KeplinSpawn;
  readonly ensureDir?: (folder: string) => void;
  /** The environment the child starts from (default: the desktop's own). */
  readonly env?: NodeJS.ProcessEnv;
  readonly enforcement?: KeplinEnforcement;
  readonly logSink?: string | null;
  readonly termGraceMs?: number;
  readonly backoffBaseMs?: number;
  readonly backoffFactor?: number;
  readonly backoffMaxMs?: number;
}

const defaultSpawn: KeplinSpawn = (command, args, options) =>
  spawnProcess(command, [...args], {
    ...options,
    shell: false,
    windowsHide: options.windowsHide,
    stdio: options.stdio ?? 'ignore',
  });

const defaultEnsureDir = (folder: string): void => {
  fs.mkdirSync(folder, { recursive: true });
};

interface LiveChild {
  readonly process: ChildProcess;
}

export class KeplinSupervisor {
  private child: LiveChild | null = null;
  private shuttingDown = false;
  private restartAttempt = 0;
  private restartHandle: unknown = null;
  private readonly timers: TimerFunctions;
  private readonly spawnImpl: KeplinSpawn;
  private readonly ensureDir: (folder: string) => void;

  constructor(private readonly deps: KeplinSupervisorDeps) {
    this.timers = {
      setTimer: deps.setTimer ?? realTimers.setTimer,
      clearTimer: deps.clearTimer ?? realTimers.clearTimer,
    };
    this.spawnImpl = deps.spawn ?? defaultSpawn;
    this.ensureDir = deps.ensureDir ?? defaultEnsureDir;
  }

  start(): void {
    this.shuttingDown = false;
    void this.spawnAndWatch();
  }

  hasActiveProcess(): boolean {
    return this.child !== null;
  }

  /** The live child's process id, or null while none lives. */
  childPid(): number | null {
    return this.child?.process.pid ?? null;
  }

  shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.cancelRestart();
    const child = this.child;
    if (child === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let settled = false;
      let grace: unknown = null;
      const finish = () => {
        if (settled) return;
        settled = true;
        if (grace !== null) this.timers.clearTimer(grace);
        resolve();
      };
      child.process.once('exit', finish);
      try {
        signal(child.process, 'SIGTERM');
      } catch {
        finish();
        return;
      }
      grace = this.timers.setTimer(() => {
        grace = null;
        try {
          signal(child.process, 'SIGKILL');
        } catch {
          // Already gone.
        }
        finish();
      }, this.deps.termGraceMs ?? KEPLIN_TERM_GRACE_MS);
    });
  }

  private async spawnAndWatch(): Promise<void> {
    if (this.shuttingDown) return;
    const { binaryPath, dataDir } = this.deps;
    if (binaryPath === null) {
      log.warn('keplin binary not present — local Keplin supervision inert this run');
      return;
    }
    try {
      this.ensureDir(dataDir);
    } catch (error) {
      log.warn('failed to ensure keplin data-dir', { kind: errorKind(error) });
    }
    const sink = this.openSink();
    const stdio: StdioOptions = sink === null ? 'ignore' : ['ignore', sink, sink];
    const args = [
      '--data-dir',
      dataDir,
      '--auth-enforcement',
      this.deps.enforcement ?? KEPLIN_AUTH_ENFORCEMENT,
    ];
    let child: ChildProcess;
    try {
      child = this.spawnImpl(binaryPath, args, {
        windowsHide: true,
        stdio,
        env: this.deps.env ?? process.env,
      });
    } catch (error) {
      if (sink !== null) closeQuietly(sink);
      log.warn('keplin spawn failed', { kind: errorKind(error) });
      this.scheduleRestart();
      return;
    }
    if (sink !== null) {
      // The child holds its own descriptor; keeping ours would leak one per restart.
      closeQuietly(sink);
      log.info('keplin output is being written to its configured log sink');
    }
    const live: LiveChild = { process: child };
    this.child = live;
    this.watch(live);

    let ready: boolean;
    try {
      ready = await this.deps.readiness();
    } catch {
      // The probe itself broke (its service definitions would not load): not ready, so the
      // ladder goes on instead of the failure escaping.
      ready = false;
    }
    if (this.shuttingDown) return;
    // A child that already exited has armed its own restart; a late answer of its probe says
    // nothing about it (another spawn may be listening by now).
    if (this.child !== live) return;
    if (ready) {
      this.restartAttempt = 0;
      log.info('keplin reachable — signalling for JOSE');
      this.deps.onReachable();
      return;
    }
    log.warn('keplin readiness timed out — terminating and restarting');
    this.terminate(live);
  }

  private watch(live: LiveChild): void {
    const { process: child } = live;
    child.on('error', (error) => {
      log.warn('keplin process error', { kind: errorKind(error) });
      // A spawn that failed (the file vanished or is not executable) reports no exit at all.
      if (child.pid === undefined && this.child === live) {
        this.child = null;
        log.warn('keplin spawn failed', { kind: errorKind(error) });
        this.scheduleRestart();
      }
    });
    child.once('exit', (code, signal) => {
      if (this.child === live) this.child = null;
      if (this.shuttingDown) return;
      log.warn('keplin exited — scheduling bounded-backoff restart', { code, signal });
      this.scheduleRestart();
    });
  }

  /** SIGTERM now, SIGKILL after the grace if it is still there; its exit arms the restart. */
  private terminate(live: LiveChild): void {
    try {
      signal(live.process, 'SIGTERM');
    } catch {
      this.scheduleRestart();
      return;
    }
    const kill = this.timers.setTimer(() => {
      if (this.child !== live) return;
      try {
        signal(live.process, 'SIGKILL');
      } catch {
        // Gone between the look and the signal.
      }
    }, this.deps.termGraceMs ?? KEPLIN_TERM_GRACE_MS);
    live.process.once('exit', () => this.timers.clearTimer(kill));
  }

  private scheduleRestart(): void {
    if (this.shuttingDown || this.restartHandle !== null) return;
    const base = this.deps.backoffBaseMs ?? RESTART_BACKOFF_BASE_MS;
    const factor = this.deps.backoffFactor ?? RESTART_BACKOFF_FACTOR;
    const max = this.deps.backoffMaxMs ?? RESTART_BACKOFF_MAX_MS;
    const delay = Math.min(base * factor ** this.restartAttempt, max);
    this.restartAttempt += 1;
    this.restartHandle = this.timers.setTimer(() => {
      this.restartHandle = null;
      void this.spawnAndWatch();
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartHandle === null) return;
    this.timers.clearTimer(this.restartHandle);
    this.restartHandle = null;
  }

  private openSink(): number | null {
    const sink = this.deps.logSink !== undefined ? this.deps.logSink : KEPLIN_LOG_SINK;
    if (sink === null) return null;
    try {
      // Appended, never truncated: why the previous child died survives the restart.
      return fs.openSync(sink, 'a', 0o600);
    } catch (error) {
      log.warn('keplin log sink could not be opened; spawning without it', {
        kind: errorKind(error),
      });
      return null;
    }
  }
}

/**
 * Signals the child only while it has a process id: a child whose spawn failed still holds a
 * handle for a moment, and a signal through it would reach process id 0, the desktop's own
 * process group.
 */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill(name);
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing holds it any more.
  }
}
