// The desktop's worker node on the Zentrix runtime: one worker instance at a time, serving the
// echo capability and the desktop's capabilities. The gateway address is a source the worker's
// transport reads at every open and post, so after a runtime restart on another port the worker
// reconnects there by itself. It knows whether its stream is open and registered since it last
// opened, counts running leases, and registers again when the advertised catalog (types,
// schemas, descriptions) changed, waiting while leases run.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Axilon } from '../../../worker-node/axilon.js';
import type { GatewayUrlSource } from '../../../worker-node/http-transport.js';
import type { PlainRegistration } from '../../../worker-node/capability.js';
import type { LeaseHandler } from '../../../worker-node/lease-runner.js';
import type { AxilonLogger } from '../../../worker-node/logger.js';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { makeFolderFor } from '../../utils/private-files.js';
import { maskSecrets } from './mask-secrets.js';
import { awaitReadiness } from './runtime-controller.js';

export const CAPABILITY_TYPE = 'desktop/echo';
export const ECHO_FORCE_FAIL = '__throw__';
export const DEFAULT_DISPATCH_TIMEOUT_MS = 10_000;
export const DEFAULT_DRAIN_TIMEOUT_MS = 5000;

export interface ServiceCapability {
  readonly registration: PlainRegistration;
  readonly handler: LeaseHandler;
}

export interface AxilonListeners {
  readonly onRegistered?: (info: {
    readonly sessionId: string;
    readonly capabilities: number;
  }) => void;
  readonly onReconnecting?: (info: { readonly reason: string }) => void;
  readonly onClose?: (reason: string) => void;
  readonly onError?: (error: Error) => void;
}

/** What the service needs of a worker instance; the worker-node library's `Axilon` is one. */
export interface WorkerInstance {
  handle(registration: PlainRegistration, handler: LeaseHandler): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  start(): Promise<void>;
  stop(options?: { readonly drain?: boolean; readonly timeoutMs?: number }): Promise<void>;
}

export interface WorkerFactoryOptions {
  readonly gatewayUrl: GatewayUrlSource;
  readonly axilonId: string;
  readonly auth: () => Promise<string>;
  readonly invalidateToken?: (token: string) => void;
  readonly logger: AxilonLogger;
}

export interface ServiceLogger {
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
  error(message: string, error?: unknown, metadata?: Record<string, unknown>): void;
  debug?(message: string, metadata?: Record<string, unknown>): void;
}

export interface AxilonServiceOptions {
  readonly gatewayUrl: string | (() => string);
  readonly axilonId: string;
  readonly auth: () => Promise<string>;
  /** Drops a token the gateway refused with 401, so its one retry asks for a new one. */
  readonly invalidateToken?: (token: string) => void;
  readonly axilonFactory?: (options: WorkerFactoryOptions) => WorkerInstance;
  readonly fetchImpl?: typeof fetch;
  readonly dispatchTimeoutMs?: number;
  readonly drainTimeoutMs?: number;
  readonly extraCapabilities?: readonly ServiceCapability[];
  readonly resolveExtraCapabilities?: () => readonly ServiceCapability[];
  /** What decides that a re-registration is due; default: the registrations' own catalog. */
  readonly capabilityKey?: () => string;
  readonly awaitCapabilities?: () => Promise<void>;
  readonly log?: ServiceLogger;
  /** Worker reconnect pacing, for tests. */
  readonly initialReconnectDelayMs?: number;
}

const ECHO_REGISTRATION: PlainRegistration = {
  type: CAPABILITY_TYPE,
  scope: 'any',
  concurrency: 1,
  outputSchema: {
    type: 'object',
    properties: { echoed: { type: 'string' } },
    required: ['echoed'],
  },
};

