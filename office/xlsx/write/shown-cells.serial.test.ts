// Texts typed where the grid showed a cell, written by the cell writer into a workbook openpyxl
// made and into LibreOffice's save of it (shared strings, formulas with their values), and read
// back by openpyxl: each cell keeps its kind and its number format.

import { beforeAll, describe, expect, it } from 'vitest';

import { libreOfficeResave, openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { patchXlsxCells, type XlsxCellEdit } from './cell-writer.js';

/**
 * The Python body that builds the sheet, one cell for each kind of content. E1 has a format but no
 * value, and K1 is not there at all, so the cases can tell an empty formatted cell from a new one.
 * G1 holds a full date and time while its format shows only the time. L1 is text under a date
 * format, and M1 is a formula whose result is text.
 */
const BOOK = `
ws = wb.active
ws['A1'] = datetime.date(2024, 3, 5); ws['A1'].number_format = 'd-mmm-yy'
ws['B1'] = 1234.5; ws['B1'].number_format = '#,##0.00'
ws['C1'] = '42'
ws['D1'] = True
ws['E1'].number_format = 'yyyy-mm-dd'
ws['F1'] = '=1+1'
ws['G1'] = datetime.datetime(2024, 3, 15, 9, 5); ws['G1'].number_format = 'h:mm'
ws['H1'] = 5
ws['I1'] = 'words'
ws['J1'] = 0.25; ws['J1'].number_format = '0%'
ws['L1'] = 'a note'; ws['L1'].number_format = 'd-mmm-yy'
ws['M1'] = '="a"&"b"'
`;

/**
 * Each test patches these same bytes and keeps its result to itself, so the cases don't depend on
 * the order they run in.
 */
const books: Record<string, Uint8Array> = {};
beforeAll(() => {
  books['openpyxl'] = openpyxlWorkbook(BOOK);
  // The second book is a resave of the first, so the openpyxl one must be built before it.
  books['LibreOffice'] = libreOfficeResave(books['openpyxl']);
}, 120_000);

const PRODUCERS = ['openpyxl', 'LibreOffice'] as const;

/**
 * Turns a reference into the 0-based row and column of an edit: "G1" gives row 0 and column 71 -
 * 65 = 6. Only one capital letter followed by the row number works, since the row is read from the
 * second character on.
 */
const typed = (ref: string, value: string): XlsxCellEdit => ({
  sheetIndex: 0,
  row: Number(ref.slice(1)) - 1,
  col: ref.charCodeAt(0) - 65,
  value,
  asShown: true,
});

const READ = (ref: string) =>
  `c = wb.active['${ref}']\nout = [c.value, c.data_type, c.number_format]`;

/** The cell before and after the typed text, as openpyxl reads it. */
async function readBack(
  producer: string,
  ref: string,
  value: string,
): Promise<{ before: unknown[]; after: unknown[] }> {
  const book = books[producer] as Uint8Array;
  const bytes = await patchXlsxCells(book, [typed(ref, value)]);
  // The "before" state is read from the unpatched book, so a test can compare number formats
  // without spelling out the code each producer wrote.
  return {
    before: openpyxlRead(book, READ(ref)) as unknown[],
    after: openpyxlRead(bytes, READ(ref)) as unknown[],
  };
}

/**
 * Each case gives a label, the cell, the typed text, and the value and data type expected
 * afterwards. Serial 45366 is 2024-03-15, and its fraction is the time of day, so .25 reads back
 * as 06:00 and .5 as 12:00. Digits typed over M1 become a number although its result is text,
 * because a formula cell is recognised before the text types are looked at.
 */
const CASES = [
  ['a date in its form', 'A1', '6-Mar-24', ['2024-03-06 00:00:00', 'd']],
  ['a date as its serial', 'A1', '45366', ['2024-03-15 00:00:00', 'd']],
  ['a date as its serial, spaced', 'A1', '  45366.25 ', ['2024-03-15 06:00:00', 'd']],
  ['a date as its serial with a half day', 'A1', '45366.5', ['2024-03-15 12:00:00', 'd']],
  ['a date cleared', 'A1', '', [null, 'n']],
  ['a time, the date kept', 'G1', '11:45', ['2024-03-15 11:45:00', 'd']],
  ['a number as its format shows it', 'B1', '1,234.60', [1234.6, 'n']],
  ['a percentage', 'J1', '30%', [0.3, 'n']],
  ['words over a number', 'B1', 'n/a', ['n/a', 's']],
  ['an equals sign alone over a number', 'H1', '=', ['=', 's']],
  ['digits over a text', 'C1', '43', ['43', 's']],
  ['a formula over a text', 'C1', '=2*3', ['=2*3', 'f']],
  ['a boolean', 'D1', 'FALSE', [false, 'b']],
  ['a date in an empty date cell', 'E1', '2024-03-20', ['2024-03-20 00:00:00', 'd']],
  ['words in an empty date cell', 'E1', 'later', ['later', 's']],
  ['a number over a formula', 'F1', '7', [7, 'n']],
  ['a boolean over a formula', 'F1', 'TRUE', [true, 'b']],
  ['a number over a number', 'H1', '8', [8, 'n']],
  ['a boolean over a number', 'H1', 'true', [true, 'b']],
  ['digits over a formula with a text result', 'M1', '43', [43, 'n']],
  ['a number with separators over a boolean', 'D1', '1,234', ['1,234', 's']],
  ['nothing, clearing a text', 'I1', '', [null, 'n']],
  ['digits with a zero first in a new cell', 'K1', '08', ['08', 's']],
  ['a date over a text formatted as a date', 'L1', '6-Mar-24', ['6-Mar-24', 's']],
] as const;

describe.each(PRODUCERS)(
  'a typed text keeps the kind of the cell it was typed in (%s)',
  (producer) => {
    it.each(CASES)('%s', async (_case, ref, value, expected) => {
      const { before, after } = await readBack(producer, ref, value);
      expect(after.slice(0, 2)).toEqual(expected);
      // The number format is the cell's own still.
      expect(after[2]).toBe(before[2]);
    });

    // "31-Feb-24" has the shape of the format but names no real day, and "25:10" has an hour past
    // the end of the day. Neither is a plain serial, and the cells hold a value, so the text is
    // refused instead of being stored as words.
    it.each([
      ['A1', 'next week', 'A1 holds a date or time shown as "5-Mar-24"'],
      ['A1', '31-Feb-24', 'A1 holds a date or time shown as "5-Mar-24"'],
      ['G1', '25:10', 'G1 holds a date or time shown as "9:05"'],
    ])('refuses %s typed as %j, naming the form', async (ref, value, reason) => {
      await expect(
        patchXlsxCells(books[producer] as Uint8Array, [typed(ref, value)]),
      ).rejects.toThrow(`${reason}: type it in that form (not "${value}")`);
    });
  },
);

describe('a date openpyxl wrote as its ISO text', () => {
  // With iso_dates set, the cell holds its date as ISO text under type "d" instead of a serial, so
  // the held date has to be converted before it can be shown or completed.
  const isoBook = () =>
    openpyxlWorkbook(
      "wb.iso_dates = True\nws = wb.active\nws['A1'] = datetime.date(2024, 3, 5)\nws['A1'].number_format = 'd-mmm-yy'",
    );

  it('takes a date in its form, and refuses words naming the form', async () => {
    const book = isoBook();
    const bytes = await patchXlsxCells(book, [typed('A1', '7-Mar-24')]);
    expect(openpyxlRead(bytes, READ('A1'))).toEqual(['2024-03-07 00:00:00', 'd', 'd-mmm-yy']);
    // The refusal still names 5-Mar-24, not the 7-Mar-24 written just above, because both edits
    // start from the same book.
    await expect(patchXlsxCells(book, [typed('A1', 'soon')])).rejects.toThrow(
      'A1 holds a date or time shown as "5-Mar-24"',
    );
  });

  // The format "d-mmm" gives no year, so 2024 has to come from the date already held. Serials in
  // the 1904 system are 1462 lower than in the 1900 one (5 March 2024 is 43894, not 45356), so
  // mixing the two would move the date by about four years.
  it('keeps the year it holds where the form leaves it out, in the 1904 date system too', async () => {
    const book = openpyxlWorkbook(
      [
        'wb.iso_dates = True',
        'from openpyxl.utils.datetime import CALENDAR_MAC_1904',
        'wb.epoch = CALENDAR_MAC_1904',
        'ws = wb.active',
        "ws['A1'] = datetime.date(2024, 3, 5)",
        "ws['A1'].number_format = 'd-mmm'",
      ].join('\n'),
    );
    const bytes = await patchXlsxCells(book, [typed('A1', '7-Mar')]);
    expect(openpyxlRead(bytes, READ('A1'))).toEqual(['2024-03-07 00:00:00', 'd', 'd-mmm']);
  });
});

describe('an edit that is not typed text', () => {
  it('is stored as it reads, whatever the cell held', async () => {
    // Taking asShown out leaves the same edit without the mark of typed text. C1 holds the text
    // "42", yet 43 comes back as a number, where the typed edit in the cases above gives the text
    // "43".
    const { asShown: _typed, ...plain } = typed('C1', '43');
    const bytes = await patchXlsxCells(books['openpyxl'] as Uint8Array, [plain]);
    expect(openpyxlRead(bytes, "out = wb.active['C1'].value")).toBe(43);
  });
});
