import { describe, expect, it } from 'vitest';

import { UNDEFINED_REJECTION } from './undefined-rejection-guard.js';

describe('a rejection matched by rejects.toThrow', () => {
  it.each([
    ['a pattern', (p: Promise<unknown>) => expect(p).rejects.toThrow(/refused/)],
    ['no pattern', (p: Promise<unknown>) => expect(p).rejects.toThrow()],
    ['toThrowError', (p: Promise<unknown>) => expect(p).rejects.toThrowError('refused')],
  ])('fails with %s when the promise rejects with undefined', async (_case, match) => {
    await expect(match(Promise.reject(undefined))).rejects.toThrow(UNDEFINED_REJECTION);
  });

  it('still passes for an error that holds the pattern and fails for one that does not', async () => {
    await expect(Promise.reject(new Error('refused: no'))).rejects.toThrow(/refused/);
    await expect(
      expect(Promise.reject(new Error('accepted'))).rejects.toThrow(/refused/),
    ).rejects.toThrow(/refused/);
  });

  it('leaves toThrow on a function as it was', () => {
    expect(() => {
      throw new Error('refused');
    }).toThrow(/refused/);
    expect(() => undefined).not.toThrow();
  });
});
