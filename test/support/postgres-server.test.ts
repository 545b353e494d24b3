/*
 * Checks that a missing server gives a skip reason outside CI and an error under it, using a
 * passed-in environment instead of the real one.
 */
import { describe, expect, it } from 'vitest';
import { serverUnavailable } from './postgres-server.js';

describe('a machine without a PostgreSQL server', () => {
  it.each([
    { env: {}, skips: true },
    { env: { CI: '' }, skips: true },
    { env: { CI: 'false' }, skips: true },
    { env: { CI: 'true' }, skips: false },
    { env: { CI: '1' }, skips: false },
  ])('CI=$env.CI: skips $skips', ({ env, skips }) => {
    // Kept as a function because `toThrow` has to make the call itself.
    const unavailable = () => serverUnavailable('no "postgres" account', env);
    if (skips) {
      expect(unavailable()).toEqual({ available: false, reason: 'no "postgres" account' });
    } else {
      expect(unavailable).toThrow(/No PostgreSQL server under CI \(no "postgres" account\)/);
    }
  });
});
