// A thread whose graph cannot be read is held: its numbered rows wait, since a turn numbered
// from 0 would clash with the thread's upstream turns for good, while the rows of every other
// thread settle past them. A held thread's rows would soon fill every drain's window, so a
// drain reads only the first waiting row of each thread held at the last drain, enough to try
// its graph again. A thread the platform keeps refusing (a 403, say) would be held for ever and
// keep each sign-out from clearing the journal, so after a bounded number of refused reads in a
// row its waiting rows are given up, with a warning.

/** Refused graph reads in a row after which a thread's waiting rows are given up. */
export const HOLD_REFUSAL_LIMIT = 5;

/** What the drains of one process run know of held threads. */
export interface ThreadHolds {
  /** Consecutive refused graph reads per thread. */
  readonly refusals: Map<string, number>;
  /** Threads whose graph could not be read at the last drain that saw them. */
  readonly waiting: Set<string>;
}

export function newThreadHolds(): ThreadHolds {
  return { refusals: new Map(), waiting: new Set() };
}

/**
 * A 4xx that will not change by asking again. 404 is an answer (no upstream turns); 401, 408
 * and 429 pass with a new token or some patience. A 5xx or a lost connection holds the thread
 * without counting: the platform may be down for every thread, and nothing is given up for it.
 */
export function isLastingRefusal(status: number | undefined): boolean {
  if (status === undefined || status < 400 || status >= 500) return false;
  return ![401, 404, 408, 429].includes(status);
}

/** Counts a refused read; true once the thread reached the bound (its count starts over). */
export function countRefusal(holds: ThreadHolds, threadId: string): boolean {
  const refusals = (holds.refusals.get(threadId) ?? 0) + 1;
  if (refusals < HOLD_REFUSAL_LIMIT) {
    holds.refusals.set(threadId, refusals);
    return false;
  }
  holds.refusals.delete(threadId);
  return true;
}

/** The thread's graph answered: it is held no more. */
export function releaseHold(holds: ThreadHolds, threadId: string): void {
  holds.refusals.delete(threadId);
  holds.waiting.delete(threadId);
}
