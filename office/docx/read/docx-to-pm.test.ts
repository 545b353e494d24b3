/*
 * Pins how the reader turns WordprocessingML into blocks: headings, pictures, lists, tables,
 * tables of contents and paragraph formatting. Small helpers build the XML of a body, read passes
 * it through docxXmlToPMDoc and returns the top-level blocks as JSON, and outline shrinks those to
 * nested arrays that are easy to compare. Where attributes matter, the tests look at the JSON
 * directly. Two tests also call collectParagraphs or headerFooterXmlToPMDoc, for the walk order
 * and for header text.
 */
import { describe, expect, it } from 'vitest';
import { docxXmlToPMDoc, headerFooterXmlToPMDoc } from './docx-to-pm.js';
import { collectParagraphs } from './paragraph-walker.js';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { documentXml, W_NS } from '../test-fixtures/docx-fixtures.js';

type Json = Record<string, unknown>;

/**
 * numId 1 is numbered on both levels (decimal, then letters). numId 2 is numbered on level 0 and
 * bulleted on level 1. numId 3 shares the definition of numId 2 but overrides level 0 with Roman
 * numerals. Tests that need an unknown list use ids absent from here, such as 9 and 77.
 */
const NUMBERING = `<w:numbering xmlns:w="${W_NS}">
<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="lowerLetter"/></w:lvl></w:abstractNum>
<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>
<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>
<w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>
<w:num w:numId="3"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:lvl w:ilvl="0"><w:numFmt w:val="upperRoman"/></w:lvl></w:lvlOverride></w:num>
</w:numbering>`;

/**
 * The text goes into the XML unescaped, so callers must not pass & or <.
 */
const p = (text: string, ppr = '') =>
  `<w:p>${ppr ? `<w:pPr>${ppr}</w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const styled = (style: string, text: string) => p(text, `<w:pStyle w:val="${style}"/>`);
const numbered = (numId: string, ilvl: string, text: string) =>
  p(text, `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`);
const cell = (content: string, tcPr = '') => `<w:tc>${tcPr}${content}</w:tc>`;

/**
 * Pass null to read without a numbering part; leaving the argument out, or passing undefined,
 * selects NUMBERING.
 */
function read(body: string, numbering: string | null = NUMBERING): Json[] {
  return (docxXmlToPMDoc(documentXml(body), null, null, numbering).toJSON() as Json)
    .content as Json[];
}

/** A compact outline: type, then for lists their flavour and item levels, else the text. */
function outline(node: Json): unknown {
  // toJSON leaves out attrs and content when a node has none, hence the fallbacks here and below.
  const attrs = (node.attrs ?? {}) as Json;
  const text = () => ((node.content as Json[]) ?? []).map((c) => c.text ?? '').join('');
  switch (node.type) {
    // Shows the first child of each item only, so further blocks in an item would not appear in
    // the outline.
    case 'list':
      return [
        'list',
        attrs.ordered,
        (node.content as Json[]).map((i) => [
          (i.attrs as Json).level,
          outline((i.content as Json[])[0] as Json),
        ]),
      ];
    case 'heading':
      return ['heading', attrs.level, text()];
    case 'table':
    case 'table_row':
    case 'table_cell':
      return [node.type, ...((node.content as Json[]) ?? []).map(outline)];
    default:
      return [node.type, text()];
  }
}

