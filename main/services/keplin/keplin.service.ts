// The desktop side of the local Keplin sidecar, for the life of the process: behind its kill
// switch it finds the endpoint, supervises the executable, bootstraps it (DeliverJose) when it
// became reachable, after every sign-in and on the refresh deliverer's escalation, polls its
// lifecycle every second, and keeps the facts of its status row. The outbound send seam and its
// hold gate live here too; no chat path sends through it.
import { isAllowlistedVeloranUrl } from '../../../src-shared/constants/veloran-url-allowlist.js';
import { getLogger } from '../../utils/logging/index.js';
import { quarnService } from '../quarnapi/quarn-service.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { resolveKeplinBinaryPath } from './keplin-binary.js';
import {
  GETSTATE_POLL_INTERVAL_MS,
  HOLD_BUFFER_MAX_DEPTH,
  KEPLIN_REACHABLE_WAIT_MS,
  READINESS_TIMEOUT_MS,
  resolveKeplinDataDir,
  STATE_STALENESS_MS,
} from './keplin-constants.js';
import { resolveKeplinEndpoint } from './keplin-endpoint.js';
import type { ServedByCheck } from './keplin-peer-connection.js';
import { type ConfigLoadStatus, KeplinGrpcClient } from './keplin-grpc-client.js';
import { type GateMessage, KeplinHoldGate } from './keplin-hold-gate.js';
import type { LifecycleState } from './keplin-lifecycle.js';
import { KeplinRefreshDeliverer } from './keplin-refresh-deliverer.js';
import {
  type KeplinSpawn,
  KeplinSupervisor,
  type KeplinSupervisorDeps,
} from './keplin-supervisor.js';
import { errorKind, realTimers, type TimerFunctions } from './keplin-timers.js';
import { type ExchangeResult, KeplinTokenProvider } from './keplin-token-provider.js';

const log = getLogger('keplin');

/**
 * Names the cause in the log lines; the bootstrap runs the same steps for each of them.
 */
export type BootstrapTrigger = 'keplin-reachable' | 'auth-complete' | 'escalation';

/**
 * Cached facts, not a live reading. After a crash, lifecycle still holds the last state observed,
 * so read it together with processAlive.
 */
export interface KeplinStatusSnapshot {
  readonly enabled: boolean;
  readonly binaryPresent: boolean;
  readonly processAlive: boolean;
  readonly lifecycle: LifecycleState | null;
  /**
   * Time of the last successful GetState, 0 before the first; a failed poll leaves it alone.
   */
  readonly lastPollAt: number;
  readonly consecutivePollFailures: number;
  readonly configLoad?: ConfigLoadStatus;
  readonly heldMessages: number;
}

/**
 * Each dependency is optional and falls back to the real one, which lets tests replace the clock,
 * the processes and the token exchange.
 */
export interface KeplinServiceDeps extends Partial<TimerFunctions> {
  readonly isEnabled?: () => boolean;
  readonly dataDir?: string;
  readonly endpoint?: string;
  /**
   * Undefined asks for the lookup, null states that there is no executable.
   */
  readonly binaryPath?: string | null;
  readonly spawn?: KeplinSpawn;
  /** Who serves a loopback port; the system's connection table by default. */
  readonly servedBy?: ServedByCheck;
  readonly ensureDir?: (folder: string) => void;
  readonly tokenExchange?: () => Promise<ExchangeResult>;
  readonly getQuarnApiUrl?: () => string;
  /** The platform apex domains the bootstrap address must lie on (default the configured ones). */
  readonly apexDomains?: readonly string[];
  readonly forward?: (message: GateMessage) => unknown;
  readonly now?: () => number;
  readonly pollIntervalMs?: number;
  readonly readinessTimeoutMs?: number;
  readonly stateStalenessMs?: number;
  readonly holdBufferMaxDepth?: number;
  readonly refreshMaxRetries?: number;
  readonly waitingConfigRecoveryPolls?: number;
  readonly waitingConfigRecoveryAttempts?: number;
  readonly invalidCallerJwtEscalationCadences?: number;
  /** Passed to the supervisor as they are (environment, enforcement, grace, backoff). */
  readonly supervisor?: Partial<
    Pick<
      KeplinSupervisorDeps,
      | 'env'
      | 'enforcement'
      | 'logSink'
      | 'termGraceMs'
      | 'backoffBaseMs'
      | 'backoffFactor'
      | 'backoffMaxMs'
    >
  >;
}

