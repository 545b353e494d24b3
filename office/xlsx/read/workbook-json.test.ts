/*
 * Builds small workbooks, either with openpyxl or from hand-written sheet XML, converts them to
 * workbook JSON and compares the result with literal grids. The openpyxl cases cover styles,
 * merges, formulas and sheet order as a real writer stores them. The hand-written ones reach XML
 * that needs exact control: missing references, shared formulas, false ranges and the size limit.
 * Most checks parse the JSON first, so a key that was left out is truly absent and toEqual on a
 * whole sheet also proves that no extra key was written.
 */
import { describe, expect, it } from 'vitest';

import { handWrittenWorkbook, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { xlsxBytesToWorkbookJson } from './workbook-json.js';

/**
 * The optional keys are present only when the sheet has a formula, a visible style or a merge.
 * When present, formulaValues and styles have the same rows and columns as rows.
 */
type JsonSheet = {
  name: string;
  rows: string[][];
  formulaValues?: (string | null)[][];
  styles?: (Record<string, unknown> | null)[][];
  merges?: unknown[];
};

async function sheets(bytes: Uint8Array): Promise<JsonSheet[]> {
  return (JSON.parse(await xlsxBytesToWorkbookJson(bytes)) as { sheets: JsonSheet[] }).sheets;
}

/**
 * The row elements carry no number, so each cell's own reference has to place it. Values go in
 * unescaped and must not contain markup characters.
 */
function cellsXml(rows: readonly (readonly [string, string])[][]): string {
  return `<sheetData>${rows
    .map(
      (cells) =>
        `<row>${cells.map(([ref, v]) => `<c r="${ref}" t="inlineStr"><is><t>${v}</t></is></c>`).join('')}</row>`,
    )
    .join('')}</sheetData>`;
}

describe('xlsxBytesToWorkbookJson on a workbook written by openpyxl', () => {
  it('anchors the grid at A1 and shows values, formulas, styles and merges', async () => {
    const bytes = openpyxlWorkbook(`
ws = wb.active
ws.title = 'Data'
ws['A1'] = 'name'; ws['B1'] = 'amount'; ws['C1'] = 'when'
ws['A2'] = 'Zoë'; ws['B2'] = 1234.5; ws['B2'].number_format = '#,##0.00'
ws['C2'] = datetime.date(2024, 3, 15); ws['C2'].number_format = 'yyyy-mm-dd'
ws['A3'] = '007'; ws['B3'] = '=B2*2'; ws['D5'] = True
ws['A1'].font = Font(bold=True, italic=True, underline='single', color='FF1F4E79', size=14, name='Arial')
ws['B1'].fill = PatternFill('solid', fgColor='FFFFFF00')
ws['C1'].border = Border(top=Side(style='thin', color='FF000000'), left=Side(style='mediumDashed'))
ws['A3'].alignment = Alignment(horizontal='center', vertical='top', wrap_text=True, indent=2)
ws['F9'].font = Font(bold=True)
ws.merge_cells('A4:B4')
wb.create_sheet('Second')['C5'] = 'x'
wb.create_sheet('Empty')
`);
    const [data, second, empty] = await sheets(bytes);
    // D5 is the last filled cell in both directions, so the grid is five rows by four columns and
    // shorter rows are padded with empty texts. Values appear as displayed: 1234.5 under its
    // format reads 1,234.50.
    expect(data?.rows).toEqual([
      ['name', 'amount', 'when', ''],
      ['Zoë', '1,234.50', '2024-03-15', ''],
      ['007', '=B2*2', '', ''],
      ['', '', '', ''],
      ['', '', '', 'TRUE'],
    ]);
    // openpyxl stores no cached result for the formula.
    expect(data?.formulaValues?.[2]).toEqual([null, '', null, null]);
    // The colours lose their leading alpha pair: FF1F4E79 becomes #1F4E79. C1 was also given a
    // mediumDashed left side, and the expected style holds only the top one.
    expect(data?.styles?.[0]).toEqual([
      {
        bold: true,
        italic: true,
        underline: true,
        fontColor: '#1F4E79',
        fontSize: 14,
        fontFamily: 'Arial',
      },
      { fillColor: '#FFFF00' },
      { border: { top: { style: 'thin', color: '#000000' } } },
      null,
    ]);
    // A2 and the unused D2 have no formatting of their own, which shows as null and not as an
    // empty object.
    expect(data?.styles?.[1]).toEqual([
      null,
      { numberFormat: '#,##0.00' },
      { numberFormat: 'yyyy-mm-dd' },
      null,
    ]);
    expect(data?.styles?.[2]?.[0]).toEqual({
      horizontalAlignment: 'center',
      verticalAlignment: 'top',
      wrapText: true,
      indent: 2,
    });
    // F9 is styled but empty: it widens nothing.
    expect(data?.rows).toHaveLength(5);
    // Merge bounds are zero-based and include both ends: A4:B4 is row 3, columns 0 to 1.
    expect(data?.merges).toEqual([{ startRow: 3, startCol: 0, endRow: 3, endCol: 1 }]);
    // A lone value in C5 still gives a grid from A1, four empty rows and two empty columns before
    // it. No formulaValues, styles or merges key may appear.
    expect(second).toEqual({
      name: 'Second',
      rows: [
        ['', '', ''],
        ['', '', ''],
        ['', '', ''],
        ['', '', ''],
        ['', '', 'x'],
      ],
    });
    expect(empty).toEqual({ name: 'Empty', rows: [] });
  });
});

describe('xlsxBytesToWorkbookJson on a workbook of several sheets', () => {
  it('writes every sheet in workbook order, an empty one among them, as one JSON text', async () => {
    const bytes = openpyxlWorkbook(`
ws = wb.active
ws.title = 'First'
ws['A1'] = 'one'; ws['B2'] = '=1+1'
wb.create_sheet('Empty')
last = wb.create_sheet('Last')
last['B1'] = 'x,"y"'; last['A2'] = 2.5
`);
    const text = await xlsxBytesToWorkbookJson(bytes);
    const parsed = JSON.parse(text) as { sheets: JsonSheet[] };
    // The JSON is joined by hand from one text per sheet. Getting the identical text back from
    // parse and stringify shows that the joins add no stray characters and no duplicate keys.
    expect(JSON.stringify(parsed)).toBe(text);
    // The empty sheet must keep its place, or the positions of the sheets after it would shift.
    expect(parsed.sheets.map((sheet) => sheet.name)).toEqual(['First', 'Empty', 'Last']);
    expect(parsed.sheets[0]).toMatchObject({
      rows: [
        ['one', ''],
        ['', '=1+1'],
      ],
      // A formula the writer stored without a result shows no value.
      formulaValues: [
        [null, null],
        [null, ''],
      ],
    });
    expect(parsed.sheets[1]).toEqual({ name: 'Empty', rows: [] });
    // The comma and quotes in B1 must survive the JSON escaping unchanged.
    expect(parsed.sheets[2]).toEqual({
      name: 'Last',
      rows: [
        ['', 'x,"y"'],
        ['2.5', ''],
      ],
    });
  });
});

describe('xlsxBytesToWorkbookJson on hand-written sheets', () => {
  it('fills the rows and columns before data in C5:D6 with empty texts', async () => {
    const bytes = handWrittenWorkbook({
      sheetXml: `<dimension ref="C5:D6"/>${cellsXml([
        [
          ['C5', 'a'],
          ['D5', 'b'],
        ],
        [
          ['C6', 'c'],
          ['D6', 'd'],
        ],
      ])}`,
    });
    const [sheet] = await sheets(bytes);
    // Data starting at C5 keeps its true position: the value in C5 is at rows[4][2], not at
    // rows[0][0].
    expect(sheet?.rows).toEqual([
      ['', '', '', ''],
      ['', '', '', ''],
      ['', '', '', ''],
      ['', '', '', ''],
      ['', '', 'a', 'b'],
      ['', '', 'c', 'd'],
    ]);
    // The exact key list shows that the optional keys are left out when unused, not written as
    // null or empty arrays.
    expect(Object.keys(sheet as object)).toEqual(['name', 'rows']);
  });

  it('gives an empty sheet no rows even when it declares a used range', async () => {
    const [sheet] = await sheets(
      handWrittenWorkbook({ sheetXml: '<dimension ref="A1:XFD1048576"/><sheetData/>' }),
    );
    // Only populated cells set the bounds. Believing the declared range would ask for a grid of
    // more than 17 billion cells.
    expect(sheet).toEqual({ name: 'S', rows: [] });
  });

  it('places rows and cells without an r attribute after the previous ones', async () => {
    // Unnumbered rows and cells continue from the one before: a and b land in A1 and B1, the cell
    // after B3 is C3, and the row after row 3 is row 4, starting again at column A.
    const bytes = handWrittenWorkbook({
      sheetXml: `<sheetData><row><c t="inlineStr"><is><t>a</t></is></c><c t="inlineStr"><is><t>b</t></is></c></row><row r="3"><c r="B3"><v>2</v></c><c><v>3</v></c></row><row><c><v>4</v></c></row></sheetData>`,
    });
    const [sheet] = await sheets(bytes);
    expect(sheet?.rows).toEqual([
      ['a', 'b', ''],
      ['', '', ''],
      ['', '2', '3'],
      ['4', '', ''],
    ]);
  });

  it('reads shared strings (runs joined, phonetic runs left out), shared formulas and escaped characters', async () => {
    const bytes = handWrittenWorkbook({
      sharedStrings: `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>plain</t></si><si><r><t>bo</t></r><r><t xml:space="preserve">ld </t></r><rPh sb="0" eb="1"><t>ignored</t></rPh></si><si><t>a_x000D_b</t></si></sst>`,
      sheetXml: `<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row><row r="2"><c r="A2"><f t="shared" ref="A2:B3" si="0">A1&amp;$B$1&amp;Data!C1</f><v>1</v></c><c r="B2"><f t="shared" si="0"/><v>2</v></c></row><row r="3"><c r="A3"><f t="shared" si="0"/></c></row></sheetData>`,
    });
    const [sheet] = await sheets(bytes);
    // A shared formula shifts by the distance from its first cell. B2 is one column right of A2,
    // so A1 becomes B1 and Data!C1 becomes Data!D1, while the absolute $B$1 stays. A3 is one row
    // down and gets A2 and Data!C2.
    expect(sheet?.rows).toEqual([
      ['plain', 'bold ', 'a\rb'],
      ['=A1&$B$1&Data!C1', '=B1&$B$1&Data!D1', ''],
      ['=A2&$B$1&Data!C2', '', ''],
    ]);
    // The two blanks differ: an empty text marks a formula stored without a result (A3), null a
    // cell that has no formula.
    expect(sheet?.formulaValues).toEqual([
      [null, null, null],
      ['1', '2', null],
      ['', null, null],
    ]);
  });

  it('reads exactly a million cells and refuses one row more, and far corners whatever the range says', async () => {
    // Column ALL is the 1000th: 1 × 676 + 12 × 26 + 12. With A1 and one cell in row 1000 the grid
    // is exactly 1,000,000 cells; moving that cell to row 1001 gives 1,001,000.
    const rowXml = (r: number): string => `<row r="${r}"><c r="ALL${r}"><v>1</v></c></row>`;
    const full = handWrittenWorkbook({
      sheetXml: `<sheetData><row r="1"><c r="A1"><v>1</v></c></row>${rowXml(1000)}</sheetData>`,
    });
    const [sheet] = await sheets(full);
    expect(sheet?.rows).toHaveLength(1000);
    expect(sheet?.rows[0]).toHaveLength(1000);
    const over = handWrittenWorkbook({
      sheetXml: `<sheetData><row r="1"><c r="A1"><v>1</v></c></row>${rowXml(1001)}</sheetData>`,
    });
    await expect(xlsxBytesToWorkbookJson(over)).rejects.toThrow(
      'spreadsheet sheet is too large to open (1001000 cells)',
    );
    // Two cells at opposite corners make 1,048,576 × 16,384 = 17,179,869,184 positions. The
    // declared A1:B2 must not hide this, and the refusal has to come before a grid is allocated.
    const corners = handWrittenWorkbook({
      sheetXml: `<dimension ref="A1:B2"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="1048576"><c r="XFD1048576"><v>2</v></c></row></sheetData>`,
    });
    await expect(xlsxBytesToWorkbookJson(corners)).rejects.toThrow('(17179869184 cells)');
  });

  it('refuses a package that is no workbook', async () => {
    await expect(
      xlsxBytesToWorkbookJson(new TextEncoder().encode('not a zip at all, just text')),
    ).rejects.toThrow('not a zip archive (no end of central directory record)');
  });
});
