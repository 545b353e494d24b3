/*
 * Checks the event-loop delay measures on calls whose blocking is known: a busy wait must be seen
 * wherever it falls in the call, and a plain timer wait must not count as a hold.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { leastLoopDelay, loopDelayDuring, MAX_LOOP_BLOCK_MS } from './loop-delay.js';

const block = (ms: number): void => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Holds the event loop on purpose.
  }
};

describe('loopDelayDuring', () => {
  it.each<[string, () => Promise<void>]>([
    ['at the very start of the call', async () => block(250)],
    [
      'in its middle',
      async () => {
        await sleep(10);
        block(250);
        await sleep(10);
      },
    ],
    [
      'at its very end',
      async () => {
        await sleep(10);
        // Nothing is awaited after this block, so only the sleep `loopDelayDuring` adds after the
        // call lets the late sample arrive.
        block(250);
      },
    ],
  ])('sees a block %s', async (_name, call) => {
    const measured = await loopDelayDuring(call);
    expect(measured.maxDelayMs).toBeGreaterThanOrEqual(200);
  });

  it("keeps the call's answer or failure", async () => {
    expect((await loopDelayDuring(async () => 7)).outcome).toEqual({ value: 7 });
    // The rejection is caught into `outcome`, so this await does not throw.
    const failed = await loopDelayDuring(() => Promise.reject(new Error('no')));
    expect(failed.outcome).toEqual({ error: new Error('no') });
  });
});

describe('leastLoopDelay', () => {
  it('counts a block of the call as held, and a call that only waits as not', async () => {
    // Both attempts block, so even the lesser hold, about 250 ms minus the idle delay, stays above
    // 100.
    const blocked = await leastLoopDelay(async () => {
      await sleep(10);
      block(250);
    }, 2);
    expect(blocked.heldMs).toBeGreaterThan(MAX_LOOP_BLOCK_MS);
    const waited = await leastLoopDelay(() => sleep(50));
    expect(waited.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  });
});
