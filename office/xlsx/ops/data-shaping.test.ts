/*
 * Checks the data-shaping edits mostly end to end: openpyxl builds a workbook from a Python
 * snippet, applyXlsxEdits changes its bytes, and openpyxl reads the outcome back. A small helper
 * joins these steps for a single edit and returns the edit result beside a grid of cell values.
 * Refusals are compared by their exact reason text. The text and date helpers are called directly,
 * as is the regex runner, which gets its own time budget. The date cases change the time zone of
 * the process, which is put back after each test in that group.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { isoDate, normalizeText, sliceWidths } from './data-shaping.js';
import { applyXlsxEdits } from './edit-handlers.js';
import { REGEX_TOO_SLOW, runRegexReplace } from './regex-worker.js';

/**
 * The window is fixed at A1:E6 of the active sheet, with null for empty cells. Indexes count from
 * zero, so grid[2][4] is E3.
 */
const GRID = `ws = wb.active\nout = [[c.value for c in row] for row in ws.iter_rows(min_row=1, max_row=6, max_col=5)]`;

/**
 * Rejections are passed back and not checked here, so a test must look at result.rejected or at
 * the changed cells itself.
 */
async function applied(book: string, edit: Record<string, unknown>) {
  const result = await applyXlsxEdits(openpyxlWorkbook(book), [edit]);
  return { result, grid: openpyxlRead(result.bytes, GRID) as unknown[][] };
}

describe('find_replace', () => {
  // A3 and A4 differ just in their middle character, which tells a literal dot from a wildcard.
  // The number, the formula and the boolean show which kinds of cell a search reaches.
  const BOOK = `
ws = wb.active
ws['A1'] = 10
ws['A2'] = '=A1+1'
ws['A3'] = 'a.b'
ws['A4'] = 'axb'
ws['A5'] = True
ws['B1'] = 'Total'
`;

  // Without a target the search covers values and skips formulas. A1 goes from 10 to 20 and is
  // read back as a number, not text. In the formula both the row number and the constant match, so
  // '=A1+1' turns into '=A2+2'.
  it.each([
    [{ find: '1', replace: '2' }, [20, '=A1+1']],
    [{ find: '1', replace: '2', target: 'both' }, [20, '=A2+2']],
    [{ find: '1', replace: '2', target: 'formulas' }, [10, '=A2+2']],
  ])('%j searches the cells its target names', async (params, [a1, a2]) => {
    const { result, grid } = await applied(BOOK, { op: 'find_replace', ...params });
    expect(result.rejected).toEqual([]);
    expect([grid[0]?.[0], grid[1]?.[0]]).toEqual([a1, a2]);
  });

  it('matches a dot literally, whole cells in any case without templates, and regex groups in templates', async () => {
    expect(
      (await applied(BOOK, { op: 'find_replace', find: '.', replace: '-' })).grid
        .map((r) => r[0])
        .slice(2, 4),
    ).toEqual(['a-b', 'axb']);
    // Case is ignored by default, so TOTAL finds Total. Read as a template, '$&!' would have given
    // 'Total!'; outside regex mode it must be stored as typed.
    expect(
      (await applied(BOOK, { op: 'find_replace', find: 'TOTAL', replace: '$&!', wholeCell: true }))
        .grid[0]?.[1],
    ).toBe('$&!');
    // The groups are written back in reverse: 'a.b' gives 'b.a', and 'axb' gives 'bxa' since the
    // dot is a wildcard here.
    expect(
      (
        await applied(BOOK, {
          op: 'find_replace',
          find: '(a)(.)(b)',
          replace: '$3$2$1',
          regex: true,
          sheet: 0,
          range: 'A3:A4',
        })
      ).grid
        .map((r) => r[0])
        .slice(2, 4),
    ).toEqual(['b.a', 'bxa']);
  });

  // The boolean in A5 does not count as the text TRUE. The unclosed group passes on the engine's
  // own message, whose flags gi show that the search ignores case unless told otherwise.
  it.each([
    [{ find: 'nothing here', replace: 'x' }, 'INVALID_EDIT: no matches found'],
    [{ find: 'TRUE', replace: 'x', matchCase: true }, 'INVALID_EDIT: no matches found'],
    [{ find: '', replace: 'x' }, 'MISSING_PARAM: non-empty find and replace are required'],
    [{ find: 'a', replace: 'x', sheet: 'Nope' }, 'UNKNOWN_SHEET'],
    [{ find: 'a', replace: 'x', range: 'A1:' }, 'INVALID_EDIT: bad range'],
    [
      { find: '(', replace: 'x', regex: true },
      'INVALID_EDIT: Invalid regular expression: /(/gi: Unterminated group',
    ],
  ])('%j is refused with %s', async (params, reason) => {
    const { result } = await applied(BOOK, { op: 'find_replace', ...params });
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([reason]);
  });

  it('a catastrophic pattern is stopped within its budget and the main loop keeps running', async () => {
    // The closing '!' keeps the pattern from matching at the end, so the engine goes on trying
    // other ways to split the run of letters.
    const text = `${'a'.repeat(50_000)}!`;
    let ticks = 0;
    // The timer can fire only while the main thread is free, so its ticks show that the regex runs
    // elsewhere.
    const ticker = setInterval(() => (ticks += 1), 50);
    const started = Date.now();
    await expect(
      runRegexReplace({ source: '(a+)+$', flags: 'g', replacement: 'x', texts: [text] }, 1000),
    ).rejects.toThrow(REGEX_TOO_SLOW);
    clearInterval(ticker);
    expect(Date.now() - started).toBeLessThan(5000);
    // A budget of 1000 ms leaves room for about 20 ticks of 50 ms; asking for more than 5
    // tolerates a busy machine.
    expect(ticks).toBeGreaterThan(5);
  });

  it('the same pattern through update_xlsx over 50,000 characters is a clear rejection', async () => {
    // A cell holds at most 32,767 characters, so the text stands in two cells.
    const book = `ws = wb.active\nws['A1'] = 'a' * 24999 + '!'\nws['A2'] = 'a' * 24999 + '!'`;
    const result = await applyXlsxEdits(openpyxlWorkbook(book), [
      { op: 'find_replace', find: '(a+)+$', replace: 'x', regex: true },
    ]);
    // Two cells hold the slow text, yet the edit as a whole yields a single rejection.
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([REGEX_TOO_SLOW]);
  }, 20_000);
});

