// Hostile edit batches sent through the Excel tools: each ends with a bounded answer or a coded
// refusal, and the main event loop is never held longer than the bound while it runs.
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../../../test/support/loop-delay.js';
import { createBlankXlsxPackage, patchXlsxCells } from '../../../../../office/xlsx/index.js';
import type { ToolResult } from '../../tool-types.js';
import { UpdateXlsxTool } from './update-xlsx-tool.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';

const registry = new XlsxStateRegistry();
const tool = new UpdateXlsxTool(registry);
const context = { threadId: 't1', branchId: 'b', workingDirectory: '/tmp' };
let blank: Uint8Array;
let longCells: Uint8Array;

beforeAll(async () => {
  blank = await createBlankXlsxPackage();
  longCells = await patchXlsxCells(blank, [
    { sheetIndex: 0, row: 0, col: 0, value: 'a'.repeat(50_000) },
    { sheetIndex: 0, row: 1, col: 0, value: 'a'.repeat(50_000) },
  ]);
  // The engine workers start once, outside any measured call.
  await update(blank, [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'A1', value: 1 }] }]);
});

/** The call's answer in short: what applied and the first refusal, or its error. */
async function update(bytes: Uint8Array, edits: unknown[]): Promise<string> {
  const entry = registry.register(bytes.slice(), path.join('/tmp', 'h.xlsx'), 'h.xlsx', 't1');
  const result: ToolResult = await tool.execute({ doc_id: entry.doc_id, edits }, context);
  registry.release(entry.doc_id);
  if (!result.success) return result.error;
  const data = result.data as { applied: number; rejected: { reason: string }[] };
  return `applied ${data.applied}; ${data.rejected[0]?.reason ?? 'none refused'}`;
}

describe('hostile workbook edits leave the main process responsive', () => {
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'fill_range of 100,000 cells, the most a fill may make',
      () => update(blank, [{ op: 'fill_range', sheet: 0, source_range: 'A1:A2', range: 'A1:A100000' }]),
      /^applied 1; none refused$/,
    ],
    [
      'find_replace of "$&" x 1,000 over two 50,000-character cells',
      () => update(longCells, [{ op: 'find_replace', find: 'a', replace: '$&'.repeat(1_000), regex: true }]),
      /^applied 0; INVALID_EDIT: the replacement would make a cell longer than 32767 characters$/,
    ],
  ])('%s', async (_name, call, answer) => {
    const measured = await leastLoopDelay(call);
    expect(measured.outcome).toEqual({ value: expect.stringMatching(answer) });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  }, 120_000); // prettier-ignore
});
