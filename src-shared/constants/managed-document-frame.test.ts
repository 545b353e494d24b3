/*
 * Checks that only a bare https origin, with an optional port and one trailing slash, is accepted.
 */
import { describe, expect, it } from 'vitest';
import { isFrameSourceOrigin } from './managed-document-frame.js';

describe('frame source origins', () => {
  // "https:" and the entry with a blank do not parse as addresses, so the guard's catch turns them
  // into false.
  it.each([
    ['https://cdn.example', true],
    ['https://cdn.example/', true],
    ['https://cdn.example:8443', true],
    ['http://cdn.example', false],
    ['https://cdn.example/lib.js', false],
    ["https://cdn.example 'unsafe-eval'", false],
    ['https:', false],
    ['*', false],
    [7, false],
  ])('%j is %s', (value, expected) => {
    expect(isFrameSourceOrigin(value)).toBe(expected);
  });
});