describe('remove_duplicates', () => {
  // The side column lies outside the range that is checked, and E1 sums over the rows that will
  // shrink.
  const BOOK = `
ws = wb.active
for r, row in enumerate([['k', 'v', 'side'], ['a', 1, 's2'], ['b', 2, 's3'], ['a', 3, 's4'], ['c', 4, 's5']], start=1):
    for c, v in enumerate(row, start=1):
        ws.cell(row=r, column=c, value=v)
ws['E1'] = '=SUM(B2:B5)'
`;

  it('deletes the later rows with a seen key, shifting the rows below and their formulas', async () => {
    // Offset 1 is column A, and row 1 is skipped as a header by default. The keys a, b, a, c make
    // row 4 the repeat; the whole row goes, so 's4' disappears too although column C is outside
    // the range.
    const { result, grid } = await applied(BOOK, {
      op: 'remove_duplicates',
      sheet: 0,
      range: 'A1:B5',
      columns: [1],
    });
    expect(result.rejected).toEqual([]);
    expect(grid.slice(0, 5)).toEqual([
      ['k', 'v', 'side', null, '=SUM(B2:B4)'],
      ['a', 1, 's2', null, null],
      ['b', 2, 's3', null, null],
      ['c', 4, 's5', null, null],
      [null, null, null, null, null],
    ]);
  });

  it('deletes all its rows at once: every reference moves past the deleted rows above it', async () => {
    // The keys in rows 2 to 8 are a, b, a, c, b, a, d, so rows 4, 6 and 7 are deleted. Row 5
    // becomes 4, row 8 becomes 5, and anything lower moves up by three.
    const book = `
from openpyxl.worksheet.datavalidation import DataValidation
from openpyxl.workbook.defined_name import DefinedName
from openpyxl.worksheet.table import Table
ws = wb.active
ws.title = 'Data'
for r, key in enumerate(['k', 'a', 'b', 'a', 'c', 'b', 'a', 'd'], start=1):
    ws.cell(row=r, column=1, value=key)
    ws.cell(row=r, column=2, value=r)
ws['C1'] = '=SUM(B2:B8)'
ws['C2'] = '=B4*2'
ws['C3'] = '=SUM(B8:B3)'
ws['C5'] = '=B8+B5'
ws.merge_cells('E9:F9')
ws['H10'] = 'Item'
ws['H11'] = 'x'
ws['H12'] = 'y'
ws.add_table(Table(displayName='Items', ref='H10:H12'))
dv = DataValidation(type='list', formula1='"x,y"')
dv.add('E2:E8')
ws.add_data_validation(dv)
wb.defined_names.append(DefinedName('Keys', attr_text='Data!$A$2:$A$8'))
other = wb.create_sheet('Other')
other['A1'] = '=Data!B8+Data!B7'
`;
    const result = await applyXlsxEdits(openpyxlWorkbook(book), [
      { op: 'remove_duplicates', sheet: 'Data', range: 'A1:B8', columns: [1] },
    ]);
    expect(result.rejected).toEqual([]);
    // A reference to a deleted cell turns into #REF!, as B4 and B7 do, while a range shrinks to
    // the rows left: B2:B8 becomes B2:B5. The range written backwards, B8:B3, keeps its direction.
    // The merge, table, validation, defined name and the formula on the other sheet must follow
    // the same shift.
    expect(
      openpyxlRead(
        result.bytes,
        `
ws = wb['Data']
out = {
  'keys': [ws.cell(row=r, column=1).value for r in range(1, 7)],
  'formulas': [ws.cell(row=r, column=3).value for r in range(1, 6)],
  'merges': [str(m) for m in ws.merged_cells.ranges],
  'table': ws.tables['Items'].ref,
  'validation': [str(v.sqref) for v in ws.data_validations.dataValidation],
  'name': wb.defined_names['Keys'].attr_text,
  'other': wb['Other']['A1'].value,
}`,
      ),
    ).toEqual({
      keys: ['k', 'a', 'b', 'c', 'd', null],
      formulas: ['=SUM(B2:B5)', '=#REF!*2', '=SUM(B5:B3)', '=B5+B4', null],
      merges: ['E6:F6'],
      table: 'H7:H9',
      validation: ['E2:E5'],
      name: 'Data!$A$2:$A$5',
      other: '=Data!B5+#REF!',
    });
  });

  // The range is two columns wide, so offset 5 falls outside. A list with no usable number is
  // refused and does not fall back to comparing whole rows.
  it.each([
    [{ columns: [5] }, 'INVALID_EDIT: duplicate columns must be 1-based offsets inside range'],
    [{ columns: ['a'] }, 'INVALID_EDIT: duplicate columns must be 1-based offsets inside range'],
    [{ range: undefined }, 'MISSING_PARAM: range is required'],
  ])('%j is refused', async (params, reason) => {
    // The case's params are spread last, so range: undefined overrides the default range and acts
    // as a missing one.
    const { result } = await applied(BOOK, {
      op: 'remove_duplicates',
      sheet: 0,
      range: 'A1:B5',
      ...params,
    });
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([reason]);
  });
});

