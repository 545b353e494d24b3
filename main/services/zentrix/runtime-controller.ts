// The desktop's link to the Zentrix runtime as one small state machine: start brings up the
// embedded child, then the worker node; stop drains the worker (5 s) and stops the child. The
// controller follows the child on its own: when the child becomes ready after the first start
// (its own restarts), the worker is started then; when it comes back as another instance, the
// worker is started afresh against it. Nothing here throws, and every reason is masked.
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
  private starting = false;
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
    if (this.starting || this.options.axilon.isStarted()) return;
    this.starting = true;
    this.wanted = true;
    this.registered = false;
    this.setState('connecting');
    try {
      const manager = this.options.embedded;
      if (manager) {
        await manager.start();
        const status = manager.getStatus();
        if (status.state !== 'ready') {
          this.setState(
            'gateway_unreachable',
            status.reason === undefined ? `embedded ${status.state}` : maskSecrets(status.reason),
          );
          return;
        }
        this.workerInstance = status.instanceId;
      }
      await this.startWorker();
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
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

  private async startWorker(): Promise<void> {
    try {
      await this.options.axilon.start({
        onRegistered: (info) => {
          this.registered = true;
          this.setState('axilon_registered');
          this.log.info('axilon registered', {
            sessionId: info.sessionId,
            capabilities: info.capabilities,
          });
        },
        onReconnecting: (info) => {
          const reason = maskSecrets(info.reason);
          if (this.registered) {
            this.log.warn('axilon reconnecting after registration', { reason });
          } else {
            this.setState('gateway_unreachable', reason);
          }
        },
        onError: (error) => {
          const reason = maskSecrets(error);
          if (this.registered) this.log.warn('axilon transport error', { reason });
          else this.setState('error', reason);
        },
        onClose: (reason) =>
          this.log.info('axilon connection closed', { reason: maskSecrets(reason) }),
      });
    } catch (error) {
      this.setState('error', maskSecrets(error));
    }
  }

  /** The child came back by itself: bring the worker to it. */
  private onChildState(status: EmbeddedRuntimeStatus): void {
    if (!this.wanted || this.starting || status.state !== 'ready') return;
    const worker = this.options.axilon;
    if (worker.isStarted() && status.instanceId === this.workerInstance) return;
    this.starting = true;
    void (async () => {
      try {
        if (worker.isStarted()) {
          // The leases it held belong to the instance that died with them.
          await worker.stop({ drain: false, timeoutMs: 0 });
        }
        if (!this.wanted) return;
        this.workerInstance = status.instanceId;
        this.registered = false;
        if (this.state.status !== 'axilon_registered') this.setState('connecting');
        await this.startWorker();
      } catch (error) {
        this.log.warn('axilon restart after runtime restart failed', {
          reason: maskSecrets(error),
        });
      } finally {
        this.starting = false;
      }
    })();
  }

  private setState(status: ZentrixRuntimeStatus, reason?: string): void {
    this.state = {
      status,
      ...(reason === undefined ? {} : { reason: maskSecrets(reason) }),
      updatedAt: this.now(),
    };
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
