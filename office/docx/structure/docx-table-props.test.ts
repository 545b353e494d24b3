/*
 * Checks the markup that the table property operations write, by running each one through
 * applyStructuralEdits on a small document part. The helper `both` does the shared work: it
 * applies an edit once with tracking and once without, validates each result and requires the two
 * to be equal. The tests then compare the returned XML or rejection reasons with exact strings, so
 * child order and attribute order count as much as the values. The edit is anchored at the first
 * parsed node, which makes the first cell of the first row the target in the table cases.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { applyStructuralEdits } from './docx-edit-structural.js';
import { para, parsePart, run, xmllint } from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

/**
 * Properties come before the paragraph, as the schema wants, so a test can pass in a cell that
 * already has some.
 */
const cell = (text: string, tcPr = '') => `<w:tc>${tcPr}${para(run(text))}</w:tc>`;
/**
 * The default grid has two columns of width 100. Rows with fewer cells than that are ragged, which
 * matters to the column width tests.
 */
const table = (
  tblPr: string,
  rows: string,
  grid = '<w:gridCol w:w="100"/><w:gridCol w:w="100"/>',
) => `<w:tbl><w:tblPr>${tblPr}</w:tblPr><w:tblGrid>${grid}</w:tblGrid>${rows}</w:tbl>`;

type Edit = { readonly op: string; readonly [field: string]: unknown };

/** Applies one op at the first paragraph in both modes; both must give the same markup. */
function both(body: string, edit: Edit): { xml: string; reasons: string[] } {
  // The body is parsed again for each mode because the edit changes the document in place.
  const outcomes = [true, false].map((track) => {
    const { doc, nodes } = parsePart(body);
    const res = applyStructuralEdits(doc, [{ ...edit, anchor: nodes[0] as Element }], track);
    const xml = serializeXml(doc);
    xmllint(xml);
    // These checks run for each edit sent through here, so a test that only looks at a fragment
    // still fails when the rest of the document is broken.
    expect(wordStructureFaults(xml)).toEqual([]);
    return { xml, reasons: res.rejected.map((r) => r.reason) };
  });
  // Rejection reasons are compared along with the XML, so an edit refused in one mode only is
  // caught too.
  expect(outcomes[0]).toEqual(outcomes[1]);
  return outcomes[0] as { xml: string; reasons: string[] };
}

/**
 * Finds the first cell's properties only. The second alternative matches an element left empty,
 * which is serialised in its short form.
 */
const tcPrOf = (xml: string) => /<w:tcPr>.*?<\/w:tcPr>|<w:tcPr\/>/.exec(xml)?.[0];

