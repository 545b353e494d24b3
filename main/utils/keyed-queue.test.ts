/*
 * Drives `KeyedQueue` through real promises and abort signals, with no fake timers or mocks. Most
 * tests hold a task at a gate, queue others behind it, then open the gate and compare the order in
 * which the tasks left their marks. Rejections with `QueueWaitAborted` show which calls gave up
 * their wait. The queue's own bookkeeping is looked at through `pendingKeys` and the signal's
 * listener count, usually after `drained`, because clean-up runs a few promise steps after a
 * caller has its answer.
 */
import { getEventListeners } from 'node:events';

import { describe, expect, it } from 'vitest';
import { KeyedQueue, QueueWaitAborted } from './keyed-queue.js';

/**
 * A promise opened by hand. The executor runs synchronously inside `new Promise`, so `open` is
 * assigned before the return and the `!` holds.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Node empties the promise job queue before it runs a `setImmediate` callback, so every chained
 * `then` that is ready has run by the time this resolves.
 */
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
    // Awaited while a1 is still held at the gate: if the keys shared a chain, this line would
    // never get past its await.
    expect(await queue.enqueue('b', async () => (order.push('b1'), 'other'))).toBe('other');
    first.open();
    await expect(a1).rejects.toThrow('first failed');
    await expect(a2).resolves.toBe('second');
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // a2's promise settles before the queue drops the key: `settled` follows it by one step and
    // the delete by another. Without this wait the key could still be listed.
    await drained();
    expect(queue.pendingKeys()).toEqual([]);
  });

  it('keeps a key while its work runs or waits, and lets it go when the last task settles', async () => {
    const queue = new KeyedQueue();
    const first = gate();
    const running = queue.enqueue('a', () => first.opened);
    const waiting = queue.enqueue('a', async () => 'second');
    expect(queue.pendingKeys()).toEqual(['a']);
    first.open();
    await Promise.all([running, waiting]);
    await drained();
    expect(queue.pendingKeys()).toEqual([]);
  });

  it('a call that joins after the first settled still waits for the second', async () => {
    // The first task's clean-up must not drop the chain the second now heads.
    const queue = new KeyedQueue();
    const order: string[] = [];
    const second = gate();
    // The test resumes from this await before the first task's delete step runs, so the second
    // call has already put its own tail in the map. The delete must see that the tail is no longer
    // its own and leave it.
    await queue.enqueue('a', async () => order.push('first'));
    const secondDone = queue.enqueue('a', async () => {
      await second.opened;
      order.push('second');
    });
    await drained();
    const third = queue.enqueue('a', async () => order.push('third'));
    await drained();
    // Had the key been dropped, the third call would have started on a fresh chain and 'third'
    // would be here already.
    expect(order).toEqual(['first']);
    second.open();
    await Promise.all([secondDone, third]);
    expect(order).toEqual(['first', 'second', 'third']);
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
    // Chained behind the stopped task, not the first one. When the stopped task's turn comes it
    // throws without running, and the chain swallows that, so this one still follows 'first'.
    const behind = queue.enqueue('a', async () => order.push('behind'));
    stop.abort();
    await expect(waiting).rejects.toBeInstanceOf(QueueWaitAborted);
    expect(order).toEqual([]);
    // The call that gave up holds nothing on the signal either.
    expect(getEventListeners(stop.signal, 'abort')).toHaveLength(0);
    first.open();
    await Promise.all([running, behind]);
    expect(order).toEqual(['first', 'behind']);
  });

  it('a call whose signal has already fired is refused at once, not after the task ahead', async () => {
    const queue = new KeyedQueue();
    const first = gate();
    const running = queue.enqueue('a', () => first.opened);
    const stop = new AbortController();
    stop.abort();
    let ran = false;
    const refused = queue.enqueue('a', async () => (ran = true), stop.signal);
    // The task ahead is still running: an answer now can only be the refusal.
    const settledFirst = await Promise.race([
      refused.then(
        () => 'resolved',
        (error: unknown) => (error instanceof QueueWaitAborted ? 'aborted' : 'other'),
      ),
      drained().then(() => 'still waiting'),
    ]);
    // A refusal needs only promise steps, which finish before `setImmediate` fires; one that
    // waited for the gate would lose the race to 'still waiting'.
    expect(settledFirst).toBe('aborted');
    first.open();
    await running;
    expect(ran).toBe(false);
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
        // The queue took its listener off just before calling the task, so this abort rejects
        // nothing and 'done' still reaches the caller.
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

  it.each([
    ['resolves', () => Promise.resolve('done')],
    ['rejects', () => Promise.reject(new Error('task failed'))],
  ])(
    'a settled call whose task %s leaves no listener on a signal that outlives it',
    async (_how, task) => {
      // A chat turn's signal spans every tool call of the turn: a listener left per call piles up
      // until Node warns of a leak, and each keeps its settled call alive.
      const queue = new KeyedQueue();
      const turn = new AbortController();
      const warnings: string[] = [];
      const onWarning = (warning: Error): void => void warnings.push(warning.name);
      process.on('warning', onWarning);
      try {
        // Thirty calls share one signal over the keys 'file-0' to 'file-2'; one listener left per
        // call would make the count below 30 instead of 0. The catch lets the loop go on when the
        // task rejects.
        for (let call = 0; call < 30; call += 1) {
          await queue.enqueue(`file-${call % 3}`, task, turn.signal).catch(() => undefined);
        }
        // Node emits process warnings on a later tick, so they need this pause to reach
        // `onWarning`.
        await drained();
        expect(getEventListeners(turn.signal, 'abort')).toHaveLength(0);
        expect(warnings).not.toContain('MaxListenersExceededWarning');
      } finally {
        process.off('warning', onWarning);
      }
    },
  );
});
