// A set_cells date in the form a read gives it, on each road an edit takes: a held workbook's
// rows (a plain value) or its package (an entry that also formats), and the edit run on the
// bytes alone. Each must save what openpyxl reads as the case's cell.
import { describe, expect, it } from 'vitest';

import { applyXlsxEdits } from './edit-handlers.js';
import { HeldWorkbook } from './held-workbook.js';
import { patchXlsxCells } from '../write/cell-writer.js';
import { DATE_WRITES, dateWorkbook, dateWrite, savedCell } from '../test-fixtures/date-writes.js';

const BOOKS = new Map([false, true].map((date1904) => [date1904, dateWorkbook(date1904)]));

describe('set_cells of a date in the form a read gives it', () => {
  it.each(DATE_WRITES)('%s', async (_label, date1904, entry, saved) => {
    const bytes = BOOKS.get(date1904) as Uint8Array;
    const held = HeldWorkbook.open(bytes.slice());
    const outcome = await held.apply([dateWrite(entry)]);
    expect(outcome.rejected).toEqual([]);
    const onBytes = await applyXlsxEdits(bytes.slice(), [dateWrite(entry)]);
    expect(onBytes.rejected).toEqual([]);
    const ref = entry['ref'] as string;
    expect([savedCell(await held.pack(), ref), savedCell(onBytes.bytes, ref)]).toEqual([
      { ...saved, date1904 },
      { ...saved, date1904 },
    ]);
  });
});

describe('the cell writer', () => {
  it('takes a date read back only for an edit marked so, and never for one asked as text', async () => {
    const iso = '2024-03-06T00:00:00.000Z';
    const at = (row: number, col: number) => ({ sheetIndex: 0, row, col, value: iso });
    const bytes = await patchXlsxCells(BOOKS.get(false) as Uint8Array, [
      { ...at(2, 1), datesAsRead: true },
      at(1, 1),
      { ...at(1, 0), numberFormat: 'yyyy-mm-dd', datesAsRead: true, asText: true },
    ]);
    expect([savedCell(bytes, 'B3'), savedCell(bytes, 'B2'), savedCell(bytes, 'A2')]).toEqual([
      {
        kind: 'datetime',
        value: '2024-03-06 00:00:00',
        numberFormat: 'yyyy-mm-dd hh:mm',
        date1904: false,
      },
      { kind: 'str', value: iso, numberFormat: 'yyyy-mm-dd', date1904: false },
      { kind: 'str', value: iso, numberFormat: 'yyyy-mm-dd', date1904: false },
    ]);
  });
});
