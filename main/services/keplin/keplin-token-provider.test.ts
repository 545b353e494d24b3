/*
 * Checks how the token pair is acquired, cached, refreshed and dropped, using a fake exchange that
 * numbers its tokens and timers that run only when told to. The number in a token name shows which
 * exchange produced it; a pair takes two, the desktop token first. The fake reads the module
 * variables at each call, so a test sets the lifetime, failures or gates before it triggers an
 * acquisition.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KeplinTokenProvider, TokenPairSupersededError } from './keplin-token-provider.js';
import { KeplinManualTimers } from './test-fixtures/fake-keplin.js';

let timers: KeplinManualTimers;
let issued: number;
/**
 * Numbers of the exchanges that throw, counted from 1; a failed exchange uses up its number.
 */
let failNext: number[];
let ttlSeconds: number;
let refreshed: string[];
let gates: (() => void)[];

function provider(options: { gated?: boolean } = {}): KeplinTokenProvider {
  return new KeplinTokenProvider({
    exchange: async () => {
      // The number is taken after the gate opens, so tokens are numbered in order of release, not
      // of call.
      if (options.gated) await new Promise<void>((resolve) => gates.push(resolve));
      issued += 1;
      if (failNext.includes(issued)) throw new Error('exchange refused');
      return { accessToken: `token-${issued}`, expiresInSeconds: ttlSeconds };
    },
    now: timers.now,
    setTimer: (callback, ms) => timers.setTimer(callback, ms),
    clearTimer: (handle) => timers.clearTimer(handle),
    onRefresh: (token) => refreshed.push(token),
    retryBaseMs: 5000,
    retryMaxMs: 60_000,
  });
}

/**
 * A real zero timeout: the promise chains already under way run to their end before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  timers = new KeplinManualTimers();
  issued = 0;
  failNext = [];
  ttlSeconds = 300;
  refreshed = [];
  gates = [];
});

describe('acquiring the pair', () => {
  it('shares one acquisition of two exchanges between concurrent callers', async () => {
    const tokens = provider();
    const [first, second] = await Promise.all([tokens.getTokens(), tokens.getTokens()]);
    expect(first).toEqual({ desktopJwt: 'token-1', keplinJwt: 'token-2' });
    expect(second).toBe(first);
    expect(issued).toBe(2);
    expect(refreshed).toEqual([]);
    // 0.8 of the 300 s lifetime is 240 s.
    expect(timers.pending()).toEqual([240_000]);
  });

  it('acquires anew at exactly the refresh instant', async () => {
    const tokens = provider();
    await tokens.getTokens();
    // Moves the clock without firing the refresh timer, so the new pair comes from the caller's
    // own request.
    timers.advance(240_000);
    await expect(tokens.getTokens()).resolves.toEqual({
      desktopJwt: 'token-3',
      keplinJwt: 'token-4',
    });
  });

  it('keeps the earlier pair and timer when the second exchange fails', async () => {
    const tokens = provider();
    await tokens.getTokens();
    // Exchange 4 is the second of the second pair. Nothing is stored until both succeed, so
    // token-3 is discarded and token-2 stays.
    failNext = [4];
    timers.advance(240_000);
    await expect(tokens.getTokens()).rejects.toThrow('exchange refused');
    expect(tokens.peekKeplinToken()).toBe('token-2');
    expect(timers.pending()).toEqual([240_000]);
  });

  it('floors the refresh delay at one second for a very short lifetime', async () => {
    ttlSeconds = 1;
    await provider().getTokens();
    // 0.8 of one second would be 800 ms, which is raised to the minimum.
    expect(timers.pending()).toEqual([1000]);
  });
});

describe('the proactive refresh', () => {
  it('hands each replacement keplin token on, and backs off on failures until one succeeds', async () => {
    const tokens = provider();
    await tokens.getTokens();
    timers.fire(240_000);
    await settle();
    expect(refreshed).toEqual(['token-4']);
    // Exchange 5 fails as the first of its pair, 7 and 9 as the second. The successful attempt
    // therefore uses 10 and 11, and token-11 is the keplin one.
    failNext = [5, 7, 9];
    timers.fire(240_000);
    await settle();
    for (const wait of [5000, 10_000]) {
      expect(timers.pending()).toEqual([wait]);
      timers.fire(wait);
      await settle();
    }
    // The third failure in a row: 5000 × 2^2, still below the 60000 maximum.
    expect(timers.pending()).toEqual([20_000]);
    timers.fire(20_000);
    await settle();
    expect(refreshed).toEqual(['token-4', 'token-11']);
    expect(timers.pending()).toEqual([240_000]);
  });
});

describe('stop and reset', () => {
  it('a stop during an acquisition hands the caller its pair and keeps nothing', async () => {
    const tokens = provider({ gated: true });
    const pending = tokens.getTokens();
    gates.shift()?.();
    // The second exchange starts, and adds its gate, only once the first has finished; without
    // this pause the next shift would find no gate and the test would hang.
    await settle();
    tokens.stop();
    gates.shift()?.();
    // The stopped check comes before the generation check, so this caller gets its pair although
    // the stop also moved the generation.
    await expect(pending).resolves.toEqual({ desktopJwt: 'token-1', keplinJwt: 'token-2' });
    expect(tokens.peekKeplinToken()).toBeNull();
    expect(timers.pending()).toEqual([]);
  });

  it('a reset drops the pair and timer, and refuses an acquisition it overtook', async () => {
    const tokens = provider({ gated: true });
    const before = tokens.getTokens();
    gates.shift()?.();
    await settle();
    tokens.reset();
    gates.shift()?.();
    await expect(before).rejects.toBeInstanceOf(TokenPairSupersededError);
    expect(tokens.peekKeplinToken()).toBeNull();
    // The reset also forgot the acquisition in flight, so this call starts its own instead of
    // joining the refused one.
    const after = tokens.getTokens();
    gates.shift()?.();
    await settle();
    gates.shift()?.();
    await expect(after).resolves.toEqual({ desktopJwt: 'token-3', keplinJwt: 'token-4' });
    expect(timers.pending()).toEqual([240_000]);
  });

  it('peeking never exchanges', () => {
    expect(provider().peekKeplinToken()).toBeNull();
    expect(issued).toBe(0);
  });
});
