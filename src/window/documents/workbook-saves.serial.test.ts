// The grid's saves of a workbook made by openpyxl, as the window makes them: the rows read
// through the row-window channel into the grid's own row store, one cell typed back as the grid
// showed it with one character changed, and the store's edits sent down the write channel the
// save button calls. openpyxl reads each saved file, and LibreOffice recalculates it.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { editWorkbook } from '../../../office/xlsx/test-fixtures/edit-fixtures.js';
import {
  libreOfficeCsv,
  openpyxlRead,
  openpyxlWorkbook,
} from '../../../office/xlsx/test-fixtures/workbooks.js';
import { parseCsv } from '../../../src-shared/artifacts/spreadsheet/csv.js';
import {
  createDocumentChannelsWorld,
  type DocumentChannelsWorld,
} from '../../../main/ipc-handlers/test-fixtures/document-channels-world.js';
import { WorkbookRows, type RowWindowAnswer } from './workbook-rows.js';

/**
 * Row 1 is the header, so the data rows are 2 to 17, sixteen in all. The number feeds the Python
 * loop, the table's range and the shared formula's range, but the shared formula test also names
 * row 17 literally and must change with it.
 */
const ROWS = 17;

/**
 * Only `${ROWS}` is filled in here; `{i}` is left for Python's own f-strings. Values follow from
 * the row number, which is where the expected texts below come from: row 5 holds 5 March,
 * 35:15:00, 9:05, 1239.5, the text "45" and =F5*2. The table stops at column G, so the Twice
 * formulas in H lie outside it.
 */
const BOOK = `
ws = wb.active
ws.title = 'Data'
ws.append(['Item', 'Day', 'Logged', 'Took', 'At', 'Qty', 'Code', 'Twice'])
for i in range(2, ${ROWS} + 1):
    ws.append([f'item {i}', datetime.date(2024, 3, i), datetime.datetime(2024, 3, i, 10, 30),
               datetime.timedelta(hours=30 + i, minutes=15), datetime.time(9, i),
               1234.5 + i, str(40 + i), f'=F{i}*2'])
    ws[f'B{i}'].number_format = 'd-mmm-yy'
    ws[f'C{i}'].number_format = 'yyyy-mm-dd hh:mm'
    ws[f'D{i}'].number_format = '[h]:mm:ss'
    ws[f'E{i}'].number_format = 'h:mm'
    ws[f'F{i}'].number_format = '#,##0.00'
from openpyxl.worksheet.table import Table
ws.add_table(Table(displayName='Sales', ref='A1:G${ROWS}'))
`;

/** The Twice column as one shared formula, as spreadsheet applications write a filled column. */
async function withSharedTwice(bytes: Uint8Array): Promise<Uint8Array> {
  const { bytes: out } = await editWorkbook(bytes, async (edits) => {
    const xml = (await edits.read('xl/worksheets/sheet1.xml')) as string;
    // Row 2 keeps the formula text and the range H2:H17; the other rows point to it by index and
    // carry no text of their own. Editing H2 therefore touches the one cell the rest depend on.
    const shared = xml.replace(/<f>F(\d+)\*2<\/f>/g, (_all, row: string) =>
      row === '2' ? `<f t="shared" ref="H2:H${ROWS}" si="0">F2*2</f>` : '<f t="shared" si="0"/>',
    );
    // A replace that matches nothing returns the same string, and the tests would then pass on
    // ordinary formulas without meeting a shared one.
    expect(shared).not.toBe(xml);
    edits.write('xl/worksheets/sheet1.xml', shared);
  });
  return out;
}

let channels: DocumentChannelsWorld;
let book: Uint8Array;
/**
 * Numbers the copies, so each save works on a file name of its own.
 */
let saved = 0;

beforeAll(async () => {
  book = await withSharedTwice(openpyxlWorkbook(BOOK));
  channels = await createDocumentChannelsWorld();
}, 120_000);

afterAll(async () => {
  // The setup may fail before the channels are assigned; the optional call keeps that failure from
  // being followed by a second one here.
  await channels?.world.dispose();
});

const invoke = (verb: string, payload: unknown) => channels.invoke(verb, payload);

interface GridSave {
  readonly answer: Record<string, unknown>;
  readonly file: string;
  /** What the grid showed in the typed cell before the edit. */
  readonly shown: string;
}

/**
 * A fresh copy of the book opened in the grid's row store; `type` gives the cell's new text from
 * what the grid shows, and the store's edits are saved as the save button sends them.
 */
