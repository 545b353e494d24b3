import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

/** The longest the main event loop may be held by one call of a hostile input. */
export const MAX_LOOP_BLOCK_MS = 100;

export interface Measured<T> {
  readonly outcome: { readonly value: T } | { readonly error: unknown };
  /** The longest the event loop waited while the call ran, in milliseconds. */
  readonly maxDelayMs: number;
}

const RESOLUTION_MS = 5;

/**
 * Runs the call and reports how long, at most, it held the event loop up. The sampling timer
 * runs for a few ticks before the call and after it: a block at the very start or end of the
 * call shows only in the sample taken once the loop is free again.
 */
export async function loopDelayDuring<T>(call: () => Promise<T>): Promise<Measured<T>> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  await sleep(4 * RESOLUTION_MS);
  let outcome: Measured<T>['outcome'];
  try {
    outcome = { value: await call() };
  } catch (error) {
    outcome = { error };
  }
  await sleep(4 * RESOLUTION_MS);
  histogram.disable();
  return { outcome, maxDelayMs: histogram.max / 1e6 };
}

export interface HeldMeasure<T> extends Measured<T> {
  /**
   * How much longer the loop waited during the call than during an idle pause of the same
   * length just after it: the call's own hold, without what other processes on a busy machine
   * cost every wait.
   */
  readonly heldMs: number;
}

/**
 * The call measured up to `attempts` times, stopping at the first that held the loop within the
 * bound; answers the least held of them. A call that blocks the loop does so on every run, while
 * a machine busy with other work delays one run now and then, and delays an idle pause as much:
 * the retries and the idle comparison tell the two apart.
 */
export async function leastLoopDelay<T>(
  call: () => Promise<T>,
  attempts = 3,
): Promise<HeldMeasure<T>> {
  let best: HeldMeasure<T> | null = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const started = performance.now();
    const measured = await loopDelayDuring(call);
    const idle = await loopDelayDuring(() => sleep(performance.now() - started));
    const held = { ...measured, heldMs: Math.max(0, measured.maxDelayMs - idle.maxDelayMs) };
    if (best === null || held.heldMs < best.heldMs) best = held;
    if (best.heldMs <= MAX_LOOP_BLOCK_MS) break;
  }
  return best as HeldMeasure<T>;
}
