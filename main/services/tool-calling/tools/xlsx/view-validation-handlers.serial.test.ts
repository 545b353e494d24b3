import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { describe, expect, it } from 'vitest';

import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import {
  openpyxlRead,
  openpyxlWorkbook,
} from '../../../dochandler/xlsx/test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';
import { VIEW_EDITS, VIEW_EXPECTED, VIEW_READ } from './test-fixtures/view-edits.js';

/** LibreOffice opens the workbook and saves it again; what it kept is what it read. */
function throughLibreOffice(bytes: Uint8Array): Uint8Array {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-view-'));
  try {
    const source = path.join(folder, 'in', 'book.xlsx');
    fs.mkdirSync(path.dirname(source));
    fs.writeFileSync(source, bytes);
    return new Uint8Array(fs.readFileSync(sofficeConvert(source, 'xlsx', folder)));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe('freeze panes, validations and conditional formats in LibreOffice', () => {
  it('LibreOffice reads the validations and conditional formats and writes them back', async () => {
    const result = await applyXlsxEdits(
      openpyxlWorkbook(`ws = wb.active\nws['A1'] = 1`),
      VIEW_EDITS,
    );
    expect(result.rejected).toEqual([]);
    const read = openpyxlRead(throughLibreOffice(result.bytes), VIEW_READ) as typeof VIEW_EXPECTED;
    // (A headless conversion keeps no view settings, a freeze openpyxl wrote included, so the
    // pane is checked by openpyxl alone.)
    expect(read.validations.map((v) => [v[0], v[1], v[3]]).sort()).toEqual(
      VIEW_EXPECTED.validations.map((v) => [v[0], v[1], v[3]]).sort(),
    );
    expect(read.formats.map((f) => [f[0], f[1], f[3], f[4], f[5]])).toEqual(
      VIEW_EXPECTED.formats.map((f) => [f[0], f[1], f[3], f[4], f[5]]),
    );
  });
});
