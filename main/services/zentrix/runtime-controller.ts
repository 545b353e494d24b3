// The desktop's link to the Zentrix runtime as one small state machine: start brings up the
// embedded child, then the worker node; stop drains the worker (5 s) and stops the child. The
// controller follows the child on its own: when the child becomes ready after the first start
// (its own restarts), the worker is started then; when it comes back as another instance, the
// worker is started afresh against it; when it gives up, the row says so. A stop cuts short
// a start under way. Nothing here throws, and every reason is masked.
import { maskSecrets } from './mask-secrets.js';
import type { EmbeddedRuntimeStatus } from './process-manager.js';

export const DEFAULT_DRAIN_TIMEOUT_MS = 5000;
export const READINESS_WAIT_MS = 10_000;
export const READINESS_POLL_MS = 150;

export type ZentrixRuntimeStatus =
  'disabled' | 'connecting' | 'axilon_registered' | 'gateway_unreachable' | 'error';

export interface ZentrixRuntimeState {
  readonly status: ZentrixRuntimeStatus;
  readonly reason?: string;
  readonly updatedAt: number;
}

export interface ZentrixReadiness {
  readonly ok: boolean;
  readonly reason?: string;
}

export interface ControllerWorker {
  isStarted(): boolean;
  isRegistered(): boolean;
  start(listeners: {
    onRegistered(info: { readonly sessionId: string; readonly capabilities: number }): void;
    onReconnecting(info: { readonly reason: string }): void;
    onError(error: Error): void;
    onClose(reason: string): void;
  }): Promise<void>;
  stop(options: { readonly drain: boolean; readonly timeoutMs: number }): Promise<void>;
  dispatchEcho(message: string): Promise<unknown>;
}

export interface ControllerManager {
  start(): Promise<void>;
  stop(): Promise<void>;
  getStatus(): EmbeddedRuntimeStatus;
  subscribe(listener: (status: EmbeddedRuntimeStatus) => void): () => void;
}

export interface ControllerLogger {
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
}

export interface ControllerOptions {
  readonly enabled: boolean;
  readonly axilon: ControllerWorker;
  readonly embedded?: ControllerManager;
  readonly authProvider?: { clear(): void };
  readonly now?: () => number;
  readonly drainTimeoutMs?: number;
  readonly log?: ControllerLogger;
}

export class ZentrixRuntimeController {
  private state: ZentrixRuntimeState = { status: 'disabled', updatedAt: 0 };
  /** The bring-up under way (a start, or following the child), with the run it belongs to. */
  private busy: { readonly run: number; readonly done: Promise<void> } | null = null;
  /** Counts stops: work begun before the latest stop changes nothing once it resumes. */
  private run = 0;
  private registered = false;
  /** Between a start and a stop: the child's own comebacks start the worker. */
  private wanted = false;
  /** The child instance the worker was started against. */
  private workerInstance: string | undefined;
  private readonly now: () => number;
  private readonly log: ControllerLogger;

  constructor(private readonly options: ControllerOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? { info() {}, warn() {} };
    options.embedded?.subscribe((status) => this.onChildState(status));
  }

  getState(): ZentrixRuntimeState {
    return this.state;
  }

  isActive(): boolean {
    return this.options.axilon.isStarted();
  }

  /** The worker's stream is open and registered since it last opened. */
  isWorkerRegistered(): boolean {
    return this.options.axilon.isRegistered();
  }

  clearAuthCache(): void {
    this.options.authProvider?.clear();
  }

  dispatchEcho(message: string): Promise<unknown> {
    return this.options.axilon.dispatchEcho(message);
  }

  async start(): Promise<void> {
    if (!this.options.enabled) {
      this.setState('disabled');
      return;
    }
    // A start cut short by a stop winds down first, so a stop-then-start never finds it
    // still holding the child or the worker it was bringing up.
    while (this.busy) {
      if (this.busy.run === this.run) return;
      await this.busy.done;
    }
    if (this.options.axilon.isStarted()) return;
    await this.exclusive((run) => this.bringUp(run));
  }

  async stop(): Promise<void> {
    this.run += 1;
    this.wanted = false;
    if (this.options.axilon.isStarted()) {
      try {
        await this.options.axilon.stop({
          drain: true,
          timeoutMs: this.options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS,
        });
      } catch (error) {
        this.log.warn('axilon drain failed during shutdown', { reason: maskSecrets(error) });
      }
    }
    if (this.options.embedded) {
      try {
        await this.options.embedded.stop();
      } catch (error) {
        this.log.warn('embedded child stop failed during shutdown', { reason: maskSecrets(error) });
      }
    }
    this.setState('disabled');
  }

