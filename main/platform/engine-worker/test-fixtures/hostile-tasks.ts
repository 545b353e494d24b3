// Engine tasks for the pool's own tests: well-behaved ones and the shapes of a runaway call.
import { threadId } from 'node:worker_threads';

import { BytesWithValue, type EngineTaskTable } from '../engine-worker-protocol.js';

export const ENGINE_TASKS: EngineTaskTable = {
  echo: (input) => input,
  /** Which worker ran the call, after `input` milliseconds. */
  worker: (input) =>
    new Promise((resolve) => setTimeout(() => resolve(threadId), (input as number | null) ?? 0)),
  /**
   * Which worker ran the call, once `parties` calls have come to `arrived` (a counter the calls
   * share): calls that meet this way ran at the same time, on different workers.
   */
  meet: (input) => {
    const { arrived, parties } = input as { arrived: Int32Array; parties: number };
    Atomics.add(arrived, 0, 1);
    Atomics.notify(arrived, 0);
    const until = Date.now() + 30_000;
    for (let seen = Atomics.load(arrived, 0); seen < parties && Date.now() < until;) {
      Atomics.wait(arrived, 0, seen, until - Date.now());
      seen = Atomics.load(arrived, 0);
    }
    return threadId;
  },
  bytes: (input) => new Uint8Array((input as { size: number }).size).fill(7),
  spin: () => {
    for (;;) {
      // Never yields: only ending the worker stops it.
    }
  },
  hog: () => {
    const held: number[][] = [];
    for (;;) held.push(Array.from({ length: 100_000 }, (_, i) => i));
  },
  text: (input) => 'x'.repeat((input as { length: number }).length),
  /** Bytes of `size` with a value and `texts` beside them. */
  texts: (input) => {
    const { size, texts } = input as { size: number; texts: string[] };
    return new BytesWithValue(new Uint8Array(size).fill(7), { count: texts.length }, texts);
  },
  fail: () => {
    throw new Error('BAD_INPUT: the engine refused it');
  },
};
