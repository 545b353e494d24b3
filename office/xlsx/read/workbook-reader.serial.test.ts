// Our reader against independent readers: workbooks written by LibreOffice (from a flat ODS made
// here) and by openpyxl, compared with LibreOffice's CSV export (the display texts) and with
// what openpyxl reads (sheet order, formulas, merges).

import { describe, expect, it } from 'vitest';

import { parseCsv } from '../../../src-shared/artifacts/spreadsheet/csv.js';
import {
  libreOfficeCsv,
  libreOfficeWorkbook,
  openpyxlRead,
  openpyxlWorkbook,
} from '../test-fixtures/workbooks.js';
import { xlsxBytesToWorkbookJson } from './workbook-json.js';
import { serialToIsoDate } from './number-format.js';
import { readWorkbookBytes } from './workbook-reader.js';

/**
 * The first sheet packs in the awkward cases: a comma and quotes that CSV must escape, formulas
 * with stored results (3 + 4.5 = 7.5), a cell spanning two columns and a boolean. The second sheet
 * starts with an empty cell, and the third makes sheet order worth checking.
 */
const FLAT_ODS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet>
<table:table table:name="Summary">
<table:table-row><table:table-cell office:value-type="string"><text:p>item</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>qty</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>double</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>apples, red</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="3"><text:p>3</text:p></table:table-cell><table:table-cell table:formula="of:=[.B2]*2" office:value-type="float" office:value="6"><text:p>6</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>pears "green"</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="4.5"><text:p>4.5</text:p></table:table-cell><table:table-cell table:formula="of:=SUM([.B2:.B3])" office:value-type="float" office:value="7.5"><text:p>7.5</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell table:number-columns-spanned="2" office:value-type="string"><text:p>merged note</text:p></table:table-cell><table:covered-table-cell/><table:table-cell office:value-type="boolean" office:boolean-value="true"><text:p>TRUE</text:p></table:table-cell></table:table-row>
</table:table>
<table:table table:name="Second"><table:table-row><table:table-cell/><table:table-cell office:value-type="string"><text:p>b1</text:p></table:table-cell></table:table-row></table:table>
<table:table table:name="Third"><table:table-row><table:table-cell office:value-type="string"><text:p>c</text:p></table:table-cell></table:table-row></table:table>
</office:spreadsheet></office:body></office:document>`;

/** Format code, value: display texts that must equal LibreOffice's. */
const FORMATS: readonly (readonly [string, number | string])[] = [
  ['General', 1234.5678],
  ['General', 0.1],
  ['General', 123456789012],
  ['General', 1 / 3],
  ['General', 0.0000001],
  ['General', 1.5e-10],
  ['General', -42],
  ['0', 2.5],
  ['0.00', 3.14159],
  ['#,##0', 1234567],
  ['#,##0.00', -1234.5],
  ['0%', 0.256],
  ['0.00%', 0.12345],
  ['0.00E+00', 12345.678],
  ['$#,##0.00', 1234.5],
  ['#,##0.00 "EUR"', 99.5],
  ['[$€-407] #,##0.00', 1234.5],
  ['yyyy-mm-dd', 45366],
  ['m/d/yyyy', 45366],
  ['d-mmm-yy', 45366],
  ['mmmm d, yyyy', 45366],
  ['dddd', 45366],
  ['h:mm', 0.75],
  ['h:mm:ss AM/PM', 0.5625],
  ['hh:mm:ss', 0.3],
  ['[h]:mm', 1.5],
  ['[mm]:ss', 0.1],
  ['yyyy-mm-dd hh:mm', 45366.5],
  ['# ?/?', 1.25],
  ['# ??/??', 3.14159],
  ['# ???/???', 3.14159],
  ['?/?', 0.75],
  ['@', 'text'],
  ['0.00;[Red]-0.00', -3],
  ['0;-0;"zero"', 0],
  ['[>=100]"big";"small"', 150],
  ['000000', 42],
  ['0.0,,"M"', 12345678],
  ['"Total: "0', 7],
  ['#,##0;(#,##0)', -1500],
];

describe('a workbook written by LibreOffice', () => {
  // LibreOffice turns the flat ODS into xlsx bytes, and the same bytes then go to our reader, to
  // openpyxl and back to LibreOffice for the CSV, so all comparisons concern one file.
  it('reads the cells LibreOffice exports and the formulas, merges and sheet order openpyxl reads', async () => {
    const bytes = libreOfficeWorkbook('fixture.fods', FLAT_ODS);
    const sheets = (
      JSON.parse(await xlsxBytesToWorkbookJson(bytes)) as {
        sheets: {
          name: string;
          rows: string[][];
          formulaValues?: (string | null)[][];
          merges?: unknown[];
        }[];
      }
    ).sheets;
    // The script yields the formula text or None for each cell of the first sheet, the same shape
    // that is built from our rows further down.
    const independent = openpyxlRead(
      bytes,
      `out = {'names': wb.sheetnames, 'formulas': [[c.value if isinstance(c.value, str) and c.value.startswith('=') else None for c in row] for row in wb['Summary'].iter_rows()], 'merges': [str(r) for r in wb['Summary'].merged_cells.ranges]}`,
    ) as { names: string[]; formulas: (string | null)[][]; merges: string[] };
    expect(sheets.map((sheet) => sheet.name)).toEqual(independent.names);
    const [summary] = sheets;
    // `rows` holds a formula cell as its "=" text, while the CSV shows its result. Taking the
    // entry from `formulaValues` where there is one turns C2 from its formula into "6"; other
    // cells keep their own text.
    const shown = summary?.rows.map((row, r) =>
      row.map((cell, c) => summary.formulaValues?.[r]?.[c] ?? cell),
    );
    expect(shown).toEqual(parseCsv(libreOfficeCsv(bytes)));
    const formulas = summary?.rows.map((row) =>
      row.map((cell) => (cell.startsWith('=') ? cell : null)),
    );
    // The sheet uses columns A to C, so openpyxl's rows are cut to three cells before comparing.
    expect(formulas).toEqual(independent.formulas.map((row) => row.slice(0, 3)));
    // Confirms that the merge survived the conversion, so the next check compares against a merge
    // that is really in the file.
    expect(independent.merges).toEqual(['A4:B4']);
    // The same A4:B4 with zero-based positions: row 4 becomes 3, and columns A to B become 0 to 1.
    expect(summary?.merges).toEqual([{ startRow: 3, startCol: 0, endRow: 3, endCol: 1 }]);
    // The empty A1 must stay as an empty text, or "b1" would move into the first column.
    expect(sheets[1]?.rows).toEqual([['', 'b1']]);
  });
});

describe('display texts under number formats', () => {
  it('equal LibreOffice CSV export for every format of the table', async () => {
    // Each format gets its own row in column A, numbered from 1 as openpyxl does. `JSON.stringify`
    // produces literals that Python also accepts, including escaped quotes inside format codes.
    const rows = FORMATS.map(
      ([code, value], index) =>
        `ws.cell(row=${index + 1}, column=1, value=${JSON.stringify(value)}).number_format = ${JSON.stringify(code)}`,
    );
    const bytes = openpyxlWorkbook(`ws = wb.active\n${rows.join('\n')}`);
    const expected = parseCsv(libreOfficeCsv(bytes)).map((row) => row[0]);
    const workbook = await readWorkbookBytes(bytes);
    // Every row holds one value, so the cells in document order line up with the rows of the CSV
    // and of the table.
    const ours = workbook.sheets[0]?.cells.map((cell) => workbook.formats.display(cell));
    expect(ours).toEqual(expected);
    // Guards against an export that lost rows: two equally short lists would otherwise pass the
    // comparison.
    expect(expected).toHaveLength(FORMATS.length);
  });
});

describe('dates openpyxl wrote as their ISO text', () => {
  // Both date systems are run because the stored ISO text is the same while the serial differs:
  // 2024-03-05 is 45356 in the 1900 system and 43894 in the 1904 one, 1462 days less.
  it.each([false, true])(
    'read as the dates openpyxl reads, shown and given in ISO form (1904 system: %s)',
    async (date1904) => {
      // `iso_dates` makes openpyxl store dates as text instead of serials. Each number format is
      // set after its value, because assigning a date makes openpyxl choose a date format of its
      // own, which would replace General in A3.
      const bytes = openpyxlWorkbook(
        [
          'wb.iso_dates = True',
          ...(date1904
            ? [
                'from openpyxl.utils.datetime import CALENDAR_MAC_1904',
                'wb.epoch = CALENDAR_MAC_1904',
              ]
            : []),
          'ws = wb.active',
          "ws['A1'] = datetime.date(2024, 3, 5)",
          "ws['A1'].number_format = 'yyyy-mm-dd'",
          "ws['A2'] = datetime.datetime(2024, 3, 5, 9, 30)",
          "ws['A2'].number_format = 'd-mmm-yy h:mm'",
          "ws['A3'] = datetime.date(2024, 3, 5)",
          "ws['A3'].number_format = 'General'",
        ].join('\n'),
      );
      const independent = openpyxlRead(
        bytes,
        "out = [str(wb.active[r].value) for r in ('A1', 'A2', 'A3')] + [wb.epoch.year]",
      );
      // Checks the fixture first: the dates and the epoch must be as intended before our reader is
      // judged. openpyxl's default epoch falls in 1899.
      expect(independent).toEqual([
        '2024-03-05',
        '2024-03-05 09:30:00',
        '2024-03-05',
        date1904 ? 1904 : 1899,
      ]);
      const workbook = await readWorkbookBytes(bytes);
      const cells = workbook.sheets[0]?.cells ?? [];
      // A3 is a date too, although its format is General: the stored cell type decides here, not
      // the number format.
      expect(cells.map((cell) => cell.t)).toEqual(['d', 'd', 'd']);
      // A3 has no format code to apply, so `display` falls back to `yyyy-mm-dd` for a date cell.
      expect(cells.map((cell) => workbook.formats.display(cell))).toEqual([
        '2024-03-05',
        '5-Mar-24 9:30',
        '2024-03-05',
      ]);
      // The serial must be converted back with the workbook's own date system; using the other one
      // would shift each date by 1462 days.
      expect(cells.map((cell) => serialToIsoDate(cell.v as number, workbook.date1904))).toEqual([
        '2024-03-05T00:00:00.000Z',
        '2024-03-05T09:30:00.000Z',
        '2024-03-05T00:00:00.000Z',
      ]);
    },
  );
});
