// fill_range builds one cell per address; the work grows with the cells filled, never with
// their square, and a call may fill only so many.

import { describe, expect, it } from 'vitest';

import { growthRatioAsync, LINEAR_GROWTH_LIMIT } from '../../../test/support/growth.js';
import { createBlankXlsxPackage, patchXlsxCells } from '../index.js';
import { readWorkbookBytes } from '../read/workbook-reader.js';
import { cellReference } from '../formulas/a1-references.js';
import { applyXlsxEdits } from './edit-handlers.js';

/**
 * A1 and A2 hold 1 and 2, enough to set the step of a series; B1 holds a text to be copied.
 */
async function seeded(): Promise<Uint8Array> {
  return patchXlsxCells(await createBlankXlsxPackage(), [
    { sheetIndex: 0, row: 0, col: 0, value: '1' },
    { sheetIndex: 0, row: 1, col: 0, value: '2' },
    { sheetIndex: 0, row: 0, col: 1, value: 'x' },
  ]);
}

describe('fill_range', () => {
  // Each range function turns a size into a target that starts at its source and grows in one
  // direction only.
  it.each([
    ['down a column (a series)', 'A1:A2', (n: number) => `A1:A${n}`],
    ['along a row (copies)', 'B1', (n: number) => `B1:${cellReference(0, n)}`],
  ])(
    'takes time linear in the cells filled %s',
    async (_name, source, range) => {
      const book = await seeded();
      const ratio = await growthRatioAsync(async (size) => {
        const result = await applyXlsxEdits(book, [
          { op: 'fill_range', sheet: 0, source_range: source, range: range(size) },
        ]);
        // A refused fill does almost no work, so its timing would pass as good growth; throwing
        // keeps such a run from counting.
        if (result.rejected.length > 0) throw new Error(JSON.stringify(result.rejected));
      }, 2_500);
      expect(ratio).toBeLessThan(LINEAR_GROWTH_LIMIT);
    },
    120_000,
  );

  it('fills a series in order among rows and cells already there', async () => {
    // Positions count from zero: row 4, column 2 is C5, which the fill must leave alone, and row
    // 6, column 0 is A7, which lies in the target and must become 7.
    const book = await patchXlsxCells(await seeded(), [
      { sheetIndex: 0, row: 4, col: 2, value: 'right' },
      { sheetIndex: 0, row: 6, col: 0, value: 'over' },
    ]);
    const result = await applyXlsxEdits(book, [
      { op: 'fill_range', sheet: 0, source_range: 'A1:A2', range: 'A1:A8' },
    ]);
    expect(result.rejected).toEqual([]);
    const workbook = await readWorkbookBytes(result.bytes);
    const cells = workbook.sheets[0]?.cells.map((cell) => `${cell.ref}=${String(cell.v)}`);
    // The order matters as much as the values: row by row, then by column, so B1 stays between A1
    // and A2, and C5 follows the new A5.
    expect(cells).toEqual([
      'A1=1', 'B1=x', 'A2=2', 'A3=3', 'A4=4', 'A5=5', 'C5=right', 'A6=6', 'A7=7', 'A8=8',
    ]); // prettier-ignore
  });

  it('refuses more than 100000 cells in one call', async () => {
    // A1:A100001 is one cell over the limit.
    const result = await applyXlsxEdits(await seeded(), [
      { op: 'fill_range', sheet: 0, source_range: 'A1:A2', range: 'A1:A100001' },
    ]);
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([
      'INVALID_EDIT: a fill may address at most 100000 cells',
    ]);
  });
});
