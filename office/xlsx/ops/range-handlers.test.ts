/*
 * Takes each range edit from a workbook built by a Python snippet, through applyXlsxEdits, to the
 * bytes read back with openpyxl. The reading snippet leaves its answer in `out`, and formulas come
 * back as their text, so the expectations show how references were rewritten and not what they
 * compute. Two checks look at the sheet XML directly, where element order or validity matters.
 * Each case builds its own workbook, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';

import { partText, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';

async function apply(book: string, edits: Array<Record<string, unknown>>) {
  const result = await applyXlsxEdits(openpyxlWorkbook(book), edits);
  return result;
}

/**
 * Builds a snippet that reads the top left rows × cols block as a list of rows. `sheet` is a
 * Python expression, and a cell without a value comes back as null.
 */
const values = (rows: number, cols: number, sheet = 'wb.active') =>
  `ws = ${sheet}\nout = [[ws.cell(row=r, column=c).value for c in range(1, ${cols + 1})] for r in range(1, ${rows + 1})]`;

describe('clear_cells', () => {
  // The three validations overlap on C3 but differ in their exact reference: one is C3:C5 alone,
  // one has E1 as well, one is C3 only. A1 is bold so that clearing values and clearing formats
  // can be told apart.
  const BOOK = `
from openpyxl.worksheet.datavalidation import DataValidation
ws = wb.active
ws['A1'] = 1
ws['A1'].font = Font(bold=True)
ws['B1'] = '=A1*2'
ws['C1'] = 'keep'
for refs in (['C3:C5'], ['C3:C5', 'E1'], ['C3']):
    dv = DataValidation(type='list', formula1='"x"')
    for ref in refs:
        dv.add(ref)
    ws.add_data_validation(dv)
`;

  // Columns are the mode, the values left in A1:C1 and whether A1 is still bold. 'formulas'
  // empties B1 but keeps the constant 1, and C1 lies outside the range and must survive every
  // mode.
  it.each([
    ['contents', [[null, null, 'keep']], true],
    ['formulas', [[1, null, 'keep']], true],
    ['formats', [[1, '=A1*2', 'keep']], false],
    ['all', [[null, null, 'keep']], false],
  ])('"%s" of A1:B1', async (what, grid, bold) => {
    const result = await apply(BOOK, [{ op: 'clear_cells', sheet: 0, range: 'A1:B1', what }]);
    expect(result.rejected).toEqual([]);
    expect(openpyxlRead(result.bytes, values(1, 3))).toEqual(grid);
    expect(openpyxlRead(result.bytes, 'out = wb.active["A1"].font.b')).toBe(bold);
  });

  it('clears only the validation written exactly for the range', async () => {
    const result = await apply(BOOK, [
      { op: 'clear_cells', sheet: 0, range: 'C3:C5', what: 'validation' },
    ]);
    expect(
      openpyxlRead(
        result.bytes,
        'out = [str(v.sqref) for v in wb.active.data_validations.dataValidation]',
      ),
    ).toEqual(['C3:C5 E1', 'C3']);
  });
});

