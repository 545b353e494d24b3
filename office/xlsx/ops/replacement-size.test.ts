/*
 * Checks the size guard on replacements at two levels. First replacedLengthBound is compared with
 * the length String.replace really produces, then whole find_replace edits show that an oversized
 * result is refused and an allowed one goes through.
 */
import { describe, expect, it } from 'vitest';

import { createBlankXlsxPackage, patchXlsxCells } from '../index.js';
import { applyXlsxEdits } from './edit-handlers.js';
import { replacedLengthBound } from './replacement-size.js';

describe('the length of a replaced text, found before it is built', () => {
  // With a single group, $10 means group 1 followed by a literal 0, and $9 stays as written. x*
  // also matches the empty string, so text is inserted between characters too.
  it.each([
    ['(a)(b)?', 'gi', '$&$&'],
    ['(a)(b)?', 'g', '$1-$2'],
    ['b', 'g', '$`'],
    ['b', 'g', "$'"],
    ['a', 'g', '$$ $0 $'],
    ['(?<n>a+)', 'g', '[$<n>] $<m>'],
    ['(a)', 'g', '$10 $01 $9'],
    ['x*', 'g', '<$&>'],
  ])('/%s/%s with %j is at least what replace builds', (source, flags, template) => {
    const text = 'abAB aab xbx a';
    const pattern = new RegExp(source, flags);
    const built = text.replace(pattern, template).length;
    const bound = replacedLengthBound(text, pattern, template, Number.POSITIVE_INFINITY);
    expect(bound).toBeGreaterThanOrEqual(built);
    // Only "$nn" readings are ambiguous; every other template is measured exactly.
    if (!/\$\d/.test(template)) expect(bound).toBe(built);
    // The bound is at least `built`, so a limit one below it must give Infinity.
    expect(replacedLengthBound(text, pattern, template, built - 1)).toBe(
      bound > built - 1 ? Number.POSITIVE_INFINITY : bound,
    );
  });
});

describe('find_replace of a template that multiplies the text', () => {
  it.each([true, false])(
    'is refused before building it (regex %s), and the process lives on',
    async (regex) => {
      const book = await patchXlsxCells(await createBlankXlsxPackage(), [
        { sheetIndex: 0, row: 0, col: 0, value: 'a'.repeat(50_000) },
        { sheetIndex: 0, row: 1, col: 0, value: 'a'.repeat(50_000) },
      ]);
      // Each cell would grow to 50,000 matches times 1,000 copies, 50 million characters.
      const result = await applyXlsxEdits(book, [
        { op: 'find_replace', find: 'a', replace: '$&'.repeat(1_000), regex },
      ]);
      expect(result.rejected.map((rejection) => rejection.reason)).toEqual([
        'INVALID_EDIT: the replacement would make a cell longer than 32767 characters',
      ]);
      expect(result.bytes).toEqual(book);
    },
    30_000,
  );

  // The cell already exceeds 32,767 characters, but the limit is the larger of that and its
  // present length, so 40,000 may stay 40,000.
  it('still replaces a template that keeps the cells within bounds', async () => {
    const book = await patchXlsxCells(await createBlankXlsxPackage(), [
      { sheetIndex: 0, row: 0, col: 0, value: 'a'.repeat(40_000) },
    ]);
    const result = await applyXlsxEdits(book, [
      { op: 'find_replace', find: 'a', replace: 'b', regex: true },
    ]);
    expect(result.rejected).toEqual([]);
  });
});
