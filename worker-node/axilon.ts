// The worker node: registers its capabilities each time the stream opens, runs leases in one
// pool per capability, reports each outcome as an ack or nack, keeps the heartbeat going and
// stops by draining.
import { EventEmitter } from 'node:events';
import type {
  CapabilityDefinition,
  NativeValidator,
  PlainRegistration,
  RegistrationOptions,
} from './capability.js';
import {
  isCapabilityDefinition,
  plainRegistrationEntry,
  toRegistrationCapability,
} from './capability.js';
import type { CapabilitySchema, InFlightLease, Lease, ServerToAxilonFrame } from './frames.js';
import { frameTimestamp } from './frames.js';
import { HeartbeatLoop } from './heartbeat.js';
import type {
  AxilonTransport,
  GatewayUrlSource,
  HttpClient,
  ReconnectInfo,
  TokenSource,
} from './http-transport.js';
import { HttpTransport } from './http-transport.js';
import type { LeaseHandler } from './lease-runner.js';
import { runLease, sendNack } from './lease-runner.js';
import type { AxilonLogger } from './logger.js';
import { errorMeta, noopLogger } from './logger.js';
import { NACK_CODE, NACK_REASON, POST_PATH, PROTOCOL_VERSION } from './protocol-constants.js';
import { SchemaValidator } from './schema-validator.js';
import { ShutdownError, WorkerPool } from './worker-pool.js';

/**
 * A supplied transport is used as it is, and gatewayUrl, auth, invalidateToken, the reconnect
 * delays and httpClient are then not read. Without one, both gatewayUrl and auth are required and
 * the constructor throws if either is undefined.
 */
export interface AxilonOptions {
  readonly axilonId: string;
  readonly logger?: AxilonLogger;
  readonly transport?: AxilonTransport;
  readonly gatewayUrl?: GatewayUrlSource;
  readonly auth?: TokenSource;
  readonly invalidateToken?: (token: string) => void | Promise<void>;
  readonly initialReconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  readonly httpClient?: HttpClient;
  readonly heartbeatIntervalMs?: number;
}

/**
 * Argument lists by event name. The open event fires before the register POST is sent, while the
 * registered event waits for the gateway's own frame, so a listener that needs a session must use
 * the latter.
 */
export interface AxilonEvents {
  'connection:open': [];
  'connection:registered': [{ readonly sessionId: string; readonly capabilities: number }];
  'connection:reconnecting': [ReconnectInfo];
  'connection:close': [string];
  /**
   * Emitted for every incoming frame before the worker acts on it.
   */
  frame: [ServerToAxilonFrame];
  error: [Error];
}

interface HandlerEntry {
  /**
   * The one field that changes after registration: updateCapability swaps in a copy with the new
   * concurrency, and the next register frame picks it up.
   */
  entry: CapabilitySchema;
  readonly inputSchema: unknown;
  readonly outputSchema: unknown;
  readonly validateInput?: NativeValidator;
  readonly validateOutput?: NativeValidator;
  readonly handler: LeaseHandler;
  readonly pool: WorkerPool;
  /** Why the capability is refused (a schema that does not compile), or null. */
  readonly refused: string | null;
}

/**
 * Exists only while the pool is executing the lease. The controller is the same one queuedLeases
 * held beforehand, so an abort made while waiting carries over.
 */
interface RunningLease {
  readonly taskId: string;
  readonly startedAt: string;
  readonly abort: AbortController;
}

/** Lease ids remembered after they end, so a second delivery of one never runs it again. */
const SEEN_LEASES_KEPT = 2048;

