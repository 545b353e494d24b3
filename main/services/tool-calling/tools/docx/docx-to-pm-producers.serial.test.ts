/*
 * Checks the Word-to-model conversion on packages written by LibreOffice and python-docx. In each
 * test the same bytes go two ways: through `loadDocx` and `docxXmlToPMDoc` into a model that
 * `ourCounts` tallies, and to python-docx plus a pattern over the raw XML. The tallies share one
 * shape, so they compare directly; order and formatting are then checked on the model itself.
 */
import { describe, expect, it } from 'vitest';
import type { Node as PmNode } from 'prosemirror-model';
import { loadDocx } from './docx-archive.js';
import { docxXmlToPMDoc } from './docx-to-pm.js';
import {
  libreOfficeDocxFromHtml,
  pythonDocx,
  pythonDocxRead,
} from './test-fixtures/docx-fixtures.js';

/** What independent readers count: python-docx's tables and paragraphs, and numbered paragraphs in the XML. */
function independentCounts(bytes: Uint8Array, documentXml: string) {
  // The script prints one number per line, so "2\n2\n" becomes [2, 2]; the order of the prints
  // must match the destructuring.
  const [tables, headings] = pythonDocxRead(
    bytes,
    `print(len(doc.tables)); print(sum(1 for p in doc.paragraphs if p.style.name.startswith('Heading')))`,
  )
    .trim()
    .split('\n')
    .map(Number);
  // `[ >]` keeps `<w:pPr>` from matching as a paragraph, and the lookahead stops at `</w:p>`, so a
  // plain paragraph can't borrow the numbering of a later one.
  const listParagraphs = (documentXml.match(/<w:p[ >](?:(?!<\/w:p>).)*?<w:numPr>/gs) ?? []).length;
  return { tables, headings, listParagraphs };
}

/**
 * Visits top-level blocks only; a list adds one per direct child, so a list nested inside an item
 * would not add its own items.
 */
function ourCounts(doc: PmNode) {
  let tables = 0;
  let headings = 0;
  let listParagraphs = 0;
  doc.forEach((block) => {
    if (block.type.name === 'table') tables++;
    if (block.type.name === 'heading') headings++;
    if (block.type.name === 'list') listParagraphs += block.childCount;
  });
  return { tables, headings, listParagraphs };
}

describe('documents of other producers', () => {
  it('reads a LibreOffice document with the counts python-docx and the XML give', async () => {
    const bytes = libreOfficeDocxFromHtml(
      '<html><body><h1>Plan</h1><p>Intro</p><ol><li>one</li><li>two</li></ol><ul><li>dot</li></ul><h2>Data</h2><table border="1"><tr><td>a</td><td>b</td></tr></table><table border="1"><tr><td>c</td></tr></table><p>End</p></body></html>',
    );
    const archive = await loadDocx(bytes);
    const doc = docxXmlToPMDoc(
      archive.documentXml,
      archive.documentRelsXml,
      archive.commentsXml,
      archive.numberingXml,
    );
    const theirs = independentCounts(bytes, archive.documentXml);
    expect(ourCounts(doc)).toEqual(theirs);
    // Fixed numbers keep two empty readings from passing as agreement; 3 is two ordered items plus
    // one bullet.
    expect(theirs).toEqual({ tables: 2, headings: 2, listParagraphs: 3 });
    const lists = doc.content.content
      .filter((b) => b.type.name === 'list')
      .map((b) => b.attrs.ordered);
    expect(lists).toEqual([true, false]);
  });

  it('reads a python-docx document with its tables, headings and run formatting', async () => {
    const bytes = pythonDocx(
      [
        "doc.add_heading('Report', 1)",
        "p = doc.add_paragraph('')",
        "r = p.add_run('red bold'); r.bold = True; r.font.color.rgb = RGBColor(0xC0, 0x00, 0x00); r.font.size = Pt(14)",
        "r2 = p.add_run(' not bold'); r2.bold = False",
        't = doc.add_table(rows=2, cols=3)',
        "t.cell(0, 0).text = 'x'",
        "doc.add_heading('Next', 2)",
        'doc.add_table(rows=1, cols=1)',
      ].join('\n'),
    );
    const archive = await loadDocx(bytes);
    const doc = docxXmlToPMDoc(
      archive.documentXml,
      archive.documentRelsXml,
      null,
      archive.numberingXml,
    );
    expect(ourCounts(doc)).toEqual(independentCounts(bytes, archive.documentXml));
    const runs = doc
      .child(1)
      .content.content.map((n) => [
        n.text,
        n.marks.map((m) => (m.attrs.color ?? m.attrs.halfPoints ?? m.type.name) as unknown),
      ]);
    // 14 pt is 28 half-points; a run with bold explicitly off must carry no mark.
    expect(runs).toEqual([
      ['red bold', ['strong', 'C00000', 28]],
      [' not bold', []],
    ]);
    const firstTable = doc.content.content.find((b) => b.type.name === 'table')!;
    expect([firstTable.childCount, firstTable.child(0).childCount]).toEqual([2, 3]);
  });
});
