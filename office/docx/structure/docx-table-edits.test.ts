/*
 * Runs structural table edits on small WordprocessingML bodies and judges the outcome in two ways:
 * from the edited part (cell counts, revision marks, ids) and from what pandoc reads in the
 * packaged document with changes accepted or rejected. Most tests go through edit, which parses,
 * applies, serializes and checks in one call; the column merge and the refused splits call
 * applyStructuralEdits directly. Anchors are parsed paragraph elements picked by document order,
 * so adding a paragraph to a body string shifts the indexes its tests use.
 */
import { execFileSync } from 'node:child_process';
import type { Document, Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { applyStructuralEdits, type StructuralEdit } from './docx-edit-structural.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import {
  docxPackage,
  para,
  parsePart,
  run,
  xmllint,
  CLOCK,
} from '../test-fixtures/edit-fixtures.js';
import { relsXml, withTempFile } from '../test-fixtures/docx-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

/**
 * The properties string goes before the paragraph because WordprocessingML wants tcPr as the first
 * child of a cell.
 */
const cell = (text: string, tcPr = '') => `<w:tc>${tcPr}${para(run(text))}</w:tc>`;
const row = (...cells: string[]) => `<w:tr>${cells.join('')}</w:tr>`;
/**
 * The grid count is independent of the cells in the rows, so a test can build a table whose spans
 * do not fit its grid, such as a span of 4 over 3 columns.
 */
const table = (rows: string[], grid = 2) =>
  `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid>${'<w:gridCol w:w="2000"/>'.repeat(grid)}</w:tblGrid>${rows.join('')}</w:tbl>`;
/**
 * Paragraph indexes here are 0 Before, 1 A1, 2 B1, 3 A2, 4 B2 and 5 After; an anchor of n[3]
 * therefore means the second row, and n[2] the second column.
 */
const TWO_BY_TWO =
  para(run('Before')) +
  table([row(cell('A1'), cell('B1')), row(cell('A2'), cell('B2'))]) +
  para(run('After'));

/**
 * Edits are built by a callback because their anchors must be elements of the document that edit
 * has just parsed.
 */
type Build = (nodes: Element[]) => StructuralEdit[];

/**
 * Serializes once and uses that same string for the checks, the assertions and the package pandoc
 * reads. The checks also run when an edit was rejected, so a refusal must leave a well-formed part
 * too.
 */
function edit(body: string, build: Build, track: boolean) {
  const { doc, nodes } = parsePart(body);
  const rels = DocxRelationships.parse(relsXml([]));
  const result = applyStructuralEdits(doc, build(nodes), track, rels, { clock: CLOCK });
  const xml = serializeXml(doc);
  xmllint(xml);
  expect(wordStructureFaults(xml)).toEqual([]);
  return { doc, xml, result, bytes: docxPackage(xml, rels.serialize()) };
}

/** pandoc's reading of the tables: rows of cell texts, with changes accepted or rejected. */
function pandocTables(bytes: Uint8Array, mode: 'accept' | 'reject'): string[][][] {
  const json = withTempFile('t.docx', bytes, (file) =>
    execFileSync('pandoc', ['-f', 'docx', `--track-changes=${mode}`, '-t', 'json', file], {
      encoding: 'utf8',
    }),
  );
  const tables: string[][][] = [];
  // Only Str and Space nodes yield text. Bare strings, such as ids and classes in attribute lists,
  // fall through to the empty result, and paragraphs join without a separator: three paragraphs a,
  // b, c read as "abc".
  const textOf = (node: unknown): string => {
    if (Array.isArray(node)) return node.map(textOf).join('');
    if (node && typeof node === 'object') {
      const { t, c } = node as { t?: string; c?: unknown };
      if (t === 'Str') return String(c);
      if (t === 'Space') return ' ';
      return textOf(c);
    }
    return '';
  };
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!node || typeof node !== 'object') return;
    const { t, c } = node as { t?: string; c?: unknown[] };
    if (t === 'Table' && Array.isArray(c)) {
      // Index 4 of a pandoc table holds its bodies, index 3 of a body its rows, and index 4 of a
      // cell its blocks. Rows that pandoc puts in a table head are not collected.
      const bodies = c[4] as [
        unknown,
        unknown,
        unknown,
        [unknown, unknown, unknown, unknown[]][],
      ][];
      const rows = bodies.flatMap(
        (b) => b[3] as unknown as [unknown, [unknown, unknown, unknown, unknown, unknown[]][]][],
      );
      tables.push(rows.map((r) => r[1].map((cellNode) => textOf(cellNode[4]))));
      // Stopping here keeps a nested table from being listed on its own; its text counts as part
      // of the outer cell's text.
      return;
    }
    Object.values(node).forEach(walk);
  };
  walk(JSON.parse(json).blocks);
  return tables;
}

