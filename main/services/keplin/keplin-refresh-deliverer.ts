// Carries every replacement keplin token to the sidecar over the non-resetting DeliverRefresh:
// one delivery at a time, the newest token winning, transient failures retried on a bounded
// backoff. It also closes two recovery holes with at most one escalation (a full re-bootstrap)
// each: a sidecar stranded in WAITING_CONFIGURATION after fast re-deliveries of the held token,
// and refreshes refused "invalid-caller-jwt" on several deliveries in a row.
import { getLogger } from '../../utils/logging/index.js';
import {
  INVALID_CALLER_JWT_ESCALATION_CADENCES,
  REFRESH_DELIVERY_MAX_RETRIES,
  REFRESH_DELIVERY_RETRY_BASE_MS,
  REFRESH_DELIVERY_RETRY_FACTOR,
  REFRESH_DELIVERY_RETRY_MAX_MS,
  WAITING_CONFIG_RECOVERY_ATTEMPTS,
  WAITING_CONFIG_RECOVERY_POLLS,
} from './keplin-constants.js';
import type { RefreshDeliveryOutcome } from './keplin-grpc-client.js';
import { LifecycleState } from './keplin-lifecycle.js';
import { realTimers, type TimerFunctions } from './keplin-timers.js';

const log = getLogger('keplin-refresh');

/**
 * How one token's delivery ended. Transient refusals are not passed on individually: they surface
 * as 'exhausted' once the retries are used up, which is also the result when stop interrupts the
 * delivery.
 */
export type DeliveryTerminal =
  'ok' | 'unimplemented' | 'not-ready' | 'invalid-caller-jwt' | 'cross-org' | 'exhausted';

/**
 * The limits left out fall back to the shared constants, looked up at each use. A null from
 * getKeplinToken means there is nothing to re-deliver.
 */
export interface KeplinRefreshDelivererDeps extends Partial<TimerFunctions> {
  readonly deliverRefresh: (keplinJwt: string) => Promise<RefreshDeliveryOutcome>;
  readonly getKeplinToken: () => string | null;
  readonly escalate: () => void;
  readonly now?: () => number;
  readonly maxRetries?: number;
  readonly waitingConfigRecoveryPolls?: number;
  readonly waitingConfigRecoveryAttempts?: number;
  readonly invalidCallerJwtEscalationCadences?: number;
  readonly retryBaseMs?: number;
  readonly retryFactor?: number;
  readonly retryMaxMs?: number;
}

export class KeplinRefreshDeliverer {
  private running = false;
  /**
   * A single slot rather than a queue: a newer token overwrites one that has not been sent yet.
   */
  private pendingToken: string | null = null;
  private retryHandle: unknown = null;
  /**
   * Set and cleared together with retryHandle. One pair is enough because only one loop runs, and
   * so at most one wait exists.
   */
  private pendingDelayResolve: (() => void) | null = null;
  private stopped = false;
  private consecutiveInvalidJwt = 0;
  private invalidJwtEscalated = false;
  private consecutiveWaitingConfig = 0;
  /**
   * Survives a change to another non-ready state; only READY sets it back, so a sidecar that
   * wavers between states still uses up its attempts.
   */
  private recoveryAttempts = 0;
  private waitingConfigEscalated = false;
  private readonly now: () => number;
  private readonly timers: TimerFunctions;

  constructor(private readonly deps: KeplinRefreshDelivererDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = {
      setTimer: deps.setTimer ?? realTimers.setTimer,
      clearTimer: deps.clearTimer ?? realTimers.clearTimer,
    };
  }

  /**
   * While a loop runs, the token is only stored and the loop picks it up after the current
   * delivery, including that delivery's retries. Starting a second loop here would break the
   * one-at-a-time rule.
   */
  deliver(keplinJwt: string): void {
    if (this.stopped) return;
    this.pendingToken = keplinJwt;
    if (this.running) return;
    this.startLoop();
  }

