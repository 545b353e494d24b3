// fill_range builds one cell per address, in sheet order among the cells there, and a call may
// fill only so many. (How its time grows is checked with the other edits of many cells.)

import { describe, expect, it } from 'vitest';

import { createBlankXlsxPackage, patchXlsxCells } from '../index.js';
import { readWorkbookBytes } from '../read/workbook-reader.js';
import { applyXlsxEdits } from './edit-handlers.js';

async function seeded(): Promise<Uint8Array> {
  return patchXlsxCells(await createBlankXlsxPackage(), [
    { sheetIndex: 0, row: 0, col: 0, value: '1' },
    { sheetIndex: 0, row: 1, col: 0, value: '2' },
    { sheetIndex: 0, row: 0, col: 1, value: 'x' },
  ]);
}

describe('fill_range', () => {
  it('fills a series in order among rows and cells already there', async () => {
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
    expect(cells).toEqual([
      'A1=1', 'B1=x', 'A2=2', 'A3=3', 'A4=4', 'A5=5', 'C5=right', 'A6=6', 'A7=7', 'A8=8',
    ]); // prettier-ignore
  });

  it('refuses more than 100000 cells in one call', async () => {
    const result = await applyXlsxEdits(await seeded(), [
      { op: 'fill_range', sheet: 0, source_range: 'A1:A2', range: 'A1:A100001' },
    ]);
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([
      'INVALID_EDIT: a fill may address at most 100000 cells',
    ]);
  });
});
