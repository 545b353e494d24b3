/*
 * Checks the per-key refresh lock: the order of its holders, what a failure does to the next one,
 * the independence of keys and the clean-up afterwards. Order is proved by recorded events and
 * hand-opened gates, not by measured time.
 */
import { describe, expect, it } from 'vitest';

import { OAuthRefreshMutex } from './oauth-refresh-mutex.js';

/**
 * Resolves after the promise callbacks already queued have run, so a holder that was free to start
 * would have started by then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function gate(): { promise: Promise<void>; open: () => void } {
  // The executor below runs synchronously, so `open` is already the real resolver when the object
  // is returned.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('OAuthRefreshMutex', () => {
  it('runs holders of one key one after another, in call order', async () => {
    const mutex = new OAuthRefreshMutex();
    const events: string[] = [];
    const first = gate();
    const a = mutex.runExclusive('box', async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      return 'a';
    });
    const b = mutex.runExclusive('box', async () => {
      events.push('b start');
      return 'b';
    });
    await tick();
    expect(events).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b start']);
  });

  it('hands each caller its own failure and lets the next holder run', async () => {
    const mutex = new OAuthRefreshMutex();
    const failing = mutex.runExclusive('box', () => Promise.reject(new Error('refused')));
    const next = mutex.runExclusive('box', () => Promise.resolve(7));
    await expect(failing).rejects.toThrow('refused');
    await expect(next).resolves.toBe(7);
  });

  it('never makes different keys wait for each other', async () => {
    const mutex = new OAuthRefreshMutex();
    const held = gate();
    // `box` is still held during the next call, which would hang until the test times out if the
    // keys shared a chain.
    const box = mutex.runExclusive('box', () => held.promise);
    await expect(mutex.runExclusive('gdrive', () => Promise.resolve('free'))).resolves.toBe('free');
    held.open();
    await box;
  });

  it('drops the chain of a key once it is idle', async () => {
    const mutex = new OAuthRefreshMutex();
    await mutex.runExclusive('box', () => Promise.resolve());
    // The map entry is deleted one promise step after the awaited result arrives, so an immediate
    // check could still see the key as busy.
    await tick();
    expect(mutex.isBusy('box')).toBe(false);
  });
});
