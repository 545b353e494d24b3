// Every table op, tracked and direct, on one table each of a document: libxml2 parses the
// parts, LibreOffice lays the result out, python-docx reads the table shapes, and pandoc's
// accepted and rejected texts give the intended and the original cell texts.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Element } from '@xmldom/xmldom';
import { afterAll, describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { sofficeConvert } from '../../../test/support/office-fixtures.js';
import { applyStructuralEdits, type StructuralEdit } from './docx-edit-structural.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { pythonDocxRead, relsXml } from '../test-fixtures/docx-fixtures.js';
import {
  CLOCK,
  docxPackage,
  pandocText,
  para,
  parsePart,
  run,
  xmllint,
} from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'table-edits-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Table k holds cells "k.r.c" in a 2×2 grid. */
const table = (k: number) =>
  `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>` +
  [0, 1]
    .map(
      (r) =>
        `<w:tr>${[0, 1].map((c) => `<w:tc>${para(run(`T${k}R${r}C${c}`))}</w:tc>`).join('')}</w:tr>`,
    )
    .join('') +
  '</w:tbl>' +
  para(run(`After${k}`));

// Paragraph index of table k's cell (r, c): each table has four cell paragraphs and one after.
const at = (nodes: Element[], k: number, r = 0, c = 0) => nodes[1 + k * 5 + r * 2 + c] as Element;

const OPS: readonly ((nodes: Element[]) => StructuralEdit)[] = [
  (n) => ({ op: 'insert_row', anchor: at(n, 0), position: 'after' }),
  (n) => ({ op: 'delete_row', anchor: at(n, 1, 1) }),
  (n) => ({ op: 'insert_column', anchor: at(n, 2), position: 'before' }),
  (n) => ({ op: 'delete_column', anchor: at(n, 3, 0, 1) }),
  (n) => ({ op: 'merge_cells', anchor: at(n, 4), toAnchor: at(n, 4, 0, 1) }),
  (n) => ({ op: 'delete_table', anchor: at(n, 5) }),
  (n) => ({ op: 'insert_table', anchor: at(n, 6), rows: 1, columns: 3 }),
  (n) => ({ op: 'set_cell_shading', anchor: at(n, 7), fill: 'FFEE00' }),
];
const BODY = para(run('Start')) + OPS.map((_, k) => table(k)).join('');

const SHAPES = `
for t in doc.tables:
    print(','.join(str(len(r._tr.tc_lst)) for r in t.rows))
`;

describe.each([true, false])('table ops with tracking %s', (track) => {
  it('every part parses, LibreOffice lays it out and the readers see the intended tables', () => {
    const { doc, nodes } = parsePart(BODY);
    const rels = DocxRelationships.parse(relsXml([]));
    const result = applyStructuralEdits(
      doc,
      OPS.map((op) => op(nodes)),
      track,
      rels,
      { clock: CLOCK },
    );
    expect(result.rejected).toEqual([]);
    const xml = serializeXml(doc);
    xmllint(xml);
    expect(wordStructureFaults(xml)).toEqual([]);
    const bytes = docxPackage(xml, rels.serialize());
    const file = path.join(dir, `tables-${track}.docx`);
    fs.writeFileSync(file, bytes);
    const text = execFileSync('pdftotext', ['-layout', sofficeConvert(file, 'pdf', dir), '-'], {
      encoding: 'utf8',
    });
    expect(text).toContain('After7');
    const shapes = pythonDocxRead(bytes, SHAPES).trim().split('\n');
    // Tracked deletions keep their rows and cells until accepted; direct ones are gone.
    expect(shapes).toEqual(
      track
        ? ['2,2,2', '2,2', '3,3', '2,2', '1,2', '2,2', '2,2', '3', '2,2']
        : ['2,2,2', '2', '3,3', '1,1', '1,2', '2,2', '3', '2,2'],
    );
    const accepted = pandocText(bytes, 'accept');
    for (const gone of ['T1R1C0', 'T3R0C1', 'T5R0C0']) expect(accepted).not.toContain(gone);
    // The merged cell holds both texts, the second now in the first column.
    expect(accepted).toMatch(/\| T4R0C0 [^\n]*\n[^\n]*\n\| T4R0C1 /);
    const rejected = pandocText(bytes, 'reject');
    if (track) for (const kept of ['T1R1C0', 'T3R0C1', 'T5R0C0']) expect(rejected).toContain(kept);
  });
});
