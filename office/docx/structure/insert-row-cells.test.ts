// insert_row fills the new row from its `cells` texts, as its description says.
import { describe, expect, it } from 'vitest';
import { loadDocx } from '../package/docx-archive.js';
import { applyUpdateBatch } from '../ops/docx-update-batch.js';
import { minimalDocx } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, pandocText, para, run, xmllint } from '../test-fixtures/edit-fixtures.js';
import { lookupOp } from '../ops/edit-op-registry.js';

const cell = (text: string) =>
  `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${para(run(text))}</w:tc>`;
/**
 * Two rows of two cells: the header Name/Age, which the edits address as t_1, and Ann/30 below it.
 * The refusal test relies on the row having exactly two cells.
 */
const table = `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/></w:tblGrid><w:tr>${cell('Name')}${cell('Age')}</w:tr><w:tr>${cell('Ann')}${cell('30')}</w:tr></w:tbl>`;

/**
 * Builds a new archive on each call, so no case sees rows another case inserted. The fixed clock
 * keeps any dates written for tracked changes the same on every run.
 */
async function insertRow(edit: object, trackChanges: boolean) {
  const archive = await loadDocx(minimalDocx(table + '<w:sectPr/>'));
  return applyUpdateBatch(archive, [edit], { trackChanges, clock: CLOCK });
}

describe('insert_row cells', () => {
  it.each([true, false])('the new row holds the given texts (tracking %s)', async (tracking) => {
    const result = await insertRow(
      { op: 'insert_row', after: 't_1', cells: ['Bob', '41'] },
      tracking,
    );
    expect(result.rejected).toEqual([]);
    xmllint(result.documentXml);
    // Accept mode shows the table as it stands once tracked changes are taken. Bob and 41 must
    // land between the header and Ann, which proves the position as well as the texts.
    const accepted = pandocText(result.bytes, 'accept');
    // (t_1 addresses the table's first row.)
    expect(accepted).toMatch(/Name\s+Age\s+Bob\s+41\s+Ann\s+30/);
    // Only a tracked insertion can be rejected; an untracked row is plain content and would still
    // show Bob.
    if (tracking) expect(pandocText(result.bytes, 'reject')).not.toContain('Bob');
  });

  it('more texts than cells, or texts that are not texts, are refused', async () => {
    const tooMany = await insertRow(
      { op: 'insert_row', after: 't_1', cells: ['a', 'b', 'c'] },
      true,
    );
    expect(tooMany.rejected.map((r) => r.reason)).toEqual([
      'INVALID_EDIT: insert_row has 3 cells but the row has 2',
    ]);
    // Two entries match the two cells, so the refusal can only come from their being numbers.
    const wrong = await insertRow({ op: 'insert_row', after: 't_1', cells: [1, 2] }, true);
    expect(wrong.rejected.map((r) => r.reason)).toEqual([
      "INVALID_EDIT: insert_row 'cells' must be a list of texts, one per cell",
    ]);
  });

  it('merge_cells promises no rectangle', () => {
    // An unknown op gives an empty string, which fails the first match, so the negative check
    // below cannot pass on a missing doc.
    const doc = lookupOp('merge_cells')?.doc ?? '';
    expect(doc).toMatch(/along one row or down one column/);
    expect(doc).not.toMatch(/the rectangle/);
  });
});