describe('cell, row and table properties are written the same in both modes', () => {
  it('shading goes between the width and the alignment and replaces an earlier one', () => {
    const body = table(
      '',
      `<w:tr>${cell('a', '<w:tcPr><w:tcW w:w="100" w:type="dxa"/><w:vAlign w:val="top"/></w:tcPr>')}</w:tr>`,
    );
    const once = both(body, { op: 'set_cell_shading', fill: 'FF0000' });
    expect(tcPrOf(once.xml)).toBe(
      '<w:tcPr><w:tcW w:w="100" w:type="dxa"/><w:shd w:val="clear" w:color="auto" w:fill="FF0000"/><w:vAlign w:val="top"/></w:tcPr>',
    );
  });

  // The expected text passes through the same parser and serialiser, so any difference comes from
  // the edit, such as an empty tcPr being added.
  it('clearing the shading of a cell without properties leaves it as it was', () => {
    const body = table('', `<w:tr>${cell('a')}</w:tr>`);
    const { doc } = parsePart(body);
    const before = serializeXml(doc);
    expect(both(body, { op: 'set_cell_shading', fill: null }).xml).toBe(before);
  });

  // The old left and bottom lines must vanish although the edit names neither, since the new set
  // is not merged into the old one.
  it('cell borders replace the whole set; "none" is an explicit nil', () => {
    const old =
      '<w:tcPr><w:tcBorders><w:left w:val="single"/><w:bottom w:val="single"/></w:tcBorders></w:tcPr>';
    const body = table('', `<w:tr>${cell('a', old)}</w:tr>`);
    const out = both(body, {
      op: 'set_cell_borders',
      borders: { top: { style: 'double', size: 12, color: 'FF0000' }, right: 'none' },
    });
    expect(tcPrOf(out.xml)).toBe(
      '<w:tcPr><w:tcBorders><w:top w:val="double" w:sz="12" w:space="0" w:color="FF0000"/><w:right w:val="nil"/></w:tcBorders></w:tcPr>',
    );
  });

  // Each case starts from a table with a style and a width, so the expected string shows where the
  // new child lands between or after them.
  it.each<[string, Edit, string]>([
    [
      'alignment after the width',
      { op: 'set_table_alignment', alignment: 'center' },
      '<w:tblPr><w:tblStyle w:val="Old"/><w:tblW w:w="0" w:type="auto"/><w:jc w:val="center"/></w:tblPr>',
    ],
    [
      'style replaced in first place',
      { op: 'set_table_style', style: 'Grid' },
      '<w:tblPr><w:tblStyle w:val="Grid"/><w:tblW w:w="0" w:type="auto"/></w:tblPr>',
    ],
    [
      'indent in dxa',
      { op: 'set_table_indent', indent: 360 },
      '<w:tblPr><w:tblStyle w:val="Old"/><w:tblW w:w="0" w:type="auto"/><w:tblInd w:w="360" w:type="dxa"/></w:tblPr>',
    ],
    [
      'inside borders by their element names',
      {
        op: 'set_table_borders',
        borders: { insideHorizontal: { style: 'single', size: 4, color: 'auto' } },
      },
      '<w:tblPr><w:tblStyle w:val="Old"/><w:tblW w:w="0" w:type="auto"/><w:tblBorders><w:insideH w:val="single" w:sz="4" w:space="0" w:color="auto"/></w:tblBorders></w:tblPr>',
    ],
  ])('table %s', (_name, edit, expected) => {
    const body = table(
      '<w:tblStyle w:val="Old"/><w:tblW w:w="0" w:type="auto"/>',
      `<w:tr>${cell('a')}${cell('b')}</w:tr>`,
    );
    expect(/<w:tblPr>.*?<\/w:tblPr>/.exec(both(body, edit).xml)?.[0]).toBe(expected);
  });

  // Two rows give two tcW elements of 2400, one in each first cell, while the second grid column
  // keeps its 100.
  it('a column width sets the grid column and every cell of the column', () => {
    const body = table(
      '',
      `<w:tr>${cell('a')}${cell('b')}</w:tr><w:tr>${cell('c')}${cell('d')}</w:tr>`,
    );
    const { xml } = both(body, { op: 'set_column_width', width: 2400 });
    expect(xml).toContain('<w:tblGrid><w:gridCol w:w="2400"/><w:gridCol w:w="100"/></w:tblGrid>');
    expect(xml.match(/<w:tcW w:w="2400" w:type="dxa"\/>/g)).toHaveLength(2);
  });

  // Either row has one cell against two grid columns, and that difference alone makes the table
  // count as merged.
  it.each<[string, string]>([
    ['a span', cell('a', '<w:tcPr><w:gridSpan w:val="2"/></w:tcPr>')],
    ['a row shorter than the grid', cell('a')],
  ])('a column width is refused on a table with %s', (_name, cells) => {
    const out = both(table('', `<w:tr>${cells}</w:tr>`), { op: 'set_column_width', width: 2400 });
    expect(out.reasons).toEqual([
      'INVALID_EDIT: set_column_width is not supported on tables with merged cells',
    ]);
  });

  it('row height keeps the rule; ops outside a table are refused', () => {
    const body = table('', `<w:tr>${cell('a')}${cell('b')}</w:tr>`);
    expect(both(body, { op: 'set_row_height', height: 400, rule: 'auto' }).xml).toContain(
      '<w:trPr><w:trHeight w:val="400" w:hRule="auto"/></w:trPr>',
    );
    // The paragraph stands alone in the body, so the lookup for a row around it finds nothing.
    expect(both(para(run('x')), { op: 'set_row_shading', fill: 'FFFFFF' }).reasons).toEqual([
      'NOT_IN_TABLE: target is not inside a table row',
    ]);
  });
});