describe('blocks', () => {
  it('gives an empty body, and a part that is no WordprocessingML, one empty paragraph', () => {
    // toEqual also proves there is no content key, so the paragraph is truly empty and does not
    // hold an empty text node.
    expect(read('')).toEqual([
      { type: 'paragraph', attrs: expect.objectContaining({ id: null, align: null }) },
    ]);
    expect((docxXmlToPMDoc('<x/>', null).toJSON() as Json).content).toHaveLength(1);
  });

  it('reads the heading styles and keeps a switched-off bold off inside a heading', () => {
    const blocks = read(
      styled('Heading1', 'One') +
        styled('Heading3', 'Three') +
        styled('Normal', 'Body') +
        '<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r><w:rPr><w:b w:val="0"/></w:rPr><w:t>Plain</w:t></w:r></w:p>',
    );
    expect(blocks.map(outline)).toEqual([
      ['heading', 1, 'One'],
      ['heading', 3, 'Three'],
      ['paragraph', 'Body'],
      ['heading', 2, 'Plain'],
    ]);
    // No marks key: the run's w:b with value 0 must not turn into a bold mark, nor may the heading
    // style add one.
    expect((blocks[3]!.content as Json[])[0]).toEqual({ type: 'text', text: 'Plain' });
  });

  it('reads a lone picture as a block picture even when styled as a heading or numbered', () => {
    const picture =
      '<w:r><w:drawing><wp:inline><wp:extent cx="95250" cy="190500"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="r1"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
    const blocks = read(
      `<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr>${picture}</w:p><w:p>${picture}<w:r><w:t>word</w:t></w:r></w:p>`,
    );
    // The picture wins over both the heading style and the numbering. Sizes are in EMU at 9525 per
    // pixel, so 95250 gives 10 and 190500 gives 20. Without a relationships part, src is the
    // relationship id itself.
    expect(blocks[0]).toMatchObject({
      type: 'image',
      attrs: { src: 'r1', widthPx: 10, heightPx: 20 },
    });
    // One word beside the same picture is enough to keep the block a paragraph.
    expect(blocks[1]!.type).toBe('paragraph');
  });
});

describe('lists', () => {
  // Letters count as numbered, so the level 1 item stays in the list. The last item has another
  // numId, yet it joins too, because grouping goes by flavour and not by id.
  it('groups items of one flavour with their levels, and two numbered lists in a row into one', () => {
    expect(
      read(
        numbered('1', '0', 'a') +
          numbered('1', '1', 'b') +
          numbered('1', '0', 'c') +
          numbered('2', '0', 'd'),
      ).map(outline),
    ).toEqual([
      [
        'list',
        true,
        [
          [0, ['paragraph', 'a']],
          [1, ['paragraph', 'b']],
          [0, ['paragraph', 'c']],
          [0, ['paragraph', 'd']],
        ],
      ],
    ]);
  });

  // One numId gives three lists here, since its level 1 is bulleted. The middle list therefore
  // begins at level 1 with no level 0 item before it.
  it('starts a new list at every change between numbered and bulleted items', () => {
    expect(
      read(numbered('2', '0', 'a') + numbered('2', '1', 'b') + numbered('2', '0', 'c')).map((b) =>
        outline(b),
      ),
    ).toEqual([
      ['list', true, [[0, ['paragraph', 'a']]]],
      ['list', false, [[1, ['paragraph', 'b']]]],
      ['list', true, [[0, ['paragraph', 'c']]]],
    ]);
  });

  it('applies a level-0 override to level 0 only: bulleted sub-levels stay bulleted', () => {
    expect(
      read(numbered('3', '0', 'roman') + numbered('3', '1', 'sub')).map((b) => [
        b.type,
        (b.attrs as Json).ordered,
      ]),
    ).toEqual([
      ['list', true],
      ['list', false],
    ]);
  });

  // Levels run from 0 to 8. A value above that is capped, while a negative or fractional one falls
  // to 0; 1.5 is not rounded to 1.
  it.each([
    ['12', 8],
    ['-1', 0],
    ['1.5', 0],
  ])('clamps the level %s to %s', (ilvl, level) => {
    // numId 9 is not defined in NUMBERING, but the paragraph still becomes a list item, so the
    // level can be read from it.
    const [list] = read(numbered('9', ilvl, 'x'));
    expect(((list!.content as Json[])[0]!.attrs as Json).level).toBe(level);
  });

  // numId 0 is how WordprocessingML switches numbering off. The other two cases are list items
  // whose format cannot be looked up, and they fall back to bullets instead of losing the list.
  it('reads numId 0 as no list, an unknown numId and a missing numbering part as bulleted', () => {
    expect(read(numbered('0', '0', 'x'))[0]!.type).toBe('paragraph');
    expect((read(numbered('77', '0', 'x'))[0]!.attrs as Json).ordered).toBe(false);
    expect((read(numbered('1', '0', 'x'), null)[0]!.attrs as Json).ordered).toBe(false);
  });

  // Numbering wins over the heading style, so the heading level is dropped from the item.
  it('reads a numbered heading as a list item holding a plain paragraph', () => {
    expect(
      read(
        p(
          'T',
          '<w:pStyle w:val="Heading1"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>',
        ),
      ).map(outline),
    ).toEqual([['list', true, [[0, ['paragraph', 'T']]]]]);
  });

  // The header call passes no numbering part, so numId 1, decimal in NUMBERING, has nothing to
  // resolve against.
  it('reads header list paragraphs as bulleted whatever the numbering says', () => {
    const doc = headerFooterXmlToPMDoc(
      `<w:hdr xmlns:w="${W_NS}">${numbered('1', '0', 'h')}</w:hdr>`,
      null,
    ).toJSON() as Json;
    expect(((doc.content as Json[])[0]!.attrs as Json).ordered).toBe(false);
  });
});

