// A clock the test moves by hand, so token lifetimes can run out without waiting.
export interface MovableClock {
  now(): number;
  advance(ms: number): void;
  set(epochMs: number): void;
  /** ISO-8601 text of the current instant, as the peers stamp their records. */
  iso(): string;
}

export function createMovableClock(startMs: number = Date.now()): MovableClock {
  let current = startMs;
  return {
    now: () => current,
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`cannot move the clock by ${ms}`);
      current += ms;
    },
    set(epochMs) {
      current = epochMs;
    },
    iso: () => new Date(current).toISOString(),
  };
}