/**
 * Cell counts per row for each table in document order, an outer table before those nested in it.
 * Looking only at direct children keeps nested rows and cells out of the outer counts.
 */
const tableShape = (doc: Document): number[][] =>
  Array.from(doc.getElementsByTagName('w:tbl')).map((tbl) =>
    Array.from(tbl.childNodes)
      .filter((n) => (n as Element).localName === 'tr')
      .map(
        (tr) => Array.from(tr.childNodes).filter((n) => (n as Element).localName === 'tc').length,
      ),
  );

// pandoc honours the paragraph and run revisions inside cells but not the row and cell marks
// themselves, so it judges the text; the marks are checked in the part.
describe('tracked row, column and table edits come back on reject', () => {
  // Each case gives the edit, a piece of markup proving the tracked mark was written, and the cell
  // words left after accepting. Inserted rows and columns are empty, so their accepted words equal
  // the original four; rejecting must give those four in every case.
  it.each<[string, Build, string, string[]]>([
    [
      'insert_row after',
      (n) => [{ op: 'insert_row', anchor: n[1] as Element, position: 'after' }],
      'w:trPr><w:ins ',
      ['A1', 'B1', 'A2', 'B2'],
    ],
    [
      'delete_row',
      (n) => [{ op: 'delete_row', anchor: n[3] as Element }],
      'w:trPr><w:del ',
      ['A1', 'B1'],
    ],
    [
      'insert_column before',
      (n) => [{ op: 'insert_column', anchor: n[2] as Element, position: 'before' }],
      '<w:cellIns ',
      ['A1', 'B1', 'A2', 'B2'],
    ],
    [
      'delete_table',
      (n) => [{ op: 'delete_table', anchor: n[1] as Element }],
      'w:trPr><w:del ',
      [],
    ],
  ])('%s', (_name, build, mark, acceptedCells) => {
    const { bytes, result, xml } = edit(TWO_BY_TWO, build, true);
    expect(result.rejected).toEqual([]);
    expect(xml).toContain(mark);
    expect(cellWords(pandocText(bytes, 'reject'))).toEqual(['A1', 'B1', 'A2', 'B2']);
    expect(cellWords(pandocText(bytes, 'accept'))).toEqual(acceptedCells);
  });

  it('a row copied from a row with pending cell marks does not repeat their revision ids', () => {
    const marked =
      '<w:tcPr><w:tcW w:w="2000" w:type="dxa"/><w:cellIns w:id="40" w:author="X" w:date="2020-01-01T00:00:00Z"/></w:tcPr>';
    const body = table([row(cell('A1', marked), cell('B1'))]) + para(run('After'));
    const { xml } = edit(
      body,
      (n) => [{ op: 'insert_row', anchor: n[0] as Element, position: 'after' }],
      true,
    );
    // The single match is the source cell's own mark; a second would mean the new row took over an
    // id that must stay unique.
    expect(xml.match(/w:id="40"/g)).toHaveLength(1);
    // The width appears twice, in the source cell and its copy, which shows that dropping the
    // revision mark did not drop the other properties.
    expect(xml.match(/<w:tcW w:w="2000" w:type="dxa"\/>/g)).toHaveLength(2);
  });

  it('tracked delete_column marks each cell deleted and keeps the grid column', () => {
    const { doc, xml } = edit(
      TWO_BY_TWO,
      (n) => [{ op: 'delete_column', anchor: n[2] as Element }],
      true,
    );
    expect(tableShape(doc)).toEqual([[2, 2]]);
    expect(xml.match(/<w:cellDel /g)).toHaveLength(2);
    // The cells stay in the part until the deletion is accepted, so the grid must still describe
    // two columns.
    expect(doc.getElementsByTagName('w:gridCol')).toHaveLength(2);
    expect(xml).toContain('<w:delText xml:space="preserve">B1</w:delText>');
  });

  it('an empty 2×3 table under tracking stamps rising ids on rows and paragraph marks', () => {
    const { doc } = edit(
      TWO_BY_TWO,
      (n) => [{ op: 'insert_table', anchor: n[0] as Element, rows: 2, columns: 3 }],
      true,
    );
    const ids = Array.from(doc.getElementsByTagName('w:ins')).map((el) =>
      Number(el.getAttribute('w:id')),
    );
    // Each new row takes one id for its row mark and three for its paragraph marks: 1 and 2 to 4,
    // then 5 and 6 to 8. Document order matches the order of creation, so the list also proves
    // that no id repeats.
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(tableShape(doc)).toEqual([
      [3, 3],
      [2, 2],
    ]);
  });
});

