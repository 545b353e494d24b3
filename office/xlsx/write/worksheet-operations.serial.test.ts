/*
 * Runs worksheet operations on a small workbook and has LibreOffice recalculate the result, so the
 * check covers computed values and not just XML. Each case edits a fresh copy of the same
 * three-sheet book and compares the CSV output with the values of sheet A.
 */
import { describe, expect, it } from 'vitest';

import { renameWorksheetReferences } from '../formulas/formula-rewrite.js';
import { editWorkbook } from '../test-fixtures/edit-fixtures.js';
import { libreOfficeCsv, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import {
  addWorksheet,
  copyWorksheet,
  deleteWorksheet,
  moveWorksheet,
  renameWorksheet,
} from './worksheet-operations.js';

const BOOK = `
from openpyxl.worksheet.table import Table
a = wb.active
a.title = 'A'
b = wb.create_sheet('B')
c = wb.create_sheet('C')
a['A1'] = '=B!B2+C!A1'
a['A2'] = '=C!A2'
b['A1'] = 'Head'
b['B1'] = 'N'
b['A2'] = 'x'
b['B2'] = 2
b.add_table(Table(displayName='Items', ref='A1:B2'))
c['A1'] = 5
c['A2'] = '=C!A1*2+A1'
`;

describe('worksheet operations open in LibreOffice', () => {
  it('renamed, added, copied and moved sheets recalculate through the renamed references', async () => {
    const out = await editWorkbook(openpyxlWorkbook(BOOK), async (edits) => {
      const results = [
        await renameWorksheet(edits, 2, 'Cee Sheet'),
        await addWorksheet(edits, 'New'),
        await copyWorksheet(edits, 2, 'Cee Copy'),
        await moveWorksheet(edits, 1, 3),
      ];
      // `renameWorksheet` changes only the sheet's entry, so the formulas still say C until this
      // call.
      await renameWorksheetReferences(edits, 'C', 'Cee Sheet');
      return results;
    });
    expect(out.result.every((result) => result.ok)).toBe(true);
    // A1 is B!B2 + C!A1 = 2 + 5 = 7, and A2 reads 5 * 2 + 5 = 15.
    expect(libreOfficeCsv(out.bytes).trim().split('\n')).toEqual(['7', '15']);
  });

  it('a deleted sheet takes its table along and the formulas naming it read "#REF!"', async () => {
    const out = await editWorkbook(openpyxlWorkbook(BOOK), (edits) => deleteWorksheet(edits, 1));
    expect(out.result).toEqual({ ok: true });
    expect(libreOfficeCsv(out.bytes).trim().split('\n')).toEqual(['"#REF!"', '15']);
  });
});
