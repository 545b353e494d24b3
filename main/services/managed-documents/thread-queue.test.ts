/*
 * Checks with three tasks over two thread ids that a task waits for the one before it on its own
 * thread, whatever that one's outcome, while another thread's task runs at once.
 */
import { describe, expect, it } from 'vitest';
import { ThreadQueue } from './thread-queue.js';

describe('per-thread queue', () => {
  it('runs one thread in call order, after a failure too, without holding other threads', async () => {
    const queue = new ThreadQueue();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = queue.enqueue('a', async () => {
      await gate;
      order.push('a1');
      throw new Error('first failed');
    });
    const second = queue.enqueue('a', async () => {
      order.push('a2');
      return 'second';
    });
    const other = await queue.enqueue('b', async () => {
      order.push('b1');
      return 'other';
    });
    expect(other).toBe('other');
    // Released only after b1 has finished, so the order below proves that the blocked a1 held back
    // a2 but not b.
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second');
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // The queue drops a thread's entry in a reaction that runs after the outcome settles;
    // setImmediate fires once those microtasks are done.
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(queue.pendingThreads()).toEqual([]);
  });
});