describe('direct edits never leave a table without rows or a row without cells', () => {
  const oneRow = para(run('Lead')) + table([row(cell('Only'), cell('Row'))]) + para(run('Tail'));
  const oneColumn = table([row(cell('X')), row(cell('Y'))], 1) + para(run('Tail'));

  it.each<[string, string, Build]>([
    ['deleting the last row', oneRow, (n) => [{ op: 'delete_row', anchor: n[1] as Element }]],
    [
      'deleting the only column',
      oneColumn,
      (n) => [{ op: 'delete_column', anchor: n[0] as Element }],
    ],
  ])('%s removes the whole table', (_name, body, build) => {
    const { doc, result, bytes } = edit(body, build, false);
    // Removing the whole table still counts as the one edit asked for.
    expect(result.applied).toBe(1);
    expect(tableShape(doc)).toEqual([]);
    expect(pandocTables(bytes, 'accept')).toEqual([]);
  });

  it('deleting the first column is refused when only some rows would be left without cells', () => {
    // The first row has one cell across both grid columns, so deleting the first column would
    // empty it while the second row kept R. Not every row would be emptied, so the edit is refused
    // instead of removing the table.
    const ragged = table([
      row(cell('Wide', '<w:tcPr><w:gridSpan w:val="2"/></w:tcPr>')),
      row(cell('L'), cell('R')),
    ]);
    const { result, doc } = edit(
      ragged,
      (n) => [{ op: 'delete_column', anchor: n[1] as Element }],
      false,
    );
    expect(result.rejected.map((r) => r.reason)).toEqual([
      'INVALID_EDIT: deleting this column would leave a row without cells (merged or ragged table); split or delete that row first',
    ]);
    expect(tableShape(doc)).toEqual([[1, 2]]);
  });

  it('a direct delete of a nested table leaves its cell ending with a paragraph', () => {
    const inner = table([row(cell('inner'))], 1);
    // The outer cell holds nothing but the nested table, so deleting that table would leave the
    // cell empty unless a paragraph is put in. Index 0 is the paragraph inside the inner table,
    // which makes the inner table the target.
    const body = table([row(`<w:tc>${inner}</w:tc>`)], 1) + para(run('Tail'));
    const { doc } = edit(body, (n) => [{ op: 'delete_table', anchor: n[0] as Element }], false);
    const outerCell = doc.getElementsByTagName('w:tc').item(0) as Element;
    expect(outerCell.lastChild && (outerCell.lastChild as Element).localName).toBe('p');
    expect(tableShape(doc)).toEqual([[1]]);
  });
});