/** Types, schemas and descriptions, sorted by type: equal exactly for the same catalog. */
export function registrationCatalogKey(capabilities: readonly ServiceCapability[]): string {
  const rows = capabilities
    .map(({ registration: r }) => ({
      type: r.type,
      description: r.description ?? null,
      inputSchema: r.inputSchema ?? null,
      outputSchema: r.outputSchema ?? null,
    }))
    .sort((a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
  return JSON.stringify(rows);
}

function trimOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

interface Waiter {
  resolve(value: { readonly echoed: string }): void;
  reject(error: Error): void;
}

export class ZentrixAxilonService {
  private axilon: WorkerInstance | null = null;
  private readonly pending = new Map<string, Waiter>();
  private lastListeners: AxilonListeners = {};
  private registeredKey = '';
  private firstStartDone = false;
  private activeLeases = 0;
  private refreshDeferred = false;
  private refreshChain: Promise<void> = Promise.resolve();
  private streamRegistered = false;
  /** From the old worker's release to the new one's start: no worker, yet one is on its way. */
  private reRegistering = false;
  /** Counts stops asked from outside, so a re-registration never revives a stopped worker. */
  private stops = 0;
  private readonly fetchImpl: typeof fetch;
  private readonly dispatchTimeoutMs: number;
  private readonly drainTimeoutMs: number;

  constructor(private readonly options: AxilonServiceOptions) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.dispatchTimeoutMs = options.dispatchTimeoutMs ?? DEFAULT_DISPATCH_TIMEOUT_MS;
    this.drainTimeoutMs = options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS;
  }

  isStarted(): boolean {
    return this.axilon !== null;
  }

  /** The worker's stream is open and the runtime accepted a registration since it opened. */
  isRegistered(): boolean {
    return this.axilon !== null && this.streamRegistered;
  }

  /** The runtime holds this worker's registration of the catalog as it is now. */
  isRegistrationCurrent(): boolean {
    return (
      this.isRegistered() &&
      !this.reRegistering &&
      this.keyOf(() => this.currentCapabilities()) === this.registeredKey
    );
  }

  /**
   * A registration is on its way: a re-registration runs, or the catalog changed since the last
   * one (its re-registration is due), or the stream has not registered since it opened.
   */
  isRegistering(): boolean {
    return this.reRegistering || (this.axilon !== null && !this.isRegistrationCurrent());
  }

  /**
   * Waits while a registration is on its way, at most `waitMs` (the runtime readiness wait);
   * true once the runtime holds the current catalog's registration. Never rejects.
   */
  async awaitCurrentRegistration(signal?: AbortSignal, waitMs?: number): Promise<boolean> {
    const answer = await awaitReadiness(
      {
        check: () => Promise.resolve({ ok: this.isRegistrationCurrent() }),
        isConnecting: () => this.isRegistering(),
      },
      { ...(signal === undefined ? {} : { signal }), ...(waitMs === undefined ? {} : { waitMs }) },
    );
    return answer.ok;
  }

  async start(listeners: AxilonListeners = {}): Promise<void> {
    if (this.axilon) return;
    this.lastListeners = listeners;
    if (this.options.awaitCapabilities && !this.firstStartDone) {
      const stops = this.stops;
      await this.options.awaitCapabilities();
      // A stop during the settle wait found no worker to stop; none is built for it now.
      if (stops !== this.stops) return;
    }
    if (this.axilon) return;
    const worker = this.buildWorker();
    this.streamRegistered = false;
    worker.on('connection:open', () => {
      if (this.axilon === worker) this.streamRegistered = false;
    });
    worker.on('connection:registered', (info: { sessionId: string; capabilities: number }) => {
      if (this.axilon === worker) this.streamRegistered = true;
      listeners.onRegistered?.(info);
    });
    worker.on('connection:reconnecting', (info: { reason: string }) => {
      if (this.axilon === worker) this.streamRegistered = false;
      listeners.onReconnecting?.(info);
    });
    worker.on('connection:close', (reason: unknown) => {
      if (this.axilon === worker) this.streamRegistered = false;
      listeners.onClose?.(String(reason));
    });
    worker.on('error', (error: unknown) => {
      listeners.onError?.(error instanceof Error ? error : new Error(String(error)));
    });
    worker.handle(
      ECHO_REGISTRATION,
      this.trackLease((input) => this.handleEcho(input)),
    );
    const capabilities = this.currentCapabilities();
    // Read with the list, not after the start: a change during the start must still differ.
    const key = this.keyOf(() => capabilities);
    for (const capability of capabilities) {
      worker.handle(capability.registration, this.trackLease(capability.handler));
    }
    this.axilon = worker;
    await worker.start();
    this.registeredKey = key;
    this.firstStartDone = true;
  }

  refreshCapabilities(): Promise<void> {
    const run = this.refreshChain.then(() => this.reRegister());
    this.refreshChain = run.catch(() => undefined);
    return run;
  }

  async stop(
    options: { readonly drain?: boolean; readonly timeoutMs?: number } = {},
  ): Promise<void> {
    this.stops += 1;
    await this.release(options);
  }

  async dispatchEcho(
    message: string,
  ): Promise<{ readonly echoed: string; readonly leaseId: string }> {
    if (!this.axilon) throw new Error('cannot dispatch: axilon is not started');
    const corrId = randomUUID();
    const answered = new Promise<{ readonly echoed: string }>((resolve, reject) => {
      this.pending.set(corrId, { resolve, reject });
    });
    answered.catch(() => undefined);
    try {
      const { leaseId } = await this.injectTask(message, corrId);
      const { echoed } = await this.withTimeout(answered);
      return { echoed, leaseId };
    } finally {
      this.pending.delete(corrId);
    }
  }

  handleEcho(input: unknown): { readonly echoed: string } {
    const record = (typeof input === 'object' && input !== null ? input : {}) as {
      message?: unknown;
      corrId?: unknown;
    };
    const waiter = typeof record.corrId === 'string' ? this.pending.get(record.corrId) : undefined;
    if (record.message === ECHO_FORCE_FAIL) {
      const error = new Error('echo handler forced failure (dev NACK probe)');
      waiter?.reject(error);
      throw error;
    }
    const echoed = (record.message === undefined ? '' : String(record.message)).toUpperCase();
    waiter?.resolve({ echoed });
    return { echoed };
  }

  async injectTask(message: string, corrId: string): Promise<{ readonly leaseId: string }> {
    const token = await this.options.auth();
    const response = await this.fetchImpl(`${this.gatewayNow()}/__dev__/inject-task`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        capabilityType: CAPABILITY_TYPE,
        scope: 'any',
        input: { message, corrId },
      }),
      signal: AbortSignal.timeout(this.dispatchTimeoutMs),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`inject-task failed: HTTP ${response.status}`);
    }
    const body = (await response.json()) as { leaseId?: unknown };
    if (typeof body.leaseId !== 'string') throw new Error('inject-task returned no leaseId');
    return { leaseId: body.leaseId };
  }

  trackLease(handler: LeaseHandler): LeaseHandler {
    return async (input, context) => {
      this.activeLeases += 1;
      try {
        return await handler(input, context);
      } finally {
        this.activeLeases -= 1;
        if (this.activeLeases === 0 && this.refreshDeferred) {
          this.refreshDeferred = false;
          void this.refreshCapabilities().catch((error: unknown) =>
            this.options.log?.warn('deferred capability re-registration failed', {
              reason: maskSecrets(error),
            }),
          );
        }
      }
    };
  }

  withTimeout<T>(promise: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`echo dispatch timed out after ${this.dispatchTimeoutMs}ms`)),
        this.dispatchTimeoutMs,
      );
      timer.unref?.();
    });
    return Promise.race([promise, timeout])
      .catch((error: unknown) => {
        throw error instanceof Error ? error : new Error(String(error));
      })
      .finally(() => clearTimeout(timer));
  }

  axilonLogger(): AxilonLogger {
    const write = (level: 'debug' | 'info' | 'warn', message: string | undefined) => {
      const text = message === undefined ? `(${level})` : maskSecrets(message);
      const log = this.options.log;
      if (level === 'debug') log?.debug?.(text);
      else log?.[level](text);
    };
    return {
      debug: (_fields, message) => write('debug', message),
      info: (_fields, message) => write('info', message),
      warn: (_fields, message) => write('warn', message),
      error: (_fields, message) =>
        this.options.log?.error(message === undefined ? '(error)' : maskSecrets(message)),
    };
  }

  private async reRegister(): Promise<void> {
    if (!this.axilon) return;
    // An unchanged catalog costs the key and nothing else: no capability is built for it.
    if (this.keyOf(() => this.currentCapabilities()) === this.registeredKey) return;
    if (this.activeLeases > 0) {
      this.refreshDeferred = true;
      return;
    }
    const stops = this.stops;
    this.reRegistering = true;
    try {
      await this.release({ drain: true });
      // Stopped from outside during the drain (quit, sign-out): that stop stands.
      if (stops !== this.stops) return;
      await this.start(this.lastListeners);
    } finally {
      this.reRegistering = false;
    }
  }

  private async release(options: {
    readonly drain?: boolean;
    readonly timeoutMs?: number;
  }): Promise<void> {
    const worker = this.axilon;
    if (!worker) return;
    this.axilon = null;
    this.streamRegistered = false;
    for (const waiter of this.pending.values()) {
      waiter.reject(new Error('axilon stopped before dispatch completed'));
    }
    this.pending.clear();
    await worker.stop({
      drain: options.drain ?? true,
      timeoutMs: options.timeoutMs ?? this.drainTimeoutMs,
    });
  }

  private currentCapabilities(): readonly ServiceCapability[] {
    return this.options.resolveExtraCapabilities?.() ?? this.options.extraCapabilities ?? [];
  }

  private keyOf(capabilities: () => readonly ServiceCapability[]): string {
    return this.options.capabilityKey?.() ?? registrationCatalogKey(capabilities());
  }

  private gatewayNow(): string {
    const source = this.options.gatewayUrl;
    return trimOneSlash(typeof source === 'function' ? source() : source);
  }

  private buildWorker(): WorkerInstance {
    const factoryOptions: WorkerFactoryOptions = {
      gatewayUrl: () => this.gatewayNow(),
      axilonId: this.options.axilonId,
      auth: this.options.auth,
      ...(this.options.invalidateToken ? { invalidateToken: this.options.invalidateToken } : {}),
      logger: this.axilonLogger(),
    };
    if (this.options.axilonFactory) return this.options.axilonFactory(factoryOptions);
    return new Axilon({
      ...factoryOptions,
      ...(this.options.initialReconnectDelayMs === undefined
        ? {}
        : { initialReconnectDelayMs: this.options.initialReconnectDelayMs }),
    }) as unknown as WorkerInstance;
  }
}

export interface StableIdDeps {
  readonly fileExists?: (file: string) => boolean;
  readonly readFile?: (file: string) => string;
  readonly writeFile?: (file: string, text: string) => void;
  readonly ensureDir?: (folder: string) => void;
  readonly generate?: () => string;
}

/** The worker id kept in "<userData>/zentrix/axilon-id", so launches reuse one session. */
export function resolveStableAxilonId(userDataDir: string, deps: StableIdDeps = {}): string {
  const folder = path.join(userDataDir, 'zentrix');
  const file = path.join(folder, 'axilon-id');
  const exists = deps.fileExists ?? ((target: string) => fs.existsSync(target));
  const read = deps.readFile ?? ((target: string) => fs.readFileSync(target, 'utf8'));
  if (exists(file)) {
    const id = read(file).trim();
    if (id !== '') return id;
  }
  const id = (deps.generate ?? randomUUID)();
  (deps.ensureDir ?? makeFolderFor)(folder);
  (deps.writeFile ?? writeFileAtomicSync)(file, id);
  return id;
}
