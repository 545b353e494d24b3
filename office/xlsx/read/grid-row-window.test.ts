// A window of rows read by streaming shows what the whole-grid reader shows for those rows, on
// workbooks of a real producer and on sheets written the ways producers write them.

import { describe, expect, it } from 'vitest';

import { handWrittenWorkbook, openpyxlWorkbook, SHEET_NS } from '../test-fixtures/workbooks.js';
import { cellReference } from '../formulas/a1-references.js';
import { readGridRowWindow, type SheetExtent } from './grid-row-window.js';
import { xlsxBytesToWorkbookJson } from './workbook-json.js';

/**
 * Brings the whole-grid reader's answer to the shape of a window: a window row ends at its last
 * cell that shows text, so trailing empty cells are dropped here while blanks between cells stay.
 * A sheet position the workbook lacks gives an empty list.
 */
async function wholeRows(bytes: Uint8Array, sheet = 0): Promise<string[][]> {
  const json = JSON.parse(await xlsxBytesToWorkbookJson(bytes)) as {
    sheets: { rows: string[][] }[];
  };
  return (json.sheets[sheet]?.rows ?? []).map((row) => {
    const cells = [...row];
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    return cells;
  });
}

/**
 * Each of the 2500 rows differs in its number and its formula, so a window shifted by one row
 * cannot match, while the texts of column B repeat after 700 rows and several rows share one text.
 * The second sheet holds B2 alone, which leaves an empty row and an empty cell before it.
 */
const ledger = openpyxlWorkbook(`
ws = wb.active
ws.title = 'Ledger'
for r in range(1, 2501):
    ws.append([r, 'entry %d' % (r % 700), r * 1.25, '=C%d*2' % r, datetime.date(2020, 1, 1) + datetime.timedelta(days=r), r % 3 == 0])
    ws.cell(row=r, column=3).number_format = '#,##0.00'
ws2 = wb.create_sheet('Notes')
ws2['B2'] = 'second sheet'
`);

describe('a window of a workbook openpyxl wrote', () => {
  // The last case asks for rows 2450 to 2649 of 2500: both the window and the slice it is compared
  // with end after 50 rows, with no empty rows added to reach 200.
  it.each([
    ['the first rows', 0, 10],
    ['rows in the middle', 1200, 50],
    ['the last rows, asked past the end', 2450, 200],
  ])('%s show as the whole grid shows them', async (_name, startRow, rowCount) => {
    const window = await readGridRowWindow(ledger, { sheetIndex: 0, startRow, rowCount });
    const whole = await wholeRows(ledger);
    expect(window.rows).toEqual(whole.slice(startRow, startRow + rowCount));
    // The extent is that of the whole sheet, whichever rows were asked for.
    expect(window.extent).toEqual({ rows: 2500, cols: 6 });
    expect(window.sheetNames).toEqual(['Ledger', 'Notes']);
    // The request counts rows from 0 and formulas count from 1: a window from 1200 begins with the
    // sheet's row 1201, whose formula is =C1201*2.
    expect(window.rows[0]?.[3]).toBe(`=C${startRow + 1}*2`);
  });

  it('reads another sheet by its place, and refuses a place no sheet has', async () => {
    const notes = await readGridRowWindow(ledger, { sheetIndex: 1, startRow: 0, rowCount: 5 });
    // Five rows are asked for and two come back, since the sheet's extent ends at row 2; the empty
    // first row is kept so that positions hold.
    expect(notes).toMatchObject({ sheetName: 'Notes', rows: [[], ['', 'second sheet']] });
    // Positions count from 0 in the request and from 1 in the message, so position 2 is reported
    // as sheet 3.
    await expect(
      readGridRowWindow(ledger, { sheetIndex: 2, startRow: 0, rowCount: 5 }),
    ).rejects.toThrow('the workbook has no sheet 3');
  });

  it('stops at the window once the sheet extent is known, with the same rows', async () => {
    const kept = new Map<string, SheetExtent>();
    const memory = {
      get: (key: string) => kept.get(key),
      set: (key: string, e: SheetExtent) => void kept.set(key, e),
    };
    const first = await readGridRowWindow(
      ledger,
      { sheetIndex: 0, startRow: 100, rowCount: 20 },
      memory,
    );
    // The window covers 20 rows, yet the extent kept is the full one: it is stored only when the
    // read reports itself complete. The key is built from the part's checksum and sizes, so only
    // the values are compared.
    expect([...kept.values()]).toEqual([{ rows: 2500, cols: 6 }]);
    // This call finds the extent under the same key and hands it to the sheet reader as already
    // known; rows, names and extent must come out unchanged.
    const again = await readGridRowWindow(
      ledger,
      { sheetIndex: 0, startRow: 100, rowCount: 20 },
      memory,
    );
    expect(again).toEqual(first);
  });
});

