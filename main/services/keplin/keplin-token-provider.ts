// The pair of Keplin-audience tokens (two exchanges, one token each), held in memory only, kept
// fresh by a timer at 0.8 of their lifetime, and handed on: to every bootstrap through
// `getTokens`, and each replacement keplin token to the refresh deliverer through `onRefresh`.
// A sign-out drops the pair and its timers (`reset`), and an acquisition that a reset overtook
// is refused to its caller, so one account's tokens never reach the sidecar for another.
import { getLogger } from '../../utils/logging/index.js';
import {
  TOKEN_REFRESH_LIFETIME_FRACTION,
  TOKEN_REFRESH_MIN_DELAY_MS,
  TOKEN_REFRESH_RETRY_BASE_MS,
  TOKEN_REFRESH_RETRY_MAX_MS,
} from './keplin-constants.js';
import { errorKind, realTimers, type TimerFunctions } from './keplin-timers.js';

const log = getLogger('keplin-token');

export interface ExchangeResult {
  readonly accessToken: string;
  readonly expiresInSeconds: number;
}

export interface TokenPair {
  readonly desktopJwt: string;
  readonly keplinJwt: string;
}

interface CachedToken {
  readonly token: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
}

/** The signed-in identity changed while the pair was being acquired. */
export class TokenPairSupersededError extends Error {
  constructor() {
    super('the aud=keplin token pair was superseded by a change of sign-in');
  }
}

export interface KeplinTokenProviderDeps extends Partial<TimerFunctions> {
  readonly exchange: () => Promise<ExchangeResult>;
  readonly now?: () => number;
  readonly onRefresh?: (keplinJwt: string) => void;
  readonly retryBaseMs?: number;
  readonly retryMaxMs?: number;
}

export class KeplinTokenProvider {
  private desktop: CachedToken | null = null;
  private keplin: CachedToken | null = null;
  private refreshHandle: unknown = null;
  private inFlight: Promise<TokenPair> | null = null;
  private stopped = false;
  private refreshFailures = 0;
  /** Moves at every reset; an acquisition of an earlier generation stores nothing. */
  private generation = 0;
  private readonly now: () => number;
  private readonly timers: TimerFunctions;

  constructor(private readonly deps: KeplinTokenProviderDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = {
      setTimer: deps.setTimer ?? realTimers.setTimer,
      clearTimer: deps.clearTimer ?? realTimers.clearTimer,
    };
  }

  getTokens(): Promise<TokenPair> {
    if (this.desktop !== null && this.keplin !== null && !this.needsRefresh(this.now())) {
      return Promise.resolve({ desktopJwt: this.desktop.token, keplinJwt: this.keplin.token });
    }
    if (this.inFlight !== null) return this.inFlight;
    const acquisition = this.acquire();
    this.inFlight = acquisition;
    const forget = () => {
      if (this.inFlight === acquisition) this.inFlight = null;
    };
    acquisition.then(forget, forget);
    return acquisition;
  }

  peekKeplinToken(): string | null {
    return this.keplin?.token ?? null;
  }

  /** Ends the timers and drops both tokens; later acquisitions are handed out, never kept. */
  stop(): void {
    this.stopped = true;
    this.drop();
  }

  /** A sign-out or a new sign-in: drop the pair and its timers; the next bootstrap acquires anew. */
  reset(): void {
    this.drop();
  }

  private drop(): void {
    this.generation += 1;
    this.clearRefresh();
    this.desktop = null;
    this.keplin = null;
    this.inFlight = null;
    this.refreshFailures = 0;
  }

  private needsRefresh(now: number): boolean {
    if (this.desktop === null || this.keplin === null) return true;
    return now >= refreshAt(this.desktop) || now >= refreshAt(this.keplin);
  }

  private async acquire(): Promise<TokenPair> {
    const replacement = this.desktop !== null && this.keplin !== null;
    const generation = this.generation;
    const desktop = this.toCached(await this.deps.exchange());
    const keplin = this.toCached(await this.deps.exchange());
    const pair = { desktopJwt: desktop.token, keplinJwt: keplin.token };
    if (this.stopped) return pair;
    if (generation !== this.generation) throw new TokenPairSupersededError();
    this.desktop = desktop;
    this.keplin = keplin;
    this.refreshFailures = 0;
    this.scheduleRefresh();
    log.info('acquired aud=keplin token pair', {
      ttlMs: Math.min(desktop.expiresAtMs, keplin.expiresAtMs) - this.now(),
    });
    if (replacement) this.deps.onRefresh?.(keplin.token);
    return pair;
  }

  private toCached(result: ExchangeResult): CachedToken {
    const issuedAtMs = this.now();
    return {
      token: result.accessToken,
      issuedAtMs,
      expiresAtMs: issuedAtMs + result.expiresInSeconds * 1000,
    };
  }

  private scheduleRefresh(): void {
    this.clearRefresh();
    if (this.stopped || this.desktop === null || this.keplin === null) return;
    const due = Math.min(refreshAt(this.desktop), refreshAt(this.keplin));
    const delay = Math.max(TOKEN_REFRESH_MIN_DELAY_MS, due - this.now());
    this.refreshHandle = this.timers.setTimer(() => {
      this.refreshHandle = null;
      this.refreshNow('proactive aud=keplin refresh failed, retrying');
    }, delay);
  }

  private retryRefresh(): void {
    if (this.stopped || this.desktop === null || this.keplin === null) return;
    this.refreshNow('proactive aud=keplin refresh retry failed');
  }

  private refreshNow(failureMessage: string): void {
    const generation = this.generation;
    this.acquire().catch((error: unknown) => {
      if (this.stopped || generation !== this.generation) return;
      this.refreshFailures += 1;
      const retryInMs = Math.min(
        this.deps.retryMaxMs ?? TOKEN_REFRESH_RETRY_MAX_MS,
        (this.deps.retryBaseMs ?? TOKEN_REFRESH_RETRY_BASE_MS) * 2 ** (this.refreshFailures - 1),
      );
      log.warn(failureMessage, {
        kind: errorKind(error),
        attempt: this.refreshFailures,
        retryInMs,
      });
      this.clearRefresh();
      this.refreshHandle = this.timers.setTimer(() => {
        this.refreshHandle = null;
        this.retryRefresh();
      }, retryInMs);
    });
  }

  private clearRefresh(): void {
    if (this.refreshHandle === null) return;
    this.timers.clearTimer(this.refreshHandle);
    this.refreshHandle = null;
  }
}

/** At 0.8 of the lifetime: the margin is always a fifth of it, never a fixed lead. */
function refreshAt(token: CachedToken): number {
  return (
    token.issuedAtMs + TOKEN_REFRESH_LIFETIME_FRACTION * (token.expiresAtMs - token.issuedAtMs)
  );
}