export class Axilon extends EventEmitter<AxilonEvents> {
  private readonly axilonId: string;
  private readonly log: AxilonLogger;
  private readonly transport: AxilonTransport;
  private readonly validator: SchemaValidator;
  private readonly heartbeat: HeartbeatLoop;
  /**
   * Keyed by capability type. Insertion order is the order of the capabilities in the register
   * frame.
   */
  private readonly handlers = new Map<string, HandlerEntry>();
  private readonly inFlightLeases = new Map<string, RunningLease>();
  /**
   * Leases handed to a pool whose function has not been called yet. An id moves from here to
   * inFlightLeases when it starts, and cancel looks in both.
   */
  private readonly queuedLeases = new Map<string, AbortController>();
  /**
   * Relies on a Set keeping insertion order, which is what lets rememberLease drop the oldest id
   * first.
   */
  private readonly seenLeases = new Set<string>();
  /**
   * None of these three flags goes back to false. stopping is set as soon as stop begins and turns
   * new leases away; stopped is set only after the transport has shut down.
   */
  private started = false;
  private stopping = false;
  private stopped = false;
  private stopDone: Promise<void> | null = null;

  constructor(options: AxilonOptions) {
    super();
    this.axilonId = options.axilonId;
    // Must be set before buildTransport runs, because that method passes this logger on to
    // HttpTransport.
    this.log = options.logger ?? noopLogger;
    this.validator = new SchemaValidator((message) =>
      this.log.warn({ axilonId: this.axilonId }, message),
    );
    this.transport = options.transport ?? this.buildTransport(options);
    this.transport.subscribe({
      onOpen: () => this.streamOpened(),
      onClose: (reason) => this.streamClosed(reason),
      onFrame: (frame) => this.handleFrame(frame),
      onError: (error) => {
        this.log.error(errorMeta(error), 'transport error');
        this.emitError(error);
      },
      onReconnecting: (info) => this.emit('connection:reconnecting', info),
    });
    this.heartbeat = new HeartbeatLoop({
      transport: this.transport,
      axilonId: this.axilonId,
      // Passed as a function so that each call sees the leases running at that moment, not those
      // at construction.
      inFlight: () => this.snapshotInFlight(),
      ...(options.heartbeatIntervalMs !== undefined
        ? { intervalMs: options.heartbeatIntervalMs }
        : {}),
      logger: this.log,
    });
  }

  /**
   * Registers one capability in one of three call shapes, all ending in a single HandlerEntry with
   * its own pool. Calling it again for the same type replaces the handler, schemas and pool
   * together.
   */
  handle(definition: CapabilityDefinition, handler: LeaseHandler): void;
  handle(
    definition: CapabilityDefinition,
    options: RegistrationOptions,
    handler: LeaseHandler,
  ): void;
  handle(registration: PlainRegistration, handler: LeaseHandler): void;
  handle(
    capability: CapabilityDefinition | PlainRegistration,
    second: LeaseHandler | RegistrationOptions,
    third?: LeaseHandler,
  ): void {
    if (this.started) {
      throw new Error(
        'Axilon.handle() must be called before start(). Use updateCapability(...) for runtime changes.',
      );
    }
    let entry: CapabilitySchema;
    let handler: LeaseHandler;
    // Stays empty for a plain registration, which therefore always has its schemas compiled below.
    let natives: { validateInput?: NativeValidator; validateOutput?: NativeValidator } = {};
    if (isCapabilityDefinition(capability)) {
      if (typeof second === 'function') {
        handler = second;
        entry = toRegistrationCapability(capability);
      } else {
        if (typeof third !== 'function') {
          throw new Error('Axilon.handle(def, opts, fn): handler is required');
        }
        handler = third;
        entry = toRegistrationCapability(capability, second);
      }
      natives = {
        validateInput: capability.validateInput,
        validateOutput: capability.validateOutput,
      };
    } else {
      if (typeof second !== 'function') {
        throw new Error(
          'Axilon.handle(registration, fn): expected handler function as second argument',
        );
      }
      handler = second;
      entry = plainRegistrationEntry(capability);
    }
    const pool = new WorkerPool(entry.concurrency);
    // A schema is compiled only where no native validator stands in for it. With a native input
    // validator and a bad output schema, the first half gives null and the second half supplies
    // the problem, so the capability is refused. If the input already has a problem, the output is
    // not compiled.
    const refused =
      (natives.validateInput ? null : this.validator.compileProblem(capability.inputSchema)) ??
      (natives.validateOutput ? null : this.validator.compileProblem(capability.outputSchema));
    // A refused capability is still stored, so a lease for it gets a terminal nack in
    // dispatchLease instead of the retryable one for an unknown type.
    if (refused !== null) {
      this.log.error(
        { type: entry.type },
        'capability schema does not compile; it is left out of the registration',
      );
    }
    // Map.set keeps an existing key's place, so a re-registered type stays where it first was.
    this.handlers.set(entry.type, {
      entry,
      inputSchema: capability.inputSchema,
      outputSchema: capability.outputSchema,
      ...natives,
      handler,
      pool,
      refused,
    });
  }

