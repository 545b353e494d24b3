/**
 * How much longer a call takes on an input four times as large: about 4 for linear work, about
 * 16 for quadratic. Each size is timed over enough repetitions to fill a few milliseconds, and
 * the fastest of several tries is kept, so a busy machine raises both sides alike.
 */
export function growthRatio(run: (size: number) => unknown, size: number, tries = 3): number {
  return fastestPerCall(() => run(4 * size), tries) / fastestPerCall(() => run(size), tries);
}

const MIN_SPAN_MS = 5;

function fastestPerCall(call: () => unknown, tries: number): number {
  call();
  let best = Infinity;
  for (let t = 0; t < tries; t++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      call();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < MIN_SPAN_MS);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

/** Below this a 4× larger input is read in time that grows about linearly, not quadratically. */
export const LINEAR_GROWTH_LIMIT = 8;
