// Texts typed where the grid showed a cell, written by the cell writer into a workbook openpyxl
// made, and read back by openpyxl: each cell keeps its kind and its number format.

import { beforeAll, describe, expect, it } from 'vitest';

import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { patchXlsxCells, type XlsxCellEdit } from './cell-writer.js';

/**
 * C1 is a text that looks like a number, E1 is formatted but empty, and K1 is left out so that
 * typing there makes a new cell. G1 shows only 10:30 but holds the date too, which an edit of the
 * time must keep.
 */
const BOOK = `
ws = wb.active
ws['A1'] = datetime.date(2024, 3, 15); ws['A1'].number_format = 'd-mmm-yy'
ws['B1'] = 1234.5; ws['B1'].number_format = '#,##0.00'
ws['C1'] = '42'
ws['D1'] = True
ws['E1'].number_format = 'yyyy-mm-dd'
ws['F1'] = '=1+1'
ws['G1'] = datetime.datetime(2024, 3, 15, 10, 30); ws['G1'].number_format = 'h:mm'
ws['H1'] = 5
ws['I1'] = 'words'
ws['J1'] = 0.25; ws['J1'].number_format = '0%'
`;

/**
 * Built once and shared: each test patches from these bytes and reads its own result.
 */
let book: Uint8Array;
beforeAll(() => {
  book = openpyxlWorkbook(BOOK);
});

/**
 * Works for a single capital column letter: "J1" gives column 74 - 65 = 9 and row 0.
 */
const typed = (ref: string, value: string): XlsxCellEdit => ({
  sheetIndex: 0,
  row: Number(ref.slice(1)) - 1,
  col: ref.charCodeAt(0) - 65,
  value,
  asShown: true,
});

async function readBack(ref: string, value: string): Promise<unknown> {
  const bytes = await patchXlsxCells(book, [typed(ref, value)]);
  return openpyxlRead(
    bytes,
    `c = wb.active['${ref}']\nout = [c.value, c.data_type, c.number_format]`,
  );
}

describe('a typed text keeps the kind of the cell it was typed in', () => {
  // Each expected triple is the value, the openpyxl data type and the number format, with
  // "General" for cells that were given no format. The format is part of the expectation because
  // typing must not change it: "30%" is stored as 0.3 and the cell keeps "0%".
  it.each([
    ['a date in its form', 'A1', '16-Mar-24', ['2024-03-16 00:00:00', 'd', 'd-mmm-yy']],
    ['a date as its serial', 'A1', '45366', ['2024-03-15 00:00:00', 'd', 'd-mmm-yy']],
    ['a time, the date kept', 'G1', '11:45', ['2024-03-15 11:45:00', 'd', 'h:mm']],
    ['a number as its format shows it', 'B1', '1,234.60', [1234.6, 'n', '#,##0.00']],
    ['a percentage', 'J1', '30%', [0.3, 'n', '0%']],
    ['words over a number', 'B1', 'n/a', ['n/a', 's', '#,##0.00']],
    ['digits over a text', 'C1', '43', ['43', 's', 'General']],
    ['a formula over a text', 'C1', '=2*3', ['=2*3', 'f', 'General']],
    ['a boolean', 'D1', 'FALSE', [false, 'b', 'General']],
    [
      'a date in an empty date cell',
      'E1',
      '2024-03-20',
      ['2024-03-20 00:00:00', 'd', 'yyyy-mm-dd'],
    ],
    ['words in an empty date cell', 'E1', 'later', ['later', 's', 'yyyy-mm-dd']],
    ['a number over a formula', 'F1', '7', [7, 'n', 'General']],
    ['a number over a number', 'H1', '8', [8, 'n', 'General']],
    ['nothing, clearing the cell', 'I1', '', [null, 'n', 'General']],
    ['digits with a zero first in a new cell', 'K1', '08', ['08', 's', 'General']],
  ])('%s', async (_case, ref, value, expected) => {
    expect(await readBack(ref, value)).toEqual(expected);
  });

  // The first text is no date at all, the second names a day February lacks, and the third an hour
  // past 24. The reason quotes the value the cell holds now, written in its own format.
  it.each([
    ['A1', 'next week', 'A1 holds a date or time shown as "15-Mar-24"'],
    ['A1', '31-Feb-24', 'A1 holds a date or time shown as "15-Mar-24"'],
    ['G1', '25:10', 'G1 holds a date or time shown as "10:30"'],
  ])('refuses %s typed as %j, naming the form', async (ref, value, reason) => {
    // A string given to toThrow need only occur in the message, so the part after the example is
    // not checked here.
    await expect(patchXlsxCells(book, [typed(ref, value)])).rejects.toThrow(reason);
  });

  it('stores an edit that is not typed text as it reads, whatever the cell held', async () => {
    // Without asShown, what C1 held has no say: "43" becomes a number even though the cell was
    // text.
    const { asShown: _typed, ...plain } = typed('C1', '43');
    const bytes = await patchXlsxCells(book, [plain]);
    expect(openpyxlRead(bytes, "out = wb.active['C1'].value")).toBe(43);
  });
});
