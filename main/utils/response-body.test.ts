/*
 * Feeds hand-made responses to the capped readers and checks what is let through before a body is
 * refused or given up. The fake body hands out one chunk per pull, so the tests can tell which
 * chunk crossed the cap. The idle limit is tested with timers the test fires itself, without
 * waiting out the 500 ms.
 */
import { describe, expect, it } from 'vitest';

import {
  BodyStalledError,
  BodyTooLargeError,
  readBodyCapped,
  streamBody,
} from './response-body.js';

/** A body that sends its chunks and then, when `stall` is set, nothing more. */
function answer(chunks: readonly string[], init: ResponseInit = {}, stall = false): Response {
  const encoder = new TextEncoder();
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[pulled];
      pulled += 1;
      // After the last chunk the body either closes or returns a promise that never settles, which
      // leaves the next read pending.
      if (next !== undefined) controller.enqueue(encoder.encode(next));
      else if (!stall) controller.close();
      else return new Promise(() => {});
      return undefined;
    },
  });
  return new Response(body, init);
}

describe('a body read within its cap', () => {
  it('answers the whole body under the cap', async () => {
    // The cap is inclusive: exactly 4 bytes pass a cap of 4.
    const bytes = await readBodyCapped(answer(['ab', 'cd']), { maxBytes: 4 });
    expect(new TextDecoder().decode(bytes)).toBe('abcd');
  });

  it('cuts a body off at the chunk that crosses the cap', async () => {
    const seen: number[] = [];
    await expect(
      streamBody(answer(['abc', 'def', 'ghi']), {
        maxBytes: 5,
        onChunk: (_chunk, received) => void seen.push(received),
      }),
    ).rejects.toBeInstanceOf(BodyTooLargeError);
    // The count goes 3, then 6; 6 is past 5 and is refused before onChunk sees that chunk.
    expect(seen).toEqual([3]);
  });

  it('refuses a declared length past the cap before reading', async () => {
    const seen: number[] = [];
    await expect(
      streamBody(answer(['abc'], { headers: { 'content-length': '99' } }), {
        maxBytes: 5,
        onChunk: (_chunk, received) => void seen.push(received),
      }),
    ).rejects.toBeInstanceOf(BodyTooLargeError);
    expect(seen).toEqual([]);
  });

  it('ends a body that sends nothing for the idle limit', async () => {
    // Holds the callback of the latest wait. Each chunk read replaces it, so it has to be looked
    // up when the timer fires, not when that is scheduled. Fired directly inside onChunk, it would
    // reject the first wait, which is already settled, and change nothing.
    let fire: () => void = () => {};
    const timers = {
      setTimeout: (callback: () => void) => {
        fire = callback;
        return 1;
      },
      clearTimeout: () => {},
    };
    const reading = streamBody(answer(['0123456789'], {}, true), {
      maxBytes: 100,
      idleMs: 500,
      timers,
      onChunk: () => {
        // The next wait starts after this chunk; the timer then fires as if 500 ms went by.
        setTimeout(() => fire(), 0);
      },
    });
    await expect(reading).rejects.toEqual(new BodyStalledError(500));
  });
});
