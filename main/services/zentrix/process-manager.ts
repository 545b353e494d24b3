// Supervises the embedded Zentrix runtime as one child process: starts it without a shell,
// learns its loopback address from "runtime.json", waits for "/health", keeps the control
// channel on descriptor 3 for the token push, restarts it within a bounded budget when it dies,
// and stops it with SIGTERM, then SIGKILL. Nothing here throws into its caller: every failure
// shows in the status. The child sees the allowlisted part of the desktop's environment, the
// caller's additions and five forced variables, and its data folder is asked for at every
// spawn, so a child started after a sign-in runs in that identity's folder.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { makeFolderFor } from '../../utils/private-files.js';
import type { ControlStream } from './control-channel.js';
import { controlRequest } from './control-channel.js';
import { maskSecrets } from './mask-secrets.js';
import type { RuntimeDiscoveryInfo } from './runtime-discovery.js';
import {
  DISCOVERY_FILE_NAME,
  gatewayUrlOf,
  IncompatibleProtocolError,
  judgeDiscovery,
  readDiscoveryText,
  speaksControl11,
} from './runtime-discovery.js';
import { inheritedChildEnv } from './runtime-location.js';

/**
 * Exit codes that end supervision at once: onExit goes straight to 'failed' without touching the
 * restart budget. Code 11 is deliberately absent, because it has a retry path of its own.
 */
export const NON_RETRYABLE_EXIT: ReadonlySet<number> = new Set([10, 12, 13]);
export const EXIT_DATA_DIR_LOCKED = 11;
/**
 * Counted across exits with code 11 until a child becomes ready. With 5, the sixth such exit gives
 * 'failed'.
 */
export const MAX_LOCK_RETRIES = 5;
export const LOCK_RETRY_MS = 500;
const HTTP_PROBE_TIMEOUT_MS = 3000;
const POLL_PAUSE_MS = 100;

/**
 * The usual path is idle, starting, ready. An unexpected exit leads to 'restarting' and back to
 * 'starting' when the timer fires, or to 'failed' when no retry is left. From 'idle', 'failed' and
 * 'stopped' a call of start() spawns again; in the other three it does nothing.
 */
export type EmbeddedRuntimeState =
  'idle' | 'starting' | 'ready' | 'restarting' | 'failed' | 'stopped';

/**
 * Replaced as a whole on each change, never edited in place. The address and the instance id are
 * filled in only for 'ready', so they vanish with the next state.
 */
export interface EmbeddedRuntimeStatus {
  readonly state: EmbeddedRuntimeState;
  readonly reason?: string;
  readonly gatewayUrl?: string;
  readonly instanceId?: string;
}

