// An .xlsm from other producers: openpyxl writes the workbook, then Python's zipfile makes it
// macro-enabled as Office stores a macro project (see test/support/macro-project.ts). The
// workbook tools read it (they refused to before), edit it and save it with the macro project
// byte for byte as it was, its relationship and content types kept, and say the macros are there.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  openpyxlRead,
  openpyxlWorkbook,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import { addMacroProject, macroProjectOf } from '../../../../../test/support/macro-project.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { ReadXlsxTool } from './read-xlsx-tool.js';
import { SaveXlsxTool } from './save-xlsx-tool.js';
import { UpdateXlsxTool } from './update-xlsx-tool.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';

let box: ToolSandbox;
let registry: XlsxStateRegistry;
let file: string;
const MACRO_WARNING = /^MACROS_KEPT: the file holds macros \(xl\/vbaProject\.bin\)/;

function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

beforeEach(() => {
  box = createToolSandbox('macro-xlsx-');
  registry = new XlsxStateRegistry();
  const plain = path.join(box.work, 'plain.xlsx');
  fs.writeFileSync(
    plain,
    openpyxlWorkbook("ws = wb.active\nws.title = 'Figures'\nws['A1'] = 'Region'\nws['B1'] = 42"),
  );
  file = path.join(box.work, 'book.xlsm');
  addMacroProject(plain, file, 'xl');
  fs.rmSync(plain);
});
afterEach(() => box.remove());

describe('an .xlsm from another producer', () => {
  it('is read, edited and saved with its macro parts unchanged, and the answers warn', async () => {
    const before = macroProjectOf(file, 'xl');
    expect(before).toMatchObject({ mainIsMacroEnabled: true, projectTyped: true, projectRelated: true });
    expect(Object.values(before.parts).every((hex) => hex !== '')).toBe(true);
    const read = data(
      await new ReadXlsxTool(box.factoryContext, { registry, threadFiles: () => null }).execute(
        { filename: 'book.xlsm' },
        box.context(),
      ),
    );
    expect(read['warnings']).toEqual([expect.stringMatching(MACRO_WARNING)]);
    expect(JSON.stringify(read['sheets'])).toContain('Region');
    const docId = read['doc_id'] as string;
    data(
      await new UpdateXlsxTool(registry).execute(
        { doc_id: docId, edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'B1', value: 43 }] }] },
        box.context(),
      ),
    );
    const saved = data(await new SaveXlsxTool(box.factoryContext, registry).execute({ doc_id: docId }, box.context()));
    expect(saved).toMatchObject({ saved: true, warnings: [expect.stringMatching(MACRO_WARNING)] });

    expect(macroProjectOf(file, 'xl')).toEqual(before);
    // openpyxl, another reader, finds the edit and the project kept.
    expect(
      openpyxlRead(
        new Uint8Array(fs.readFileSync(file)),
        "wb = openpyxl.load_workbook(sys.argv[1], keep_vba=True)\nout = [wb.active['B1'].value, wb.vba_archive is not None]",
      ),
    ).toEqual([43, true]);
  }); // prettier-ignore
});