describe('text_to_columns and combine_columns', () => {
  const BOOK = `
ws = wb.active
ws['A1'] = 'x,y,z'
ws['A2'] = 'w'
ws['B2'] = 'keep'
ws['D1'] = 'p'
ws['F1'] = 'q'
`;

  it('splits by a delimiter into the cells to the right', async () => {
    const { grid } = await applied(BOOK, {
      op: 'text_to_columns',
      sheet: 0,
      range: 'A1:A2',
      delimiter: ',',
    });
    // 'w' has no comma and gives one piece, so B2 is not written and keeps its text.
    expect(grid.slice(0, 2).map((row) => row.slice(0, 3))).toEqual([
      ['x', 'y', 'z'],
      ['w', 'keep', null],
    ]);
  });

  it('cuts fixed widths, the rest being one more piece', () => {
    // The cuts fall at 2 and 5, which leaves 'fg' over as a third piece.
    expect(sliceWidths('abcdefg', [2, 3])).toEqual(['ab', 'cde', 'fg']);
    // The first width already takes the whole text; the second still yields an empty piece, and
    // nothing is left for a further one.
    expect(sliceWidths('ab', [3, 2])).toEqual(['ab', '']);
  });

  it('joins a row with its empty cells keeping their separators', async () => {
    const { grid } = await applied(BOOK, {
      op: 'combine_columns',
      sheet: 0,
      range: 'D1:F1',
      target: 'E3',
      separator: '-',
    });
    // E1 is empty, so its place remains between two separators.
    expect(grid[2]?.[4]).toBe('p--q');
  });

  // The cases are a range of two columns, both ways of splitting at once, and neither of them; one
  // reason covers the three.
  it.each([
    [{ op: 'text_to_columns', range: 'A1:B2', delimiter: ',' }],
    [{ op: 'text_to_columns', range: 'A1:A2', delimiter: ',', fixed_widths: [2] }],
    [{ op: 'text_to_columns', range: 'A1:A2' }],
  ])('text_to_columns refuses %j', async (params) => {
    const { result } = await applied(BOOK, { sheet: 0, ...params });
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([
      'INVALID_EDIT: range must be one column and exactly one of delimiter or fixed_widths is required',
    ]);
  });
});

