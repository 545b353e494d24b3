/*
 * Sorts ranges of a small openpyxl workbook through sortSheetRange and reads the saved result back
 * with openpyxl. Each test builds the workbook afresh in sortBook, which parses the first sheet,
 * sorts it in place and writes the part only if its XML changed. The cases cover the order of
 * blanks, numbers and text, formulas that move with their rows, the refusals, and a range with
 * nothing to sort.
 */
import { describe, expect, it } from 'vitest';

import type { Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { parseCellRange } from '../formulas/a1-references.js';
import { readSharedStrings } from '../read/shared-strings.js';
import { sortSheetRange, type SortKey } from './sort-range.js';
import { editWorkbook, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

// A header, then 10, "apple", nothing and 9 in column A; column B doubles its row's A by formula,
// column C is outside the sorted range.
const BOOK = `
ws = wb.active
ws['A1'] = 'Key'
ws['B1'] = 'Twice'
for r, v in ((2, 10), (3, 'apple'), (5, 9)):
    ws.cell(row=r, column=1, value=v)
for r in range(2, 6):
    ws.cell(row=r, column=2, value='=A%d*2' % r)
    ws.cell(row=r, column=3, value='stay%d' % r)
ws['B6'] = '=$B$3*2'
ws['A6'] = 9
ws.merge_cells('E1:F1')
`;

/**
 * Keys are 0-based sheet columns, and `order` matters only when `keys` is a single number. The XML
 * is serialized before the sort so that a sort that changes nothing leaves the package's changed
 * parts empty.
 */
async function sortBook(range: string, keys: number | SortKey[], order: string, header = true) {
  return editWorkbook(openpyxlWorkbook(BOOK), async (edits) => {
    const shared = readSharedStrings((await edits.read('xl/sharedStrings.xml')) ?? '<sst/>');
    const path = 'xl/worksheets/sheet1.xml';
    const doc = parseXmlLenient((await edits.read(path)) as string);
    const sheetData = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'sheetData')[0] as Element;
    const before = serializeXml(doc);
    const result = sortSheetRange(
      doc,
      sheetData,
      parseCellRange(range)!,
      keys,
      order,
      header,
      (i) => shared[i],
    );
    // Written only when the sort changed the sheet.
    if (result.ok && serializeXml(doc) !== before) edits.write(path, serializeXml(doc));
    return result;
  });
}

const COLUMNS = `ws = wb.active\nout = [[ws.cell(row=r, column=c).value for c in (1, 2, 3)] for r in range(1, 7)]`;

describe('sorting a range', () => {
  it('sorts ascending with blanks first, numbers before text, stable, formulas moved with their rows', async () => {
    const out = await sortBook('A1:B6', 0, 'asc');
    expect(out.result).toEqual({ ok: true });
    xmllintParts(out.changed);
    // The row with 9 and =A5*2 moves from row 5 to row 3, so its formula becomes =A3*2. The other
    // 9 comes from row 6 and stays second, as ties keep their order, and its $B$3 is absolute and
    // does not shift. Column C lies outside the range, so stay2 to stay5 remain where they were.
    expect(openpyxlRead(out.bytes, COLUMNS)).toEqual([
      ['Key', 'Twice', null],
      [null, '=A2*2', 'stay2'],
      [9, '=A3*2', 'stay3'],
      [9, '=$B$3*2', 'stay4'],
      [10, '=A5*2', 'stay5'],
      ['apple', '=A6*2', null],
    ]);
  });

  it('sorts descending by a key list', async () => {
    // The range is given with its corners reversed and still covers A2:B6. The key's own "desc"
    // applies, not the "asc" passed beside it, and the blank, first in ascending order, comes
    // last.
    const out = await sortBook('B6:A2', [{ col: 0, order: 'desc' }], 'asc', false);
    expect(
      openpyxlRead(
        out.bytes,
        `ws = wb.active\nout = [ws.cell(row=r, column=1).value for r in range(2, 7)]`,
      ),
    ).toEqual(['apple', 10, 9, 9, null]);
  });

  // The merge E1:F1 lies in the header row, which does not move, but it still counts as inside the
  // range. Key 3 is column D, while A1:B6 has only columns 0 and 1.
  it.each<[string, string, number | SortKey[], string]>([
    [
      'a merged cell in the range',
      'A1:F6',
      0,
      'the range overlaps a merged cell — split the merge first',
    ],
    ['a key outside the range', 'A1:B6', 3, 'sort keys must identify columns inside the range'],
    ['no key', 'A1:B6', [], 'sort keys must identify columns inside the range'],
  ])('refuses %s', async (_label, range, keys, reason) => {
    expect((await sortBook(range, keys, 'asc')).result).toEqual({ ok: false, reason });
  });

  it('a header-only range is already sorted', async () => {
    const out = await sortBook('A1:B1', 0, 'asc');
    expect(out.result).toEqual({ ok: true });
    expect([...out.changed.keys()]).toEqual([]);
  });
});