const book = (sheetData: string, sharedStrings?: string) =>
  handWrittenWorkbook({
    sheetXml: sheetData,
    ...(sharedStrings !== undefined ? { sharedStrings } : {}),
  });

const rowsOf = async (bytes: Uint8Array, startRow: number, rowCount: number) =>
  (await readGridRowWindow(bytes, { sheetIndex: 0, startRow, rowCount })).rows;

describe('sheets as producers write them', () => {
  it('gives a window the formula of a shared group whose first cell lies before it', async () => {
    // Only B1 carries the formula text; B2 to B6 just name group 0. A window from row index 4 must
    // still have picked up B1's A1*2 and moved it down four rows, which gives A5*2 for B5.
    const rows = Array.from(
      { length: 6 },
      (_, r) =>
        `<row r="${r + 1}"><c r="A${r + 1}"><v>${r}</v></c><c r="B${r + 1}">${
          r === 0 ? '<f t="shared" ref="B1:B6" si="0">A1*2</f>' : '<f t="shared" si="0"/>'
        }<v>${r * 2}</v></c></row>`,
    ).join('');
    const bytes = book(`<sheetData>${rows}</sheetData>`);
    expect(await rowsOf(bytes, 4, 2)).toEqual([
      ['4', '=A5*2'],
      ['5', '=A6*2'],
    ]);
    expect(await rowsOf(bytes, 4, 2)).toEqual((await wholeRows(bytes)).slice(4, 6));
  });

  it('gives the value a formula cell stores beside its formula, and none for one that stores none', async () => {
    // Row 2 holds the three cases: a formula with a stored number, one with a stored text, and C2
    // with no stored value at all.
    const bytes = book(
      '<sheetData><row r="1"><c r="A1"><v>2</v></c><c r="B1"><v>3</v></c></row>' +
        '<row r="2"><c r="A2"><f>SUM(A1:B1)</f><v>5</v></c><c r="B2" t="str"><f>A1&amp;"x"</f><v>2x</v></c>' +
        '<c r="C2"><f>A1*B1</f></c></row></sheetData>',
    );
    const window = await readGridRowWindow(bytes, { sheetIndex: 0, startRow: 1, rowCount: 1 });
    expect(window.rows).toEqual([['=SUM(A1:B1)', '=A1&"x"', '=A1*B1']]);
    // Rows here count from the window's start, so sheet row 2 is row 0. C2 has no entry, though
    // its formula is among the rows.
    expect(window.formulaValues).toEqual([
      [0, 0, '5'],
      [0, 1, '2x'],
    ]);
  });

  it('places rows and cells that name no position after the ones before them', async () => {
    // The empty second row still takes a place, so the last one is row 3; the cell after C3 lands
    // in D3.
    const bytes = book(
      '<sheetData><row><c t="inlineStr"><is><t>a</t></is></c><c><v>1</v></c></row><row/><row><c r="C3"><v>3</v></c><c><v>4</v></c></row></sheetData>',
    );
    expect(await rowsOf(bytes, 0, 3)).toEqual([['a', '1'], [], ['', '', '3', '4']]);
    // A window that starts later must still count the unnumbered rows before it to know where it
    // begins.
    expect(await rowsOf(bytes, 2, 1)).toEqual([['', '', '3', '4']]);
    expect(await rowsOf(bytes, 0, 3)).toEqual(await wholeRows(bytes));
  });

  // Each case gives the rows, the start row, the rows shown and the extent. The notes hold decoys:
  // reading r='7' or r='Z9' out of a note would move the row or cell and stretch the extent beyond
  // two rows and two columns.
  it.each([
    [
      'an attribute whose value holds text like a position',
      `<row r="1"><c r="A1"><v>1</v></c></row><row r="2" note=" r='7'"><c note=" r='Z9'" r="B2"><v>5</v></c></row>`,
      1,
      [['', '5']],
      { rows: 2, cols: 2 },
    ],
    [
      'a row that names no position beside one that only seems to',
      `<row><c><v>1</v></c></row><row><c><v>2</v></c></row><row note=" r='1'"><c><v>3</v></c></row>`,
      2,
      [['3']],
      { rows: 3, cols: 1 },
    ],
    [
      'cell references written absolute or with spaces',
      `<row r="2"><c r="$C$2"><v>1</v></c><c r=" E2 "><v>2</v></c></row>`,
      1,
      [['', '', '1', '', '2']],
      { rows: 2, cols: 5 },
    ],
  ])(
    'places cells where the whole reader does: %s',
    async (_name, rows, startRow, shown, extent) => {
      const bytes = book(`<sheetData>${rows}</sheetData>`);
      const window = await readGridRowWindow(bytes, { sheetIndex: 0, startRow, rowCount: 5 });
      expect(window.rows).toEqual(shown);
      // The slice has no end because the five rows asked for reach past the end of each of these
      // sheets.
      expect(window.rows).toEqual((await wholeRows(bytes)).slice(startRow));
      expect(window.extent).toEqual(extent);
    },
  );

  it('reads a sheet whose elements carry a prefix', async () => {
    // Here the prefix stands on the worksheet root and everything inside it, while the string
    // table has none; B2 points at entry 1, so both parts must be matched by local name.
    const bytes = handWrittenWorkbook({
      sheetXml: '',
      extra: {
        'xl/worksheets/sheet1.xml': `<x:worksheet xmlns:x="${SHEET_NS}"><x:sheetData><x:row r="1"><x:c r="A1"><x:v>7</x:v></x:c></x:row><x:row r="2"><x:c r="B2" t="s"><x:v>1</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
      },
      sharedStrings: `<sst xmlns="${SHEET_NS}"><si><t>zero</t></si><si><t>one</t></si></sst>`,
    });
    expect(await rowsOf(bytes, 1, 1)).toEqual([['', 'one']]);
  });

  it('takes only the strings the window uses: runs joined, phonetic runs left out, escapes read', async () => {
    const strings = [
      '<si><t>plain</t></si>',
      '<si><r><t>rich </t></r><r><rPr><b/></rPr><t>text</t></r><rPh sb="0" eb="1"><t>ルビ</t></rPh></si>',
      '<si><t>fish &amp; chips _x0041_</t></si>',
      '<si><t><![CDATA[<kept>]]></t></si>',
    ];
    // The table's tail past the last string the window uses is not read.
    const table = `<sst xmlns="${SHEET_NS}">${strings.join('')}<si><t>never</u></si></sst>`;
    // Row 1 uses entries 1 to 3 and row 2 uses entry 4, the one with the mismatched tag.
    const bytes = book(
      '<sheetData><row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1" t="s"><v>2</v></c><c r="C1" t="s"><v>3</v></c></row><row r="2"><c r="A2" t="s"><v>4</v></c></row></sheetData>',
      table,
    );
    // The scan stops once entry 3 closes, so the broken entry is not reached. Entities are decoded
    // piece by piece, _x0041_ becomes A after the pieces are joined, and CDATA characters are
    // taken as they are.
    expect(await rowsOf(bytes, 0, 1)).toEqual([['rich text', 'fish & chips A', '<kept>']]);
    // Wanting entry 4 moves the stopping point past the broken tag, so the same table now fails
    // the read.
    await expect(rowsOf(bytes, 1, 1)).rejects.toThrow('mismatched end tag');
  });
});

// Spreadsheet programs write a cell that has a format and no value: openpyxl as an element with
// no content, LibreOffice self-closing. Neither is part of what the grid shows.
const styledEmpty = openpyxlWorkbook(`
ws = wb.active
ws.append(['a', 1])
ws.append(['b', 2])
ws['E9'].font = Font(bold=True)
ws['H2'].fill = PatternFill('solid', fgColor='FFFF00')
`);

describe('cells with a format and no value', () => {
  it.each([
    ['openpyxl writes them, empty', styledEmpty],
    [
      'a hand-written sheet writes them self-closing',
      book(
        '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="B1"><v>1</v></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>b</t></is></c><c r="B2"><v>2</v></c><c r="H2" s="1"/></row><row r="9"><c r="E9" s="1"/></row></sheetData>',
      ),
    ],
  ])('add nothing to the sheet extent as %s', async (_producer, bytes) => {
    const window = await readGridRowWindow(bytes, { sheetIndex: 0, startRow: 0, rowCount: 20 });
    // Counting E9 and H2 would make this 9 rows by 8 columns. The 20 rows asked for reach past row
    // 9, and no empty rows are added for it.
    expect(window.extent).toEqual({ rows: 2, cols: 2 });
    expect(window.rows).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});

describe('what a window refuses or cuts short', () => {
  it('refuses a sheet that declares a document type', async () => {
    // The declared entity is not used anywhere in the sheet; the declaration alone is enough for
    // the refusal.
    const bytes = handWrittenWorkbook({
      sheetXml: '',
      extra: {
        'xl/worksheets/sheet1.xml': `<!DOCTYPE worksheet [<!ENTITY e "x">]><worksheet xmlns="${SHEET_NS}"><sheetData/></worksheet>`,
      },
    });
    await expect(rowsOf(bytes, 0, 1)).rejects.toThrow('declares a document type');
  });

  it('answers fewer rows when their text passes the budget, and refuses a row that alone does', async () => {
    const text = 'x'.repeat(30_000);
    const sheet = (rows: number, cells: number) =>
      book(
        `<sheetData>${Array.from(
          { length: rows },
          (_, r) =>
            `<row r="${r + 1}">${Array.from(
              { length: cells },
              (_, c) => `<c r="${cellReference(r, c)}" t="inlineStr"><is><t>${text}</t></is></c>`,
            ).join('')}</row>`,
        ).join('')}</sheetData>`,
      );
    // 60 cells of 30,000 characters: two such rows fit the 4 MB budget, a third does not.
    const cut = await rowsOf(sheet(5, 60), 0, 5);
    // Each cell costs its text plus 3, so a row costs 60 × 30,003 = 1,800,180 and two cost
    // 3,600,360 of 4,194,304. The third row passes the budget partway and is dropped whole, not
    // returned in part.
    expect(cut).toHaveLength(2);
    expect(cut[1]?.[59]).toBe(text);
    // 150 × 30,003 = 4,500,450 exceeds the budget within the window's first row. An error is
    // needed there, since an answer of no rows would leave the caller asking for the same row
    // again.
    await expect(rowsOf(sheet(1, 150), 0, 1)).rejects.toThrow('row 1 of the sheet is too large');
  });

  it('cuts a text longer than a cell holds at the length a cell holds', async () => {
    const bytes = book(
      `<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>${'y'.repeat(40_000)}</t></is></c></row></sheetData>`,
    );
    // The text is inline, so the cut is made as the window's rows are built and not while shared
    // strings are read.
    expect((await rowsOf(bytes, 0, 1))[0]?.[0]).toHaveLength(32_767);
  });
});