export interface ManagerLogger {
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
  error(message: string, metadata?: Record<string, unknown>): void;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The timers that restart a child, forget the restart budget and bound the drain on stop. */
export interface ManagerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: ManagerTimers = {
  setTimeout(callback, ms) {
    // Inside this method the name still means the global function, since a method's name is not in
    // scope in its own body.
    const handle = setTimeout(callback, ms);
    // A pending restart or budget timer must not keep the desktop process alive by itself.
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface ProcessManagerOptions {
  readonly entryPath: string;
  readonly nodePath?: string;
  /** Asked at every spawn. */
  readonly dataDir: string | (() => string);
  /** The caller's additions; an operation is asked again at every spawn. */
  readonly childEnv?: Record<string, string> | (() => Record<string, string>);
  /** The part of the desktop's environment the child inherits (default: an allowlist of it). */
  readonly inheritedEnv?: Record<string, string>;
  readonly port?: number;
  readonly log?: ManagerLogger;
  readonly onStateChange?: (status: EmbeddedRuntimeStatus) => void;
  /**
   * Restarts allowed within restartWindowMs. With 0 the first ordinary exit is already final;
   * retries for a locked data folder are not counted here.
   */
  readonly maxRestarts?: number;
  readonly restartWindowMs?: number;
  readonly backoffBaseMs?: number;
  readonly backoffMaxMs?: number;
  readonly healthyResetMs?: number;
  readonly discoverTimeoutMs?: number;
  readonly healthTimeoutMs?: number;
  readonly drainTimeoutMs?: number;
  readonly lockRetryMs?: number;
  readonly controlAckTimeoutMs?: number;
  readonly spawnImpl?: Spawn;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  readonly timers?: ManagerTimers;
}

const silentLogger: ManagerLogger = { info() {}, warn() {}, error() {} };
/**
 * Uses the global timer, not ManagerTimers, so injected timers do not drive the polling loops or
 * the short wait after SIGKILL.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both fields must be checked: a child ended by a signal keeps exitCode null and has only
 * signalCode set.
 */
function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export class ZentrixProcessManager {
  private status: EmbeddedRuntimeStatus = { state: 'idle' };
  /**
   * Still points at the last child after it has exited, so users of it ask hasExited first.
   * Callbacks compare against it to ignore a child that has been replaced.
   */
  private child: ChildProcess | null = null;
  private control: ControlStream | null = null;
  /**
   * Set only once the child is healthy and cleared at each spawn, which is why a token push during
   * 'starting' is answered as not applied.
   */
  private discovery: RuntimeDiscoveryInfo | null = null;
  /**
   * Tells onExit that an exit was asked for. It must be set before any signal is sent, or the exit
   * would be taken for a crash and schedule a restart.
   */
  private stopping = false;
  private lockRetries = 0;
  private frameSeq = 0;
  /**
   * Times in milliseconds at which budgeted restarts were scheduled. The length serves both as the
   * budget used and as the backoff exponent.
   */
  private restartTimes: number[] = [];
  private restartTimer: unknown = null;
  private healthyTimer: unknown = null;
  private readonly stateListeners = new Set<(status: EmbeddedRuntimeStatus) => void>();
  private readonly log: ManagerLogger;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;
  private readonly spawnImpl: Spawn;
  private readonly timers: ManagerTimers;

  constructor(private readonly options: ProcessManagerOptions) {
    this.log = options.log ?? silentLogger;
    this.now = options.now ?? Date.now;
    // The wrapper looks up the global fetch at each call, so a later replacement of the global is
    // picked up.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.spawnImpl = options.spawnImpl ?? spawn;
    this.timers = options.timers ?? platformTimers;
  }

  getStatus(): EmbeddedRuntimeStatus {
    return this.status;
  }

  /** Another listener of every state change, after `onStateChange`; answers its removal. */
  subscribe(listener: (status: EmbeddedRuntimeStatus) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  get gatewayUrl(): string | undefined {
    return this.status.state === 'ready' ? this.status.gatewayUrl : undefined;
  }

  /** The running child's pid, for the exit hook and for tests. */
  get pid(): number | undefined {
    return this.child && !hasExited(this.child) ? this.child.pid : undefined;
  }

  /**
   * Resolves when the first attempt has ended, not when the child is ready. If that child died
   * early, the state may already be 'restarting', so callers have to read the status.
   */
  async start(): Promise<void> {
    const { state } = this.status;
    if (state === 'starting' || state === 'ready' || state === 'restarting') return;
    this.stopping = false;
    await this.startChild();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    // Without this a restart already waiting for its backoff could fire after the stop.
    this.clearTimers();
    const child = this.child;
    if (!child || hasExited(child)) {
      this.setStatus({ state: 'stopped' });
      return;
    }
    // Listening starts before the signal goes out, so a quick exit cannot be missed.
    const exited = once(child, 'exit').then(() => true);
    child.kill('SIGTERM');
    let drainTimer: unknown = null;
    const drained = await Promise.race([
      exited,
      new Promise<false>((resolve) => {
        drainTimer = this.timers.setTimeout(
          () => resolve(false),
          this.options.drainTimeoutMs ?? 20_000,
        );
      }),
    ]);
    this.timers.clearTimeout(drainTimer);
    if (!drained) {
      this.log.warn('embedded child did not drain in time; SIGKILL', { pid: child.pid });
      child.kill('SIGKILL');
      // Briefly, so the caller finds the folder lock and the port released.
      await Promise.race([exited, pause(2000)]);
    }
    // When the exit was seen, onExit has already reported 'stopped', so listeners can hear that
    // state twice for one stop.
    this.setStatus({ state: 'stopped' });
  }

  /** Synchronous last resort for the process's exit hook: no wait, no drain. */
  killNow(): void {
    this.stopping = true;
    this.clearTimers();
    const child = this.child;
    if (!child || hasExited(child)) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // Nothing more can be done on the way out.
    }
  }

  /**
   * Asks "/ready" once and changes no state. Not being in 'ready', a non-2xx answer, a network
   * error and a timeout after 3 seconds all give false.
   */
  async probeServing(): Promise<boolean> {
    const base = this.gatewayUrl;
    if (base === undefined) return false;
    try {
      const response = await this.fetchImpl(`${base}/ready`, {
        signal: AbortSignal.timeout(HTTP_PROBE_TIMEOUT_MS),
      });
      // The body is not needed; cancelling it frees the connection instead of leaving an unread
      // stream.
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    } catch {
      return false;
    }
  }

  /**
   * Pushes the token, or null, over descriptor 3. The result is applied only after a matching
   * acknowledgement; a missing channel, a refusal or a failed request gives false. Nothing is
   * remembered here, so a restarted child needs a new push.
   */
  async setQuarnToken(token: string | null): Promise<{ readonly applied: boolean }> {
    const control = this.control;
    const discovery = this.discovery;
    if (!control || !discovery) return { applied: false };
    const modern = speaksControl11(discovery.controlProtocolVersion);
    // The counter is never reset, so two frames built in the same millisecond still get different
    // ids.
    const seq = this.frameSeq;
    this.frameSeq += 1;
    const frame = {
      protocolVersion: modern ? '1.1' : '1.0',
      id: `quarn-token-${this.now()}-${seq}`,
      instanceId: discovery.instanceId,
      type: modern ? 'set_quarn_token' : 'set_quarn_audit_jwt',
      token,
    };
    try {
      const ack = await controlRequest(control, frame, this.options.controlAckTimeoutMs);
      // The instance id is compared too, so an answer naming another runtime instance does not
      // count as success.
      return {
        applied:
          ack['type'] === 'ack' && ack['ok'] === true && ack['instanceId'] === frame.instanceId,
      };
    } catch (error) {
      // Only the error's name is logged, because its message might quote the frame, which holds
      // the token.
      const kind = error instanceof Error && error.name !== '' ? error.name : 'unknown';
      this.log.warn('quarn-token control request failed', { kind });
      return { applied: false };
    }
  }

  /**
   * Runs one attempt from folder to 'ready'. Both start() and the restart timer come through here,
   * so folder and additions are evaluated afresh each time. Failures before the spawn end in
   * 'failed' directly; once a child runs, its exit decides what follows.
   */
  private async startChild(): Promise<void> {
    this.setStatus({ state: 'starting' });
    let dataDir: string;
    try {
      dataDir =
        typeof this.options.dataDir === 'function' ? this.options.dataDir() : this.options.dataDir;
      makeFolderFor(dataDir);
    } catch (error) {
      this.setStatus({ state: 'failed', reason: `data dir not creatable: ${maskSecrets(error)}` });
      return;
    }
    const additions =
      typeof this.options.childEnv === 'function'
        ? this.options.childEnv()
        : (this.options.childEnv ?? {});
    const env = {
      ...(this.options.inheritedEnv ?? inheritedChildEnv(process.env)),
      ...additions,
      ZENTRIX_DATA_DIR: dataDir,
      ZENTRIX_INFRA: 'embedded',
      NODE_ENV: 'production',
      API_HOST: '127.0.0.1',
      API_PORT: String(this.options.port ?? 0),
    };
    let child: ChildProcess;
    try {
      child = this.spawnImpl(this.options.nodePath ?? 'node', [this.options.entryPath], {
        shell: false,
        stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
        env,
        windowsHide: true,
      });
    } catch (error) {
      this.setStatus({ state: 'failed', reason: `spawn failed: ${maskSecrets(error)}` });
      return;
    }
    this.child = child;
    this.discovery = null;
    // Index 3 matches the fourth stdio entry above, the only one opened as a pipe; the two must
    // move together.
    this.control = (child.stdio[3] as ControlStream | null | undefined) ?? null;
    // The pipe's errors (the child gone mid-write) end in the exit handling, never in a crash.
    this.control?.on('error', () => undefined);
    child.on('error', (error) => {
      // No pid means that the process never started, and this event is the only report of it. With
      // a pid the error is merely logged, and the exit event stays in charge of the state.
      if (child.pid === undefined && this.child === child && this.status.state === 'starting') {
        this.setStatus({ state: 'failed', reason: `spawn failed: ${maskSecrets(error)}` });
        return;
      }
      this.log.warn('embedded child error', { reason: maskSecrets(error) });
    });
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    if (child.pid === undefined) return;

    try {
      const info = await this.discover(child, path.join(dataDir, DISCOVERY_FILE_NAME));
      await this.waitHealthy(gatewayUrlOf(info));
      // The awaits above leave time for a stop, an exit or a newer child. Reporting 'ready' then
      // would overwrite the state that onExit or stop() has set.
      if (this.child !== child || hasExited(child) || this.stopping) return;
      this.discovery = info;
      this.lockRetries = 0;
      this.setStatus({
        state: 'ready',
        gatewayUrl: gatewayUrlOf(info),
        instanceId: info.instanceId,
      });
      this.armHealthyTimer();
    } catch (error) {
      // A child that runs but never became usable is killed so that its exit passes through
      // onExit, where the restart budget applies.
      if (!hasExited(child)) child.kill('SIGKILL');
      if (error instanceof IncompatibleProtocolError) {
        // Set before the exit event of the kill arrives; onExit finds 'failed' and schedules
        // nothing, since restarting the same runtime would meet the same protocol.
        this.setStatus({ state: 'failed', reason: error.message });
      }
      // Otherwise the child's exit, now or already past, drives the one restart.
    }
  }

  private async discover(child: ChildProcess, file: string): Promise<RuntimeDiscoveryInfo> {
    const timeoutMs = this.options.discoverTimeoutMs ?? 30_000;
    const deadline = this.now() + timeoutMs;
    while (this.now() < deadline) {
      // Ends the wait early: a child that crashes at once is not waited for until the 30 second
      // default runs out.
      if (hasExited(child)) throw new Error('child exited before runtime.json appeared');
      const verdict = judgeDiscovery(await readDiscoveryText(file), child.pid);
      if (verdict.kind === 'accept') return verdict.info;
      if (verdict.kind === 'incompatible') throw new IncompatibleProtocolError(verdict.message);
      await pause(POLL_PAUSE_MS);
    }
    throw new Error(`runtime.json did not appear within ${timeoutMs}ms`);
  }

  /**
   * The deadline is tested only between attempts. A request begun at 4.9 of the default 5 seconds
   * may run its own 3 seconds and still succeed at about 7.9. The child's exit is not watched
   * here; startChild checks it afterwards.
   */
  private async waitHealthy(base: string): Promise<void> {
    const deadline = this.now() + (this.options.healthTimeoutMs ?? 5000);
    while (this.now() < deadline) {
      try {
        const response = await this.fetchImpl(`${base}/health`, {
          signal: AbortSignal.timeout(HTTP_PROBE_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => undefined);
        if (response.ok) return;
      } catch {
        // Not up yet.
      }
      await pause(POLL_PAUSE_MS);
    }
    throw new Error('/health never returned ok');
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // A late exit of a replaced child must not disturb the state of its successor.
    if (this.child !== child) return;
    this.control = null;
    // A child that dies before the healthy period is over must not have the budget cleared on its
    // behalf.
    this.cancelHealthyTimer();
    if (this.stopping) {
      this.setStatus({ state: 'stopped' });
      return;
    }
    if (this.status.state === 'failed') return;
    if (code === EXIT_DATA_DIR_LOCKED) {
      if (this.lockRetries < MAX_LOCK_RETRIES) {
        this.lockRetries += 1;
        this.setStatus({
          state: 'restarting',
          reason: `data-dir locked; fast retry ${this.lockRetries}/${MAX_LOCK_RETRIES}`,
        });
        this.armRestart(this.options.lockRetryMs ?? LOCK_RETRY_MS);
        return;
      }
      this.setStatus({ state: 'failed', reason: 'data-dir locked (a live instance holds it)' });
      return;
    }
    // A death by signal has a null code, so it skips this test and goes to the budgeted restart.
    if (code !== null && NON_RETRYABLE_EXIT.has(code)) {
      this.setStatus({ state: 'failed', reason: `non-retryable exit ${code}` });
      return;
    }
    this.scheduleRestart(`child exited (code ${String(code)}, signal ${String(signal)})`);
  }

  private scheduleRestart(reason: string): void {
    this.cancelRestartTimer();
    const windowMs = this.options.restartWindowMs ?? 600_000;
    const now = this.now();
    // Restarts that have left the window no longer count, which also lowers the next delay.
    this.restartTimes = this.restartTimes.filter((at) => now - at < windowMs);
    if (this.restartTimes.length >= (this.options.maxRestarts ?? 5)) {
      this.setStatus({ state: 'failed', reason: `restart budget exhausted — ${reason}` });
      return;
    }
    const attempt = this.restartTimes.length;
    this.restartTimes.push(now);
    // With the defaults the delays are 5, 10, 20, 40 and 60 seconds, the last one capped from 80.
    // A sixth death within the window finds five entries and gives 'failed'.
    const delayMs = Math.min(
      this.options.backoffMaxMs ?? 60_000,
      (this.options.backoffBaseMs ?? 5000) * 2 ** attempt,
    );
    this.setStatus({ state: 'restarting', reason });
    this.log.warn('embedded child restart scheduled', {
      attempt: attempt + 1,
      delayMs,
      reason,
    });
    this.armRestart(delayMs);
  }

  private armRestart(delayMs: number): void {
    this.cancelRestartTimer();
    const handle = this.timers.setTimeout(() => {
      // A callback whose timer was cancelled or replaced finds another handle, or null, and does
      // nothing.
      if (this.restartTimer !== handle) return;
      this.restartTimer = null;
      if (!this.stopping) void this.startChild();
    }, delayMs);
    this.restartTimer = handle;
  }

  private armHealthyTimer(): void {
    this.cancelHealthyTimer();
    const handle = this.timers.setTimeout(() => {
      if (this.healthyTimer !== handle) return;
      this.healthyTimer = null;
      // A child that stayed up for the whole period earns a full budget, so the next crash starts
      // again at the shortest delay.
      this.restartTimes = [];
    }, this.options.healthyResetMs ?? 60_000);
    this.healthyTimer = handle;
  }

  private cancelRestartTimer(): void {
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private cancelHealthyTimer(): void {
    if (this.healthyTimer !== null) this.timers.clearTimeout(this.healthyTimer);
    this.healthyTimer = null;
  }

  private clearTimers(): void {
    this.cancelRestartTimer();
    this.cancelHealthyTimer();
  }

  private setStatus(status: EmbeddedRuntimeStatus): void {
    // Stored before anyone is told, so a listener that calls getStatus() sees the new state.
    this.status = status;
    this.log.info('embedded state', { state: status.state, reason: status.reason });
    // The array is a copy, so a listener may unsubscribe while being called. Each call has its own
    // try, so one that throws does not keep the others from hearing the change.
    for (const listener of [this.options.onStateChange, ...this.stateListeners]) {
      try {
        listener?.(status);
      } catch (error) {
        this.log.warn('embedded state listener failed', { reason: maskSecrets(error) });
      }
    }
  }
}
