/*
 * Checks that one instant written in several notations reads as the same epoch milliseconds, and
 * that everything unreadable gives NaN instead of a throw.
 */
import { describe, expect, it } from 'vitest';
import { parseApiTimeMs } from './api-time.js';

/**
 * Date.UTC counts months from 0, so this is 20 January.
 */
const INSTANT = Date.UTC(2026, 0, 20, 17, 2, 2, 123);

describe('parseApiTimeMs', () => {
  it.each([
    ['a blank for the T, no zone (read as UTC)', '2026-01-20 17:02:02.123', INSTANT],
    ['ISO without a zone', '2026-01-20T17:02:02.123', INSTANT],
    ['ISO with Z and surrounding blanks', '  2026-01-20T17:02:02.123Z ', INSTANT],
    ['an offset with a colon keeps it', '2026-01-20T18:02:02.123+01:00', INSTANT],
    ['epoch milliseconds as a number', INSTANT, INSTANT],
    ['a date value', new Date(INSTANT), INSTANT],
  ])('reads %s', (_case, input, expected) => {
    expect(parseApiTimeMs(input)).toBe(expected);
  });

  // "+0100" matches no zone suffix, so a Z is appended and the resulting "+0100Z" fails the ISO
  // shape test.
  it.each([
    ['an offset without a colon', '2026-01-20T17:02:02+0100'],
    ['empty text', '   '],
    ['a non-ISO date that Date.parse would accept', 'Jan 5 2020'],
    ['free text', 'yesterday'],
    ['null', null],
    ['an object', { at: 1 }],
    ['an infinite number', Number.POSITIVE_INFINITY],
  ])('gives NaN for %s', (_case, input) => {
    expect(parseApiTimeMs(input)).toBeNaN();
  });
});
