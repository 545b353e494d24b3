/*
 * Checks with real timers that an answer overtaken by a newer request is dropped.
 */
import { describe, expect, it } from 'vitest';
import { latestRequest } from './latest-request.js';

describe('the last request asked', () => {
  it('is the only one whose answer counts, whichever answers first', async () => {
    const requests = latestRequest();
    const shown: string[] = [];
    const ask = async (answer: string, delayMs: number): Promise<void> => {
      const isLatest = requests.begin();
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (isLatest()) shown.push(answer);
    };
    // The slow request takes ticket 1 and the quick one ticket 2, so after 30 ms the first finds 1
    // against 2 and adds nothing.
    await Promise.all([ask('slow first', 30), ask('quick second', 0)]);
    expect(shown).toEqual(['quick second']);
    await ask('third alone', 0);
    expect(shown).toEqual(['quick second', 'third alone']);
  });
});