/** Off only when "VELORAN_KEPLIN_LOCAL_ENABLED" is exactly "false", else the setting. */
export function defaultIsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VELORAN_KEPLIN_LOCAL_ENABLED === 'false') return false;
  try {
    return getSettingsService().isKeplinLocalEnabled();
  } catch {
    // Settings that cannot be read leave the switch on.
    return true;
  }
}

export function defaultQuarnApiUrl(): string {
  try {
    // A settings failure becomes an empty address instead of an exception; sendJose puts the
    // result through the allowlist test before it fetches tokens.
    return getSettingsService().getQuarnApiUrl();
  } catch {
    return '';
  }
}

/** The bootstrap address passes the same host test as the token exchange's. */
export function isAllowlistedQuarnUrl(url: string, apexDomains?: readonly string[]): boolean {
  return isAllowlistedVeloranUrl(url, apexDomains);
}

function defaultForward(message: GateMessage): void {
  log.warn('outbound send seam invoked before the send-path wiring exists — no downstream sink', {
    id: message.id,
  });
}

/**
 * One start wires the collaborators, and the supervisor then drives the rest: a child that passes
 * the readiness check calls onKeplinReachable, which releases waiters, bootstraps and starts the
 * poll. Each poll feeds the state to the gate and the refresh deliverer. The collaborators are
 * null until start, so the public methods can be called before it.
 */
export class KeplinService {
  private started = false;
  private enabled = false;
  private binaryPresent = false;
  private resolvedEndpoint: string | null = null;
  /**
   * Turns true with the first reachable child and stays true across a crash; hasActiveProcess
   * tells whether a child lives now.
   */
  private reachable = false;
  private reachableWaiters: (() => void)[] = [];
  /**
   * Whether polling is wanted. A tick in progress has no timer to cancel, so it reads this flag to
   * learn that it was stopped.
   */
  private polling = false;
  /**
   * Null while a tick runs or polling is stopped; tick relies on this to avoid arming a second
   * timer.
   */
  private pollTimer: unknown = null;
  private lastPollAt = 0;
  private lastState: LifecycleState | null = null;
  private consecutivePollFailures = 0;
  private lastConfigLoad: ConfigLoadStatus | null = null;
  private gate: KeplinHoldGate | null = null;
  private grpcClient: KeplinGrpcClient | null = null;
  private refreshDeliverer: KeplinRefreshDeliverer | null = null;
  private tokenProvider: KeplinTokenProvider | null = null;
  private supervisor: KeplinSupervisor | null = null;
  private readonly now: () => number;
  private readonly timers: TimerFunctions;

  /**
   * Picks the clock and timers and starts nothing, so the shared instance can be created at
   * import.
   */
  constructor(private readonly deps: KeplinServiceDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.timers = {
      setTimer: deps.setTimer ?? realTimers.setTimer,
      clearTimer: deps.clearTimer ?? realTimers.clearTimer,
    };
  }

  /** Whether a sidecar runs at all: the switch is on and an executable was found. */
  isEnabled(): boolean {
    return this.enabled && this.binaryPresent;
  }

