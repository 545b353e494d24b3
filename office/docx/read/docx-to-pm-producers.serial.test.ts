/*
 * Checks the Word reader against documents written by LibreOffice and python-docx, with expected
 * counts obtained without the reader. Each test makes the bytes with a fixture, opens them with
 * loadDocx, hands the parts to docxXmlToPMDoc, and compares ourCounts on the tree with
 * independentCounts on the same bytes and XML. The last test also sets the change and comment
 * marks in the tree against the elements in the XML.
 */
import { describe, expect, it } from 'vitest';
import type { Node as PmNode } from 'prosemirror-model';
import { loadDocx } from '../package/docx-archive.js';
import { docxXmlToPMDoc } from './docx-to-pm.js';
import {
  libreOfficeDocxFromFlatOdt,
  libreOfficeDocxFromHtml,
  pythonDocx,
  pythonDocxRead,
} from '../test-fixtures/docx-fixtures.js';

/** What independent readers count: python-docx's tables and paragraphs, and numbered paragraphs in the XML. */
function independentCounts(bytes: Uint8Array, documentXml: string) {
  // The print calls and the destructured names must keep the same order, as the output is split by
  // line into numbers. python-docx lists the tables and paragraphs standing directly in the body,
  // so a table nested in a cell is not counted.
  const [tables, headings] = pythonDocxRead(
    bytes,
    `print(len(doc.tables)); print(sum(1 for p in doc.paragraphs if p.style.name.startswith('Heading')))`,
  )
    .trim()
    .split('\n')
    .map(Number);
  // The space or > after w:p keeps w:pPr from starting a match, and the lookahead stops at the
  // paragraph's end, so a plain paragraph cannot borrow the w:numPr of the next one. The pattern
  // runs over table cells too, while ourCounts sums top-level lists, so the fixtures keep their
  // lists outside tables.
  const listParagraphs = (documentXml.match(/<w:p[ >](?:(?!<\/w:p>).)*?<w:numPr>/gs) ?? []).length;
  return { tables, headings, listParagraphs };
}

/**
 * forEach visits direct children only, the level python-docx reports. Items are summed instead of
 * list nodes, since one list holds several numbered paragraphs: a list of two and a list of one
 * give 3.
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
    // Pins the independent side too, because two readers that both found nothing would also agree.
    // The list paragraphs are 2 from the ol plus 1 from the ul.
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
    // child(1) is the paragraph after the 'Report' heading. Each mark is reduced to its colour,
    // else its half-point size, else its type name, so 14 pt shows as 28. The second run's
    // explicit bold = False must leave no mark.
    const runs = doc
      .child(1)
      .content.content.map((n) => [
        n.text,
        n.marks.map((m) => (m.attrs.color ?? m.attrs.halfPoints ?? m.type.name) as unknown),
      ]);
    expect(runs).toEqual([
      ['red bold', ['strong', 'C00000', 28]],
      [' not bold', []],
    ]);
    const firstTable = doc.content.content.find((b) => b.type.name === 'table')!;
    expect([firstTable.childCount, firstTable.child(0).childCount]).toEqual([2, 3]);
  });
});

/**
 * One insertion stands in a paragraph and the other in a table cell, so marks must be found at
 * both depths.
 */
const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:tracked-changes>
<text:changed-region text:id="ct1"><text:insertion><office:change-info><dc:creator>Ann</dc:creator><dc:date>2024-01-01T00:00:00</dc:date></office:change-info></text:insertion></text:changed-region>
<text:changed-region text:id="ct2"><text:deletion><office:change-info><dc:creator>Bob</dc:creator><dc:date>2024-01-02T00:00:00</dc:date></office:change-info><text:p>gone</text:p></text:deletion></text:changed-region>
<text:changed-region text:id="ct3"><text:insertion><office:change-info><dc:creator>Ann</dc:creator><dc:date>2024-01-01T00:00:00</dc:date></office:change-info></text:insertion></text:changed-region>
</text:tracked-changes>
<text:h text:outline-level="1">Review</text:h>
<text:p>Start <text:change-start text:change-id="ct1"/>added<text:change-end text:change-id="ct1"/> middle <text:change text:change-id="ct2"/> end.</text:p>
<text:p>Commented <office:annotation office:name="c1"><dc:creator>Cy</dc:creator><dc:date>2024-01-03T00:00:00</dc:date><text:p>Note text</text:p></office:annotation>word<office:annotation-end office:name="c1"/> and <office:annotation office:name="c2"><dc:creator>Di</dc:creator><text:p>Second</text:p></office:annotation>more<office:annotation-end office:name="c2"/>.</text:p>
<table:table table:name="T1"><table:table-column table:number-columns-repeated="2"/><table:table-row><table:table-cell><text:p>a <text:change-start text:change-id="ct3"/>new<text:change-end text:change-id="ct3"/></text:p></table:table-cell><table:table-cell><text:p>b</text:p></table:table-cell></table:table-row></table:table>
<text:list><text:list-item><text:p>first</text:p></text:list-item><text:list-item><text:p>second</text:p></text:list-item></text:list>
</office:text></office:body></office:document>`;

/** Distinct ids of each mark type anywhere in the document. */
function markIds(doc: PmNode, type: string): Set<string> {
  // A set, because one change or comment can cover several text nodes that repeat the same mark
  // id.
  const ids = new Set<string>();
  doc.descendants((node) => {
    for (const mark of node.marks) if (mark.type.name === type) ids.add(String(mark.attrs.id));
  });
  return ids;
}

describe('tracked changes and comments of another producer', () => {
  it('reads as many insertions, deletions and comments as the XML holds, and the tables python-docx sees', async () => {
    const bytes = libreOfficeDocxFromFlatOdt(FODT);
    const archive = await loadDocx(bytes);
    const doc = docxXmlToPMDoc(
      archive.documentXml,
      archive.documentRelsXml,
      archive.commentsXml,
      archive.numberingXml,
    );
    // The \b in the patterns keeps w:instrText out of the w:ins count, w:delText out of w:del and
    // the w:comments root out of w:comment. A null part or no match counts as 0.
    const count = (text: string | null, pattern: RegExp) => (text?.match(pattern) ?? []).length;
    const direct = {
      ins: count(archive.documentXml, /<w:ins\b/g),
      del: count(archive.documentXml, /<w:del\b/g),
      comments: count(archive.commentsXml, /<w:comment\b/g),
    };
    // Fixes the XML's own numbers first, so a conversion that lost the changes cannot pass as zero
    // against zero.
    expect(direct).toEqual({ ins: 2, del: 1, comments: 2 });
    expect({
      ins: markIds(doc, 'ins').size,
      del: markIds(doc, 'del').size,
      comments: markIds(doc, 'comment').size,
    }).toEqual(direct);
    expect(ourCounts(doc)).toEqual(independentCounts(bytes, archive.documentXml));
    let commented = '';
    doc.descendants((node) => {
      if (
        node.isText &&
        node.marks.some((m) => m.type.name === 'comment' && m.attrs.author === 'Cy')
      )
        commented += node.text;
    });
    // The range must start and end exactly: the words around it carry no mark of this comment.
    expect(commented).toBe('word');
  });
});
