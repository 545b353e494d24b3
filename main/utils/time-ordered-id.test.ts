/*
 * Feeds the id generator made-up clocks and byte sources, so that layout, order and pool use can
 * be compared with exact values. A clock is called once per id, and a byte source returns as many
 * bytes as it is asked for. Cases that leave the byte source out draw on the default pool, so they
 * check only shape, order and distinctness.
 */
import { describe, expect, it } from 'vitest';

import { pooledRandom, timeOrderedIds, timeOrderedUuid } from './time-ordered-id.js';

const VERSION_7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const zeros = (size: number): Uint8Array => new Uint8Array(size);
const ones = (size: number): Uint8Array => new Uint8Array(size).fill(0xff);

describe('time-ordered ids', () => {
  it('writes the milliseconds, the counter and the version and variant bits', () => {
    const ids = timeOrderedIds(() => 0x0123_4567_89ab, zeros);
    expect(ids.next()).toBe('01234567-89ab-7000-8000-000000000000');
    expect(ids.next()).toBe('01234567-89ab-7001-8000-000000000000');
    // All-ones input shows the masking: byte 8 goes from ff to bf, since its top two bits are
    // forced to 10.
    expect(timeOrderedIds(() => 1, ones).next()).toBe('00000000-0001-7000-bfff-ffffffffffff');
  });

  it.each<[string, () => () => number]>([
    ['within one millisecond', () => () => 1_700_000_000_000],
    [
      'when the clock steps back',
      () => {
        let now = 1_700_000_000_500;
        return () => (now -= 7);
      },
    ],
  ])('increases %s, past the counter’s end', (_name, makeClock) => {
    // A millisecond holds 4096 counter values, so 10,000 ids borrow the next millisecond twice
    // (4096 + 4096 + 1808).
    const ids = timeOrderedIds(makeClock());
    const made = Array.from({ length: 10_000 }, () => ids.next());
    expect(made.every((id) => VERSION_7.test(id))).toBe(true);
    // Ids are fixed-width lowercase hex, so plain string order is numeric order. Sorting would let
    // equal neighbours pass, hence the set below.
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
  });

  it('orders the process’s ids by when they were made', async () => {
    const first = timeOrderedUuid();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = timeOrderedUuid();
    expect(VERSION_7.test(first)).toBe(true);
    expect(second > first).toBe(true);
  });

  it('hands out each pooled random byte once, drawing a new pool only when one is spent', () => {
    const draws: number[] = [];
    let next = 0;
    const counting = (size: number): Uint8Array => {
      draws.push(size);
      return Uint8Array.from({ length: size }, () => next++ % 256);
    };
    const random = pooledRandom(counting, 8);
    expect([...random(3)]).toEqual([0, 1, 2]);
    expect([...random(5)]).toEqual([3, 4, 5, 6, 7]);
    // The first eight bytes are spent exactly, so this draws 8 to 15. The request for 20 exceeds
    // the pool and is drawn directly, starting at 16.
    expect([...random(2)]).toEqual([8, 9]);
    expect([...random(20)]).toEqual(Array.from({ length: 20 }, (_, i) => i + 16));
    expect(draws).toEqual([8, 8, 20]);
  });

  it('makes different random parts from the default pool', () => {
    const ids = timeOrderedIds(() => 1_700_000_000_000);
    // Cutting 19 characters drops the time and counter, which would make the ids differ even with
    // repeated random bytes.
    const tails = new Set(Array.from({ length: 2_000 }, () => ids.next().slice(19)));
    expect(tails.size).toBe(2_000);
  });
});