  start(): void {
    if (this.started) return;
    const deps = this.deps;
    // Read once: a later change of the switch has no effect on a started service.
    this.enabled = deps.isEnabled ? deps.isEnabled() : defaultIsEnabled();
    // Built before the switch is tested, because submitUserMessage sends through the gate in the
    // disabled case as well.
    this.gate = new KeplinHoldGate({
      forward: deps.forward ?? defaultForward,
      now: this.now,
      maxDepth: deps.holdBufferMaxDepth ?? HOLD_BUFFER_MAX_DEPTH,
    });
    this.started = true;
    if (!this.enabled) {
      log.info('keplin.local.enabled is off — local Keplin path disabled; traffic flows ungated');
      return;
    }
    const dataDir = deps.dataDir ?? resolveKeplinDataDir();
    const endpoint = deps.endpoint ?? resolveKeplinEndpoint(dataDir);
    this.resolvedEndpoint = endpoint;
    const client = new KeplinGrpcClient({
      endpoint,
      // Looked up at call time: the supervisor is created further down, and the pid changes with
      // each respawn.
      expectedServer: () => this.supervisor?.childPid() ?? null,
      ...(deps.servedBy === undefined ? {} : { servedBy: deps.servedBy }),
    });
    this.grpcClient = client;
    // Tuning values missing from deps are left out of the object rather than passed as undefined.
    // The deliverer and the token provider need each other, so the token is read through a closure
    // that resolves after both exist.
    this.refreshDeliverer = new KeplinRefreshDeliverer({
      deliverRefresh: (token) => client.deliverRefresh(token),
      getKeplinToken: () => this.tokenProvider?.peekKeplinToken() ?? null,
      escalate: () => this.escalate(),
      now: this.now,
      ...this.timers,
      ...(deps.refreshMaxRetries === undefined ? {} : { maxRetries: deps.refreshMaxRetries }),
      ...(deps.waitingConfigRecoveryPolls === undefined
        ? {}
        : { waitingConfigRecoveryPolls: deps.waitingConfigRecoveryPolls }),
      ...(deps.waitingConfigRecoveryAttempts === undefined
        ? {}
        : { waitingConfigRecoveryAttempts: deps.waitingConfigRecoveryAttempts }),
      ...(deps.invalidCallerJwtEscalationCadences === undefined
        ? {}
        : { invalidCallerJwtEscalationCadences: deps.invalidCallerJwtEscalationCadences }),
    });
    const deliverer = this.refreshDeliverer;
    this.tokenProvider = new KeplinTokenProvider({
      exchange: deps.tokenExchange ?? (() => quarnService.exchangeForKeplinToken()),
      now: this.now,
      ...this.timers,
      onRefresh: (token) => deliverer.deliver(token),
    });
    const binaryPath = deps.binaryPath !== undefined ? deps.binaryPath : resolveKeplinBinaryPath();
    // Without an executable the supervisor is still built and started, but isEnabled and
    // whenReachable answer false.
    this.binaryPresent = binaryPath !== null;
    const readinessTimeoutMs = deps.readinessTimeoutMs ?? READINESS_TIMEOUT_MS;
    this.supervisor = new KeplinSupervisor({
      binaryPath,
      dataDir,
      // Reachable means the listener answers and is the spawned child.
      readiness: async () =>
        (await client.waitForReady(readinessTimeoutMs)) && (await client.verifyPeer()),
      onReachable: () => this.onKeplinReachable(),
      ...(deps.spawn === undefined ? {} : { spawn: deps.spawn }),
      ...(deps.ensureDir === undefined ? {} : { ensureDir: deps.ensureDir }),
      ...this.timers,
      ...deps.supervisor,
    });
    log.info('starting local Keplin supervision', { endpoint });
    this.supervisor.start();
  }

