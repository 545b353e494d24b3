/*
 * Runs one batch of range edits over a small workbook and compares the sheet LibreOffice
 * recalculates from the result, exported as CSV, with expected values. The edits build on each
 * other in list order: texts become numbers before the duplicate goes, and the copied and moved
 * formulas refer to the rows left after that.
 */
import { describe, expect, it } from 'vitest';

import { libreOfficeCsv, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';

// Column A: keys with a duplicate, B: amounts as text, C: doubles by formula, E1: their sum.
// The copy of C2:C4 to D2 doubles column C again (its formulas are translated one column on).
const BOOK = `
ws = wb.active
rows = [['k', 'amount'], ['a', '$1,000'], ['b', '$250.50'], ['a', '$1,000'], ['c', '40%']]
for r, row in enumerate(rows, start=1):
    for c, v in enumerate(row, start=1):
        ws.cell(row=r, column=c, value=v)
for r in range(2, 6):
    ws.cell(row=r, column=3, value='=B%d*2' % r)
ws['E1'] = '=SUM(C2:C5)'
`;

describe('range and data-shaping edits recalculated by LibreOffice', () => {
  it('normalize, remove duplicates, fill, copy and move give the values LibreOffice computes', async () => {
    // The first fill finds F1:G1 still empty and must pass without a rejection; the same fill
    // after set_cells continues 2, 4 with 6, 8.
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'normalize_range', sheet: 0, range: 'B2:B5', type: 'auto' },
      { op: 'remove_duplicates', sheet: 0, range: 'A1:A5', hasHeader: true },
      { op: 'fill_range', sheet: 0, source_range: 'F1:G1', range: 'F1:I1' },
      {
        op: 'set_cells',
        sheet: 0,
        cells: [
          { ref: 'F1', value: 2 },
          { ref: 'G1', value: 4 },
        ],
      },
      { op: 'fill_range', sheet: 0, source_range: 'F1:G1', range: 'F1:I1' },
      { op: 'copy_range', sheet: 0, range: 'C2:C4', target: 'D2' },
      { op: 'move_range', sheet: 0, range: 'E1', target: 'E6' },
      { op: 'find_replace', find: '^c$', replace: 'cc', regex: true },
    ]);
    expect(result.rejected).toEqual([]);
    const lines = libreOfficeCsv(result.bytes).trim().split('\n');
    // The second 'a' row is gone together with its amount, so the moved sum is 2000 + 501 + 0.8 =
    // 2501.8.
    expect(lines).toEqual([
      '"k","amount",,,,2,4,6,8',
      '"a",1000,2000,4000,,,,,',
      '"b",250.5,501,1002,,,,,',
      '"cc",0.4,0.8,1.6,,,,,',
      ',,,,,,,,',
      ',,,,2501.8,,,,',
    ]);
  });
});