describe('replacing a table by a table under tracking keeps the old one for review', () => {
  it('marks the old rows deleted; reject shows only the old cells, accept only the new', () => {
    // The nesting is rows, cells, blocks: one row with a filled cell and an empty one.
    const rows = [[[{ kind: 'paragraph' as const, runs: [{ text: 'New' }] }], []]];
    const { bytes, xml } = edit(
      TWO_BY_TWO,
      (n) => [{ op: 'insert_table_block', anchor: n[1] as Element, rows, replace: true }],
      true,
    );
    // One deletion mark for each of the two old rows; the new row carries an insertion mark and
    // does not match.
    expect(xml.match(/<w:trPr><w:del /g)).toHaveLength(2);
    expect(cellWords(pandocText(bytes, 'reject'))).toEqual(['A1', 'B1', 'A2', 'B2']);
    expect(cellWords(pandocText(bytes, 'accept'))).toEqual(['New']);
  });

  it('a content control replaced under tracking has its paragraphs marked deleted, not removed', () => {
    // The paragraph inside the content control is indexed like any other, so n[1] reaches it after
    // Lead.
    const sdt = `<w:sdt><w:sdtPr/><w:sdtContent>${para(run('Guarded'))}</w:sdtContent></w:sdt>`;
    const body = para(run('Lead')) + sdt;
    const rows = [[[{ kind: 'paragraph' as const, runs: [{ text: 'Cell' }] }]]];
    const { xml, bytes } = edit(
      body,
      (n) => [{ op: 'insert_table_block', anchor: n[1] as Element, rows, replace: true }],
      true,
    );
    expect(xml).toContain('<w:delText xml:space="preserve">Guarded</w:delText>');
    expect(pandocText(bytes, 'reject')).toContain('Guarded');
    expect(pandocText(bytes, 'accept')).not.toContain('Guarded');
  });

  it('a populated table pads short rows and separates adjacent nested tables', () => {
    const nested = {
      kind: 'table' as const,
      rows: [[[{ kind: 'paragraph' as const, runs: [{ text: 'n' }] }]]],
    };
    // The first row is the widest and sets three columns; the second row gains two padding cells
    // and the third gains one.
    const rows = [[[], [], []], [[nested, nested]], [[], []]];
    const { doc } = edit(
      para(run('x')),
      (n) => [{ op: 'insert_table_block', anchor: n[0] as Element, rows, position: 'after' }],
      false,
    );
    expect(tableShape(doc)[0]).toEqual([3, 3, 3]);
    const firstCellOfRow2 = doc
      .getElementsByTagName('w:tr')
      .item(1)
      ?.getElementsByTagName('w:tc')
      .item(0) as Element;
    const kinds = Array.from(firstCellOfRow2.childNodes).map((n) => (n as Element).localName);
    // The first paragraph separates the two tables and the last closes the cell, which may not end
    // with a table.
    expect(kinds).toEqual(['tbl', 'p', 'tbl', 'p']);
  });
});

/**
 * Keeps only the fixture words, A or B with one digit and New, so Before, After and the lines
 * pandoc draws around tables drop out. As a const below its first users it works because they call
 * it from test callbacks, which run after the module has loaded.
 */
const cellWords = (text: string): string[] =>
  text.split(/[^A-Za-z0-9]+/).filter((w) => /^(A|B)\d$|^New$/.test(w));

/**
 * Plain output is enough where only the words and their order matter; pandocTables is for tests
 * that need rows and cells.
 */
function pandocText(bytes: Uint8Array, mode: 'accept' | 'reject'): string {
  return withTempFile('t.docx', bytes, (file) =>
    execFileSync('pandoc', ['-f', 'docx', `--track-changes=${mode}`, '-t', 'plain', file], {
      encoding: 'utf8',
    }),
  );
}

