/*
 * Parses small WordprocessingML fragments into a body element and checks what the paragraph walker
 * reports for them. String builders nest paragraphs, cells, rows and tables, and one helper
 * flattens a walk into tuples of text and cell position. The cases cover visiting order and table
 * numbering, the nesting limit, the live text and style of a single paragraph, and finally the
 * collected list, where ids, locations and elements must line up by position.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import {
  collectParagraphs,
  paragraphStyle,
  paragraphText,
  walkParagraphs,
  type TableCellLocation,
} from './paragraph-walker.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Binds the w prefix on the root, so fragments can use it freely; any other prefix, such as mc,
 * must be declared inside the fragment itself.
 */
function body(inner: string) {
  const xml = `<w:document xmlns:w="${W}"><w:body>${inner}</w:body></w:document>`;
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  return doc.getElementsByTagNameNS(W, 'body')[0]!;
}

const p = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * The builders put the property elements first, as real tables have them, so a walker that counted
 * every child instead of just rows and cells would give shifted indices.
 */
const tc = (...content: string[]) => `<w:tc><w:tcPr/>${content.join('')}</w:tc>`;
const tr = (...cells: string[]) => `<w:tr><w:trPr/>${cells.join('')}</w:tr>`;
const tbl = (...rows: string[]) => `<w:tbl><w:tblPr/><w:tblGrid/>${rows.join('')}</w:tbl>`;

/**
 * A null table index marks a paragraph outside any table, and the row and cell are then left off
 * the tuple.
 */
type Where = [text: string, table: number | null, row?: number, cell?: number];

function walk(inner: string): Where[] {
  const seen: Where[] = [];
  walkParagraphs(body(inner), (para, loc: TableCellLocation | null) => {
    seen.push(
      loc
        ? [paragraphText(para), loc.tableIndex, loc.rowIndex, loc.cellIndex]
        : [paragraphText(para), null],
    );
  });
  return seen;
}

describe('paragraph walk', () => {
  // A table takes its number on entry, before its cells are walked: the outer table is 0, the one
  // nested in it 1, and the table following both 2. The paragraph 'after' reports table 0 again,
  // because the location belongs to its own cell. Rows and cells inside content controls aren't
  // direct children, so they take no index and 'kept' sits in cell 0. A text box paragraph isn't
  // visited separately; its text joins the outer paragraph as 'outerbox'.
  it.each<[string, string, Where[]]>([
    ['an empty body', '', []],
    [
      'a table between two paragraphs',
      p('a') + tbl(tr(tc(p('b')), tc(p('c'))), tr(tc(p('d')), tc(p('e')))) + p('f') + '<w:sectPr/>',
      [
        ['a', null],
        ['b', 0, 0, 0],
        ['c', 0, 0, 1],
        ['d', 0, 1, 0],
        ['e', 0, 1, 1],
        ['f', null],
      ],
    ],
    [
      'a cell that begins with a nested table',
      tbl(tr(tc(tbl(tr(tc(p('in1')), tc(p('in2')))), p('after')))) + tbl(tr(tc(p('next')))),
      [
        ['in1', 1, 0, 0],
        ['in2', 1, 0, 1],
        ['after', 0, 0, 0],
        ['next', 2, 0, 0],
      ],
    ],
    [
      'content controls at body level, in a cell and around a table',
      '<w:sdt><w:sdtPr><w:alias w:val="x"/></w:sdtPr><w:sdtContent>' +
        p('cc') +
        '</w:sdtContent></w:sdt>' +
        tbl(tr(tc('<w:sdt><w:sdtContent>' + p('incell') + '</w:sdtContent></w:sdt>'))) +
        '<w:sdt><w:sdtContent>' +
        tbl(tr(tc(p('wrapped')))) +
        '</w:sdtContent></w:sdt>',
      [
        ['cc', null],
        ['incell', 0, 0, 0],
        ['wrapped', 1, 0, 0],
      ],
    ],
    [
      'a row and a cell wrapped in content controls, which are skipped',
      tbl(
        '<w:sdt><w:sdtContent>' + tr(tc(p('row-in-sdt'))) + '</w:sdtContent></w:sdt>',
        tr(
          '<w:sdt><w:sdtContent>' + tc(p('cell-in-sdt')) + '</w:sdtContent></w:sdt>',
          tc(p('kept')),
        ),
      ),
      [['kept', 0, 0, 0]],
    ],
    [
      'a text box paragraph inside a paragraph, bookmarks and custom XML',
      '<w:p><w:r><w:t>outer</w:t></w:r><w:r><w:drawing><w:txbxContent>' +
        p('box') +
        '</w:txbxContent></w:drawing></w:r></w:p><w:bookmarkStart w:id="0"/><w:customXml>' +
        p('hidden') +
        '</w:customXml>',
      [['outerbox', null]],
    ],
  ])('%s', (_name, inner, expected) => {
    expect(walk(inner)).toEqual(expected);
  });

  // Wraps from the inside out, so the paragraph ends up in the innermost table: nested(2) is a
  // table whose one cell holds a table with the paragraph.
  const nested = (levels: number) => {
    let inner = p('deep');
    for (let i = 0; i < levels; i++) inner = tbl(tr(tc(inner)));
    return inner;
  };

  it('walks 100 tables nested one inside the other', () => {
    // The tables are numbered 0 to 99 from the outside in, so the deepest has index 99. Its depth
    // is 100, which the limit still admits because the check is for greater than 100.
    expect(walk(nested(100))).toEqual([['deep', 99, 0, 0]]);
  });

  it('stops at 101 nested tables with the nesting error', () => {
    // An Error object makes toThrow compare the whole message, while the plain string used below
    // needs just to occur in it.
    expect(() => walk(nested(101))).toThrow(
      new Error('MALFORMED_DOCX: table nesting exceeds 100 levels'),
    );
    // The paragraph ahead of the tables is visited before the limit is hit, yet the caller gets no
    // partial list, as the error passes through the collector.
    expect(() => collectParagraphs(body(p('x') + nested(101)))).toThrow('MALFORMED_DOCX:');
  });
});

