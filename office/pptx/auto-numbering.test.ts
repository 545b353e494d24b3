/*
 * Checks the marker text formatPptxAutoNumber builds, with its clamping of odd numbers, and the
 * guard that admits the five editor schemes.
 */
import { describe, expect, it } from 'vitest';
import {
  PPTX_EDITOR_NUMBERING_SCHEMES,
  formatPptxAutoNumber,
  isPptxEditorNumberingScheme,
} from './auto-numbering.js';

describe('auto-number markers', () => {
  it('gives 1, A, a, I and i for the number 1 under the five schemes', () => {
    // The expected markers follow the order of the scheme array, so reordering it breaks this
    // test.
    expect(PPTX_EDITOR_NUMBERING_SCHEMES.map((s) => formatPptxAutoNumber(1, s))).toEqual([
      '1.',
      'A.',
      'a.',
      'I.',
      'i.',
    ]);
  });

  // Values are truncated, then raised to at least 1, so 0.4 gives 1. Letters have no zero digit:
  // 703 becomes 702, giving A and leaving 27, then 26, giving A and leaving 1, then A. Roman
  // numerals stop at 3999 while decimals go on, and arabicParenR takes the decimal default with
  // its period.
  it.each([
    [0, 'arabicPeriod', '1.'],
    [-5, 'arabicPeriod', '1.'],
    [0.4, 'arabicPeriod', '1.'],
    [2.9, 'arabicPeriod', '2.'],
    [26, 'alphaUcPeriod', 'Z.'],
    [27, 'alphaUcPeriod', 'AA.'],
    [52, 'alphaUcPeriod', 'AZ.'],
    [53, 'alphaUcPeriod', 'BA.'],
    [702, 'alphaUcPeriod', 'ZZ.'],
    [703, 'alphaUcPeriod', 'AAA.'],
    [28, 'alphaLcPeriod', 'ab.'],
    [1994, 'romanUcPeriod', 'MCMXCIV.'],
    [14, 'romanLcPeriod', 'xiv.'],
    [3999, 'romanUcPeriod', 'MMMCMXCIX.'],
    [5000, 'romanUcPeriod', 'MMMCMXCIX.'],
    [5000, 'arabicPeriod', '5000.'],
    [3, 'arabicParenR', '3.'],
    // A number that is not finite would never end in letters; it shows as 1.
    [Number.POSITIVE_INFINITY, 'alphaUcPeriod', 'A.'],
    [Number.NaN, 'romanLcPeriod', 'i.'],
  ])('%s under %s gives %s', (value, scheme, expected) => {
    expect(formatPptxAutoNumber(value, scheme)).toBe(expected);
  });

  // Matching is exact, case included, and a value that is not a string is refused before the
  // lookup.
  it.each([
    ['romanUcPeriod', true],
    ['RomanUcPeriod', false],
    ['bullet', false],
    [1, false],
    [null, false],
  ])('%j is an editor scheme: %s', (value, expected) => {
    expect(isPptxEditorNumberingScheme(value)).toBe(expected);
  });
});
