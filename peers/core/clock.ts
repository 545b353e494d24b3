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

/**
 * A clock that runs with the wall clock (the local platform of a real run), yet still moves by
 * hand for a test: `advance` and `set` shift it from real time.
 */
export function createWallClock(wallNow: () => number = Date.now): MovableClock {
  let offset = 0;
  const now = (): number => wallNow() + offset;
  return {
    now,
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`cannot move the clock by ${ms}`);
      offset += ms;
    },
    set(epochMs) {
      offset = epochMs - wallNow();
    },
    iso: () => new Date(now()).toISOString(),
  };
}
