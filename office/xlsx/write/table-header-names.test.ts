// A table's header cells written by the cell writer: the table part's column names follow, and
// openpyxl reads a workbook that agrees with itself. Also the shared formula whose first cell
// is written: the group's other cells keep their formulas.

import { beforeAll, describe, expect, it } from 'vitest';

import { editWorkbook, partText } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { patchXlsxCells, type XlsxCellEdit } from './cell-writer.js';

const BOOK = `
from openpyxl.worksheet.table import Table
from openpyxl.comments import Comment
ws = wb.active
ws['A1'] = 'Inventory'
ws.append([None, 'Name', 'Name2', 'Qty', 'Note'])
for i in range(3, 7):
    ws.append([None, f'n{i}', f'm{i}', i, f'=D{i}*2'])
ws.add_table(Table(displayName='Items', ref='B2:E6'))
ws['G2'] = 'no header'; ws['G3'] = 'row'
ws.add_table(Table(displayName='Bare', ref='G2:G3', headerRowCount=0))
ws['A1'].comment = Comment('a note', 'someone')
`;

let book: Uint8Array;
beforeAll(async () => {
  const made = openpyxlWorkbook(BOOK);
  // The Note column as one shared formula, as spreadsheet applications write a filled column.
  ({ bytes: book } = await editWorkbook(made, async (edits) => {
    const xml = (await edits.read('xl/worksheets/sheet1.xml')) as string;
    edits.write(
      'xl/worksheets/sheet1.xml',
      xml.replace(/<f>D(\d)\*2<\/f>/g, (_all, row: string) =>
        row === '3' ? '<f t="shared" ref="E3:E6" si="0">D3*2</f>' : '<f t="shared" si="0"/>',
      ),
    );
    // Table parts as other writers space them, which a part written again would not keep.
    for (const part of ['xl/tables/table1.xml', 'xl/tables/table2.xml']) {
      const text = (await edits.read(part)) as string;
      edits.write(part, text.replace('<table ', '<table  '));
    }
  }));
});

const at = (ref: string, value: string): XlsxCellEdit => ({
  sheetIndex: 0,
  row: Number(ref.slice(1)) - 1,
  col: ref.charCodeAt(0) - 65,
  value,
});

const READ = `ws = wb.active
out = [[c.value for c in ws[2]][1:5], [c.name for c in ws.tables['Items'].tableColumns], [ws[f'E{r}'].value for r in range(3, 7)], [c.name for c in ws.tables['Bare'].tableColumns], ws['A2'].value, ws['F2'].value]`;

const HEADERS = ['Name', 'Name2', 'Qty', 'Note'];

describe('a header cell written renames its table column', () => {
  it.each([
    ['a new name', [at('D2', 'Count')], ['Name', 'Name2', 'Count', 'Note']],
    ['emptied: ColumnN', [at('D2', '')], ['Name', 'Name2', 'Column3', 'Note']],
    ['only spaces: ColumnN', [at('D2', '  ')], ['Name', 'Name2', 'Column3', 'Note']],
    ["others' names: numbered past them", [at('D2', 'name')], ['Name', 'Name2', 'name3', 'Note']],
    ['its own name in capitals', [at('D2', 'QTY')], ['Name', 'Name2', 'QTY', 'Note']],
    ['its own name', [at('D2', 'Qty')], HEADERS],
    ['two at once', [at('B2', 'Who'), at('E2', 'Why')], ['Who', 'Name2', 'Qty', 'Why']],
    ['a cell below the header', [at('D3', '9')], HEADERS],
    ['the cells either side', [at('A2', 'left'), at('F2', 'right')], HEADERS],
  ])('%s', async (_case, edits, names) => {
    const bytes = await patchXlsxCells(book, edits);
    const read = (await openpyxlRead(bytes, READ)) as unknown[];
    expect(read.slice(0, 2)).toEqual([names, names]);
    // A table whose names stay keeps its part's text as it was.
    expect(await partText(bytes, 'xl/tables/table2.xml')).toBe(
      await partText(book, 'xl/tables/table2.xml'),
    );
    if (names === HEADERS)
      expect(await partText(bytes, 'xl/tables/table1.xml')).toBe(
        await partText(book, 'xl/tables/table1.xml'),
      );
    // A table without a header row keeps its column's name whatever its first cell holds.
    expect(read[3]).toEqual(['Column7']);
  });

  it('leaves a table without a header row as it is when its first cell is written', async () => {
    const read = (await openpyxlRead(
      await patchXlsxCells(book, [at('G2', 'new')]),
      READ,
    )) as unknown[];
    expect(read[3]).toEqual(['Column7']);
  });
});

describe("a shared formula's first cell written", () => {
  it.each([
    ['a new formula', '=D3*3', ['=D3*3', '=D4*2', '=D5*2', '=D6*2']],
    ['a number', '1', [1, '=D4*2', '=D5*2', '=D6*2']],
  ])('as %s: the cells after it keep theirs', async (_case, value, column) => {
    const read = (await openpyxlRead(
      await patchXlsxCells(book, [at('E3', value)]),
      READ,
    )) as unknown[];
    expect(read[2]).toEqual(column);
  });

  it('leaves the group shared when another of its cells is written', async () => {
    const bytes = await patchXlsxCells(book, [at('E5', '0')]);
    expect(((await openpyxlRead(bytes, READ)) as unknown[])[2]).toEqual([
      '=D3*2',
      '=D4*2',
      0,
      '=D6*2',
    ]);
  });
});