describe('fill_range', () => {
  // The step is 3 - 1 = 2. When the range includes its source, the series runs on to 5, 7, 9; when
  // it starts beside the source at C1, the series begins again with 1, 3, 5.
  it.each([
    ['A1:E1', [[1, 3, 5, 7, 9]]],
    ['C1:E1', [[1, 3, 1, 3, 5]]],
  ])('a series from 1 and 3 over %s', async (range, grid) => {
    const result = await apply(`ws = wb.active\nws['A1'] = 1\nws['B1'] = 3`, [
      { op: 'fill_range', sheet: 0, source_range: 'A1:B1', range },
    ]);
    expect(openpyxlRead(result.bytes, values(1, 5))).toEqual(grid);
  });

  // Two texts form no series, so they repeat in turn. Filling down one row turns C1 into C2, while
  // $C$1 stays.
  it('repeats texts and translates formulas, leaving absolute parts', async () => {
    const result = await apply(
      `ws = wb.active\nws['A1'] = 'Mon'\nws['B1'] = 'Tue'\nws['A2'] = '=C1*2+$C$1'`,
      [
        { op: 'fill_range', sheet: 0, source_range: 'A1:B1', range: 'A1:D1' },
        { op: 'fill_range', sheet: 0, source_range: 'A2', range: 'A2:A4' },
      ],
    );
    expect(result.rejected).toEqual([]);
    expect(openpyxlRead(result.bytes, values(4, 4))).toEqual([
      ['Mon', 'Tue', 'Mon', 'Tue'],
      ['=C1*2+$C$1', null, null, null],
      ['=C2*2+$C$1', null, null, null],
      ['=C3*2+$C$1', null, null, null],
    ]);
  });

  // T[x] names a table column and has no row or column to shift, so the fill cannot translate it
  // for A2 and A3.
  it('refuses a structured reference and changes nothing', async () => {
    const result = await apply(`ws = wb.active\nws['A1'] = '=SUM(T[x])'`, [
      { op: 'fill_range', sheet: 0, source_range: 'A1', range: 'A1:A3' },
    ]);
    expect(result.rejected.map((r) => r.reason)).toEqual([
      'INVALID_EDIT: cannot safely rewrite external or structured references',
    ]);
  });
});

describe('copy_range and move_range', () => {
  // The block B2:C4 holds every kind of reference a move has to tell apart. B3 names cells inside
  // the block and A1 outside it, C3 is absolute, F1 sums exactly the block and G1 points into it
  // from outside. The merge B4:C4 is the block's last row.
  const BOOK = `
ws = wb.active
ws.title = 'S'
ws['B2'] = 1
ws['C2'] = 2
ws['B3'] = '=B2+C2+A1'
ws['C3'] = '=$B$2'
ws.merge_cells('B4:C4')
ws['A1'] = 10
ws['F1'] = '=SUM(B2:C4)'
ws['G1'] = '=B3'
wb.create_sheet('Out Sheet')
`;

  it('copies values, formulas (translated) and merges inside the block', async () => {
    const result = await apply(BOOK, [
      { op: 'copy_range', sheet: 'S', range: 'B2:C4', target: 'E10' },
    ]);
    expect(result.rejected).toEqual([]);
    const read = `ws = wb['S']\nout = [ws['E10'].value, ws['F10'].value, ws['E11'].value, ws['F11'].value, ws['B3'].value, sorted(str(m) for m in ws.merged_cells.ranges)]`;
    // The shift is three columns right and nine rows down. Relative references all move by it,
    // even A1 to D9, though A1 is not in the block. The absolute $B$2 stays, and the source keeps
    // its formula and its merge.
    expect(openpyxlRead(result.bytes, read)).toEqual([
      1,
      2,
      '=E10+F10+D9',
      '=$B$2',
      '=B2+C2+A1',
      ['B4:C4', 'E12:F12'],
    ]);
  });

  // Unlike a copy, a move keeps formulas pointing at the same cells. A1 did not move and stays A1,
  // while $B$2 becomes $E$10 although it is absolute. F1 and G1, outside the block, are rewritten
  // too.
  it('moves a block: outside references stay, references into it follow, the source empties', async () => {
    const result = await apply(BOOK, [
      { op: 'move_range', sheet: 'S', range: 'B2:C4', target: 'E10' },
    ]);
    expect(result.rejected).toEqual([]);
    const read = `ws = wb['S']\nout = [ws['B2'].value, ws['E10'].value, ws['E11'].value, ws['F11'].value, ws['F1'].value, ws['G1'].value, sorted(str(m) for m in ws.merged_cells.ranges)]`;
    expect(openpyxlRead(result.bytes, read)).toEqual([
      null,
      1,
      '=E10+F10+A1',
      '=$E$10',
      '=SUM(E10:F12)',
      '=E11',
      ['E12:F12'],
    ]);
  });

  it('moving to another sheet qualifies what the formulas name', async () => {
    const result = await apply(BOOK, [
      { op: 'move_range', sheet: 'S', range: 'B2:C4', target: 'A1', target_sheet: 'Out Sheet' },
    ]);
    expect(result.rejected).toEqual([]);
    const read = `o = wb['Out Sheet']\nout = [o['A1'].value, o['A2'].value, wb['S']['F1'].value]`;
    // B2 and C2 moved along, so they become plain A1 and B1. The old A1 stayed behind and now
    // needs S! in front. F1 gets the quoted sheet name, because the name contains a space.
    expect(openpyxlRead(result.bytes, read)).toEqual([1, '=A1+B1+S!A1', "=SUM('Out Sheet'!A1:B3)"]);
    xmllintParts(
      new Map([['sheet2', (await partText(result.bytes, 'xl/worksheets/sheet2.xml')) as string]]),
    );
  });

  // F1 sums B2:C4, so moving only B2:B3 would leave that range without one place to follow. B4 is
  // also just a part of that sum, yet the merge is the reason reported, so the merge is checked
  // before the formulas. Likewise the bad target is reported ahead of the partial range. The last
  // case has no target and is refused by the handler before the engine runs.
  it.each([
    [
      { range: 'B2:B3', target: 'H1' },
      'INVALID_EDIT: a formula range only partially intersects the moved range',
    ],
    [
      { range: 'B4:B4', target: 'H1' },
      'INVALID_EDIT: the range cuts through a merged range — split the merge first',
    ],
    [{ range: 'B2', target: '$H$1' }, "INVALID_EDIT: bad target '$H$1'"],
    [{ range: 'B2' }, 'MISSING_PARAM: range and target are required'],
  ])('move refuses %j', async (params, reason) => {
    const result = await apply(BOOK, [{ op: 'move_range', sheet: 'S', ...params }]);
    expect(result.rejected.map((r) => r.reason)).toEqual([reason]);
  });
});

