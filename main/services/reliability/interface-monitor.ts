// The health of one outside interface, learnt from the real traffic its users record and, once
// a failure has been judged to mean "down", from an escalating series of health probes: every
// 2 s for 10 s, then every 5 s for 30 s, then the interface is declared "down" and probing
// stops until a success is recorded.

import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { DEFAULT_ERROR_CLASSIFIER, type ErrorClassifier } from './error-classifiers.js';
import type {
  InterfaceSnapshot,
  InterfaceStatus,
  StatusChangeEvent,
  StatusChangeListener,
} from './interface-status.js';

export const FAST_INTERVAL_MS = 2000;
export const FAST_DURATION_MS = 10_000;
export const SLOW_INTERVAL_MS = 5000;
export const SLOW_DURATION_MS = 30_000;

/** Answers true for a healthy interface; a throw counts as unhealthy. */
export type HealthProbe = () => Promise<boolean>;

export type ProbeTimerHandle = unknown;

/**
 * The timer seam. A callback may return the promise of the probe it started, so a test's
 * scheduler can wait for it; the process's own timers ignore it.
 */
export interface ProbeTimers {
  setTimeout(callback: () => void | Promise<void>, ms: number): ProbeTimerHandle;
  clearTimeout(handle: ProbeTimerHandle): void;
}

// Looked up at each call, so test fake timers installed after this module loaded still apply.
export const systemProbeTimers: ProbeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface InterfaceMonitorOptions {
  /** Epoch milliseconds. */
  readonly now?: () => number;
  readonly timers?: ProbeTimers;
}

type EscalationPhase = 'fast' | 'slow' | 'done';

const log = getLogger('interface-monitor');

export class InterfaceMonitor {
  readonly name: string;
  readonly messageDescription: string;
  readonly #probe: HealthProbe;
  readonly #classifier: ErrorClassifier;
  readonly #now: () => number;
  readonly #timers: ProbeTimers;

  #status: InterfaceStatus = 'unknown';
  #lastUseTime: number | null = null;
  #messagesSentCount = 0;
  #errorCount = 0;
  #lastErrorMessage: string | null = null;
  #timeFirstUp: number | null = null;
  readonly #listeners = new Set<StatusChangeListener>();

  #timer: ProbeTimerHandle | undefined;
  #phase: EscalationPhase = 'done';
  #accumulatedMs = 0;
  // Each escalation gets a number, so a probe still in flight from one that was stopped can
  // neither schedule into nor block a later one.
  #escalation = 0;
  #probingEscalation: number | null = null;

  constructor(
    name: string,
    messageDescription: string,
    probe: HealthProbe,
    classifier: ErrorClassifier = DEFAULT_ERROR_CLASSIFIER,
    options: InterfaceMonitorOptions = {},
  ) {
    this.name = name;
    this.messageDescription = messageDescription;
    this.#probe = probe;
    this.#classifier = classifier;
    this.#now = options.now ?? (() => Date.now());
    this.#timers = options.timers ?? systemProbeTimers;
  }

  get status(): InterfaceStatus {
    return this.#status;
  }

