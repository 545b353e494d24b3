/*
 * Applies structural edits to one small workbook and checks the exact outcome. Accepted edits are
 * read back through openpyxl with a script that collects cells, merges, ranges, tables and names
 * in one object, while the chart is checked in its raw XML. Refused edits are checked for their
 * full reason text and for leaving no changed part. The source book is built once and the tests
 * start from its bytes, so no test depends on another's edit.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { editWorkbook, partText, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { STRUCTURAL_BOOK, withSharedGroup } from '../test-fixtures/structural-books.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyStructuralEdit, type StructuralEdit } from './structural-edit.js';

/**
 * The cells listed lie on both sides of row 5, so a read shows what stayed and what moved. A
 * column is listed only when it has a width.
 */
const READ_BACK = `
data = wb['Data']
summary = wb['Summary']
cell = lambda ws, ref: ws[ref].value
out = {
  'data': {ref: cell(data, ref) for ref in ('A5', 'A6', 'A11', 'B1', 'B2', 'B3', 'B4', 'F4', 'F5', 'F6', 'F7', 'H1', 'H2')},
  'summary': {ref: cell(summary, ref) for ref in ('A1', 'A2', 'A3', 'A4')},
  'merges': sorted(str(m) for m in data.merged_cells.ranges),
  'validations': [str(v.sqref) for v in data.data_validations.dataValidation],
  'formats': [[str(cf.sqref), [r.formula for r in cf.rules]] for cf in data.conditional_formatting],
  'tables': dict(data.tables.items()),
  'names': {d.name: d.attr_text for d in wb.defined_names.definedName},
  'widths': {k: v.width for k, v in data.column_dimensions.items() if v.width},
}
`;

let book: Uint8Array;
beforeAll(async () => {
  book = await withSharedGroup(openpyxlWorkbook(STRUCTURAL_BOOK));
});

/**
 * The result carries the edit's answer, the new bytes and the set of changed parts. Passing other
 * bytes replaces the shared book for one call.
 */
async function structural(edit: StructuralEdit, bytes = book) {
  return editWorkbook(bytes, (edits) => applyStructuralEdit(edits, edit));
}

