/*
 * Exercises the guard that importing its module installs on the `toThrow` matchers. Seven
 * non-error values are crossed with three ways of matching, and each pair must fail with the
 * message `notAnErrorRejection` builds. The remaining tests pin what must stay unchanged for real
 * errors and plain functions.
 */
import { describe, expect, it } from 'vitest';

import { notAnErrorRejection } from './undefined-rejection-guard.js';

const MATCHES = [
  ['a pattern', (p: Promise<unknown>) => expect(p).rejects.toThrow(/refused/)],
  ['no pattern', (p: Promise<unknown>) => expect(p).rejects.toThrow()],
  ['toThrowError', (p: Promise<unknown>) => expect(p).rejects.toThrowError('refused')],
] as const;

const NOT_ERRORS: readonly (readonly [string, unknown])[] = [
  ['undefined', undefined],
  ['null', null],
  ['false', false],
  ['0', 0],
  ["''", ''],
  ['a text holding the pattern', 'refused'],
  ['an object holding it as its message', { message: 'refused' }],
];

describe('a rejection matched by rejects.toThrow', () => {
  describe.each(NOT_ERRORS)('with %s, no error', (_name, value) => {
    it.each(MATCHES)('fails with %s, naming it', async (_case, match) => {
      // The outer matcher passes through the guard too; it accepts the inner failure because an
      // assertion error is a real error.
      await expect(match(Promise.reject(value))).rejects.toThrow(notAnErrorRejection(value));
    });
  });

  it('still passes for an error that holds the pattern and fails for one that does not', async () => {
    await expect(Promise.reject(new Error('refused: no'))).rejects.toThrow(/refused/);
    await expect(Promise.reject(new TypeError('refused'))).rejects.toThrow(TypeError);
    await expect(
      expect(Promise.reject(new Error('accepted'))).rejects.toThrow(/refused/),
    ).rejects.toThrow(/refused/);
  });

  it('takes an error of another realm as an error', async () => {
    const { runInNewContext } = await import('node:vm');
    const foreign = runInNewContext("new Error('refused elsewhere')") as unknown;
    // Shows that `instanceof` alone would turn this error away, so its tag must be what lets it
    // through.
    expect(foreign instanceof Error).toBe(false);
    await expect(Promise.reject(foreign)).rejects.toThrow(/refused elsewhere/);
  });

  it('leaves toThrow on a function as it was', () => {
    expect(() => {
      throw new Error('refused');
    }).toThrow(/refused/);
    expect(() => undefined).not.toThrow();
  });
});
