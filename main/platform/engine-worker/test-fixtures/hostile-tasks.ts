// Engine tasks for the pool's own tests: well-behaved ones and the shapes of a runaway call.
import { threadId } from 'node:worker_threads';

import type { EngineTaskTable } from '../engine-worker-protocol.js';

export const ENGINE_TASKS: EngineTaskTable = {
  echo: (input) => input,
  /** Which worker ran the call, after `input` milliseconds. */
  worker: (input) =>
    new Promise((resolve) => setTimeout(() => resolve(threadId), (input as number | null) ?? 0)),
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
  fail: () => {
    throw new Error('BAD_INPUT: the engine refused it');
  },
};