describe('row inserts and deletes move everything that names the cells', () => {
  it('inserting row 5 of Data shifts cells, formulas, merges, ranges, names, tables and charts', async () => {
    // The lower-case name has to find the sheet Data, since sheet names are matched without regard
    // to case.
    const out = await structural({ sheet: 'data', axis: 'row', at0: 4, kind: 'insert' });
    expect(out.result).toEqual({ ok: true });
    xmllintParts(out.changed);
    // Row 5 becomes empty and its value 5 moves to A6, so SUM(A1:A10) grows to A1:A11 and $A$7
    // becomes $A$8. The text "Total A5" inside B2 stays, because it is a string and not a
    // reference.
    expect(openpyxlRead(out.bytes, READ_BACK)).toEqual({
      data: {
        A5: null,
        A6: 5,
        A11: 10,
        B1: '=SUM(A1:A11)',
        B2: '="Total A5"&A6',
        B3: '=LOG10(A11)',
        B4: '=$A$8*2',
        F4: '=A4*2',
        F5: null,
        F6: '=A6*2',
        F7: '=A7*2',
        H1: 'Item',
        H2: 'i2',
      },
      summary: { A1: '=Data!A6*2', A2: '=SUM(Data!A1:A11)', A3: "='Data'!A4", A4: '=A1+1' },
      merges: ['C1:D2', 'C7:D7'],
      validations: ['E6:E10'],
      formats: [['A6:D6', [['A6>0']]]],
      tables: { Orders: 'H1:I4' },
      names: { Vals: 'Data!$A$1:$A$11' },
      widths: { A: 20 },
    });
    const chart = (await partText(out.bytes, 'xl/charts/chart1.xml')) as string;
    expect(chart).toContain("<f>'Data'!$A$1:$A$11</f>");
    // A calculation chain lists formula cells by address, and a kept one would name cells that
    // have since moved.
    expect(await partText(out.bytes, 'xl/calcChain.xml')).toBeNull();
  });

  it('deleting row 5 drops the ranges it held whole and writes "#REF!" where a formula lost its cell', async () => {
    const out = await structural({ sheet: 'Data', axis: 'row', at0: 4, kind: 'delete' });
    expect(out.result).toEqual({ ok: true });
    xmllintParts(out.changed);
    const read = openpyxlRead(out.bytes, READ_BACK) as Record<string, unknown>;
    // The lost cell A5 turns into #REF! in B2, but the SUM range merely shrinks to A1:A9, because
    // a range survives while some of it is left.
    expect(read['data']).toMatchObject({
      A5: 6,
      B1: '=SUM(A1:A9)',
      B2: '="Total A5"&#REF!',
      B4: '=$A$6*2',
      F4: '=A4*2',
      F5: '=A5*2',
    });
    expect(read['summary']).toEqual({
      A1: '=#REF!*2',
      A2: '=SUM(Data!A1:A9)',
      A3: "='Data'!A4",
      A4: '=A1+1',
    });
    // The merge above the deleted row stays put and C6:D6 moves up to C5:D5.
    expect(read['merges']).toEqual(['C1:D2', 'C5:D5']);
    expect(read['validations']).toEqual(['E5:E8']);
    // The conditional format covered row 5 alone, so nothing is left for it to apply to.
    expect(read['formats']).toEqual([]);
    expect(read['names']).toEqual({ Vals: 'Data!$A$1:$A$9' });
  });

  it('inserting inside the table grows it; inserting a column before it moves it', async () => {
    // Row index 2 lies inside H1:I4, so the end moves from 4 to 5 while the header stays in row 1.
    const grown = await structural({ sheet: 'Data', axis: 'row', at0: 2, kind: 'insert' });
    const moved = await structural({ sheet: 'Data', axis: 'column', at0: 0, kind: 'insert' });
    const tables = 'out = dict(wb["Data"].tables.items())';
    expect(openpyxlRead(grown.bytes, tables)).toEqual({ Orders: 'H1:I5' });
    expect(openpyxlRead(moved.bytes, tables)).toEqual({ Orders: 'I1:J4' });
    const widths = 'out = {k: v.width for k, v in wb["Data"].column_dimensions.items() if v.width}';
    // The width belongs to the column's content and moves with it from A to B.
    expect(openpyxlRead(moved.bytes, widths)).toEqual({ B: 20 });
    xmllintParts(moved.changed);
  });

  // Deleting row 1 meets both the table header and the merge C1:D2. The table is the one named,
  // because a later finding at the same line does not replace an earlier one.
  it.each<[string, StructuralEdit, string]>([
    [
      'a merge below its first row',
      { sheet: 'Data', axis: 'row', at0: 1, kind: 'insert' },
      'INVALID_EDIT: the insertion point intersects a merged range — split the merge first',
    ],
    [
      'a merged row',
      { sheet: 'Data', axis: 'row', at0: 5, kind: 'delete' },
      'INVALID_EDIT: the row is part of a merged range — split the merge first',
    ],
    [
      'a merged column',
      { sheet: 'Data', axis: 'column', at0: 3, kind: 'delete' },
      'INVALID_EDIT: the column is part of a merged range — split the merge first',
    ],
    [
      'the columns of a table',
      { sheet: 'Data', axis: 'column', at0: 8, kind: 'insert' },
      'NOT_SUPPORTED: the edit cuts through the columns of table Orders',
    ],
    [
      'the header row of a table',
      { sheet: 'Data', axis: 'row', at0: 0, kind: 'delete' },
      'NOT_SUPPORTED: the edit deletes the header row of table Orders',
    ],
    [
      'an unknown sheet',
      { sheet: 'Nope', axis: 'row', at0: 0, kind: 'insert' },
      'UNKNOWN_SHEET: Nope',
    ],
  ])('refuses %s and changes nothing', async (_label, edit, reason) => {
    const out = await structural(edit);
    expect(out.result).toEqual({ ok: false, reason });
    // A refusal must come before the first write, or the caller would be left with a half-edited
    // package.
    expect(out.changed.size).toBe(0);
  });

  // Formulas are checked across the whole workbook before the edit is looked at, so a column
  // insert at K is refused although the formula names only A1.
  it('refuses any structural edit while some formula holds a 3-D reference, naming its sheet', async () => {
    const bytes = openpyxlWorkbook(`${STRUCTURAL_BOOK}\nsummary['B9'] = '=SUM(Summary:Data!A1)'`);
    const out = await structural({ sheet: 'Data', axis: 'column', at0: 10, kind: 'insert' }, bytes);
    expect(out.result).toEqual({
      ok: false,
      reason: 'NOT_SUPPORTED: cannot safely rewrite 3D sheet references in Summary',
    });
  });
});