describe('rules travelling with a block', () => {
  // The block B2:C3 contains the 'whole' validation and the conditional format completely, while
  // the list validation over A1:Z9 only overlaps it.
  const BOOK = `
from openpyxl.worksheet.datavalidation import DataValidation
from openpyxl.formatting.rule import FormulaRule
ws = wb.active
ws['B2'] = 1
dv = DataValidation(type='whole', operator='greaterThan', formula1='B3')
dv.add('B2:C3')
ws.add_data_validation(dv)
other = DataValidation(type='list', formula1='"x"')
other.add('A1:Z9')
ws.add_data_validation(other)
ws.conditional_formatting.add('B2', FormulaRule(formula=['B2>0'], font=Font(bold=True)))
`;
  // Both lists are sorted, so the order in which the rules are written does not matter. Only the
  // first rule of each conditional format is read.
  const READ = `ws = wb.active\nout = [sorted([str(v.sqref), v.formula1] for v in ws.data_validations.dataValidation), sorted([str(cf.sqref), cf.rules[0].formula] for cf in ws.conditional_formatting)]`;

  it('a copy adds shifted twins of the validations and formats wholly inside the block', async () => {
    const result = await apply(BOOK, [
      { op: 'copy_range', sheet: 0, range: 'B2:C3', target: 'E5' },
    ]);
    expect(result.rejected).toEqual([]);
    // The shift is three columns and three rows, for the formulas of the rules as well: B3 becomes
    // E6 and B2>0 becomes E5>0. A1:Z9 reaches outside the block and gets no twin.
    expect(openpyxlRead(result.bytes, READ)).toEqual([
      [
        ['A1:Z9', '"x"'],
        ['B2:C3', 'B3'],
        ['E5:F6', 'E6'],
      ],
      [
        ['B2', ['B2>0']],
        ['E5', ['E5>0']],
      ],
    ]);
  });

  it('a move shifts them and leaves rules reaching outside the block', async () => {
    const result = await apply(BOOK, [
      { op: 'move_range', sheet: 0, range: 'B2:C3', target: 'E5' },
    ]);
    expect(result.rejected).toEqual([]);
    expect(openpyxlRead(result.bytes, READ)).toEqual([
      [
        ['A1:Z9', '"x"'],
        ['E5:F6', 'E6'],
      ],
      [['E5', ['E5>0']]],
    ]);
  });
});

