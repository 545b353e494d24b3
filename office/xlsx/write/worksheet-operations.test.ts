/*
 * Checks the worksheet operations by editing workbooks made with openpyxl and reading the outcome
 * back through openpyxl or as raw part text. The main fixture is built once, and `run` starts from
 * it unless a test passes the bytes of an earlier result to chain edits. Successful edits also
 * have their changed parts put through xmllint, while refusals are compared by their exact reason.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { renameWorksheetReferences } from '../formulas/formula-rewrite.js';
import type { EditablePackage } from '../package/package-edits.js';
import type { SheetEditResult } from './row-column-edits.js';
import { editWorkbook, partText, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import {
  addWorksheet,
  copyWorksheet,
  deleteWorksheet,
  moveWorksheet,
  renameWorksheet,
  setWorksheetVisibility,
  validateSheetName,
} from './worksheet-operations.js';

// Sheets A, B (with a table and a local name), C (hidden, a local name); C is the active tab.
const BOOK = `
from openpyxl.worksheet.table import Table
from openpyxl.workbook.defined_name import DefinedName
a = wb.active
a.title = 'A'
b = wb.create_sheet('B')
c = wb.create_sheet('C')
a['A1'] = '=B!A1+C!A1'
a['A2'] = "=SUM(B!B:B)"
b['A1'] = 'Head'
b['B1'] = 'N'
b['A2'] = 'x'
b['B2'] = 2
b.add_table(Table(displayName='Items', ref='A1:B2'))
c['A1'] = 5
c['A2'] = '=C!A1*2+A1'
c.sheet_state = 'hidden'
wb.defined_names.append(DefinedName('OnB', localSheetId=1, attr_text='B!$A$1'))
wb.defined_names.append(DefinedName('OnC', localSheetId=2, attr_text='C!$A$1'))
wb.defined_names.append(DefinedName('Everywhere', attr_text='A!$A$1'))
wb.active = 0
`;

/**
 * Sorting makes the name list independent of its order in the file. The names differ from each
 * other, so the comparison never reaches the position column, where None and numbers could not be
 * ordered.
 */
const LIST = `
out = {
  'sheets': [[ws.title, ws.sheet_state] for ws in wb.worksheets],
  'names': sorted([d.name, d.localSheetId, d.attr_text] for d in wb.defined_names.definedName),
}
`;

let book: Uint8Array;
beforeAll(() => {
  book = openpyxlWorkbook(BOOK);
});

/**
 * The default for `bytes` is evaluated at each call, after `beforeAll` has filled `book`.
 */
async function run(operation: (edits: EditablePackage) => Promise<SheetEditResult>, bytes = book) {
  const out = await editWorkbook(bytes, operation);
  if (out.result.ok) xmllintParts(out.changed);
  return out;
}

describe('worksheet names', () => {
  // A null reason means the name is accepted. The 31 and 32 character rows pin the limit from both
  // sides, and 'b' collides with the existing 'B' because case is ignored.
  it.each([
    ['', 'a worksheet name must be 1-31 characters'],
    ['x'.repeat(32), 'a worksheet name must be 1-31 characters'],
    ['x'.repeat(31), null],
    ['Q1/Q2', 'a worksheet name cannot contain : \\ / ? * [ ]'],
    ['b', "a worksheet named 'b' already exists"],
    ["It's fine", null],
  ])('%j: %s', (name, reason) => {
    expect(validateSheetName(name, ['A', 'B', 'C'])).toBe(reason);
  });

  it('a sheet may keep its own name in another case', () => {
    // The last argument leaves index 0 out of the duplicate check; without it the two spellings
    // would count as the same name.
    expect(validateSheetName('SHEET1', ['Sheet1'], 0)).toBeNull();
  });
});

