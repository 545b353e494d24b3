import { describe, expect, it } from 'vitest';
import { KeyedQueue, QueueWaitAborted } from './keyed-queue.js';

function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const drained = () => new Promise((resolve) => setImmediate(resolve));

describe('keyed queue', () => {
  it('runs one key in call order, after a failure too, without holding other keys', async () => {
    const queue = new KeyedQueue();
    const order: string[] = [];
    const first = gate();
    const a1 = queue.enqueue('a', async () => {
      await first.opened;
      order.push('a1');
      throw new Error('first failed');
    });
    const a2 = queue.enqueue('a', async () => {
      order.push('a2');
      return 'second';
    });
    expect(await queue.enqueue('b', async () => (order.push('b1'), 'other'))).toBe('other');
    first.open();
    await expect(a1).rejects.toThrow('first failed');
    await expect(a2).resolves.toBe('second');
    expect(order).toEqual(['b1', 'a1', 'a2']);
    await drained();
    expect(queue.pendingKeys()).toEqual([]);
  });

  it('ends a waiting task when its signal fires: it never runs, the ones behind keep order', async () => {
    const queue = new KeyedQueue();
    const order: string[] = [];
    const first = gate();
    const running = queue.enqueue('a', async () => {
      await first.opened;
      order.push('first');
    });
    const stop = new AbortController();
    const waiting = queue.enqueue('a', async () => order.push('stopped'), stop.signal);
    const behind = queue.enqueue('a', async () => order.push('behind'));
    stop.abort();
    await expect(waiting).rejects.toBeInstanceOf(QueueWaitAborted);
    expect(order).toEqual([]);
    first.open();
    await Promise.all([running, behind]);
    expect(order).toEqual(['first', 'behind']);
  });

  it.each([
    ['before it joins', true],
    ['while it runs', false],
  ])('a signal fired %s', async (_when, before) => {
    const queue = new KeyedQueue();
    const stop = new AbortController();
    if (before) stop.abort();
    let ran = false;
    const outcome = queue.enqueue(
      'a',
      async () => {
        ran = true;
        stop.abort();
        return 'done';
      },
      stop.signal,
    );
    if (before) {
      await expect(outcome).rejects.toBeInstanceOf(QueueWaitAborted);
      expect(ran).toBe(false);
    } else {
      // A task that has begun is its own to end: the queue does not cut it short.
      await expect(outcome).resolves.toBe('done');
    }
  });
});
