/*
 * Runs UpdateXlsxTool.execute against a real XlsxStateRegistry and checks both the answer and what
 * the registry holds afterwards. Tests register blank packages directly, so the paths under /tmp
 * serve as labels and no test here writes a file there. Refusals are matched by their full text,
 * which pins the wording as well as the outcome.
 */
import * as path from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { xlsxBytesToWorkbookJson } from '../../../../../office/xlsx/index.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';
import type { ToolExecutionContext, ToolResult } from '../../tool-types.js';
import { UpdateXlsxTool } from './update-xlsx-tool.js';
import { currentWorkbookBytes } from './xlsx-engine-calls.js';
import { createBlankXlsxPackage } from '../../../../../office/xlsx/index.js';

let registry: XlsxStateRegistry;
let tool: UpdateXlsxTool;
/**
 * The default thread 't1' is also the owner most entries are registered under, so a lookup
 * succeeds unless a test overrides the thread or registers for another one.
 */
const context = (overrides: Partial<ToolExecutionContext> = {}): ToolExecutionContext => ({
  threadId: 't1',
  branchId: 'b',
  workingDirectory: '/tmp',
  ...overrides,
});

/**
 * Throws with the tool's own error text, so an unexpected refusal shows its reason instead of a
 * mismatch on missing data.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

function failure(result: ToolResult): string {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

const set = (ref: string, value: unknown): Record<string, unknown> => ({
  op: 'set_cells',
  sheet: 0,
  cells: [{ ref, value }],
});

// The tool is given this registry explicitly; without the argument it would use the module's
// shared one, and entries would carry over between tests.
beforeEach(() => {
  registry = new XlsxStateRegistry();
  tool = new UpdateXlsxTool(registry);
});

describe('update_xlsx', () => {
  it('stores the edits under the handle, dirty, and reports rejections', async () => {
    const entry = registry.register(
      await createBlankXlsxPackage(),
      path.join('/tmp', 'b.xlsx'),
      'b.xlsx',
      't1',
    );
    // The sheet name matches nothing in the blank workbook, so the batch is mixed: the edit before
    // it still applies and only this one is rejected.
    const bad = { op: 'set_cells', sheet: 'Missing', cells: [{ ref: 'A1', value: 1 }] };
    // The spaces around the handle are deliberate: execute trims doc_id before looking it up.
    const result = data(
      await tool.execute({ doc_id: ` ${entry.doc_id} `, edits: [set('A1', 'hi'), bad] }, context()),
    );
    expect(result).toMatchObject({
      doc_id: entry.doc_id,
      filename: 'b.xlsx',
      dirty: true,
      applied: 1,
      warnings: [],
    });
    expect(result['rejected']).toEqual([{ edit: bad, reason: 'UNKNOWN_SHEET: "Missing"' }]);
    expect(result['summary']).toBe(
      '1 edit applied in memory; 1 rejected; call save_xlsx to persist',
    );
    // An applied batch may wait only in the entry's journal, so the cells are read from
    // currentWorkbookBytes, which has the package written first when batches are pending.
    expect(
      JSON.parse(await xlsxBytesToWorkbookJson(await currentWorkbookBytes(registry, entry)))
        .sheets[0].rows,
    ).toEqual([['hi']]);
  });

  it('stores nothing when no edit applied, and nothing after an abort', async () => {
    const bytes = await createBlankXlsxPackage();
    const entry = registry.register(bytes, '/tmp/c.xlsx', 'c.xlsx', 't1');
    const none = data(
      await tool.execute({ doc_id: entry.doc_id, edits: [{ op: 'nope' }] }, context()),
    );
    expect(none).toMatchObject({
      applied: 0,
      dirty: false,
      summary: '0 edits applied in memory; 1 rejected; no changes pending',
    });
    // toBe compares identity: with nothing applied, the entry must still hold the very array it
    // was registered with.
    expect(registry.get(entry.doc_id)?.archiveBytes).toBe(bytes);
    // The signal is aborted before the call and the edit is a valid one, so nothing but the abort
    // can keep it from being stored.
    const controller = new AbortController();
    controller.abort();
    expect(
      failure(
        await tool.execute(
          { doc_id: entry.doc_id, edits: [set('A1', 1)] },
          context({ abortSignal: controller.signal }),
        ),
      ),
    ).toBe('aborted');
    expect(registry.get(entry.doc_id)).toMatchObject({ archiveBytes: bytes, dirty: false });
  });

  // The rows follow the order of the checks in execute and update, and each input passes the
  // checks before the one it names. The list of 1001 is one over MAX_EDITS_PER_CALL.
  it.each<[Record<string, unknown>, Partial<ToolExecutionContext>, string]>([
    [{ edits: [{}] }, {}, "MISSING_PARAM: 'doc_id' is required"],
    [{ doc_id: 'xlsx_x', edits: [] }, {}, "MISSING_PARAM: 'edits' must be a non-empty array"],
    [
      { doc_id: 'xlsx_x', edits: new Array(1001).fill({ op: 'nope' }) },
      {},
      'INVALID_EDIT: at most 1000 edits per call (got 1001)',
    ],
    [
      { doc_id: 'xlsx_x', edits: [{}] },
      { threadId: '' },
      'INVALID_CONTEXT: threadId is required for update_xlsx',
    ],
    [{ doc_id: 'xlsx_x', edits: [{}] }, {}, "UNKNOWN_DOC_ID: no open workbook with id 'xlsx_x'"],
  ])('refuses %j', async (params, overrides, error) => {
    expect(failure(await tool.execute(params, context(overrides)))).toBe(error);
  });

  // Both refusals carry the same text, so a caller cannot learn from the answer that another
  // thread holds the handle.
  it('answers a handle of another thread like an unknown one, and a path-less entry', async () => {
    const other = registry.register(await createBlankXlsxPackage(), '/tmp/o.xlsx', 'o.xlsx', 't2');
    expect(
      failure(await tool.execute({ doc_id: other.doc_id, edits: [set('A1', 1)] }, context())),
    ).toBe(`UNKNOWN_DOC_ID: no open workbook with id '${other.doc_id}'`);
    const pathless = registry.register(await createBlankXlsxPackage(), null, null, 't1');
    expect(
      failure(await tool.execute({ doc_id: pathless.doc_id, edits: [set('A1', 1)] }, context())),
    ).toBe('NO_SOURCE_PATH: this doc_id has no tracked workbook path');
  });

  it('ignores a field beside doc_id and edits and names it in its warnings; a cell field it cannot write is refused', async () => {
    const bytes = await createBlankXlsxPackage();
    const entry = registry.register(bytes, '/tmp/n.xlsx', 'n.xlsx', 't1');
    const noted = data(
      await tool.execute({ doc_id: entry.doc_id, edits: [set('A1', 2)], note: 'hi' }, context()),
    );
    expect(noted).toMatchObject({
      applied: 1,
      warnings: [
        { reason: "IGNORED: 'note' is not a field of this tool's input; it was not read" },
      ],
      summary: '1 edit applied in memory; 1 warning; call save_xlsx to persist',
    });
    const written = registry.get(entry.doc_id)?.archiveBytes as Uint8Array;
    // Here the undeclared field sits inside a cell, where it refuses the whole call. The stray
    // 'note' is sent again to show that the refusal wins over the warning.
    const formula = { op: 'set_cells', sheet: 0, cells: [{ ref: 'B1', formula: '=A1*2' }] };
    expect(
      failure(
        await tool.execute({ doc_id: entry.doc_id, edits: [formula], note: 'hi' }, context()),
      ),
    ).toBe(
      "INVALID_PARAM: 'edits[0].cells[0].formula' is not a field of this tool's input; nothing was changed",
    );
    expect(registry.get(entry.doc_id)?.archiveBytes).toBe(written);
  });

  // The expected text spans the line break after 'Edit ops:', so set_cells must come first among
  // the lines from buildOpDocs.
  it('offers the registry in its definition', () => {
    const definition = tool.getDefinition();
    expect(definition.description).toContain('\nEdit ops:\n- set_cells ');
    expect(definition.input_schema.required).toEqual(['doc_id', 'edits']);
  });
});
