/*
 * Checks that tables made by the table edits survive a round trip through LibreOffice: one batch
 * creates, renames and deletes, LibreOffice resaves the workbook, and openpyxl reads back the
 * tables and the formula.
 */
import { describe, expect, it } from 'vitest';

import { libreOfficeResave, openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';

const BOOK = [
  'ws = wb.active',
  "for r, row in enumerate([('Name', 'Qty'), ('a', 1), ('b', 2), ('c', 3)], start=1):",
  '    for c, v in enumerate(row, start=1):',
  '        ws.cell(row=r, column=c, value=v)',
  "ws['D1'] = '=SUM(Sales[Qty])'",
].join('\n');

const READ = `
ws = wb.active
out = {
  'tables': sorted([t.name, t.ref, [c.name for c in t.tableColumns]] for t in ws.tables.values()),
  'D1': ws['D1'].value,
}
`;

describe('tables in LibreOffice', () => {
  it('LibreOffice reads a created and renamed table and writes it back', async () => {
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'create_table', sheet: 0, range: 'A1:B4', name: 'Sales' },
      { op: 'update_table', name: 'Sales', new_name: 'Revenue' },
      { op: 'create_table', sheet: 0, range: 'F1:G2', name: 'Gone' },
      { op: 'delete_table', name: 'Gone' },
    ]);
    expect(result.rejected).toEqual([]);
    const read = openpyxlRead(libreOfficeResave(result.bytes), READ) as {
      tables: unknown[];
      D1: string;
    };
    expect(read.tables).toEqual([['Revenue', 'A1:B4', ['Name', 'Qty']]]);
    // D1 was written against Sales, so finding Revenue shows that the rename reached the formula.
    // The pattern stops at the bracket, leaving open how LibreOffice spells the rest.
    expect(read.D1).toMatch(/^=SUM\(Revenue\[/);
  });
});
