/*
 * Drives model edits through applyStructuralModelOp and calls the value checks of the table
 * translation directly. The edit cases share one small body, a 2x2 table between two paragraphs,
 * parsed afresh for each edit so no case sees another's changes. An edit is applied, the part is
 * serialised and checked for validity, and only then are the outcome and the markup compared.
 * Refusals are matched by their full text, so rewording a reason breaks them. The later cases
 * cover fills, borders, style lookup and the cell budget without a document.
 */
import { MAX_CALL_TABLE_CELLS } from '../structure/created-cells.js';
import { describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import {
  applyStructuralModelOp,
  isStructuralModelOp,
  type ModelOpState,
} from './docx-structural-translate.js';
import {
  normalizeBorders,
  normalizeShadingFill,
  resolveTableStyleId,
  tableBlockToRows,
} from './docx-table-translate.js';
import { relsXml } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, para, parsePart, run, xmllint } from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

const cell = (text: string) => `<w:tc>${para(run(text))}</w:tc>`;
/**
 * The paragraphs count in document order, cells included: Lead 0, A1 1, B1 2, A2 3, B2 4, Tail 5.
 * The indexes in IDS rest on this order, so a paragraph added here shifts the ones after it.
 */
const BODY =
  para(run('Lead')) +
  `<w:tbl><w:tblPr/><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/></w:tblGrid><w:tr>${cell('A1')}${cell('B1')}</w:tr><w:tr>${cell('A2')}${cell('B2')}</w:tr></w:tbl>` +
  para(run('Tail'));
// Block ids as read_docx gives them: the table id names its first cell's paragraph.
const IDS = new Map([
  ['p_1', 0],
  ['t_1', 1],
  ['c_b1', 2],
  ['r_2', 3],
  ['p_2', 5],
]);
/**
 * Normal is a paragraph style on purpose: asking for it as a table style has to fail. The table
 * style's display name differs from its id by a space, so a match by name can be told from a match
 * by id.
 */
const STYLES = `<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="table" w:styleId="VeloranTable"><w:name w:val="Veloran Table"/></w:style></w:styles>`;

/**
 * Builds a new document and a new cell budget on each call, since an applied edit changes the
 * document and lowers tableCells.left. Tracking is on unless a case turns it off.
 */
function state(track = true): ModelOpState {
  const { doc, nodes } = parsePart(BODY);
  return {
    doc,
    nodes,
    blockIdToIndex: IDS,
    blockTypes: new Map(),
    paragraphIds: new Set(),
    imageIds: new Set(),
    imageBlipOrdinals: new Map(),
    rels: DocxRelationships.parse(relsXml([])),
    trackChanges: track,
    clock: CLOCK,
    archive: {} as ModelOpState['archive'],
    modifiedParts: new Map(),
    contentTypesXml: null,
    newMediaParts: new Map(),
    stylesXml: STYLES,
    tableCells: { left: MAX_CALL_TABLE_CELLS },
    readImageFile: async () => ({ reason: 'none' }),
  };
}

/**
 * Serialises and checks the part whether the edit was applied or refused, so a refusal that left
 * broken markup behind would fail here before the case compares its reason.
 */
async function apply(edit: Record<string, unknown>, track = true) {
  const s = state(track);
  const out = await applyStructuralModelOp(s, edit);
  const xml = serializeXml(s.doc);
  xmllint(xml);
  expect(wordStructureFaults(xml)).toEqual([]);
  return { out, xml, doc: s.doc };
}