describe('paragraph text and style', () => {
  // Elements come back in document order, so index 0 is the outer paragraph even when a text box
  // inside it holds further ones.
  const first = (inner: string) => body(inner).getElementsByTagNameNS(W, 'p')[0]!;

  // The tab definitions under pPr must add no tab character, though they share the local name
  // "tab" with a tab in a run. In the symbol case F0B7 in the Symbol font becomes a bullet, the
  // Wingdings code stays a private-use character, 2014 becomes a dash and the non-hexadecimal "zz"
  // adds nothing. The two text box copies must give their text once, and a choice wins over its
  // fallback even when listed second.
  it.each([
    [
      'tab and break',
      '<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br w:type="page"/><w:t>c</w:t></w:r></w:p>',
      'a\tb\nc',
    ],
    [
      'tab stops in the properties',
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>x</w:t></w:r></w:p>',
      'x',
    ],
    [
      'inserted and deleted text, hyperlink and field',
      '<w:p><w:ins><w:r><w:t>new </w:t></w:r></w:ins><w:del><w:r><w:delText>old </w:delText></w:r></w:del>' +
        '<w:hyperlink><w:r><w:t>link</w:t></w:r></w:hyperlink>' +
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r>' +
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>7</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
      'new link7',
    ],
    [
      'text moved away and moved here',
      '<w:p><w:moveFrom><w:r><w:t>gone </w:t></w:r></w:moveFrom><w:moveTo><w:r><w:t>come</w:t></w:r></w:moveTo></w:p>',
      'come',
    ],
    [
      "Word's own hyphens and symbols",
      '<w:p><w:r><w:t>Figure 1</w:t><w:noBreakHyphen/><w:t>1 hyph</w:t><w:softHyphen/><w:t>en</w:t>' +
        '<w:sym w:font="Symbol" w:char="F0B7"/><w:sym w:font="Wingdings" w:char="F03A"/>' +
        '<w:sym w:font="Arial" w:char="2014"/><w:sym w:font="Symbol" w:char="zz"/></w:r></w:p>',
      'Figure 1\u20111 hyph\u00aden\u2022\uf03a\u2014',
    ],
    [
      'a text box once, its paragraphs a line feed apart',
      '<w:p><w:r><w:t>Anchor </w:t></w:r><w:r><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006">' +
        '<mc:Choice Requires="wps"><w:drawing><w:txbxContent><w:p><w:r><w:t>one</w:t></w:r></w:p><w:p><w:r><w:t>two</w:t></w:r></w:p></w:txbxContent></w:drawing></mc:Choice>' +
        '<mc:Fallback><w:pict><w:txbxContent><w:p><w:r><w:t>one</w:t></w:r></w:p><w:p><w:r><w:t>two</w:t></w:r></w:p></w:txbxContent></w:pict></mc:Fallback>' +
        '</mc:AlternateContent></w:r><w:r><w:t> after</w:t></w:r></w:p>',
      'Anchor one\ntwo after',
    ],
    [
      'the choice of alternate content listed after its fallback, and a fallback alone',
      '<w:p><w:r><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006">' +
        '<mc:Fallback><w:t>old</w:t></mc:Fallback><mc:Choice Requires="w14"><w:t>new</w:t></mc:Choice></mc:AlternateContent>' +
        '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Fallback><w:t> kept</w:t></mc:Fallback></mc:AlternateContent></w:r></w:p>',
      'new kept',
    ],
    ['spaces kept', '<w:p><w:r><w:t xml:space="preserve"> a  b </w:t></w:r></w:p>', ' a  b '],
  ])('%s', (_name, xml, text) => {
    expect(paragraphText(first(xml))).toBe(text);
  });

  // An empty style value is expected to read the same as no style element at all: null.
  it.each([
    ['<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr></w:p>', 'Heading1'],
    ['<w:p><w:pPr><w:pStyle w:val=""/></w:pPr></w:p>', null],
    ['<w:p><w:pPr><w:jc w:val="center"/></w:pPr></w:p>', null],
    ['<w:p/>', null],
  ])('style of %s is %s', (xml, style) => {
    expect(paragraphStyle(first(xml))).toBe(style);
  });
});

describe('collected paragraphs', () => {
  // The empty paragraph has to use up p1. If it were passed over, the cell's paragraph would
  // become p1 and later ids would point at the wrong elements.
  it('gives positional ids to every paragraph, empty ones included, beside the live elements', () => {
    const b = body(
      '<w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr><w:r><w:t>T</w:t></w:r></w:p><w:p/>' +
        tbl(tr(tc(p('cell')))) +
        '<w:p><w:pPr><w:pStyle w:val=""/></w:pPr></w:p>',
    );
    const { paragraphs, nodes } = collectParagraphs(b);
    expect(paragraphs).toEqual([
      { id: 'p0', text: 'T', style: 'Title' },
      { id: 'p1', text: '' },
      { id: 'p2', text: 'cell', inTable: true, tableIndex: 0, rowIndex: 0, cellIndex: 0 },
      { id: 'p3', text: '' },
    ]);
    // The nodes run parallel to the entries, so the third parent is the table cell that holds p2.
    // Checking parents also shows that the elements are still attached to their tree.
    expect(nodes.map((n) => n.parentNode?.localName)).toEqual(['body', 'body', 'tc', 'body']);
  });
});
