// Cells written in bulk land where a reader looks for them: rows and cells in sheet order among
// the ones a sheet already has, whatever order the edit names them in, with the values, formulas
// and formats the edit asked for.

import { describe, expect, it } from 'vitest';

import { partText } from '../test-fixtures/edit-fixtures.js';
import { handWrittenWorkbook, openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';

/**
 * The edits below name sheet 0 and are checked against this part, so each workbook used here must
 * keep its first sheet there.
 */
const SHEET = 'xl/worksheets/sheet1.xml';

/** Rows of a sheet part as they stand, each "row: cells" in the order they stand. */
async function layout(bytes: Uint8Array): Promise<string[]> {
  // A missing part reads as empty text, so the layout comes back as an empty list and the
  // comparison fails instead of a throw here.
  const xml = (await partText(bytes, SHEET)) ?? '';
  // The alternation takes self-closing rows as well as rows with a body; both forms of an empty
  // row come out as "1: ". Matches follow the text of the part, so the list shows the order in the
  // XML and not a sorted one. Cells are reduced to their column letters.
  return [...xml.matchAll(/<row\b[^>]*?\br="(\d+)"[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)].map(
    ([, row, body]) =>
      `${row}: ${[...(body ?? '').matchAll(/<c\b[^>]*?\br="([A-Z]+)\d+"/g)].map((m) => m[1]).join(' ')}`,
  );
}

/**
 * Builds the Python that openpyxlRead runs, with the answer left in out. The range must span more
 * than one cell, since openpyxl gives a lone cell instead of rows for a single reference.
 */
const grid = (range: string): string =>
  `ws = wb.active\nout = [[c.value for c in row] for row in ws['${range}']]`;

/** Rows 2, 5 and 8 hold cells B and E; a merge makes set_cells take the whole-sheet path. */
const GAPPY = `
ws = wb.active
for r in (2, 5, 8):
    ws.cell(row=r, column=2, value=r)
    ws.cell(row=r, column=5, value='=B%d*10' % r)
ws['E5'].font = Font(italic=True)
`;

describe('set_cells among the cells a sheet has', () => {
  // Row 5 gets new cells before, between and beside the ones it has, rows 1, 3 and 9 are new at
  // the top, in a gap and at the end, and none of it is in order. C3 is named twice, and the later
  // value must win. The E5 entry carries no value, so its formula has to survive.
  const CELLS = [
    { ref: 'F9', value: 'last' },
    { ref: 'C5', value: '=B5+1' },
    { ref: 'A1', value: true },
    { ref: 'D5', value: 4.5 },
    { ref: 'A5', value: 'first' },
    { ref: 'C3', value: 'gap' },
    { ref: 'E5', bold: true },
    { ref: 'C3', value: 'again' },
  ];

  // Both cases share one set of expectations, so the two ways of writing must agree. The merge
  // lies in row 10, below the range read back, and must not leave a row 10 in the layout.
  it.each([
    ['row by row', []],
    ['through the whole sheet (a merge in the same call)', [{ range: 'A10:B10', merge: true }]],
  ])('in any order, %s', async (_name, extra) => {
    const result = await applyXlsxEdits(openpyxlWorkbook(GAPPY), [
      { op: 'set_cells', sheet: 0, cells: [...CELLS, ...extra] },
    ]);
    expect(result.rejected).toEqual([]);
    expect(await layout(result.bytes)).toEqual([
      '1: A',
      '2: B E',
      '3: C',
      '5: A B C D E',
      '8: B E',
      '9: F',
    ]);
    expect(openpyxlRead(result.bytes, grid('A1:F9'))).toEqual([
      [true, null, null, null, null, null],
      [null, 2, null, null, '=B2*10', null],
      [null, null, 'again', null, null, null],
      [null, null, null, null, null, null],
      ['first', 5, '=B5+1', 4.5, '=B5*10', null],
      [null, null, null, null, null, null],
      [null, null, null, null, null, null],
      [null, 8, null, null, '=B8*10', null],
      [null, null, null, null, null, 'last'],
    ]);
    // The format-only entry kept E5's formula and added bold to its italic.
    expect(openpyxlRead(result.bytes, "f = wb.active['E5'].font\nout = [f.b, f.i]")).toEqual([
      true,
      true,
    ]);
  });

  it('in a part whose rows stand out of order, a new row goes before the first one past it', async () => {
    // Row 5 stands before row 2 on purpose, an order that openpyxlWorkbook is not used for here,
    // so the XML is written by hand.
    const book = handWrittenWorkbook({
      sheetXml:
        '<sheetData><row r="5"><c r="B5"><v>5</v></c></row><row r="2"><c r="B2"><v>2</v></c></row></sheetData>',
    });
    const result = await applyXlsxEdits(book, [
      {
        op: 'set_cells',
        sheet: 0,
        cells: [
          { ref: 'C5', value: 'c5' },
          { ref: 'A3', value: 'a3' },
          { ref: 'A2', value: 'a2' },
        ],
      },
    ]);
    expect(result.rejected).toEqual([]);
    // From the top, row 5 is the first row with a number above 3, so row 3 lands ahead of it
    // although row 2 stands further down. Rows 5 and 2 keep their places, and their new cells
    // still go in column order.
    expect(await layout(result.bytes)).toEqual(['3: A', '5: B C', '2: A B']);
    expect(openpyxlRead(result.bytes, grid('A2:C5'))).toEqual([
      ['a2', 2, null],
      ['a3', null, null],
      [null, null, null],
      [null, 5, 'c5'],
    ]);
  });

  it('cells styled alike share one new cell format; cells of other formats get their own', async () => {
    const book = openpyxlWorkbook(GAPPY);
    // Counts the entries of cellXfs alone. The list is cut out first because a styles part also
    // holds xf elements in cellStyleXfs, which would distort the count.
    const formats = async (bytes: Uint8Array): Promise<number> => {
      const styles = (await partText(bytes, 'xl/styles.xml')) ?? '';
      const list = /<cellXfs\b[\s\S]*?<\/cellXfs>/.exec(styles)?.[0] ?? '';
      return list.match(/<xf\b/g)?.length ?? 0;
    };
    // The range covers 16 cells, B2 among them, which already stands with a plain format. A1 is
    // styled by the range and then once more by its own entry.
    const result = await applyXlsxEdits(book, [
      {
        op: 'set_cells',
        sheet: 0,
        cells: [
          { range: 'A1:D4', value: 'x', bold: true },
          { ref: 'E5', bold: true },
          { ref: 'A1', bold: true },
        ],
      },
    ]);
    expect(result.rejected).toEqual([]);
    // One for the plain cells made bold, one for italic E5 made bold, one for A1 bold again.
    expect((await formats(result.bytes)) - (await formats(book))).toBe(3);
    // A1 and D4 are the corners of the range, B2 is a cell that existed before, and E5 must still
    // show its italic and its formula.
    const read = `ws = wb.active\nout = [[ws[r].font.b, ws[r].font.i, ws[r].value] for r in ('A1', 'D4', 'B2', 'E5')]`;
    expect(openpyxlRead(result.bytes, read)).toEqual([
      [true, false, 'x'],
      [true, false, 'x'],
      [true, false, 'x'],
      [true, true, '=B5*10'],
    ]);
  });
});

describe('copy_range and move_range among the cells a sheet has', () => {
  // The target D4:E5 has a neighbour on its left in C4, one below in D6, and E4 already filled
  // inside it, so the pasted cells must be slotted in and one must be replaced.
  const BOOK = `
ws = wb.active
ws['A1'] = 1
ws['B1'] = '=A1+1'
ws['A2'] = 2
ws['B2'] = '=A2+1'
ws['A2'].font = Font(bold=True)
ws['C4'] = 'between'
ws['E4'] = 'right'
ws['D6'] = 'under'
`;

  // Each case gives the op, the mode, the expected row layout and the values of C4:E6. The paste
  // moves three columns and three rows, so '=A1+1' from B1 becomes '=D4+1' in E4. openpyxl stores
  // no computed results, so copying values finds none for the formulas and E4 ends up empty. A
  // move leaves rows 1 and 2 standing without cells, and a formats copy leaves 'right' in E4.
  it.each([
    [
      'copy_range',
      'all',
      ['1: A B', '2: A B', '4: C D E', '5: D E', '6: D'],
      [
        ['between', 1, '=D4+1'],
        [null, 2, '=D5+1'],
        [null, 'under', null],
      ],
    ],
    [
      'copy_range',
      'values',
      ['1: A B', '2: A B', '4: C D E', '5: D E', '6: D'],
      [
        ['between', 1, null],
        [null, 2, null],
        [null, 'under', null],
      ],
    ],
    [
      'move_range',
      'all',
      ['1: ', '2: ', '4: C D E', '5: D E', '6: D'],
      [
        ['between', 1, '=D4+1'],
        [null, 2, '=D5+1'],
        [null, 'under', null],
      ],
    ],
    [
      'copy_range',
      'formats',
      ['1: A B', '2: A B', '4: C D E', '5: D E', '6: D'],
      [
        ['between', null, 'right'],
        [null, null, null],
        [null, 'under', null],
      ],
    ],
  ])('%s (%s) of A1:B2 to D4 slots its cells in order', async (op, mode, rows, values) => {
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op, sheet: 0, range: 'A1:B2', target: 'D4', mode },
    ]);
    expect(result.rejected).toEqual([]);
    expect(await layout(result.bytes)).toEqual(rows);
    expect(openpyxlRead(result.bytes, grid('C4:E6'))).toEqual(values);
    // D5 is new: it takes A2's bold in every mode.
    expect(openpyxlRead(result.bytes, "out = wb.active['D5'].font.b")).toBe(true);
  });
});
