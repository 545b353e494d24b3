// A date the model writes back in the form read_xlsx gave it stays a date where the cell is
// formatted as a date, through the tools as the model calls them: the saved file as openpyxl
// reads it, and the held handle's own read after the save, agree.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  DATE_WRITES,
  dateWorkbook,
  dateWrite,
  savedCell,
} from '../../../../../office/xlsx/test-fixtures/date-writes.js';
import { dataOf as data } from '../docx/test-fixtures/docx-tool-world.js';
import { createXlsxToolWorld, type XlsxToolWorld } from './test-fixtures/xlsx-tool-world.js';

let world: XlsxToolWorld | null = null;
afterEach(() => {
  world?.remove();
  world = null;
});

describe('set_cells of a date in the form read_xlsx gives it', () => {
  it.each(DATE_WRITES)('%s', async (_label, date1904, entry, saved, readBack) => {
    world = createXlsxToolWorld('set-cells-dates-');
    const w = world;
    const file = path.join(w.box.work, 'book.xlsx');
    fs.writeFileSync(file, dateWorkbook(date1904));
    const docId = data(await w.call('read_xlsx', { filename: 'book.xlsx' }))['doc_id'] as string;
    data(await w.call('update_xlsx', { doc_id: docId, edits: [dateWrite(entry)] }));
    expect(data(await w.call('save_xlsx', { doc_id: docId }))['saved']).toBe(true);

    const ref = entry['ref'] as string;
    expect(savedCell(new Uint8Array(fs.readFileSync(file)), ref)).toEqual({ ...saved, date1904 });
    const read = data(await w.call('read_xlsx', { doc_id: docId, range: `${ref}:${ref}` }));
    const sheets = read['sheets'] as { cells: Record<string, unknown> }[];
    expect(sheets[0]?.cells[ref]).toBe(readBack);
  });
});
