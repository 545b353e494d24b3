// A table's header cells written by the cell writer: the table part's column names follow, and
// openpyxl reads a workbook that agrees with itself. Also the shared formula whose first cell
// is written: the group's other cells keep their formulas.

import { beforeAll, describe, expect, it } from 'vitest';

import { editWorkbook } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { patchXlsxCells, type XlsxCellEdit } from './cell-writer.js';

const BOOK = `
from openpyxl.worksheet.table import Table
ws = wb.active
ws.append(['Name', 'Qty', 'Note'])
for i in range(2, 6):
    ws.append([f'n{i}', i, f'=B{i}*2'])
ws.add_table(Table(displayName='Items', ref='A1:C5'))
ws['E1'] = 'Outside'
`;

let book: Uint8Array;
beforeAll(async () => {
  const made = openpyxlWorkbook(BOOK);
  // The Note column as one shared formula, as spreadsheet applications write a filled column.
  ({ bytes: book } = await editWorkbook(made, async (edits) => {
    const xml = (await edits.read('xl/worksheets/sheet1.xml')) as string;
    edits.write(
      'xl/worksheets/sheet1.xml',
      xml.replace(/<f>B(\d)\*2<\/f>/g, (_all, row: string) =>
        row === '2' ? '<f t="shared" ref="C2:C5" si="0">B2*2</f>' : '<f t="shared" si="0"/>',
      ),
    );
  }));
});

const at = (ref: string, value: string): XlsxCellEdit => ({
  sheetIndex: 0,
  row: Number(ref.slice(1)) - 1,
  col: ref.charCodeAt(0) - 65,
  value,
});

const READ = `ws = wb.active
out = [[c.value for c in ws[1]][:3], [c.name for c in ws.tables['Items'].tableColumns], [ws[f'C{r}'].value for r in range(2, 6)]]`;

describe('a header cell written renames its table column', () => {
  it.each([
    ['a new name', [at('B1', 'Count')], ['Name', 'Count', 'Note'], ['Name', 'Count', 'Note']],
    ['emptied: ColumnN', [at('B1', '')], ['Name', 'Column2', 'Note'], ['Name', 'Column2', 'Note']],
    [
      "another column's name: numbered",
      [at('B1', 'name')],
      ['Name', 'name2', 'Note'],
      ['Name', 'name2', 'Note'],
    ],
    [
      'two at once',
      [at('A1', 'Who'), at('C1', 'Why')],
      ['Who', 'Qty', 'Why'],
      ['Who', 'Qty', 'Why'],
    ],
    ['a cell below the header', [at('B2', '9')], ['Name', 'Qty', 'Note'], ['Name', 'Qty', 'Note']],
    [
      'a cell beside the table',
      [at('E1', 'Other')],
      ['Name', 'Qty', 'Note'],
      ['Name', 'Qty', 'Note'],
    ],
  ])('%s', async (_case, edits, cells, columns) => {
    const read = (await openpyxlRead(await patchXlsxCells(book, edits), READ)) as unknown[];
    expect(read.slice(0, 2)).toEqual([cells, columns]);
  });
});

describe("a shared formula's first cell written", () => {
  it.each([
    ['a new formula', '=B2*3', ['=B2*3', '=B3*2', '=B4*2', '=B5*2']],
    ['a number', '1', [1, '=B3*2', '=B4*2', '=B5*2']],
  ])('as %s: the cells after it keep theirs', async (_case, value, column) => {
    const read = (await openpyxlRead(
      await patchXlsxCells(book, [at('C2', value)]),
      READ,
    )) as unknown[];
    expect(read[2]).toEqual(column);
  });

  it('leaves the group shared when another of its cells is written', async () => {
    const bytes = await patchXlsxCells(book, [at('C4', '0')]);
    expect(openpyxlRead(bytes, READ)).toEqual([
      ['Name', 'Qty', 'Note'],
      ['Name', 'Qty', 'Note'],
      ['=B2*2', '=B3*2', 0, '=B5*2'],
    ]);
  });
});