describe('tables', () => {
  const table2x2 = `<w:tbl><w:tr>${cell(p('a'))}${cell(p('b'))}</w:tr><w:tr>${cell(p('c'))}${cell(p('d'))}</w:tr></w:tbl>`;

  // The walker lists cell paragraphs in document order, row by row, between those around the
  // table. The outline has the same six texts in the same order, which is what allows matching a
  // leaf to a walked paragraph by position.
  it('maps the walk of paragraph, table, paragraph one to one onto the leaves', () => {
    const body = p('before') + table2x2 + p('after');
    expect(read(body).map(outline)).toEqual([
      ['paragraph', 'before'],
      [
        'table',
        ['table_row', ['table_cell', ['paragraph', 'a']], ['table_cell', ['paragraph', 'b']]],
        ['table_row', ['table_cell', ['paragraph', 'c']], ['table_cell', ['paragraph', 'd']]],
      ],
      ['paragraph', 'after'],
    ]);
    const walked = collectParagraphs(
      parseXmlLenient(documentXml(body)).getElementsByTagNameNS(W_NS, 'body')[0]!,
    ).paragraphs.map((x) => x.text);
    expect(walked).toEqual(['before', 'a', 'b', 'c', 'd', 'after']);
  });

  // n1 and n2 touch with no paragraph between them and must remain two tables in one cell, ahead
  // of the closing paragraph. The content control leaves no node of its own.
  it('places nested tables in the cell where they stand, also back to back, and reads a table in a content control', () => {
    const inner = (t: string) => `<w:tbl><w:tr>${cell(p(t))}</w:tr></w:tbl>`;
    const body = `<w:sdt><w:sdtContent><w:tbl><w:tr>${cell(inner('n1') + inner('n2') + p('after'))}</w:tr></w:tbl></w:sdtContent></w:sdt>`;
    expect(read(body).map(outline)).toEqual([
      [
        'table',
        [
          'table_row',
          [
            'table_cell',
            ['table', ['table_row', ['table_cell', ['paragraph', 'n1']]]],
            ['table', ['table_row', ['table_cell', ['paragraph', 'n2']]]],
            ['paragraph', 'after'],
          ],
        ],
      ],
    ]);
  });

  // The first row is inserted while its cell is deleted, so the two revisions must be kept apart.
  // The second row's w:del has no attributes, which gives null for author and id but still sets
  // the revision.
  it('carries row and cell revisions', () => {
    const body = `<w:tbl><w:tr><w:trPr><w:ins w:id="4" w:author="Ann" w:date="2024-03-03T00:00:00Z"/></w:trPr>${cell(p('x'), '<w:tcPr><w:cellDel/></w:tcPr>')}</w:tr><w:tr><w:trPr><w:del/></w:trPr>${cell(p('y'))}</w:tr></w:tbl>`;
    const [table] = read(body);
    const rows = table!.content as Json[];
    expect(
      rows.map((r) => [
        (r.attrs as Json).revision,
        (r.attrs as Json).revisionAuthor,
        (r.attrs as Json).revisionId,
      ]),
    ).toEqual([
      ['ins', 'Ann', '4'],
      ['del', null, null],
    ]);
    expect(((rows[0]!.content as Json[])[0]!.attrs as Json).revision).toBe('del');
  });
});

