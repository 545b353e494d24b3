import { describe, expect, it } from 'vitest';
import { loadDocx } from '../package/docx-archive.js';
import { MAX_CALL_TABLE_CELLS } from '../structure/created-cells.js';
import { minimalDocx } from '../test-fixtures/docx-fixtures.js';
import { para, run } from '../test-fixtures/edit-fixtures.js';
import { applyUpdateBatch } from './docx-update-batch.js';

/** A 5-row, 10-column table; its first cell's paragraph is p_2. */
const grid =
  `<w:tbl><w:tblGrid>${'<w:gridCol w:w="500"/>'.repeat(10)}</w:tblGrid>` +
  `<w:tr>${`<w:tc>${para(run('c'))}</w:tc>`.repeat(10)}</w:tr>`.repeat(5) +
  `</w:tbl>`;
const textRow = (n: number) => Array.from({ length: n }, () => 'x');

describe('the table cells of one update call', () => {
  it('counts every table, nested table, row and column the call adds, and refuses the edit that would pass the bound', async () => {
    const archive = await loadDocx(minimalDocx(para(run('top')) + grid + '<w:sectPr/>'));
    // 49 x 200 = 9,800; a 10 x 10 block holding a 2 x 2 table: 104; a row of the 10-column
    // table: 10; a column of the (now 6-row) table: 6. 9,920 in all, 80 left.
    const edits = [
      { op: 'insert_table', after: 'p_1', rows: 49, columns: 200 },
      {
        op: 'insert_after',
        after: 'p_1',
        block: {
          type: 'table',
          rows: [
            [{ content: [{ type: 'table', rows: [textRow(2), textRow(2)] }] }, ...textRow(9)],
            ...Array.from({ length: 9 }, () => textRow(10)),
          ],
        },
      },
      { op: 'insert_row', after: 'p_2' },
      { op: 'insert_column', after: 'p_2' },
      { op: 'insert_table', after: 'p_1', rows: 9, columns: 9 },
      { op: 'insert_table', after: 'p_1', rows: 8, columns: 10 },
      { op: 'insert_row', after: 'p_2' },
    ];
    const result = await applyUpdateBatch(archive, edits, { trackChanges: false });
    expect(result.applied).toBe(5);
    const refusal = (asked: number, left: number) =>
      `INVALID_EDIT: this edit would add ${asked} table cells, but one update may create at most ${MAX_CALL_TABLE_CELLS} in all (${left} left in this call); send the rest in another update_docx call`;
    expect(result.rejected).toEqual([
      { edit: edits[4], reason: refusal(81, 80) },
      { edit: edits[6], reason: refusal(11, 0) },
    ]);
    const cells = result.documentXml.match(/<w:tc>/g)?.length ?? 0;
    expect(cells).toBe(50 + MAX_CALL_TABLE_CELLS);
  }, 60_000);
});