  /** Listeners run in the order they were added; answers the function that removes this one. */
  onStatusChange(listener: StatusChangeListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  init(): void {
    this.#setStatus('unknown');
  }

  /** Back to the start state; the counts are cleared before the change is announced. */
  reset(): void {
    this.#stopProbing();
    this.#lastUseTime = null;
    this.#messagesSentCount = 0;
    this.#errorCount = 0;
    this.#lastErrorMessage = null;
    this.#timeFirstUp = null;
    this.#setStatus('unknown');
  }

  dispose(): void {
    this.#stopProbing();
  }

  recordSuccess(): void {
    const now = this.#now();
    this.#lastUseTime = now;
    this.#messagesSentCount += 1;
    if (this.#status === 'available') return;
    this.#timeFirstUp ??= now;
    this.#setStatus('available');
    this.#stopProbing();
  }

  recordError(statusCode: number, errorMessage: string): void {
    this.#lastUseTime = this.#now();
    this.#errorCount += 1;
    this.#lastErrorMessage = errorMessage;
    if (!this.#classifier(statusCode, errorMessage)) return;
    // Later failures during an outage neither restart nor prolong the escalation.
    if (this.#status !== 'available' && this.#status !== 'unknown') return;
    this.#setStatus('not-available');
    this.#startEscalation();
  }

  /** A manual check: a healthy answer counts as a success; an unhealthy one changes nothing. */
  async healthcheck(): Promise<void> {
    log.info(`[InterfaceMonitor:${this.name}] manual healthcheck`);
    const healthy = await this.#runProbe();
    log.info(`[InterfaceMonitor:${this.name}] manual healthcheck: ${healthy ? 'UP' : 'DOWN'}`);
    if (healthy) this.recordSuccess();
  }

  getSnapshot(): InterfaceSnapshot {
    return {
      name: this.name,
      status: this.#status,
      lastUseTime: this.#lastUseTime,
      messageDescription: this.messageDescription,
      messagesSentCount: this.#messagesSentCount,
      errorCount: this.#errorCount,
      lastErrorMessage: this.#lastErrorMessage,
      timeFirstUp: this.#timeFirstUp,
    };
  }

  #setStatus(next: InterfaceStatus): void {
    const previous = this.#status;
    if (previous === next) return;
    this.#status = next;
    log.info(`[InterfaceMonitor:${this.name}] status: ${previous} → ${next}`);
    const event: StatusChangeEvent = {
      name: this.name,
      previousStatus: previous,
      newStatus: next,
      snapshot: this.getSnapshot(),
      timestamp: this.#now(),
    };
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error(`[InterfaceMonitor:${this.name}] statusChange listener error`, error);
      }
    }
  }

  #startEscalation(): void {
    this.#stopProbing();
    this.#escalation += 1;
    this.#phase = 'fast';
    this.#accumulatedMs = 0;
    log.info(`[InterfaceMonitor:${this.name}] starting escalating health checks`);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#phase === 'done') return;
    const escalation = this.#escalation;
    this.#timer = this.#timers.setTimeout(
      () => this.#onProbeTimer(escalation),
      this.#phase === 'fast' ? FAST_INTERVAL_MS : SLOW_INTERVAL_MS,
    );
  }

  async #onProbeTimer(escalation: number): Promise<void> {
    this.#timer = undefined;
    if (!this.#isCurrent(escalation)) return;
    if (this.#probingEscalation === escalation) return;
    this.#probingEscalation = escalation;
    const healthy = await this.#runProbe();
    if (this.#probingEscalation === escalation) this.#probingEscalation = null;
    if (healthy) {
      log.info(`[InterfaceMonitor:${this.name}] healthcheck succeeded, restoring available`);
      this.recordSuccess();
      return;
    }
    // Stopped (by a success or a reset) while the probe ran: nothing more is scheduled.
    if (!this.#isCurrent(escalation)) return;
    this.#advanceEscalation();
  }

  #isCurrent(escalation: number): boolean {
    return escalation === this.#escalation && this.#phase !== 'done';
  }

  #advanceEscalation(): void {
    if (this.#phase === 'fast') {
      this.#accumulatedMs += FAST_INTERVAL_MS;
      if (this.#accumulatedMs >= FAST_DURATION_MS) {
        log.info(`[InterfaceMonitor:${this.name}] fast phase exhausted, switching to slow`);
        this.#phase = 'slow';
        this.#accumulatedMs = 0;
      }
    } else {
      this.#accumulatedMs += SLOW_INTERVAL_MS;
      if (this.#accumulatedMs >= SLOW_DURATION_MS) {
        log.warn(`[InterfaceMonitor:${this.name}] all health checks exhausted, declaring down`);
        this.#stopProbing();
        this.#setStatus('down');
        return;
      }
    }
    this.#schedule();
  }

  async #runProbe(): Promise<boolean> {
    try {
      return (await this.#probe()) === true;
    } catch (error) {
      log.warn(`[InterfaceMonitor:${this.name}] healthcheck threw`, {
        errorKind: errorKind(error),
      });
      return false;
    }
  }

  #stopProbing(): void {
    if (this.#timer !== undefined) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    this.#phase = 'done';
    this.#accumulatedMs = 0;
  }
}
