/*
 * Runs CreateXlsxTool in a temporary sandbox folder and checks both the workbook it holds in
 * memory and the exact text of its refusals. Every test gets a new sandbox and a new registry,
 * because a target already held in the registry makes a second create fail. The first test goes on
 * through SaveXlsxTool with the same registry and lets openpyxl read the file, which ties the
 * in-memory result to a real workbook. The refusal tests depend on the order of the tool's checks,
 * since some inputs would fail more than one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openpyxlRead } from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { CreateXlsxTool } from './create-xlsx-tool.js';
import { SaveXlsxTool } from './save-xlsx-tool.js';

let box: ToolSandbox;
let registry: XlsxStateRegistry;
let create: CreateXlsxTool;

/**
 * Turns an unexpected refusal into a thrown error that shows the tool's message, and narrows the
 * result so its data can be read.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

function failure(result: ToolResult): string {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

beforeEach(() => {
  box = createToolSandbox('create-xlsx-');
  registry = new XlsxStateRegistry();
  // Passes the registry explicitly, so the test can count its entries and share it with the save
  // tool.
  create = new CreateXlsxTool(box.factoryContext, registry);
});

afterEach(() => box.remove());

describe('create_xlsx', () => {
  it('builds the workbook in memory, and save_xlsx creates the file openpyxl reads', async () => {
    const result = data(
      await create.execute(
        {
          filename: 'budget.XLSX',
          edits: [
            {
              op: 'set_cells',
              sheet: 'Sheet1',
              cells: [{ range: 'A1:B1', value: ['item', 12.5] }],
            },
            { op: 'set_cells', sheet: 'Nope', cells: [{ ref: 'A1', value: 1 }] },
          ],
        },
        box.context(),
      ),
    );
    const file = path.join(box.work, 'budget.XLSX');
    // One edit is applied although the other names a sheet that a blank workbook does not have: a
    // rejected edit is reported and does not fail the call. The upper-case extension is accepted
    // and kept as written.
    expect(result).toMatchObject({ filename: 'budget.XLSX', path: file, dirty: true, applied: 1 });
    expect(result['summary']).toBe(
      '1 edit applied in memory; 1 rejected; call save_xlsx to create the file',
    );
    // Creating must leave the disk untouched; the file appears with the save that follows.
    expect(fs.existsSync(file)).toBe(false);
    // The save tool finds the workbook by doc_id, so it has to be given the registry that create
    // wrote to.
    data(
      await new SaveXlsxTool(box.factoryContext, registry).execute(
        { doc_id: result['doc_id'] },
        box.context(),
      ),
    );
    // Reading with a separate library shows that the bytes form a valid workbook. The list given
    // for A1:B1 was spread over the two cells, text in A1 and a number in B1.
    expect(
      openpyxlRead(
        new Uint8Array(fs.readFileSync(file)),
        'out = [wb.sheetnames, wb.active["A1"].value, wb.active["B1"].value]',
      ),
    ).toEqual([['Sheet1'], 'item', 12.5]);
  });

  it('creates a blank workbook from an empty list and refuses a second create of the same target', async () => {
    const first = data(await create.execute({ filename: 'a.xlsx', edits: [] }, box.context()));
    expect(first['summary']).toBe('0 edits applied in memory; call save_xlsx to create the file');
    // No file exists yet, so this refusal comes from the registry entry that the first call left
    // behind.
    expect(failure(await create.execute({ filename: 'a.xlsx', edits: [] }, box.context()))).toBe(
      'FILE_EXISTS: XLSX target already exists',
    );
    // Held targets are looked up per thread, so another thread may prepare the same path while no
    // file is there.
    expect(
      data(
        await create.execute(
          { filename: 'a.xlsx', edits: [] },
          box.context({ threadId: 'thread-2' }),
        ),
      )['path'],
    ).toBe(path.join(box.work, 'a.xlsx'));
  });

  // The cases follow the stages of the checks: unknown and missing parameters, the form of the
  // name, containment, then the parent folder. The bare `.xlsx` is refused because nothing stands
  // before the dot. The last case shows that an undeclared field deep inside an edit refuses the
  // whole call.
  it.each<[Record<string, unknown>, string]>([
    [{ filename: 'a.xlsx', edits: [], sheet: 0 }, "INVALID_PARAM: 'sheet' is not accepted"],
    [{ edits: [] }, "MISSING_PARAM: 'filename' is required"],
    [{ filename: ' a.xlsx', edits: [] }, "INVALID_PARAM: 'filename' has surrounding whitespace"],
    [{ filename: 'a.xlsx' }, "MISSING_PARAM: 'edits' must be an array"],
    [{ filename: 'a.xls', edits: [] }, "INVALID_PARAM: 'filename' must be a relative .xlsx path"],
    [{ filename: '.xlsx', edits: [] }, "INVALID_PARAM: 'filename' must be a relative .xlsx path"],
    [
      { filename: '~/a.xlsx', edits: [] },
      "INVALID_PARAM: 'filename' must be a relative .xlsx path",
    ],
    [
      { filename: '/tmp/a.xlsx', edits: [] },
      "INVALID_PARAM: 'filename' must be a relative .xlsx path",
    ],
    [
      { filename: '../a.xlsx', edits: [] },
      "ACCESS_DENIED: 'filename' must be contained in the thread working folder",
    ],
    [{ filename: 'reports/a.xlsx', edits: [] }, 'INVALID_PATH: parent directory does not exist'],
    [
      {
        filename: 'a.xlsx',
        edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'B4', formula: '=SUM(B2:B3)' }] }],
      },
      "INVALID_PARAM: 'edits[0].cells[0].formula' is not a field of this tool's input; nothing was changed",
    ],
  ])('refuses %j', async (params, error) => {
    expect(failure(await create.execute(params, box.context()))).toBe(error);
    // A refused call must leave no handle behind, or a corrected retry for the same target would
    // be told that it exists.
    expect(registry.size()).toBe(0);
  });

  it('refuses a parent that is a file, an existing target, a link out of the folder and a missing context', async () => {
    // A plain file takes the place of the parent folder. Containment cannot be resolved through it
    // either, yet the answer must name the real cause.
    fs.writeFileSync(path.join(box.work, 'reports'), 'x');
    expect(
      failure(await create.execute({ filename: 'reports/a.xlsx', edits: [] }, box.context())),
    ).toBe('INVALID_PATH: parent path is not a directory');
    fs.writeFileSync(path.join(box.work, 'there.xlsx'), 'x');
    expect(
      failure(await create.execute({ filename: 'there.xlsx', edits: [] }, box.context())),
    ).toBe('FILE_EXISTS: XLSX target already exists');
    // The path looks as if it were inside the folder, but the link leads out of it, so a
    // comparison of path text alone would let it pass.
    fs.symlinkSync(box.outside, path.join(box.work, 'out'));
    expect(
      failure(await create.execute({ filename: 'out/a.xlsx', edits: [] }, box.context())),
    ).toBe("ACCESS_DENIED: 'filename' must be contained in the thread working folder");
    // An empty string counts as a missing working folder.
    expect(
      failure(
        await create.execute(
          { filename: 'a.xlsx', edits: [] },
          box.context({ workingDirectory: '' }),
        ),
      ),
    ).toBe('INVALID_CONTEXT: threadId and workingDirectory are required');
  });
});
