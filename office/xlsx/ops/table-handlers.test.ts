/*
 * Runs create, update and delete edits on tables through applyXlsxEdits and checks the outcome in
 * several ways: openpyxl reads the tables back, single package parts are compared as text, and
 * xmllintParts and the package validator judge the written files. Workbooks are built from the
 * openpyxl script in BOOK; tests of update and delete first create their tables in one batch and
 * feed the resulting bytes to a second. The refusal cases share one set of three tables and expect
 * the exact reason with no part changed.
 */
import { describe, expect, it } from 'vitest';

import { editWorkbook, partText, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { applyXlsxEdits } from './edit-handlers.js';
import { validateXlsxPackage } from '../package/package-validator.js';

// A1:C4 with an empty header in B1, a formula header in D1 and a formula over the Qty column.
const BOOK = [
  'ws = wb.active',
  "ws.title = 'Data'",
  "ws['A1'] = 'Name'",
  "ws['C1'] = 'Qty'",
  "for r, (n, q) in enumerate([('a', 1), ('b', 2), ('c', 3)], start=2):",
  '    ws.cell(row=r, column=1, value=n)',
  '    ws.cell(row=r, column=3, value=q)',
  "ws['F1'] = 'Name'",
  "ws['G1'] = 'name'",
  "ws['H1'] = '=SUM(Sales[Qty])'",
  "wb.create_sheet('Other')",
].join('\n');

/**
 * Tables are keyed by name across all sheets, with the cells B1 and H1 of Data beside them, so one
 * toEqual covers the tables, the empty header cell and the formula that names Sales.
 */
const TABLES_READ = `
out = {}
for ws in wb.worksheets:
    for t in ws.tables.values():
        out[t.name] = {
            'sheet': ws.title,
            'ref': t.ref,
            'columns': [c.name for c in t.tableColumns],
            'style': t.tableStyleInfo.name if t.tableStyleInfo else None,
            'totals': t.totalsRowCount,
            'header': t.headerRowCount,
            'filter': t.autoFilter.ref if t.autoFilter else None,
        }
out['B1'] = wb['Data']['B1'].value
out['H1'] = wb['Data']['H1'].value
`;

/**
 * Maps part name to new text for the XML and relationship parts that differ between two packages.
 * It walks the names of the later package, so a newly added part is included but a deleted one is
 * not; the deletion test looks at partNames for that.
 */
async function changedParts(before: Uint8Array, after: Uint8Array): Promise<Map<string, string>> {
  const old = openWorkbookPackage(before);
  const next = openWorkbookPackage(after);
  const parts = new Map<string, string>();
  for (const name of next.partNames()) {
    if (!/\.(xml|rels)$/.test(name)) continue;
    const text = (await next.readText(name)) as string;
    if (text !== (await old.readText(name))) parts.set(name, text);
  }
  return parts;
}

describe('create_table, update_table and delete_table', () => {
  it('creates tables whose parts openpyxl reads, leaving every cell as it was', async () => {
    const book = openpyxlWorkbook(BOOK);
    // Empty B1 becomes Column2, after its offset in the range; name in G1 clashes with Name in F1
    // when case is ignored and becomes name2. The totals row takes row 3 of F1:G3, so that filter
    // stops at F1:G2, and the table without a header row has no filter.
    const result = await applyXlsxEdits(book, [
      { op: 'create_table', sheet: 'Data', range: 'A1:C4', name: 'Sales' },
      {
        op: 'create_table',
        sheet: 0,
        range: 'F1:G3',
        name: '_t.1',
        style: 'TableStyleLight9',
        totals_row: true,
      },
      { op: 'create_table', sheet: 1, range: 'A1:B2', name: 'Plain', has_header: false },
    ]);
    expect(result.rejected).toEqual([]);
    expect(openpyxlRead(result.bytes, TABLES_READ)).toEqual({
      Sales: {
        sheet: 'Data',
        ref: 'A1:C4',
        columns: ['Name', 'Column2', 'Qty'],
        style: 'TableStyleMedium2',
        totals: 0,
        header: 1,
        filter: 'A1:C4',
      },
      // Repeated header texts would give the file two columns of one name.
      '_t.1': {
        sheet: 'Data',
        ref: 'F1:G3',
        columns: ['Name', 'name2'],
        style: 'TableStyleLight9',
        totals: 1,
        header: 1,
        filter: 'F1:G2',
      },
      Plain: {
        sheet: 'Other',
        ref: 'A1:B2',
        columns: ['Column1', 'Column2'],
        style: 'TableStyleMedium2',
        totals: 0,
        header: 0,
        filter: null,
      },
      B1: null,
      H1: '=SUM(Sales[Qty])',
    });
    const parts = await changedParts(book, result.bytes);
    // An exact list, so a change to any further XML part, for example the workbook part or the
    // styles, fails the test.
    expect([...parts.keys()].sort()).toEqual([
      '[Content_Types].xml',
      'xl/tables/table1.xml',
      'xl/tables/table2.xml',
      'xl/tables/table3.xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      'xl/worksheets/_rels/sheet2.xml.rels',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    expect(parts.get('xl/tables/table1.xml')).toContain('<table xmlns=');
    expect(parts.get('xl/tables/table1.xml')).toMatch(/^<\?xml version="1.0" encoding="UTF-8"/);
    // The pattern is anchored at the closing worksheet tag: tableParts must be the last child
    // here, with one entry and one relationship id per table on the sheet.
    expect(parts.get('xl/worksheets/sheet1.xml')).toMatch(
      /<tableParts count="2"><tablePart r:id="rId1"\/><tablePart r:id="rId2"\/><\/tableParts><\/worksheet>$/,
    );
    xmllintParts(parts);
    await expect(validateXlsxPackage(result.bytes)).resolves.toBeUndefined();
  });

  it('numbers a new table part after the highest one, not into a gap', async () => {
    const book = openpyxlWorkbook(BOOK);
    // Deleting Two leaves table1 and table3, and the next number is 3 + 1 = 4 although 2 is free.
    // The lower-case name in the delete also shows that lookup ignores case.
    const result = await applyXlsxEdits(book, [
      { op: 'create_table', sheet: 0, range: 'A1:A2', name: 'One' },
      { op: 'create_table', sheet: 0, range: 'C1:C2', name: 'Two' },
      { op: 'create_table', sheet: 0, range: 'F1:F2', name: 'Three' },
      { op: 'delete_table', name: 'two' },
      { op: 'create_table', sheet: 0, range: 'C3:C4', name: 'Four' },
    ]);
    expect(result.rejected).toEqual([]);
    const names = openWorkbookPackage(result.bytes)
      .partNames()
      .filter((name) => name.startsWith('xl/tables/'))
      .sort();
    expect(names).toEqual(['xl/tables/table1.xml', 'xl/tables/table3.xml', 'xl/tables/table4.xml']);
    const four = (await partText(result.bytes, 'xl/tables/table4.xml')) as string;
    // The table id and the relationship id count on past the gap just as the part name does: both
    // become 4.
    expect(four).toContain('id="4" name="Four" displayName="Four" ref="C3:C4"');
    const rels = (await partText(result.bytes, 'xl/worksheets/_rels/sheet1.xml.rels')) as string;
    expect(rels).toContain('Id="rId4"');
    expect(rels).not.toContain('table2.xml');
    await expect(validateXlsxPackage(result.bytes)).resolves.toBeUndefined();
  });

  it('updates range, name, style and totals, and formulas follow the new name', async () => {
    const created = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'create_table', sheet: 0, range: 'A1:C4', name: 'Sales' },
    ]);
    // The three updates run in order on one table. The first changes only letter case, which must
    // not count as a clash with the table's own name; the second finds the table by another
    // spelling; the third renames it and turns on totals.
    const result = await applyXlsxEdits(created.bytes, [
      { op: 'update_table', name: 'Sales', new_name: 'SALES' },
      { op: 'update_table', name: 'sales', range: 'A1:E5', style: 'TableStyleDark1' },
      { op: 'update_table', name: 'SALES', new_name: 'Revenue', totals_row: true },
    ]);
    expect(result.rejected).toEqual([]);
    const read = openpyxlRead(result.bytes, TABLES_READ) as Record<string, unknown>;
    // The range was given without a sheet, so no header texts were read for it: the three old
    // names stay and the new columns are named by position, Column4 and Column5. Row 5 of A1:E5 is
    // the totals row, hence the filter A1:E4.
    expect(read['Revenue']).toEqual({
      sheet: 'Data',
      ref: 'A1:E5',
      columns: ['Name', 'Column2', 'Qty', 'Column4', 'Column5'],
      style: 'TableStyleDark1',
      totals: 1,
      header: 1,
      filter: 'A1:E4',
    });
    expect(read['H1']).toBe('=SUM(Revenue[Qty])');
    xmllintParts(await changedParts(created.bytes, result.bytes));
    await expect(validateXlsxPackage(result.bytes)).resolves.toBeUndefined();
  });

  it('takes header names from the sheet when update_table gives a range and a sheet', async () => {
    // The table first starts at row 2, so its names come from data such as a. Moving it to A1:C4
    // with a sheet given makes the handler read row 1; without the sheet it would pass no header
    // texts to the engine.
    const created = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'create_table', sheet: 0, range: 'A2:C4', name: 'Sales' },
    ]);
    const result = await applyXlsxEdits(created.bytes, [
      { op: 'update_table', name: 'Sales', sheet: 'Data', range: 'A1:C4' },
    ]);
    expect(result.rejected).toEqual([]);
    const read = openpyxlRead(result.bytes, TABLES_READ) as Record<string, { columns: string[] }>;
    expect(read['Sales']?.columns).toEqual(['Name', 'Column2', 'Qty']);
  });

  it('keeps the totals function of a column that keeps its position', async () => {
    const created = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'create_table', sheet: 0, range: 'A1:C4', name: 'Sales', totals_row: true },
    ]);
    const table = (await partText(created.bytes, 'xl/tables/table1.xml')) as string;
    // The totals function is put into the part by hand, as the table edits take no parameter for
    // it. The replace matches exact text; should it find nothing, the check for totalsRowFunction
    // below would fail.
    const { bytes } = await editWorkbook(created.bytes, (edits) => {
      edits.write(
        'xl/tables/table1.xml',
        table.replace(
          '<tableColumn id="3" name="Qty"/>',
          '<tableColumn id="3" name="Qty" totalsRowFunction="sum"/>',
        ),
      );
      return Promise.resolve();
    });
    const result = await applyXlsxEdits(bytes, [
      { op: 'update_table', name: 'Sales', range: 'A1:D4' },
    ]);
    expect(result.rejected).toEqual([]);
    // Widening from three to four columns keeps the third element whole, attribute included, and
    // appends one with the next id.
    const after = (await partText(result.bytes, 'xl/tables/table1.xml')) as string;
    expect(after).toContain('<tableColumn id="3" name="Qty" totalsRowFunction="sum"/>');
    expect(after).toContain('<tableColumn id="4" name="Column4"/>');
    expect(after).toContain('<tableColumns count="4">');
  });

  it('deletes a sheet’s only table with its relationship, entry, list and content type', async () => {
    const book = openpyxlWorkbook(BOOK);
    const created = await applyXlsxEdits(book, [
      { op: 'create_table', sheet: 1, range: 'A1:B3', name: 'Lone' },
    ]);
    const result = await applyXlsxEdits(created.bytes, [{ op: 'delete_table', name: 'LONE' }]);
    expect(result.rejected).toEqual([]);
    const pkg = openWorkbookPackage(result.bytes);
    expect(pkg.partNames().filter((name) => name.startsWith('xl/tables/'))).toEqual([]);
    // The text tablePart also matches tableParts, so neither an entry nor an empty list may
    // remain.
    expect(await pkg.readText('xl/worksheets/sheet2.xml')).not.toContain('tablePart');
    expect(await pkg.readText('xl/worksheets/_rels/sheet2.xml.rels')).not.toContain('table');
    expect(await pkg.readText('[Content_Types].xml')).not.toContain('table1.xml');
    expect(openpyxlRead(result.bytes, TABLES_READ)).toEqual({ B1: null, H1: '=SUM(Sales[Qty])' });
    xmllintParts(await changedParts(created.bytes, result.bytes));
    await expect(validateXlsxPackage(result.bytes)).resolves.toBeUndefined();
  });

  // Names are compared without case, so sales clashes with Sales, and that is reported rather than
  // the overlap with the same range. AB12 has the form of a cell address and is refused as a name.
  // C3:D9 meets A1:C4 in C3:C4, and A1:F4 meets F1:G3 in column F.
  it.each([
    [
      { op: 'create_table', sheet: 0, range: 'A1:C4', name: 'sales' },
      "INVALID_EDIT: a table named 'sales' already exists",
    ],
    [
      { op: 'create_table', sheet: 0, range: 'F1:G3', name: 'My Table' },
      'INVALID_EDIT: table name must start with a letter or underscore and contain no spaces',
    ],
    [
      { op: 'create_table', sheet: 0, range: 'F1:G3', name: '1Table' },
      'INVALID_EDIT: table name must start with a letter or underscore and contain no spaces',
    ],
    [
      { op: 'create_table', sheet: 0, range: 'F1:G3', name: 'AB12' },
      'INVALID_EDIT: table name must start with a letter or underscore and contain no spaces',
    ],
    [
      { op: 'create_table', sheet: 0, range: 'C3:D9', name: 'Over' },
      "INVALID_EDIT: the range overlaps the table 'Sales'",
    ],
    [{ op: 'create_table', sheet: 'Nope', range: 'F1:G3', name: 'T' }, 'UNKNOWN_SHEET'],
    [
      { op: 'create_table', sheet: 0, range: 'F1:', name: 'T' },
      'MISSING_PARAM: range and name are required',
    ],
    [
      { op: 'create_table', sheet: 0, range: 'F1:G3' },
      'MISSING_PARAM: range and name are required',
    ],
    [
      { op: 'update_table', name: 'Sales', range: 'A1:F4' },
      "INVALID_EDIT: the range overlaps the table 'Wide'",
    ],
    [
      { op: 'update_table', name: 'Nope', new_name: 'X' },
      "INVALID_EDIT: table 'Nope' was not found",
    ],
    [
      { op: 'update_table', name: 'Sales', new_name: 'Other' },
      "INVALID_EDIT: a table named 'Other' already exists",
    ],
    [
      { op: 'update_table', name: 'Sales', new_name: 'has space' },
      'INVALID_EDIT: table name must start with a letter or underscore and contain no spaces',
    ],
    [{ op: 'update_table', name: 'Sales', sheet: 9, range: 'A1:B2' }, 'UNKNOWN_SHEET'],
    [{ op: 'update_table', name: 'Sales', sheet: 0, range: 'A1:B' }, 'INVALID_EDIT: bad range'],
    [{ op: 'update_table', new_name: 'X' }, 'MISSING_PARAM: name is required'],
    [{ op: 'delete_table' }, 'MISSING_PARAM: name is required'],
    [{ op: 'delete_table', name: 'Gone' }, "INVALID_EDIT: table 'Gone' was not found"],
  ])('%j is refused with %s and changes nothing', async (edit, reason) => {
    // Other sits on the second sheet, so the refused rename to Other shows that names are unique
    // across the workbook, not per sheet. Wide gives the enlarged Sales range something to hit.
    const created = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'create_table', sheet: 0, range: 'A1:C4', name: 'Sales' },
      { op: 'create_table', sheet: 1, range: 'A1:B2', name: 'Other' },
      { op: 'create_table', sheet: 0, range: 'F1:G3', name: 'Wide' },
    ]);
    expect(created.rejected).toEqual([]);
    const result = await applyXlsxEdits(created.bytes, [edit]);
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([reason]);
    expect(await changedParts(created.bytes, result.bytes)).toEqual(new Map());
  });
});
