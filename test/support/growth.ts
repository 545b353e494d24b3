/**
 * How much longer a call takes on an input four times as large: about 4 for linear work, about
 * 16 for quadratic. The two sizes are timed in alternating rounds, each over enough repetitions
 * to fill a few milliseconds, and the fastest round of each is kept: a busy machine only ever
 * slows a round down, so the fastest rounds of the two sizes compare like with like. A load that
 * stays on for a whole measurement can still tilt it, so one that reads as super-linear is taken
 * again, up to `ATTEMPTS` times, and the least is answered: quadratic work reads about 16 every
 * time, while a burst of load does not last through every attempt.
 */
export function growthRatio(run: (size: number) => unknown, size: number, rounds = 7): number {
  let least = Infinity;
  for (let attempt = 0; attempt < ATTEMPTS && least >= LINEAR_GROWTH_LIMIT; attempt++) {
    least = Math.min(least, measuredGrowth(run, size, rounds));
  }
  return least;
}

/** How many times a super-linear reading is taken before it is believed. */
const ATTEMPTS = 3;

function measuredGrowth(run: (size: number) => unknown, size: number, rounds: number): number {
  const small = (): unknown => run(size);
  const large = (): unknown => run(4 * size);
  small();
  large();
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let round = 0; round < rounds; round++) {
    const largeFirst = round % 2 === 0;
    if (largeFirst) bestLarge = Math.min(bestLarge, timePerCall(large));
    bestSmall = Math.min(bestSmall, timePerCall(small));
    if (!largeFirst) bestLarge = Math.min(bestLarge, timePerCall(large));
  }
  return bestLarge / bestSmall;
}

const MIN_SPAN_MS = 10;

function timePerCall(call: () => unknown): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    call();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < MIN_SPAN_MS);
  return elapsed / calls;
}

/** Below this a 4× larger input is read in time that grows about linearly, not quadratically. */
export const LINEAR_GROWTH_LIMIT = 8;

/** `growthRatio` of a call that answers a promise, each call awaited before the next. */
export async function growthRatioAsync(
  run: (size: number) => Promise<unknown>,
  size: number,
  rounds = 5,
): Promise<number> {
  let least = Infinity;
  for (let attempt = 0; attempt < ATTEMPTS && least >= LINEAR_GROWTH_LIMIT; attempt++) {
    least = Math.min(least, await measuredGrowthAsync(run, size, rounds));
  }
  return least;
}

async function measuredGrowthAsync(
  run: (size: number) => Promise<unknown>,
  size: number,
  rounds: number,
): Promise<number> {
  const small = (): Promise<unknown> => run(size);
  const large = (): Promise<unknown> => run(4 * size);
  await small();
  await large();
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let round = 0; round < rounds; round++) {
    const largeFirst = round % 2 === 0;
    if (largeFirst) bestLarge = Math.min(bestLarge, await timePerCallAsync(large));
    bestSmall = Math.min(bestSmall, await timePerCallAsync(small));
    if (!largeFirst) bestLarge = Math.min(bestLarge, await timePerCallAsync(large));
  }
  return bestLarge / bestSmall;
}

async function timePerCallAsync(call: () => Promise<unknown>): Promise<number> {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    await call();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < MIN_SPAN_MS);
  return elapsed / calls;
}