  /** Runs one bring-up at a time; `work` never rejects. */
  private exclusive(work: (run: number) => Promise<void>): Promise<void> {
    const run = this.run;
    const done: Promise<void> = work(run).finally(() => {
      if (this.busy?.done === done) this.busy = null;
    });
    this.busy = { run, done };
    return done;
  }

  private async bringUp(run: number): Promise<void> {
    this.wanted = true;
    this.registered = false;
    this.setState('connecting');
    const manager = this.options.embedded;
    if (manager) {
      try {
        await manager.start();
      } catch (error) {
        this.log.warn('embedded child start failed', { reason: maskSecrets(error) });
      }
      if (run !== this.run) return;
      const status = manager.getStatus();
      if (status.state !== 'ready') {
        this.setState(
          'gateway_unreachable',
          status.reason === undefined ? `embedded ${status.state}` : status.reason,
        );
        return;
      }
      this.workerInstance = status.instanceId;
    }
    await this.startWorker(run);
  }

  private async startWorker(run: number): Promise<void> {
    const current = () => run === this.run;
    const worker = this.options.axilon;
    try {
      await worker.start({
        onRegistered: (info) => {
          if (!current()) return;
          this.registered = true;
          this.setState('axilon_registered');
          this.log.info('axilon registered', {
            sessionId: info.sessionId,
            capabilities: info.capabilities,
          });
        },
        onReconnecting: (info) => {
          const reason = maskSecrets(info.reason);
          if (this.registered || !current()) {
            this.log.warn('axilon reconnecting after registration', { reason });
          } else {
            this.setState('gateway_unreachable', reason);
          }
        },
        onError: (error) => {
          const reason = maskSecrets(error);
          if (this.registered || !current()) this.log.warn('axilon transport error', { reason });
          else this.setState('error', reason);
        },
        onClose: (reason) =>
          this.log.info('axilon connection closed', { reason: maskSecrets(reason) }),
      });
    } catch (error) {
      if (current()) this.setState('error', maskSecrets(error));
    }
    // A stop that came while the worker was being built found nothing to stop.
    if (!current() && worker.isStarted()) await this.dropWorker();
  }

  /** Stops the worker without a drain: its leases died with the runtime they came from. */
  private async dropWorker(): Promise<void> {
    try {
      await this.options.axilon.stop({ drain: false, timeoutMs: 0 });
    } catch (error) {
      this.log.warn('axilon stop failed', { reason: maskSecrets(error) });
    }
  }

  /** The child came back by itself, or gave up: bring the worker to it, or let it go. */
  private onChildState(status: EmbeddedRuntimeStatus): void {
    if (!this.wanted || this.busy) return;
    const worker = this.options.axilon;
    if (status.state === 'failed') {
      // The runtime is gone for good until the next start; "registered" would be a false row.
      this.registered = false;
      this.setState('gateway_unreachable', status.reason ?? 'embedded failed');
      if (worker.isStarted()) void this.exclusive(() => this.dropWorker());
      return;
    }
    if (status.state !== 'ready') return;
    if (worker.isStarted() && status.instanceId === this.workerInstance) return;
    void this.exclusive(async (run) => {
      if (worker.isStarted()) await this.dropWorker();
      if (run !== this.run) return;
      this.workerInstance = status.instanceId;
      this.registered = false;
      if (this.state.status !== 'axilon_registered') this.setState('connecting');
      await this.startWorker(run);
    });
  }

  private setState(status: ZentrixRuntimeStatus, reason?: string): void {
    const previous = this.state;
    this.state = {
      status,
      ...(reason === undefined ? {} : { reason: maskSecrets(reason) }),
      updatedAt: this.now(),
    };
    // A gateway that stays away repeats the same state at every reconnect; log changes only.
    if (previous.status === status && previous.reason === this.state.reason) return;
    this.log.info('state', { status, reason: this.state.reason });
  }
}

export interface ReadinessProbe {
  check(): Promise<ZentrixReadiness>;
  isConnecting(): boolean;
}

export interface ReadinessWaitOptions {
  readonly signal?: AbortSignal;
  readonly waitMs?: number;
  readonly pollMs?: number;
  readonly delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly now?: () => number;
}

/** Ends early when the signal fires, and never rejects for it. */
function abortablePause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Waits while the runtime is connecting, at most `waitMs`; answers the last check. */
export async function awaitReadiness(
  probe: ReadinessProbe,
  options: ReadinessWaitOptions = {},
): Promise<ZentrixReadiness> {
  const now = options.now ?? Date.now;
  const delay = options.delay ?? abortablePause;
  const deadline = now() + (options.waitMs ?? READINESS_WAIT_MS);
  for (;;) {
    const result = await probe.check();
    if (result.ok || options.signal?.aborted || now() >= deadline || !probe.isConnecting()) {
      return result;
    }
    await delay(options.pollMs ?? READINESS_POLL_MS, options.signal);
  }
}
