/*
 * Tests the limit, the queue and the draining of `WorkerPool`. Jobs are held open by promises the
 * test resolves itself, so the order of events is set by the test and needs no timers.
 */
import { describe, expect, it } from 'vitest';
import { ShutdownError, WorkerPool } from './worker-pool.js';

function gate() {
  // The promise executor runs synchronously, so `open` is assigned before the function returns,
  // which the `!` tells the compiler.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('WorkerPool', () => {
  it.each([0, -1, Number.NaN])('refuses a concurrency of %s', (max) => {
    expect(() => new WorkerPool(max)).toThrow(
      `WorkerPool requires positive concurrency, got ${max}`,
    );
    expect(() => new WorkerPool(1).setConcurrency(max)).toThrow(
      `WorkerPool concurrency must be positive, got ${max}`,
    );
  });

  it('lowering the limit never stops a running job and later jobs wait for it', async () => {
    const pool = new WorkerPool(2);
    const a = gate();
    const b = gate();
    const runs = [pool.run(() => a.opened), pool.run(() => b.opened)];
    pool.setConcurrency(1);
    let thirdRan = false;
    const third = pool.run(async () => {
      thirdRan = true;
    });
    // `run` takes its slot or queues before its first await, so the count is already right without
    // waiting: two running, the third queued.
    expect(pool.size()).toBe(2);
    a.open();
    await runs[0];
    // The freed slot goes to the waiter even though two were running before.
    await third;
    expect(thirdRan).toBe(true);
    b.open();
    await runs[1];
    expect(pool.size()).toBe(0);
  });

  it('drain refuses new jobs, lets waiting ones run, and completes when the last ends', async () => {
    const pool = new WorkerPool(1);
    const first = gate();
    const order: string[] = [];
    const running = pool.run(async () => {
      await first.opened;
      order.push('first');
    });
    // Queued before `drain`, so it still gets its turn, unlike the job offered afterwards.
    const waiting = pool.run(async () => {
      order.push('waiting');
    });
    const drained = pool.drain();
    expect(pool.drain()).toBe(drained);
    await expect(pool.run(async () => {})).rejects.toBeInstanceOf(ShutdownError);
    first.open();
    await Promise.all([running, waiting, drained]);
    expect(order).toEqual(['first', 'waiting']);
  });

  it('an idle pool drains at once', async () => {
    await expect(new WorkerPool(1).drain()).resolves.toBeUndefined();
  });
});