describe('filter_range and autofit', () => {
  it('writes criteria after sheet protection and removes a filter', async () => {
    const book = `ws = wb.active\nws['A1'] = 'h'\nws.protection.sheet = True`;
    // The entry with column 'bad' is dropped by the handler, and the other three criteria are
    // still written.
    const result = await apply(book, [
      {
        op: 'filter_range',
        sheet: 0,
        range: 'A1:C9',
        criteria: [
          { column: 0, kind: 'contains', value: 'x' },
          { column: 1, kind: 'between', value: '1', value2: '5' },
          { column: 2, kind: 'blanks' },
          { column: 'bad', kind: 'blanks' },
        ],
      },
    ]);
    const sheet = (await partText(result.bytes, 'xl/worksheets/sheet1.xml')) as string;
    // 'contains' turns into an equality with wildcards, 'between' into two bounds joined by
    // and="1". The colId counts from the first column of the range, starting at zero.
    expect(sheet).toContain(
      '<autoFilter ref="A1:C9"><filterColumn colId="0"><customFilters><customFilter operator="equal" val="*x*"/></customFilters></filterColumn><filterColumn colId="1"><customFilters and="1"><customFilter operator="greaterThanOrEqual" val="1"/><customFilter operator="lessThanOrEqual" val="5"/></customFilters></filterColumn><filterColumn colId="2"><filters blank="1"/></filterColumn></autoFilter>',
    );
    // The worksheet schema fixes the order of its child elements, with sheetProtection before
    // autoFilter.
    expect(sheet.indexOf('<sheetProtection')).toBeLessThan(sheet.indexOf('<autoFilter'));
    expect(openpyxlRead(result.bytes, 'out = wb.active.auto_filter.ref')).toBe('A1:C9');
    // Removing needs no range, since the action is looked at first.
    const removed = await applyXlsxEdits(result.bytes, [
      { op: 'filter_range', sheet: 0, action: 'remove' },
    ]);
    expect(openpyxlRead(removed.bytes, 'out = wb.active.auto_filter.ref')).toBeNull();
  });

  it('fits widths to the longest display text and heights to the line count', async () => {
    // The doubled backslashes let Python, not TypeScript, read the line breaks: A2 has three lines
    // and A3 ten.
    const book = `ws = wb.active\nws['A1'] = 'abcde'\nws['B1'] = 'x' * 20\nws['C1'] = 'y' * 100\nws['A2'] = 'a\\nb\\nc'\nws['A3'] = '\\n'.join('l' * 10)`;
    const result = await apply(book, [
      { op: 'autofit_columns', sheet: 0, range: 'A1:D1' },
      { op: 'autofit_rows', sheet: 0, range: 'A2:A3' },
    ]);
    expect(result.rejected).toEqual([]);
    const read = `ws = wb.active\nout = [[ws.column_dimensions[c].width for c in 'ABCD'], [ws.row_dimensions[r].height for r in (2, 3)]]`;
    // The widths fit the text length plus 2, held between 8 and 80: 5 gives 8, 20 gives 22, 100
    // gives 80, and the empty column D gets 8. The heights fit 15 per line up to 120: three lines
    // give 45, ten lines stop at 120.
    expect(openpyxlRead(result.bytes, read)).toEqual([
      [8, 22, 80, 8],
      [45, 120],
    ]);
  });
});
