/*
 * Runs both helpers over tables of thrown values, Errors and non-Errors alike, and compares the
 * exact text each one gives back.
 */
import { describe, expect, it } from 'vitest';

import { errorKind, errorMessage } from './error-text.js';

/**
 * The field initialiser runs after the Error constructor, so each instance carries its own `name`.
 * Without it errorKind would give the inherited "Error" for this class.
 */
class QuotaError extends Error {
  override name = 'QuotaError';
}

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error with no message', new Error(), ''],
    ['a thrown string', 'plain text', 'plain text'],
    ['a thrown number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['an object', { code: 'E' }, '[object Object]'],
  ])('answers %s', (_name, thrown, expected) => {
    expect(errorMessage(thrown)).toBe(expected);
  });
});

describe('errorKind', () => {
  it.each<[string, unknown, string]>([
    ['a built-in error', new TypeError('x'), 'TypeError'],
    ['an error class that names itself', new QuotaError('x'), 'QuotaError'],
    ['a thrown string', 'text', 'string'],
    ['null', null, 'object'],
    ['undefined', undefined, 'undefined'],
  ])('answers %s', (_name, thrown, expected) => {
    expect(errorKind(thrown)).toBe(expected);
  });
});