  /**
   * Expects one call per state reading, since it counts calls and not time. With 2 polls and 2
   * attempts, readings 2 and 4 re-deliver the held token, reading 6 escalates, and later ones do
   * nothing until READY.
   */
  observeState(state: LifecycleState | number): void {
    if (this.stopped) return;
    if (state === LifecycleState.READY) {
      this.consecutiveWaitingConfig = 0;
      this.recoveryAttempts = 0;
      this.waitingConfigEscalated = false;
      return;
    }
    if (state !== LifecycleState.WAITING_CONFIGURATION) {
      this.consecutiveWaitingConfig = 0;
      return;
    }
    this.consecutiveWaitingConfig += 1;
    const polls = this.deps.waitingConfigRecoveryPolls ?? WAITING_CONFIG_RECOVERY_POLLS;
    // The counter is not reset after an action, so the remainder makes every further full group of
    // readings act once.
    if (this.consecutiveWaitingConfig % polls !== 0) return;
    const attempts = this.deps.waitingConfigRecoveryAttempts ?? WAITING_CONFIG_RECOVERY_ATTEMPTS;
    if (this.recoveryAttempts < attempts) {
      // Counted before the token is looked up, so a missing token still uses up an attempt and the
      // escalation is reached all the same.
      this.recoveryAttempts += 1;
      const token = this.deps.getKeplinToken();
      if (token === null) {
        log.warn('waiting-configuration fast-recovery skipped — no held keplin token', {
          attempt: this.recoveryAttempts,
        });
        return;
      }
      log.info('waiting-configuration fast-recovery delivery', { attempt: this.recoveryAttempts });
      this.deliver(token);
      return;
    }
    if (this.waitingConfigEscalated) return;
    // Set before the callback runs, so a reading reported from inside escalate cannot escalate a
    // second time.
    this.waitingConfigEscalated = true;
    log.warn('escalating to re-JOSE — still stranded after fast-recovery attempts', {
      recoveryAttempts: this.recoveryAttempts,
      facet: 'stranded-bootstrap',
    });
    this.deps.escalate();
  }

  /**
   * Final: deliver and observeState ignore calls from here on, and nothing sets the flag back.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.pendingToken = null;
    if (this.retryHandle !== null) this.timers.clearTimer(this.retryHandle);
    this.retryHandle = null;
    // Clearing the timer alone would leave the loop awaiting a promise that never settles;
    // resolving it lets the loop wake, see the stop flag and return.
    this.pendingDelayResolve?.();
    this.pendingDelayResolve = null;
  }

  /**
   * The flag is set synchronously, before the first await, so a deliver call right after this one
   * only fills the slot. The catch keeps a failed delivery from becoming an unhandled rejection.
   */
  private startLoop(): void {
    this.running = true;
    void this.runDeliveryLoop()
      .catch(() => {
        // The delivery failed outright (no client could be built): no class, no accounting.
      })
      .finally(() => {
        this.running = false;
        // Picks up a token that arrived while a delivery was failing outright, since that error
        // leaves the loop without another look at the slot.
        if (!this.stopped && this.pendingToken !== null) this.startLoop();
      });
  }

  private async runDeliveryLoop(): Promise<void> {
    while (!this.stopped && this.pendingToken !== null) {
      const token = this.pendingToken;
      // Emptied before the call, so a non-null slot afterwards can only mean that a newer token
      // came in meanwhile.
      this.pendingToken = null;
      // A delivery that fails outright (no client could be built) ends without accounting.
      this.account(await this.deliverOnce(token));
    }
  }