describe('normalize_range', () => {
  // Results are texts, even for numbers and booleans. A percent sign divides by 100 under auto but
  // is merely dropped under number. In title case an apostrophe starts a new word and an
  // underscore does not.
  it.each([
    ['$1,234.50', { type: 'auto' }, '1234.5'],
    ['50%', { type: 'auto' }, '0.5'],
    ['50%', { type: 'number' }, '50'],
    ['Yes', { type: 'auto' }, 'TRUE'],
    ['n', { type: 'boolean' }, 'FALSE'],
    ['plain words', { type: 'auto' }, 'plain words'],
    ["o'neil élan x_y", { case: 'title' }, "O'Neil Élan X_y"],
    ['  a \n  b  ', { collapseWhitespace: true }, 'a b'],
  ])('%j with %j becomes %j', (text, options, expected) => {
    expect(normalizeText(text, { trim: true, collapseWhitespace: false, ...options })).toBe(
      expected,
    );
  });

  // Read while the tests are being collected, before a case has changed it.
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset is deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // The zones lie on both sides of UTC. Local midnight of March 5 in Tokyo is still March 4 in
  // UTC, and UTC midnight of March 5 is still March 4 in Los Angeles, so mixing the two readings
  // would shift the day.
  it.each(['Asia/Tokyo', 'America/Los_Angeles', 'UTC'])(
    'date_iso keeps the day as written in %s',
    (timeZone) => {
      process.env['TZ'] = timeZone;
      expect(isoDate('March 5, 2024')).toBe('2024-03-05');
      expect(isoDate('2024/03/05')).toBe('2024-03-05');
      expect(isoDate('2024-03-05')).toBe('2024-03-05');
      // This instant is already March 6 in Tokyo, yet the day must come from UTC.
      expect(isoDate('2024-03-05T23:30:00Z')).toBe('2024-03-05');
      expect(isoDate('hello')).toBeNull();
      // February 30 would roll over to March 1; it has to be refused instead.
      expect(isoDate('2024-02-30')).toBeNull();
    },
  );

  it('normalizes value cells in place and leaves formulas alone', async () => {
    // The range runs past the last filled cell. The cleaned texts are read back as a real boolean
    // and a real number.
    const { result, grid } = await applied(
      `ws = wb.active\nws['A1'] = '  Yes '\nws['A2'] = '=1+1'\nws['A3'] = '$2,000'`,
      {
        op: 'normalize_range',
        sheet: 0,
        range: 'A1:A9',
        type: 'auto',
      },
    );
    expect(result.rejected).toEqual([]);
    expect(grid.slice(0, 3).map((row) => row[0])).toEqual([true, '=1+1', 2000]);
  });
});