describe('structural model edits of update_docx', () => {
  it('routes the table ops and table blocks, not other ops', () => {
    expect(isStructuralModelOp('merge_cell')).toBe(true);
    expect(isStructuralModelOp('replace_text')).toBe(false);
    // Only the type of the carried block decides the route, so a table with no rows still comes
    // here; tableBlockToRows is what would refuse it.
    expect(
      isStructuralModelOp('insert_after', {
        op: 'insert_after',
        block: { type: 'table', rows: [] },
      }),
    ).toBe(true);
  });

  // Several cases pin down which check comes first. An empty 'after' is still a string, so it is
  // chosen over a usable 'before'; an unknown anchor is reported ahead of rows: 0; a rule of null
  // counts as given and gets no default. The last case passes translation, as p_1 is a known
  // block, and is refused by the engine.
  it.each<[Record<string, unknown>, string]>([
    [{ op: 'insert_row' }, "INVALID_EDIT: insert_row requires 'after' or 'before' (a block id)"],
    [
      { op: 'insert_row', after: '', before: 'r_2' },
      "INVALID_EDIT: insert_row requires 'after' (a block id)",
    ],
    [{ op: 'insert_table', after: 'nope', rows: 0 }, "UNKNOWN_ID: block 'nope' not found"],
    [
      { op: 'insert_table', after: 'p_1', rows: 2.5, columns: 2 },
      "INVALID_EDIT: insert_table requires integer 'rows' and 'columns' >= 1",
    ],
    [
      { op: 'set_cell_shading', target: 't_1', fill: 'red' },
      'INVALID_EDIT: set_cell_shading \'fill\' must be a 6-digit hex colour (e.g. "1B4F72") or "none"',
    ],
    [
      { op: 'set_row_height', target: 'r_2', height: 300, rule: null },
      "INVALID_EDIT: set_row_height 'rule' must be one of auto|atLeast|exact",
    ],
    [
      { op: 'set_column_width', target: 't_1', width: 300 },
      "INVALID_EDIT: set_column_width requires 'width' {value:<twips>} \u2014 a non-negative integer up to 1000000",
    ],
    [
      { op: 'set_table_style', target: 't_1', style: 'Normal' },
      "STYLE_NOT_FOUND: no style 'Normal' in the document's styles",
    ],
    [
      { op: 'set_cell_borders', target: 't_1', borders: { insideHorizontal: null } },
      "INVALID_EDIT: set_cell_borders 'borders' must set at least one of top|left|bottom|right",
    ],
    [{ op: 'delete_row', target: 'p_1' }, 'NOT_IN_TABLE: target is not inside a table row'],
  ])('%j is refused without a change', async (edit, reason) => {
    const { out, xml } = await apply(edit);
    expect(out).toEqual({ ok: false, reason });
    // The trailing space matches an opening w:ins tag with attributes and leaves out longer names
    // such as w:insideH.
    expect(xml).not.toContain('w:ins ');
  });

  // Tracking is off for the merge, which joins A1 and B1 into one cell spanning two grid columns.
  // The style request has spaces around it and lower case letters, so it can match only after
  // trimming and by display name.
  it('a merge by alias and a style by display name apply', async () => {
    const merged = await apply({ op: 'merge_cell', from: 't_1', to: 'c_b1' }, false);
    expect(merged.out).toEqual({ ok: true, bodyChanged: true });
    expect(merged.xml).toContain('<w:gridSpan w:val="2"/>');
    const styled = await apply({ op: 'set_table_style', target: 't_1', style: ' veloran table ' });
    expect(styled.xml).toContain('<w:tblStyle w:val="VeloranTable"/>');
  });

  it('a table block replacing a paragraph under tracking keeps it for review and warns of dropped lists', async () => {
    const block = {
      type: 'table',
      rows: [
        [
          {
            content: [
              { type: 'paragraph', text: 'New' },
              { type: 'list', items: [] },
            ],
          },
          [],
        ],
      ],
    };
    // The second cell of the block is empty and the first holds a list beside its paragraph, so
    // the edit succeeds with a warning rather than a refusal.
    const { out, xml } = await apply({ op: 'replace_block', target: 'p_2', with: block });
    expect(out).toEqual({
      ok: true,
      bodyChanged: true,
      warnings: [
        'FLATTENED: a list nested inside a table cell was dropped (its text was lost too) \u2014 table cells hold text paragraphs and tables only',
      ],
    });
    // The replaced text stays in the part as deleted text next to the inserted table, so rejecting
    // the change can bring it back.
    expect(xml).toContain('<w:delText xml:space="preserve">Tail</w:delText>');
    expect(xml).toContain('<w:t xml:space="preserve">New</w:t>');
  });
});

describe('value checks', () => {
  it.each<[unknown, string | null]>([
    [undefined, null],
    ['  NONE ', null],
    ['#1b4f72', '1B4F72'],
  ])('fill %j', (raw, expected) => expect(normalizeShadingFill(raw)).toBe(expected));

  it('border sides: null is none, an empty object a default line, an explicit auto colour is refused', () => {
    expect(normalizeBorders({ top: null, left: {} }, ['top', 'left'], 'set_cell_borders')).toEqual({
      ok: true,
      value: { top: 'none', left: { style: 'single', size: 4, color: 'auto' } },
    });
    // 'auto' is what a missing colour becomes, but it is not six hex digits, so it fails when
    // given as a value.
    expect(normalizeBorders({ top: { color: 'auto' } }, ['top'], 'x')).toEqual({
      ok: false,
      reason: 'INVALID_EDIT: x border \'top\' color must be a 6-digit hex colour (e.g. "1B4F72")',
    });
  });

  it('an exact table style id wins over an earlier display-name match', () => {
    const styles = STYLES.replace(
      '</w:styles>',
      '<w:style w:type="table" w:styleId="Other"><w:name w:val="VeloranTable"/></w:style></w:styles>',
    );
    expect(resolveTableStyleId(styles, 'VeloranTable')).toBe('VeloranTable');
    expect(resolveTableStyleId(null, 'VeloranTable')).toBeNull();
  });

  it('the cell budget is shared with nested tables and spent before building', () => {
    // One row of 50,001 cells is one more than the limit.
    const wide = { rows: [Array.from({ length: 50_001 }, () => [])] };
    expect(tableBlockToRows(wide)).toEqual({
      ok: false,
      reason: 'INVALID_EDIT: table cell count exceeds the supported limit (50000)',
    });
    const nested = {
      type: 'table',
      rows: Array.from({ length: 101 }, () => Array.from({ length: 100 }, () => [])),
    };
    // The first row has a single cell, yet the table is charged at its widest row: 100 rows of 400
    // make 40,000, which leaves 10,000. The nested table needs 101 x 100 = 10,100, so the whole
    // block is refused although each table alone would fit.
    const outer = {
      rows: [
        [[nested]],
        ...Array.from({ length: 99 }, () => Array.from({ length: 400 }, () => [])),
      ],
    };
    expect(tableBlockToRows(outer).ok).toBe(false);
    // Having rows is not enough: with no cell in any of them the column count is 0.
    expect(tableBlockToRows({ rows: [[], []] })).toEqual({
      ok: false,
      reason: 'INVALID_EDIT: table block has no cells',
    });
  });
});
