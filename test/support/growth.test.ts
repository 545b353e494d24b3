// The growth measure tells linear work from quadratic work, retried readings included: a
// quadratic call must still read as such after every attempt.

import { describe, expect, it } from 'vitest';

import { growthRatio, growthRatioAsync, LINEAR_GROWTH_LIMIT } from './growth.js';

/** Work of `steps` dependent additions, so the optimiser cannot drop it. */
function spin(steps: number): number {
  let sum = 0;
  for (let i = 0; i < steps; i++) sum = (sum + i * 31) | 0;
  return sum;
}

describe('growthRatio', () => {
  it.each<[string, boolean, (n: number) => number]>([
    ['linear work', true, (n) => spin(n * 200)],
    ['quadratic work', false, (n) => spin(n * n)],
  ])('%s reads as linear: %s', (_name, linear, work) => {
    expect(growthRatio(work, 300) < LINEAR_GROWTH_LIMIT).toBe(linear);
  });

  it.each<[string, boolean, (n: number) => number]>([
    ['linear work', true, (n) => spin(n * 200)],
    ['quadratic work', false, (n) => spin(n * n)],
  ])('awaited %s reads as linear: %s', async (_name, linear, work) => {
    const ratio = await growthRatioAsync(async (n) => work(n), 300);
    expect(ratio < LINEAR_GROWTH_LIMIT).toBe(linear);
  });
});