describe('tables of contents', () => {
  // Leaves the field open in its result part; the caller must add end after the result runs.
  const fieldStart = (instr: string) =>
    `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instr}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>`;
  const end = '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
  const pageRef = `${fieldStart(' PAGEREF _Toc1 \\h ')}<w:r><w:t>3</w:t></w:r>${end}`;
  // The TOC field opens in the first paragraph and closes in the third. The first two paragraphs
  // each contain a complete PAGEREF field, so a reader that took the first end it met as the end
  // of the TOC would stop after one paragraph.
  const toc3 = `<w:p>${fieldStart(' TOC \\o "1-3" ')}<w:r><w:t>One</w:t></w:r>${pageRef}</w:p><w:p><w:r><w:t>Two</w:t></w:r>${pageRef}</w:p><w:p><w:r><w:t>Three</w:t></w:r>${end}</w:p>`;

  it('gathers a three-paragraph complex field into one toc, nested page references included', () => {
    const [toc, after] = read(toc3 + p('Body'));
    expect(toc!.type).toBe('toc');
    expect((toc!.attrs as Json).instr).toBe(' TOC \\o "1-3" ');
    expect((toc!.attrs as Json).paragraphCount).toBe(3);
    // One XML string is kept per paragraph of the field, so its length agrees with paragraphCount.
    expect(((toc!.attrs as Json).fieldXml as string[]).map((x) => x.startsWith('<w:p'))).toEqual([
      true,
      true,
      true,
    ]);
    // Entry text includes the result of the nested page reference, as in 'One3', but none of the
    // field instructions.
    expect(
      (toc!.content as Json[]).map((e) =>
        ((e.content as Json[]) ?? []).map((t) => t.text).join(''),
      ),
    ).toEqual(['One3', 'Two3', 'Three']);
    expect(after!.type).toBe('paragraph');
  });

  // A TOC is gathered at the top level only; inside a cell the table stays a table. The PAGE case
  // shows that a complex field alone is not enough: the instruction decides.
  it('leaves the same field inside a table cell, and a PAGE field, as paragraphs', () => {
    expect(read(`<w:tbl><w:tr>${cell(toc3)}</w:tr></w:tbl>`)[0]!.type).toBe('table');
    expect(read(`<w:p>${fieldStart('PAGE')}<w:r><w:t>1</w:t></w:r>${end}</w:p>`)[0]!.type).toBe(
      'paragraph',
    );
  });
});

describe('paragraph formatting', () => {
  it('reads indents, spacing, alignment and the keep flags', () => {
    const [block] = read(
      p(
        'x',
        '<w:keepNext w:val="false"/><w:keepLines/><w:widowControl w:val="0"/><w:spacing w:after="120" w:line="276" w:lineRule="auto"/><w:ind w:left="720" w:hanging="360"/><w:jc w:val="both"/>',
      ),
    );
    // A flag element without a value means on (keepLines), 'false' and '0' both mean off, and an
    // absent pageBreakBefore reads as false. Lengths keep the numbers of the XML, and 'both'
    // becomes 'justify'. The id is null because ids are given later, by assignBlockIds.
    expect(block!.attrs).toEqual({
      id: null,
      align: 'justify',
      indent: { left: 720, hanging: 360 },
      spacing: { after: 120, line: 276, lineRule: 'auto' },
      tabs: null,
      keepNext: false,
      keepLines: true,
      pageBreakBefore: false,
      widowControl: false,
    });
  });

  it('reads tab stops, dropping cleared ones and mapping other kinds to left', () => {
    const [block] = read(
      p(
        'x',
        '<w:tabs><w:tab w:val="clear" w:pos="720"/><w:tab w:val="center" w:leader="dot" w:pos="4680"/><w:tab w:val="bar" w:pos="9000"/><w:tab w:val="left"/></w:tabs><w:spacing w:lineRule="exact"/>',
      ),
    );
    // Four stops go in and two come out: the cleared one and the one without a position are
    // dropped, and the bar stop turns into a left one. A leader appears only where the XML names
    // it.
    expect((block!.attrs as Json).tabs).toEqual([
      { position: 4680, alignment: 'center', leader: 'dot' },
      { position: 9000, alignment: 'left' },
    ]);
    // A line rule without any amount says nothing by itself, so spacing is null and not an object
    // holding just the rule.
    expect((block!.attrs as Json).spacing).toBeNull();
  });
});