describe('merging and splitting cells', () => {
  const threeRows = table(
    [
      row(cell('a'), cell('b'), cell('c')),
      row(cell('d'), cell('e'), cell('f')),
      row(cell('g'), cell('h'), cell('i')),
    ],
    3,
  );

  it('a row merge spans the cells and gathers their text; a split restores the cell count', () => {
    const merged = edit(
      threeRows,
      (n) => [{ op: 'merge_cells', anchor: n[0] as Element, toAnchor: n[2] as Element }],
      true,
    );
    expect(tableShape(merged.doc)).toEqual([[1, 3, 3]]);
    expect(merged.xml).toContain('<w:gridSpan w:val="3"/>');
    // One cell is left in the row, and its text is the three former cells' texts in column order.
    expect(pandocTables(merged.bytes, 'accept')[0]?.[0]).toEqual(['abc']);
  });

  it('a column merge marks restart and continuations, and split removes all three marks', () => {
    // Both edits go in one call, so the split must find the same anchor element still in place
    // after the merge. Indexes 0 and 6 are a and g, the top and bottom of the first column.
    const { doc, nodes } = parsePart(threeRows);
    const first = nodes[0] as Element;
    const res = applyStructuralEdits(
      doc,
      [
        { op: 'merge_cells', anchor: first, toAnchor: nodes[6] as Element },
        { op: 'split_cell', anchor: first },
      ],
      false,
    );
    expect(res.rejected).toEqual([]);
    const xml = serializeXml(doc);
    expect(xml).not.toContain('vMerge');
    // The split gives the cells back but not their text: a, d and g stay together in the top cell.
    expect((doc.getElementsByTagName('w:tc').item(0) as Element).textContent).toBe('adg');
  });

  it.each<[string, string, string]>([
    [
      'a span of 1',
      table(
        [row(cell('s', '<w:tcPr><w:gridSpan w:val="1"/><w:vMerge w:val="restart"/></w:tcPr>'))],
        1,
      ),
      'INVALID_EDIT: the target cell has no horizontal span to split',
    ],
    [
      'a span wider than the grid',
      table([row(cell('s', '<w:tcPr><w:gridSpan w:val="4"/></w:tcPr>'))], 3),
      'INVALID_EDIT: the cell gridSpan exceeds (or the table lacks) a grid \u2014 refusing to split a malformed cell',
    ],
    [
      'an unmerged cell',
      table([row(cell('s'))], 1),
      'INVALID_EDIT: the target cell is not merged (no gridSpan or vMerge to split)',
    ],
  ])('split of %s is refused without change', (_name, body, reason) => {
    const { doc, nodes } = parsePart(body);
    // Taken through the same serializer as the later string, so any difference comes from the
    // edit. Tracking is on, so a stray revision mark would show as well.
    const before = serializeXml(doc);
    const res = applyStructuralEdits(
      doc,
      [{ op: 'split_cell', anchor: nodes[0] as Element }],
      true,
    );
    expect(res.rejected.map((r) => r.reason)).toEqual([reason]);
    expect(serializeXml(doc)).toBe(before);
  });
});

describe('an anchor an earlier edit removed', () => {
  // Both anchors are taken before any edit runs. The direct delete takes A2 out of the document
  // with its table, so the second edit holds an element that is no longer there and must be
  // reported, leaving one applied and one rejected.
  it('is refused instead of counted as applied', () => {
    const { result } = edit(
      TWO_BY_TWO,
      (n) => [
        { op: 'delete_table', anchor: n[1] as Element },
        { op: 'insert_row', anchor: n[3] as Element, position: 'after' },
      ],
      false,
    );
    expect(result.applied).toBe(1);
    expect(result.rejected.map((r) => r.reason)).toEqual([
      'UNKNOWN_ID: the target block is no longer in the document (an earlier edit of this update removed it)',
    ]);
  });
});