describe('worksheet list operations', () => {
  it('adds a blank sheet at a position, numbered past every part the package holds', async () => {
    // Inserting at 0 pushes each sheet one place on, so OnB goes from 1 to 2 and OnC from 2 to 3.
    // Everywhere has no sheet position and stays as it is.
    const out = await run((edits) => addWorksheet(edits, 'Summary', 0));
    expect(out.result).toEqual({ ok: true });
    expect(openpyxlRead(out.bytes, LIST)).toEqual({
      sheets: [
        ['Summary', 'visible'],
        ['A', 'visible'],
        ['B', 'visible'],
        ['C', 'hidden'],
      ],
      names: [
        ['Everywhere', null, 'A!$A$1'],
        ['OnB', 2, 'B!$A$1'],
        ['OnC', 3, 'C!$A$1'],
      ],
    });
    // The part number comes from the part names, not the tab order: sheets 1 to 3 exist, so the
    // new first tab is stored as sheet4.
    expect(await partText(out.bytes, 'xl/worksheets/sheet4.xml')).toContain('<sheetData/>');
    expect(await partText(out.bytes, '[Content_Types].xml')).toContain(
      'PartName="/xl/worksheets/sheet4.xml"',
    );
  });

  it('deletes a sheet with the parts only it used, its local names, and keeps the others pointing right', async () => {
    // OnB belongs to the deleted sheet and goes with it, while OnC moves from 2 to 1 to stay with
    // C.
    const out = await run((edits) => deleteWorksheet(edits, 1));
    expect(out.result).toEqual({ ok: true });
    expect(openpyxlRead(out.bytes, LIST)).toEqual({
      sheets: [
        ['A', 'visible'],
        ['C', 'hidden'],
      ],
      names: [
        ['Everywhere', null, 'A!$A$1'],
        ['OnC', 1, 'C!$A$1'],
      ],
    });
    expect(openpyxlRead(out.bytes, "out = wb['A']['A1'].value")).toBe('=#REF!+C!A1');
    // The table is reachable only through the relationships of the deleted sheet, so the part,
    // that relationships file and the content type entry all have to go.
    expect(await partText(out.bytes, 'xl/tables/table1.xml')).toBeNull();
    expect(await partText(out.bytes, 'xl/worksheets/_rels/sheet2.xml.rels')).toBeNull();
    expect(await partText(out.bytes, '[Content_Types].xml')).not.toContain('table1.xml');
    // A sheet added afterwards never takes over the deleted sheet's parts.
    const again = await run((edits) => addWorksheet(edits, 'New'), out.bytes);
    // Sheet3 is still the highest number in use, so the next is 4 and the freed number 2 is not
    // filled.
    expect(await partText(again.bytes, 'xl/worksheets/sheet4.xml')).toContain('<sheetData/>');
  });

  it('renames a sheet and the formulas naming it follow', async () => {
    const out = await run(async (edits) => {
      const result = await renameWorksheet(edits, 1, 'B Data');
      // The rename itself touches only the sheet entry; this second call rewrites formulas and
      // defined names, adding quotes because the new name has a space.
      await renameWorksheetReferences(edits, 'B', 'B Data');
      return result;
    });
    expect(out.result).toEqual({ ok: true });
    const read = openpyxlRead(
      out.bytes,
      `out = [wb['A']['A1'].value, wb['A']['A2'].value, [ws.title for ws in wb.worksheets], sorted(d.attr_text for d in wb.defined_names.definedName)]`,
    );
    // The quoted name sorts first because an apostrophe comes before the letters.
    expect(read).toEqual([
      "='B Data'!A1+C!A1",
      "=SUM('B Data'!B:B)",
      ['A', 'B Data', 'C'],
      ["'B Data'!$A$1", 'A!$A$1', 'C!$A$1'],
    ]);
  });

  it('moves a sheet and its local names move with it', async () => {
    // The order becomes B, C, A, so the local positions drop from 1 to 0 and from 2 to 1. The
    // names' own text refers to sheets by name and does not change.
    const out = await run((edits) => moveWorksheet(edits, 0, 2));
    expect(out.result).toEqual({ ok: true });
    expect(openpyxlRead(out.bytes, LIST)).toEqual({
      sheets: [
        ['B', 'visible'],
        ['C', 'hidden'],
        ['A', 'visible'],
      ],
      names: [
        ['Everywhere', null, 'A!$A$1'],
        ['OnB', 0, 'B!$A$1'],
        ['OnC', 1, 'C!$A$1'],
      ],
    });
  });

  // B has both a table and a local name, and the reason shows that relationships are checked
  // first. C has only the local name, so it reaches the second refusal. With three sheets, 3 is
  // the first index past the end.
  it.each<[string, (edits: EditablePackage) => Promise<SheetEditResult>, string]>([
    ['moving past the end', (edits) => moveWorksheet(edits, 0, 3), 'index must be between 0 and 2'],
    ['an unknown position', (edits) => renameWorksheet(edits, 5, 'X'), 'UNKNOWN_SHEET'],
    ['a taken name', (edits) => addWorksheet(edits, 'c'), "a worksheet named 'c' already exists"],
    [
      'copying a sheet with a table',
      (edits) => copyWorksheet(edits, 1, 'B2'),
      'copying a worksheet with drawings, tables, hyperlinks, or other relationship parts is not supported safely',
    ],
    [
      'copying a sheet with local names',
      (edits) => copyWorksheet(edits, 2, 'C2'),
      'copying a worksheet with sheet-local defined names is not supported safely',
    ],
  ])('refuses %s', async (_label, operation, reason) => {
    const out = await run(operation);
    expect(out.result).toEqual({ ok: false, reason });
  });

  it('keeps one visible sheet: hiding or deleting the last visible one is refused', async () => {
    // C is hidden from the start, so hiding B leaves A as the only visible sheet. `hidden.bytes`
    // is then the starting point for the refusals below.
    const hidden = await run((edits) => setWorksheetVisibility(edits, 1, 'hidden'));
    expect(hidden.result).toEqual({ ok: true });
    expect(
      (await run((edits) => setWorksheetVisibility(edits, 0, 'veryHidden'), hidden.bytes)).result,
    ).toEqual({
      ok: false,
      reason: 'a workbook must keep at least one visible worksheet',
    });
    // Three sheets still exist here, so it is the count of visible ones that refuses the delete.
    expect((await run((edits) => deleteWorksheet(edits, 0), hidden.bytes)).result).toEqual({
      ok: false,
      reason: 'a workbook must keep at least one visible worksheet',
    });
    const shown = await run((edits) => setWorksheetVisibility(edits, 2, 'visible'), hidden.bytes);
    expect((openpyxlRead(shown.bytes, LIST) as { sheets: unknown }).sheets).toEqual([
      ['A', 'visible'],
      ['B', 'hidden'],
      ['C', 'visible'],
    ]);
  });

  it('copies a standalone sheet with its own qualifiers renamed', async () => {
    // B1 mixes a qualified and an unqualified reference, and C1 holds the sheet name inside a
    // string literal beside a reference to another sheet. Only the real qualifier in B1 may change
    // in the copy.
    const bytes = openpyxlWorkbook(`
ws = wb.active
ws.title = 'Data'
ws['A1'] = 3
ws['B1'] = '=Data!A1*2+SUM(B:B)'
ws['C1'] = '="Data!A1"&Other!A1'
wb.create_sheet('Other')
`);
    const out = await run((edits) => copyWorksheet(edits, 0, 'Data (2)', 1), bytes);
    expect(out.result).toEqual({ ok: true });
    expect(
      openpyxlRead(
        out.bytes,
        `ws = wb['Data (2)']\nout = [[s.title for s in wb.worksheets], ws['A1'].value, ws['B1'].value, ws['C1'].value]`,
      ),
    ).toEqual([
      ['Data', 'Data (2)', 'Other'],
      3,
      "='Data (2)'!A1*2+SUM(B:B)",
      '="Data!A1"&Other!A1',
    ]);
  });
});
