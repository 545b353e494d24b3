// Workbooks written by LibreOffice, edited by the cell writer, open in LibreOffice again with
// the edit, the formulas recalculated and the rest as it was.

import { describe, expect, it } from 'vitest';

import { parseCsv } from '../../../src-shared/artifacts/spreadsheet/csv.js';
import { patchXlsxCells } from './cell-writer.js';
import { libreOfficeCsv, libreOfficeWorkbook, openpyxlRead } from '../test-fixtures/workbooks.js';

/**
 * Header plus two data rows, so the sheet starts as A1:C3. The edits count from 0: row 1, column 1
 * is B2, which holds 3 before the edit.
 */
const SOURCE = 'item,qty,price\napples,3,1.5\npears,4,2\n';

describe('a LibreOffice workbook edited here', () => {
  it('opens in LibreOffice and openpyxl with the edits, a new formula calculated on open', async () => {
    const bytes = libreOfficeWorkbook('fixture.csv', SOURCE);
    const edited = await patchXlsxCells(
      bytes,
      [
        { sheetIndex: 0, row: 1, col: 1, value: '30' },
        { sheetIndex: 0, row: 2, col: 0, value: 'pears, green' },
        { sheetIndex: 0, row: 0, col: 3, value: 'total' },
        { sheetIndex: 0, row: 1, col: 3, value: '=B2*C2' },
        { sheetIndex: 0, row: 3, col: 0, value: '007', style: { bold: true } },
      ],
      [{ sheetIndex: 0, added: [{ startRow: 4, startCol: 0, endRow: 4, endCol: 1 }], removed: [] }],
    );
    // D2 is 30 * 1.5 = 45, so the formula was calculated from the edited quantity; the old one
    // would give 4.5. The comma in `pears, green` survives because the export quotes it and
    // `parseCsv` undoes that.
    expect(parseCsv(libreOfficeCsv(edited))).toEqual([
      ['item', 'qty', 'price', 'total'],
      ['apples', '30', '1.5', '45'],
      ['pears, green', '4', '2', ''],
      ['007', '', '', ''],
    ]);
    const read = openpyxlRead(
      edited,
      "ws = wb.active\nout = [ws['B2'].value, ws['D2'].value, ws['A4'].value, ws['A4'].font.b, [str(r) for r in ws.merged_cells.ranges]]",
    );
    // Openpyxl loads formulas as text here, so D2 shows what was stored, not its result. The merge
    // on 0-based row 4 reads back as A5:B5.
    expect(read).toEqual([30, '=B2*C2', '007', true, ['A5:B5']]);
  });
});