  /**
   * Resolves and does not reject: true once a child was reachable, false on timeout, and false at
   * once when switched off, without an executable, or before start.
   */
  whenReachable(timeoutMs: number = KEPLIN_REACHABLE_WAIT_MS): Promise<boolean> {
    if (!this.enabled || !this.binaryPresent) return Promise.resolve(false);
    if (this.reachable) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Timer and waiter race, and the first one settles. A waiter that timed out stays in the
      // list until a child becomes reachable and then does nothing.
      let settled = false;
      const timer = this.timers.setTimer(() => {
        if (settled) return;
        settled = true;
        resolve(false);
      }, timeoutMs);
      this.reachableWaiters.push(() => {
        if (settled) return;
        settled = true;
        this.timers.clearTimer(timer);
        resolve(true);
      });
    });
  }

  /** After every interactive sign-in: a fresh pair for the new identity, then a bootstrap. */
  onAuthComplete(): void {
    // Comes before the bootstrap so that the previous identity's pair cannot be sent. If no
    // sidecar is reachable yet, the bootstrap in onKeplinReachable picks up the new identity
    // later.
    this.tokenProvider?.reset();
    if (this.enabled && this.reachable) this.runBootstrap('auth-complete');
  }

  /** At sign-out: the pair and its refresh timers go, so no token outlives the session. */
  onSignOut(): void {
    this.tokenProvider?.reset();
  }

  async submitUserMessage(payload: unknown): Promise<{ readonly accepted: boolean }> {
    const gate = this.gate;
    // Before start there is no gate, so the message goes straight to the sink, and a rejection
    // from the sink reaches the caller.
    if (gate === null) {
      const forward = this.deps.forward ?? defaultForward;
      await forward({ id: 'ungated', enqueuedAt: this.now(), payload });
      return { accepted: true };
    }
    // Lets the gate decide on a recent state. A failed refresh does not block the message: the
    // gate then works with the last state it was given.
    if (this.enabled && this.reachable) await this.freshenState();
    return gate.submit(payload);
  }

  hasActiveProcess(): boolean {
    return this.supervisor?.hasActiveProcess() ?? false;
  }

  getResolvedEndpoint(): string | null {
    // Withheld until a child has been reachable, although start already knows the address.
    return this.reachable ? this.resolvedEndpoint : null;
  }

  getStatusSnapshot(): KeplinStatusSnapshot {
    return {
      enabled: this.enabled,
      binaryPresent: this.binaryPresent,
      processAlive: this.hasActiveProcess(),
      lifecycle: this.lastState,
      lastPollAt: this.lastPollAt,
      consecutivePollFailures: this.consecutivePollFailures,
      ...(this.lastConfigLoad === null ? {} : { configLoad: this.lastConfigLoad }),
      heldMessages: this.gate?.stats().held ?? 0,
    };
  }

  /**
   * Stops the sources of new calls first (poll, refresh deliverer, token timers), then closes the
   * client, and ends the child last.
   */
  async shutdown(): Promise<void> {
    this.stopPolling();
    this.refreshDeliverer?.stop();
    this.tokenProvider?.stop();
    this.grpcClient?.close();
    try {
      await this.supervisor?.shutdown();
    } catch {
      // The supervisor's shutdown never rejects; nothing of it may reach the quit.
    }
  }

  /**
   * Runs for each child that becomes reachable, not just the first, so a respawned one gets its
   * own bootstrap.
   */
  private onKeplinReachable(): void {
    this.reachable = true;
    // The list is emptied before the calls, so each waiter is notified once even across respawns.
    const waiters = this.reachableWaiters;
    this.reachableWaiters = [];
    for (const notify of waiters) notify();
    this.runBootstrap('keplin-reachable');
    // Does nothing if the poll survived the crash, which happens when the child is replaced before
    // the next tick looks for it.
    this.startPolling();
  }

  private escalate(): void {
    if (!this.enabled || !this.reachable) return;
    log.warn('escalating to full re-JOSE re-anchor (config-recovery backstop)');
    this.runBootstrap('escalation');
  }

  /**
   * Not awaited: callers such as onAuthComplete return at once, and a failure ends in the log, by
   * its kind alone.
   */
  private runBootstrap(trigger: BootstrapTrigger): void {
    void this.sendJose(trigger).catch((error: unknown) => {
      log.warn('JOSE delivery failed before reaching Keplin', { trigger, kind: errorKind(error) });
    });
  }

  /**
   * Three steps, each of which can end the attempt with a log line: address, tokens, delivery.
   * There is no retry here; the next trigger starts over.
   */
  private async sendJose(trigger: BootstrapTrigger): Promise<void> {
    const client = this.grpcClient;
    const provider = this.tokenProvider;
    if (client === null || provider === null) return;
    const quarnApiUrl = (this.deps.getQuarnApiUrl ?? defaultQuarnApiUrl)();
    if (!isAllowlistedQuarnUrl(quarnApiUrl, this.deps.apexDomains)) {
      log.warn('skipping JOSE — no allowlisted quarn_api_url configured', { trigger });
      return;
    }
    let pair: { desktopJwt: string; keplinJwt: string };
    try {
      pair = await provider.getTokens();
    } catch (error) {
      log.warn('skipping JOSE — aud=keplin token acquisition failed', {
        trigger,
        kind: errorKind(error),
      });
      return;
    }
    const outcome = await client.deliverJose({ quarnApiUrl, ...pair });
    if (outcome.kind === 'accepted') {
      log.info('JOSE delivered', { trigger, state: outcome.state });
    } else if (outcome.kind === 'unimplemented') {
      // Logged as information because a sidecar running without enforcement is expected to answer
      // this way.
      log.info('JOSE inert under enforcement OFF (UNIMPLEMENTED)', { trigger });
    } else {
      log.warn('JOSE rejected by Keplin', { trigger, reason: outcome.reason });
    }
  }

  private startPolling(): void {
    if (this.polling) return;
    this.polling = true;
    // The first poll goes through a timer of 0 ms, so it runs after the caller has finished.
    this.armPoll(0);
  }

  private stopPolling(): void {
    this.polling = false;
    if (this.pollTimer !== null) this.timers.clearTimer(this.pollTimer);
    this.pollTimer = null;
  }

  private armPoll(ms: number): void {
    this.pollTimer = this.timers.setTimer(() => {
      // Cleared before the tick so that a timer found at its end must have been armed by someone
      // else.
      this.pollTimer = null;
      void this.tick();
    }, ms);
  }

  private async tick(): Promise<void> {
    if (!this.polling) return;
    // A dead child ends the poll instead of piling up failures; onKeplinReachable starts it again.
    if (!this.hasActiveProcess()) {
      log.info('keplin child is gone — pausing the GetState poll until it respawns');
      this.stopPolling();
      return;
    }
    await this.pollOnce(true);
    // Things may have changed during the await. After a stop, polling is false and nothing is
    // armed; after a stop and a restart, a timer already exists and a second would double the
    // poll. Arming here also keeps polls from overlapping: the interval counts from the end of one
    // to the start of the next.
    if (this.polling && this.pollTimer === null) {
      this.armPoll(this.deps.pollIntervalMs ?? GETSTATE_POLL_INTERVAL_MS);
    }
  }

  /**
   * A failed GetState is counted and logged, not thrown. Sends call this with observeConfig false,
   * which spares them the extra Check call.
   */
  private async pollOnce(observeConfig = false): Promise<void> {
    const client = this.grpcClient;
    const gate = this.gate;
    if (client === null || gate === null) return;
    let state: LifecycleState;
    try {
      state = await client.getState();
    } catch (error) {
      this.consecutivePollFailures += 1;
      log.warn('GetState poll failed — retaining last-observed state', {
        kind: errorKind(error),
        consecutive_failures: this.consecutivePollFailures,
      });
      // lastPollAt stays old, so the next send tries again once the staleness limit has passed.
      return;
    }
    this.lastPollAt = this.now();
    gate.applyState(state);
    // Polls caused by sends are reported here too, so the deliverer's recovery threshold counts
    // successful readings, not seconds.
    this.refreshDeliverer?.observeState(state);
    this.lastState = state;
    this.consecutivePollFailures = 0;
    if (observeConfig) await this.observeHealth(client);
  }

  /**
   * A failed Check does not touch consecutivePollFailures, and a reading without configLoad keeps
   * the earlier outcome.
   */
  private async observeHealth(client: KeplinGrpcClient): Promise<void> {
    try {
      const reading = await client.check();
      if (reading.configLoad !== undefined) this.lastConfigLoad = reading.configLoad;
    } catch (error) {
      log.warn('Check read failed — retaining the last config-load outcome', {
        kind: errorKind(error),
      });
    }
  }

  private async freshenState(): Promise<void> {
    // Strictly greater: with a limit of 2000 ms, a reading 2000 ms old still serves and one of
    // 2001 ms is renewed. Before the first success lastPollAt is 0, which a real clock treats as
    // stale.
    if (this.now() - this.lastPollAt > (this.deps.stateStalenessMs ?? STATE_STALENESS_MS)) {
      await this.pollOnce();
    }
  }
}

export const keplinService = new KeplinService();
