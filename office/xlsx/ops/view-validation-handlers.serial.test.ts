/*
 * Checks that data validations and conditional formats survive a LibreOffice round trip: the
 * shared view edits are applied, LibreOffice resaves the result, and openpyxl's reading is
 * compared with the shared expectation.
 */
import { describe, expect, it } from 'vitest';

import { libreOfficeResave, openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';
import { VIEW_EDITS, VIEW_EXPECTED, VIEW_READ } from '../test-fixtures/view-edits.js';

describe('freeze panes, validations and conditional formats in LibreOffice', () => {
  it('LibreOffice reads the validations and conditional formats and writes them back', async () => {
    const result = await applyXlsxEdits(
      openpyxlWorkbook(`ws = wb.active\nws['A1'] = 1`),
      VIEW_EDITS,
    );
    expect(result.rejected).toEqual([]);
    const read = openpyxlRead(libreOfficeResave(result.bytes), VIEW_READ) as typeof VIEW_EXPECTED;
    // (A headless conversion keeps no view settings, a freeze openpyxl wrote included, so the
    // pane is checked by openpyxl alone.)
    expect(read.validations.map((v) => [v[0], v[1], v[3]]).sort()).toEqual(
      VIEW_EXPECTED.validations.map((v) => [v[0], v[1], v[3]]).sort(),
    );
    // Formats are compared in order, unlike the validations, which are sorted first. Position 2 of
    // each entry is left out of both comparisons.
    expect(read.formats.map((f) => [f[0], f[1], f[3], f[4], f[5]])).toEqual(
      VIEW_EXPECTED.formats.map((f) => [f[0], f[1], f[3], f[4], f[5]]),
    );
  });
});