  /**
   * Makes at most maxRetries + 1 calls for one token. An error thrown by deliverRefresh is not
   * caught here; it ends the whole loop and skips the accounting.
   */
  private async deliverOnce(token: string): Promise<DeliveryTerminal> {
    const maxRetries = this.deps.maxRetries ?? REFRESH_DELIVERY_MAX_RETRIES;
    for (let attempt = 0; ;) {
      // Also reached after a wait that stop cut short, and keeps the token from being sent once
      // more.
      if (this.stopped) return 'exhausted';
      const startedAt = this.now();
      const outcome = await this.deps.deliverRefresh(token);
      if (outcome.kind === 'ok') {
        log.info('refresh delivered', { outcome: outcome.outcome, state: outcome.state });
        return 'ok';
      }
      if (outcome.kind === 'unimplemented') {
        log.info('refresh inert under enforcement OFF (UNIMPLEMENTED)');
        return 'unimplemented';
      }
      // Only rejections get this far. The three reasons tested below end the delivery at once; any
      // other, including one not known here, counts as transient.
      const { reason, state } = outcome;
      if (reason === 'not-ready') {
        log.info('refresh no-op — Keplin not-ready', { state });
        return 'not-ready';
      }
      if (reason === 'invalid-caller-jwt') {
        log.warn('refresh rejected — invalid-caller-jwt (post off-guard JWKS refresh)', { state });
        return 'invalid-caller-jwt';
      }
      if (reason === 'cross-org') {
        log.warn('refresh rejected — cross-org (single-org guard); no escalation', { state });
        return 'cross-org';
      }
      // From here on this is the number of failed calls. With maxRetries 2, the third failure
      // gives 3 > 2 and ends the delivery.
      attempt += 1;
      if (attempt > maxRetries) {
        log.warn('refresh delivery exhausted transient retries — deferring to next cadence', {
          reason,
          attempts: attempt,
        });
        return 'exhausted';
      }
      const backoffMs = this.backoffMs(attempt);
      log.warn('refresh delivery transient failure — bounded retry', {
        reason,
        attempt,
        backoffMs,
        sinceMs: this.now() - startedAt,
      });
      await this.delay(backoffMs);
    }
  }

  /**
   * Runs once per delivered token, not once per call, so retries within a delivery do not lengthen
   * the run. With a threshold of 2, the second refusal in a row escalates; further ones are
   * counted without escalating.
   */
  private account(terminal: DeliveryTerminal): void {
    if (terminal === 'invalid-caller-jwt') {
      this.consecutiveInvalidJwt += 1;
      const threshold =
        this.deps.invalidCallerJwtEscalationCadences ?? INVALID_CALLER_JWT_ESCALATION_CADENCES;
      if (this.consecutiveInvalidJwt >= threshold && !this.invalidJwtEscalated) {
        this.invalidJwtEscalated = true;
        log.warn('escalating to re-JOSE — persistent invalid-caller-jwt on refresh', {
          consecutiveCadences: this.consecutiveInvalidJwt,
          facet: 'key-rotation',
        });
        this.deps.escalate();
      }
      return;
    }
    // Any other ending breaks the run, but only an ok allows a new escalation: after one,
    // 'not-ready' followed by more refusals stays silent.
    this.consecutiveInvalidJwt = 0;
    if (terminal === 'ok') this.invalidJwtEscalated = false;
  }

  /**
   * Attempts count from 1, so the first wait is the base itself. Base 500, factor 2 and a cap of
   * 800 give 500, then 800 in place of 1000.
   */
  private backoffMs(attempt: number): number {
    const base = this.deps.retryBaseMs ?? REFRESH_DELIVERY_RETRY_BASE_MS;
    const factor = this.deps.retryFactor ?? REFRESH_DELIVERY_RETRY_FACTOR;
    return Math.min(
      base * factor ** (attempt - 1),
      this.deps.retryMaxMs ?? REFRESH_DELIVERY_RETRY_MAX_MS,
    );
  }

  /**
   * Keeps the resolver so that stop can end the wait early. The timer callback clears both fields
   * first, leaving a later stop nothing stale to act on.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.pendingDelayResolve = resolve;
      this.retryHandle = this.timers.setTimer(() => {
        this.retryHandle = null;
        this.pendingDelayResolve = null;
        resolve();
      }, ms);
    });
  }
}