  /**
   * Changes the local pool first and then tells the gateway if a stream is connected. When it is
   * not, nothing is posted, because streamOpened sends the updated entry on the next open. Throws
   * for a type that was never registered.
   */
  updateCapability(type: string, concurrency: number): void {
    const current = this.handlers.get(type);
    if (!current) throw new Error(`updateCapability: no handler registered for ${type}`);
    current.pool.setConcurrency(concurrency);
    // Replaced by a copy, not mutated, so an entry already placed in an outgoing frame keeps its
    // old number.
    current.entry = { ...current.entry, concurrency };
    if (this.started && !this.stopped && this.transport.isConnected()) {
      this.transport
        .post(POST_PATH.updateCapability, {
          type: 'update-capability',
          axilonId: this.axilonId,
          capability: current.entry,
        })
        .catch((error: unknown) =>
          this.log.warn(
            { ...errorMeta(error), type },
            'update-capability POST failed; gateway will pick up new value on next reconnect',
          ),
        );
    }
  }

  /**
   * A repeated call, or one after stop has finished, returns at once without waiting for the
   * transport. The check for handlers comes before the flag is set, so after that error the caller
   * can still call handle and start again.
   */
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    if (this.handlers.size === 0) {
      throw new Error(
        'Axilon.start() requires at least one handler — call Axilon.handle(...) first.',
      );
    }
    this.started = true;
    await this.transport.start();
  }

  /**
   * The first call fixes the options and later calls share its promise. For example, stop()
   * followed by stop({ drain: false }) still drains with the default 30 seconds.
   */
  stop(options: { readonly drain?: boolean; readonly timeoutMs?: number } = {}): Promise<void> {
    if (!this.stopDone) this.stopDone = this.runStop(options.drain ?? true, options.timeoutMs);
    return this.stopDone;
  }

  /** The running leases in the order they started, as the heartbeat lists them. */
  snapshotInFlight(): InFlightLease[] {
    return [...this.inFlightLeases].map(([leaseId, lease]) => ({
      leaseId,
      taskId: lease.taskId,
      startedAt: lease.startedAt,
    }));
  }

  /** The capability entries the next register frame carries. */
  registrationEntries(): CapabilitySchema[] {
    return [...this.handlers.values()]
      .filter((handler) => handler.refused === null)
      .map((handler) => handler.entry);
  }

  private async runStop(drain: boolean, timeoutMs = 30_000): Promise<void> {
    // Set before any waiting, so leases that arrive during the drain are nacked and a register
    // POST that completes late does not restart the heartbeat.
    this.stopping = true;
    this.heartbeat.stop();
    if (drain) {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), timeoutMs);
        // Keeps this timer from holding the process open by itself.
        timer.unref?.();
      });
      const drained = Promise.all([...this.handlers.values()].map((h) => h.pool.drain()));
      // Whichever settles first decides: 'drained' needs every pool to finish, 'timeout' wins if
      // one is still busy after timeoutMs.
      const outcome = await Promise.race([drained.then(() => 'drained' as const), timedOut]);
      clearTimeout(timer);
      if (outcome === 'timeout') {
        this.log.warn({ timeoutMs }, 'drain timeout exceeded; aborting in-flight leases');
        this.abortAll();
      }
    } else {
      this.abortAll();
    }
    // Comes after the drain because acks and nacks of finishing leases go out through this
    // transport.
    await this.transport.stop();
    this.stopped = true;
  }

  /**
   * Only signals. A queued lease that starts later receives a signal that is already aborted.
   */
  private abortAll(): void {
    for (const lease of this.inFlightLeases.values()) lease.abort.abort();
    for (const abort of this.queuedLeases.values()) abort.abort();
  }

  private buildTransport(options: AxilonOptions): AxilonTransport {
    if (options.gatewayUrl === undefined || options.auth === undefined) {
      throw new Error('Axilon needs either a transport or a gatewayUrl with an auth source');
    }
    // Optional settings are spread in only when present, so HttpTransport never receives a key
    // holding an explicit undefined.
    return new HttpTransport({
      gatewayUrl: options.gatewayUrl,
      axilonId: options.axilonId,
      auth: options.auth,
      logger: this.log,
      ...(options.invalidateToken ? { invalidateToken: options.invalidateToken } : {}),
      ...(options.initialReconnectDelayMs !== undefined
        ? { initialReconnectDelayMs: options.initialReconnectDelayMs }
        : {}),
      ...(options.maxReconnectDelayMs !== undefined
        ? { maxReconnectDelayMs: options.maxReconnectDelayMs }
        : {}),
      ...(options.httpClient ? { httpClient: options.httpClient } : {}),
    });
  }

  /**
   * Runs on every open, including after a reconnect, so the gateway gets the current entries each
   * time. The heartbeat waits for the register POST to succeed.
   */
  private streamOpened(): void {
    this.emit('connection:open');
    const frame = {
      type: 'register',
      axilonId: this.axilonId,
      protocolVersion: PROTOCOL_VERSION,
      capabilities: this.registrationEntries(),
    };
    this.transport.post(POST_PATH.register, frame).then(
      () => {
        // Checked again because the stream may have closed, or stop may have begun, while the POST
        // was under way.
        if (!this.stopping && this.transport.isConnected()) this.heartbeat.start();
      },
      (failure: unknown) => {
        this.log.error(
          errorMeta(failure),
          'register POST rejected; SSE is open but the axilon is NOT registered and will receive no leases',
        );
        const message = failure instanceof Error ? failure.message : String(failure);
        this.emitError(
          new Error(`registration rejected by gateway: ${message}`, { cause: failure }),
        );
      },
    );
  }

  /**
   * Running leases are left alone when the stream drops. The heartbeat resumes after the next
   * successful registration.
   */
  private streamClosed(reason: string): void {
    this.log.warn({ reason }, 'transport disconnected');
    this.heartbeat.stop();
    this.emit('connection:close', reason);
  }

  private emitError(error: Error): void {
    // Node's emitter throws an "error" nobody listens to; here such an event has no effect.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  private handleFrame(frame: ServerToAxilonFrame): void {
    // Listeners run synchronously here, so one that throws prevents the frame from being handled.
    this.emit('frame', frame);
    switch (frame.type) {
      case 'registered':
        this.log.info(
          { sessionId: frame.sessionId, capabilities: frame.capabilities.length },
          'gateway accepted registration',
        );
        this.emit('connection:registered', {
          sessionId: frame.sessionId,
          capabilities: frame.capabilities.length,
        });
        return;
      case 'lease':
        // Not awaited, so a long lease does not hold up later frames, such as the cancel meant for
        // it.
        void this.dispatchLease(frame.lease);
        return;
      case 'cancel':
        this.handleCancel(frame.leaseId, frame.reason);
        return;
      case 'capability-revoked':
        this.log.warn(
          { capability: frame.capability, reason: frame.reason },
          'capability revoked by gateway',
        );
        return;
      case 'disconnect':
        this.log.info({ reason: frame.reason, code: frame.code }, 'gateway disconnect');
        return;
    }
  }

  /**
   * Takes a lease through its checks in order: duplicate, unknown capability, refused schema,
   * shutdown, and only then the pool. Each refusal after the duplicate check sends a nack.
   */
  private async dispatchLease(lease: Lease): Promise<void> {
    const leaseId = lease.leaseId;
    if (this.seenLeases.has(leaseId)) {
      // A lease delivered twice runs once; its first delivery reports the outcome.
      this.log.warn({ leaseId }, 'duplicate lease delivery ignored');
      return;
    }
    // Recorded before the first await, so two deliveries in quick succession cannot both pass the
    // check above. Leases nacked below count as seen too.
    this.rememberLease(leaseId);
    const handler = this.handlers.get(lease.task.capability);
    if (!handler) {
      this.log.warn(
        { capability: lease.task.capability, leaseId },
        'no handler registered for lease capability; nacking retryable',
      );
      await sendNack(this.transport, leaseId, 'retryable', NACK_REASON.noHandler, {}, this.log);
      return;
    }
    if (handler.refused !== null) {
      // Its schemas cannot judge input or output, so the handler must not run at all.
      await sendNack(
        this.transport,
        leaseId,
        'terminal',
        NACK_REASON.schemaUncompilable,
        { code: NACK_CODE.schemaUncompilable },
        this.log,
      );
      return;
    }
    if (this.stopping) {
      await this.refuseDuringShutdown(leaseId);
      return;
    }
    const abort = new AbortController();
    // Registered before the pool is asked, so a cancel can reach the lease however long it waits
    // for its turn.
    this.queuedLeases.set(leaseId, abort);
    try {
      await handler.pool.run(async () => {
        // Both map changes happen without an await between them, so a cancel always finds the id
        // in one map or the other.
        this.queuedLeases.delete(leaseId);
        this.inFlightLeases.set(leaseId, {
          taskId: lease.task.taskId,
          startedAt: frameTimestamp(),
          abort,
        });
        try {
          await runLease({
            lease,
            handler: handler.handler,
            ...(handler.validateInput ? { validateInput: handler.validateInput } : {}),
            ...(handler.validateOutput ? { validateOutput: handler.validateOutput } : {}),
            inputSchema: handler.inputSchema,
            outputSchema: handler.outputSchema,
            transport: this.transport,
            validator: this.validator,
            logger: this.log,
            signal: abort.signal,
          });
        } finally {
          // Runs even when runLease throws; otherwise the heartbeat would go on listing a lease
          // that has ended.
          this.inFlightLeases.delete(leaseId);
        }
      });
    } catch (error) {
      // Needed when the pool rejects without calling the function; if the lease did start, the id
      // is already gone and this does nothing.
      this.queuedLeases.delete(leaseId);
      if (error instanceof ShutdownError) {
        await this.refuseDuringShutdown(leaseId);
        return;
      }
      // Any other error is logged here and no nack is sent from this point.
      this.log.error({ ...errorMeta(error), leaseId }, 'unhandled lease runner error');
    }
  }

  private async refuseDuringShutdown(leaseId: string): Promise<void> {
    this.log.info({ leaseId }, 'lease refused during shutdown; nacking retryable');
    await sendNack(this.transport, leaseId, 'retryable', NACK_REASON.shuttingDown, {}, this.log);
  }

  private rememberLease(leaseId: string): void {
    this.seenLeases.add(leaseId);
    // At most one id goes per call, which is enough because at most one was added. With 2048 kept,
    // adding a new one makes 2049, the oldest is deleted and the size is 2048 again.
    if (this.seenLeases.size > SEEN_LEASES_KEPT) {
      const oldest = this.seenLeases.values().next().value;
      if (oldest !== undefined) this.seenLeases.delete(oldest);
    }
  }

  private handleCancel(leaseId: string, reason: string): void {
    // The running lease is tried first, then the waiting one. An id found in neither has ended,
    // was refused or never arrived, and nothing is sent back for it.
    const abort = this.inFlightLeases.get(leaseId)?.abort ?? this.queuedLeases.get(leaseId);
    if (!abort) {
      this.log.warn({ leaseId, reason }, 'cancel for unknown lease; ignoring (already completed?)');
      return;
    }
    this.log.info({ leaseId, reason }, 'cancelling lease');
    // Leaves both maps untouched: dispatchLease removes the id itself once the lease starts, ends
    // or is rejected by the pool.
    abort.abort();
  }
}
