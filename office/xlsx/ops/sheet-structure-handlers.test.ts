/*
 * Runs sheet-structure edits through `applyXlsxEdits` on a small openpyxl workbook and checks what
 * comes back. One test chains edits in a single batch, so each step acts on the sheet the earlier
 * ones left, and the saved bytes are then read back with openpyxl. The table test sends one bad
 * edit at a time to a new workbook and pins the exact refusal text, so rewording a message in the
 * handlers breaks it.
 */
import { describe, expect, it } from 'vitest';

import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';

/**
 * Column A is out of order, and column B, D1 and Other!A1 all refer to cells of Data, so shifted
 * rows, shifted columns and a new sheet name must show up in formulas on both sheets.
 */
const BOOK = `
ws = wb.active
ws.title = 'Data'
for r, v in enumerate([30, 10, 20], start=2):
    ws.cell(row=r, column=1, value=v)
    ws.cell(row=r, column=2, value='=A%d*2' % r)
ws['A1'] = 'n'
ws['B1'] = 'twice'
ws['D1'] = '=SUM(A2:A4)'
other = wb.create_sheet('Other')
other['A1'] = '=Data!A3+SUM(Data!B:B)'
`;

/**
 * Takes the first sheet as the data sheet, which holds after the batch because Notes, added at the
 * front, is moved to the end.
 */
const READ = `
data = wb.worksheets[0]
out = {
  'sheets': [ws.title for ws in wb.worksheets],
  'data': [[c.value for c in row] for row in data.iter_rows(min_row=1, max_row=5, max_col=5)],
  'other': wb['Other']['A1'].value if 'Other' in wb.sheetnames else wb.worksheets[-1]['A1'].value,
  'width': data.column_dimensions['B'].width,
  'hidden': data.row_dimensions[3].hidden,
}
`;

describe('row, column, sort and worksheet edits through the batch', () => {
  it('applies a batch end to end and the workbook reads back as the edits say', async () => {
    // Other!A1 traces the order: `Data!A3` becomes A4 with the row insert, B4 with the column
    // insert, then takes the quoted name 'Data 2'. Position 0 means Data only until add_worksheet
    // puts Notes there, so the edits that use it come first.
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'sort_range', sheet: 'Data', range: 'A1:B4', by: 1, order: 'asc' },
      { op: 'insert_row', sheet: 'Data', at: 2 },
      { op: 'insert_column', sheet: 0, at: 'A' },
      { op: 'set_column_width', sheet: 0, column: 'B', width: 18 },
      { op: 'set_row_visibility', sheet: 0, row: 3, hidden: true },
      { op: 'rename_worksheet', sheet: 'Data', new_name: '  Data 2 ' },
      { op: 'add_worksheet', name: 'Notes', index: 0 },
      { op: 'move_worksheet', sheet: 'Notes', index: 2 },
    ]);
    expect(result.rejected).toEqual([]);
    expect(result.applied).toBe(8);
    expect(openpyxlRead(result.bytes, READ)).toEqual({
      sheets: ['Data 2', 'Other', 'Notes'],
      data: [
        [null, 'n', 'twice', null, '=SUM(B3:B5)'],
        [null, null, null, null, null],
        [null, 10, '=B3*2', null, null],
        [null, 20, '=B4*2', null, null],
        [null, 30, '=B5*2', null, null],
      ],
      other: "='Data 2'!B4+SUM('Data 2'!C:C)",
      width: 18,
      hidden: true,
    });
  });

  // Looking up a sheet is case-sensitive, so 'data' is unknown, yet adding 'other' collides with
  // Other. Offset 5 fails because A1:B4 is two columns wide.
  it.each([
    [{ op: 'insert_row', sheet: 'Data', at: 0 }, 'INVALID_EDIT: at must be a positive integer'],
    [{ op: 'insert_row', sheet: 'Data', at: 2.5 }, 'INVALID_EDIT: at must be a positive integer'],
    [
      { op: 'delete_column', sheet: 'Data', at: 0 },
      'INVALID_EDIT: at must be a positive column number or letter',
    ],
    [{ op: 'insert_row', sheet: 'data', at: 1 }, 'UNKNOWN_SHEET: "data"'],
    [
      { op: 'sort_range', sheet: 0, range: 'A1:B4', by: 5 },
      'INVALID_EDIT: by must be a column letter or a 1-based offset within range',
    ],
    [{ op: 'sort_range', sheet: 0, range: 'A1:Q' }, "INVALID_EDIT: bad range 'A1:Q'"],
    [{ op: 'set_row_height', sheet: 0, row: 2 }, 'MISSING_PARAM: row and height are required'],
    [
      { op: 'set_row_height', sheet: 0, row: 0, height: 20 },
      'INVALID_EDIT: row must be a positive integer',
    ],
    [
      { op: 'set_column_width', sheet: 0, column: 'B', width: -3 },
      'INVALID_EDIT: width must be a positive number of at most 255',
    ],
    [{ op: 'add_worksheet', name: '   ' }, 'MISSING_PARAM: name is required'],
    [
      { op: 'add_worksheet', name: 'other' },
      "INVALID_EDIT: a worksheet named 'other' already exists",
    ],
    [{ op: 'move_worksheet', sheet: 'Nope', index: 0 }, 'UNKNOWN_SHEET'],
    [{ op: 'move_worksheet', sheet: 0, index: 4 }, 'INVALID_EDIT: index must be between 0 and 1'],
    [
      { op: 'set_worksheet_visibility', sheet: 0, visibility: 'gone' },
      'INVALID_EDIT: visibility must be visible, hidden, or veryHidden',
    ],
    [{ op: 'copy_worksheet', sheet: 0 }, 'MISSING_PARAM: new_name is required'],
  ])('refuses %j with %s', async (edit, reason) => {
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), [edit]);
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([reason]);
    expect(result.applied).toBe(0);
  });
});