async function gridSave(ref: string, type: (shown: string) => string): Promise<GridSave> {
  saved += 1;
  const name = `book-${saved}.xlsx`;
  const attached = await invoke('attach', {
    threadId: 't1',
    sourcePath: channels.world.put(name, book),
  });
  const documentId = (attached.document as { id: string }).id;
  const rows = new WorkbookRows(
    async (startRow, rowCount) => {
      const answer = await invoke('readXlsxRows', {
        threadId: 't1',
        documentId,
        source: 'working',
        sheetIndex: 0,
        startRow,
        rowCount,
      });
      // The row store expects a failure as text, not as an exception, so a refused read becomes
      // its message and start() answers false.
      return answer.success === true
        ? (answer as unknown as RowWindowAnswer)
        : String(answer.error);
    },
    () => undefined,
  );
  // The first block asks for 200 rows, which covers the whole sheet. Without this read the cell
  // would have no text, and the edit would start from an empty string.
  expect(await rows.start()).toBe(true);
  // Takes one capital column letter only: "B5" gives column 1 and, counted from zero, row 4.
  const col = ref.charCodeAt(0) - 65;
  const row = Number(ref.slice(1)) - 1;
  // The text an edit starts from, not the stored value, so H2 gives "=F2*2" rather than a number.
  const shown = rows.editTextAt(row, col) ?? '';
  // The new text must differ from the one read, since the store drops an edit that writes the same
  // text back.
  rows.setCell(row, col, type(shown));
  const answer = await invoke('writeXlsx', { threadId: 't1', documentId, edits: rows.edits });
  return { answer, file: path.join(channels.world.work, name), shown };
}

const read = (file: string, body: string): unknown =>
  openpyxlRead(new Uint8Array(fs.readFileSync(file)), body);

describe('a cell typed back as the grid showed it keeps what the cell is', () => {
  // Each case gives the kind, cell, text shown, typing, value read back and number format. A
  // string replace changes the first match only, so "35:15:00" becomes "36:15:00", which Python
  // prints as 1 day, 12:15:00. The "46" in G5 is expected as a string, so a save that turned it
  // into a number would fail.
  it.each([
    [
      'a date',
      'B5',
      '5-Mar-24',
      (s: string) => s.replace('5', '6'),
      '2024-03-06 00:00:00',
      'd-mmm-yy',
    ],
    [
      'a date and time',
      'C5',
      '2024-03-05 10:30',
      (s: string) => s.replace('10:30', '11:30'),
      '2024-03-05 11:30:00',
      'yyyy-mm-dd hh:mm',
    ],
    [
      'a duration past a day',
      'D5',
      '35:15:00',
      (s: string) => s.replace('35', '36'),
      '1 day, 12:15:00',
      '[h]:mm:ss',
    ],
    ['a time', 'E5', '9:05', (s: string) => s.replace('9', '8'), '08:05:00', 'h:mm'],
    [
      'a number with separators',
      'F5',
      '1,239.50',
      (s: string) => s.replace('9.5', '9.6'),
      1239.6,
      '#,##0.00',
    ],
    ['a text made of digits', 'G5', '45', (s: string) => s.replace('5', '6'), '46', 'General'],
  ])('%s (%s)', async (_kind, ref, shownBefore, type, value, format) => {
    const save = await gridSave(ref, type);
    expect(save.shown).toBe(shownBefore);
    expect(save.answer.success).toBe(true);
    expect(read(save.file, `c = wb.active['${ref}']\nout = [c.value, c.number_format]`)).toEqual([
      value,
      format,
    ]);
  });

  it('refuses a date cell a text in no date form, naming the form, and leaves the file', async () => {
    const save = await gridSave('B5', () => 'next Friday');
    expect(save.answer).toMatchObject({ success: false });
    expect(String(save.answer.error)).toContain('B5 holds a date or time shown as "5-Mar-24"');
    // The refusal alone would not show that nothing was written, so the date is read from the file
    // again.
    expect(read(save.file, "out = str(wb.active['B5'].value)")).toBe('2024-03-05 00:00:00');
  });
});

describe('the structure around a typed cell stays whole', () => {
  it("the shared formula's first cell edited: the cells below keep their formulas", async () => {
    const save = await gridSave('H2', (s) => s.replace('*2', '*3'));
    expect(save.shown).toBe('=F2*2');
    expect(save.answer.success).toBe(true);
    // openpyxl translates a shared formula for each cell that uses it, so row 10 reads as =F10*2
    // although its cell stores no text.
    expect(
      read(save.file, "ws = wb.active\nout = [ws[f'H{r}'].value for r in (2, 3, 10, 17)]"),
    ).toEqual(['=F2*3', '=F3*2', '=F10*2', '=F17*2']);
    const twice = parseCsv(libreOfficeCsv(new Uint8Array(fs.readFileSync(save.file))))
      .slice(1)
      .map((row) => row[7]);
    // Index 0 is sheet row 2: (1234.5 + 2) * 3 = 3709.5. The next row keeps the factor 2: 1237.5 *
    // 2 = 2475.
    expect(twice).toEqual(
      Array.from({ length: ROWS - 1 }, (_, i) => ((1234.5 + i + 2) * (i === 0 ? 3 : 2)).toString()),
    );
  });

  it("a table's header cell renamed: the table's column is renamed with it", async () => {
    const save = await gridSave('F1', (s) => s.replace('Qty', 'Quantity'));
    expect(save.answer.success).toBe(true);
    expect(
      read(
        save.file,
        "ws = wb.active\nt = ws.tables['Sales']\nout = [ws['F1'].value, [c.name for c in t.tableColumns]]",
      ),
    ).toEqual(['Quantity', ['Item', 'Day', 'Logged', 'Took', 'At', 'Quantity', 'Code']]);
  });
});
