// The model's road through a workbook LibreOffice wrote: read_xlsx, update_xlsx with three
// edits, save_xlsx; LibreOffice and openpyxl open the saved file with the edits.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseCsv } from '../../../../../src-shared/artifacts/spreadsheet/csv.js';
import {
  libreOfficeCsv,
  libreOfficeWorkbook,
  openpyxlRead,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { ReadXlsxTool } from './read-xlsx-tool.js';
import { SaveXlsxTool } from './save-xlsx-tool.js';
import { UpdateXlsxTool } from './update-xlsx-tool.js';

let box: ToolSandbox;

/**
 * Narrows a tool result to its data. A failed step throws with the tool's own error text, so the
 * test stops at that step instead of later on an undefined doc_id.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

beforeAll(() => {
  box = createToolSandbox('xlsx-road-');
});

afterAll(() => box.remove());

describe('read, update and save a LibreOffice workbook', () => {
  it('writes the three edits that LibreOffice and openpyxl then read', async () => {
    const file = path.join(box.work, 'sales.xlsx');
    fs.writeFileSync(file, libreOfficeWorkbook('sales.csv', 'region,units\nnorth,10\nsouth,20\n'));
    // The three tools share this one registry: the read registers the workbook, and the update and
    // the save find it again by doc_id. It is a new instance, so the registry of the process is
    // not touched.
    const registry = new XlsxStateRegistry();
    const read = data(
      await new ReadXlsxTool(box.factoryContext, { registry, threadFiles: () => null }).execute(
        { filename: 'sales.xlsx' },
        box.context(),
      ),
    );
    const docId = read['doc_id'] as string;
    const update = data(
      await new UpdateXlsxTool(registry).execute(
        {
          doc_id: docId,
          edits: [
            { op: 'set_cells', sheet: 0, cells: [{ ref: 'B2', value: 15 }] },
            {
              op: 'set_cells',
              sheet: 0,
              cells: [{ range: 'A4:B4', value: ['total', '=SUM(B2:B3)'] }],
            },
            {
              op: 'set_cells',
              sheet: 0,
              cells: [
                { ref: 'A1', bold: true },
                { ref: 'C1', value: 'note', fillColor: 'FFFF00' },
              ],
            },
          ],
        },
        box.context(),
      ),
    );
    // `applied` counts edits, not cells: the three edits touch five cells (B2, A4, B4, A1, C1).
    // The entry is dirty because the file on disk still holds the old workbook until the save.
    expect(update).toMatchObject({ applied: 3, rejected: [], dirty: true });
    expect(
      data(
        await new SaveXlsxTool(box.factoryContext, registry).execute(
          { doc_id: docId },
          box.context(),
        ),
      ),
    ).toMatchObject({ saved: true });
    // Read back from disk after the save, so both checks below see the written file and not the
    // registry's memory.
    const saved = new Uint8Array(fs.readFileSync(file));
    // The CSV holds computed values: B4 is 15 + 20 = 35, which needs the new B2. The note in C1
    // widens each row to three columns.
    expect(parseCsv(libreOfficeCsv(saved))).toEqual([
      ['region', 'units', 'note'],
      ['north', '15', ''],
      ['south', '20', ''],
      ['total', '35', ''],
    ]);
    // openpyxl gives the formula's text where the CSV gave its result. The fill FFFF00 comes back
    // with FF for alpha in front, and A1 keeps its text because its edit set only bold.
    expect(
      openpyxlRead(
        saved,
        "ws = wb.active\nout = [ws['A1'].value, ws['A1'].font.b, ws['C1'].fill.fgColor.rgb, ws['B4'].value]",
      ),
    ).toEqual(['region', true, 'FFFFFF00', '=SUM(B2:B3)']);
  });
});
