/*
 * Feeds small WordprocessingML fragments to docxXmlToPMDoc and compares the JSON of the resulting
 * document, so paragraph reading is tested through the whole reader rather than by calling its
 * inner functions. Most cases hand `inline` the content of one paragraph and look at the nodes of
 * the first block, with marks boiled down by `marksOf`. Cases that span paragraphs, or that need
 * the block itself, call the reader directly. Expected mark order is that of the finished nodes,
 * not the order in which the reader asked for the marks.
 */
import { describe, expect, it } from 'vitest';
import { docxXmlToPMDoc } from './docx-to-pm.js';
import { documentXml, PKG_RELS, W_NS } from '../test-fixtures/docx-fixtures.js';

type Json = Record<string, unknown>;

/**
 * One external link and two pictures, found by Id. A test that uses an Id not listed here, such as
 * rIdMissing, takes the reader's path for an unresolved relationship.
 */
const RELS = `<Relationships xmlns="${PKG_RELS}"><Relationship Id="rIdL" Type="h" Target="https://example.test/page" TargetMode="External"/><Relationship Id="rIdImg" Type="i" Target="media/image1.png"/><Relationship Id="rIdImg2" Type="i" Target="media/image2.png"/></Relationships>`;

/** The inline content of the first block of a one-paragraph body, as JSON. */
function inline(paragraphContent: string, comments?: string): Json[] {
  const doc = docxXmlToPMDoc(
    documentXml(`<w:p>${paragraphContent}</w:p>`),
    RELS,
    comments,
  ).toJSON() as Json;
  // Blocks after the first are ignored, so a fragment that yields several blocks needs its own
  // call to docxXmlToPMDoc.
  const first = (doc.content as Json[])[0] as Json;
  // ProseMirror leaves `content` out of the JSON of an empty node, hence the fallback to an empty
  // list.
  return ((first.content as Json[]) ?? []) as Json[];
}

const run = (props: string, text: string) =>
  `<w:r><w:rPr>${props}</w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * A mark without attributes has no `attrs` key in its JSON and becomes a bare string, such as
 * 'strong'. One with attributes becomes a pair, such as ['highlight', { value: 'yellow' }].
 */
const marksOf = (node: Json) =>
  ((node.marks as Json[]) ?? []).map((m) => (m.attrs ? [m.type, m.attrs] : m.type));

describe('run marks', () => {
  it('reads bold, colour and size into marks with upper-cased colour', () => {
    // The size stays in half-points, so 28 means 14 pt and is not converted by the reader.
    expect(inline(run('<w:b/><w:color w:val="ff0000"/><w:sz w:val="28"/>', 'Hi'))).toEqual([
      {
        type: 'text',
        text: 'Hi',
        marks: [
          { type: 'strong' },
          { type: 'textColor', attrs: { color: 'FF0000' } },
          { type: 'fontSize', attrs: { halfPoints: 28 } },
        ],
      },
    ]);
  });

  // An on/off property counts as set when its element is present without a value, as `<w:i/>` is,
  // so the off values 0, false and off must each be tested against mere presence.
  it.each([
    ['<w:b w:val="0"/>', []],
    ['<w:b w:val="false"/><w:i w:val="off"/>', []],
    ['<w:strike w:val="0"/><w:caps w:val="0"/><w:smallCaps w:val="false"/>', []],
    ['<w:b w:val="1"/><w:i/>', ['strong', 'em']],
  ])('switches toggles off with their off values: %s', (props, marks) => {
    expect(marksOf(inline(run(props, 'x'))[0] as Json)).toEqual(marks);
  });

  // The rows pin the choices between competing or odd values. "thick" is in no style table and
  // falls back to double; Consolas in either font slot gives code in place of a font name; a
  // highlight beats shading; and sizes that are fractional, zero or negative give no mark at all.
  it.each([
    ['<w:u/>', ['underline']],
    ['<w:u w:val="none"/>', []],
    ['<w:u w:val="Double"/>', [['underline_style', { value: 'double' }]]],
    ['<w:u w:val="dash"/>', [['underline_style', { value: 'dashed' }]]],
    ['<w:u w:val="wavyDouble"/>', [['underline_style', { value: 'wavy' }]]],
    ['<w:u w:val="thick"/>', [['underline_style', { value: 'double' }]]],
    ['<w:rFonts w:ascii="Consolas" w:hAnsi="Arial"/>', ['code']],
    ['<w:rFonts w:hAnsi="Arial"/>', [['fontFamily', { name: 'Arial' }]]],
    ['<w:color w:val="auto"/>', []],
    ['<w:highlight w:val="yellow"/><w:shd w:fill="D9E2F3"/>', [['highlight', { value: 'yellow' }]]],
    ['<w:shd w:fill="d9e2f3"/>', [['highlight', { value: 'D9E2F3' }]]],
    ['<w:shd w:fill="auto"/>', []],
    ['<w:sz w:val="21.5"/>', []],
    ['<w:sz w:val="0"/>', []],
    ['<w:sz w:val="-4"/>', []],
    ['<w:vertAlign w:val="superscript"/>', ['superscript']],
  ])('reads %s', (props, marks) => {
    expect(marksOf(inline(run(props, 'x'))[0] as Json)).toEqual(marks);
  });

  // A tab becomes text and so carries the run's bold, while a break is a node created without
  // marks. The page type of the break leaves no trace in the model.
  it('gives a bold tab and an unmarked hard break', () => {
    expect(inline('<w:r><w:rPr><w:b/></w:rPr><w:tab/><w:br w:type="page"/></w:r>')).toEqual([
      { type: 'text', text: '\t', marks: [{ type: 'strong' }] },
      { type: 'hard_break' },
    ]);
  });
});

describe('links and tracked changes', () => {
  const link = (attrs: string) => `<w:hyperlink ${attrs}><w:r><w:t>go</w:t></w:r></w:hyperlink>`;
  // An anchor is joined with "#" only to a resolved target. With an unknown relationship the id
  // itself is the href and the anchor is dropped; with no relationship the anchor stands alone,
  // without "#".
  it.each([
    ['r:id="rIdL" w:anchor="sec2"', 'https://example.test/page#sec2'],
    ['r:id="rIdMissing" w:anchor="x"', 'rIdMissing'],
    ['w:anchor="_Toc1"', '_Toc1'],
  ])('resolves a hyperlink %s to %s', (attrs, href) => {
    expect(marksOf(inline(link(attrs))[0] as Json)).toEqual([['link', { href, title: null }]]);
  });

  // Neither an id nor an anchor gives an empty href, for which no link mark is made, yet the text
  // must survive.
  it('leaves a hyperlink with no target as plain text', () => {
    expect(inline(link(''))).toEqual([{ type: 'text', text: 'go' }]);
  });

  // A move's source is a deletion with `move` true, which is the only thing that tells it from a
  // plain deletion. Missing author and date come out as null, not as empty strings.
  it('marks insertions, moves and deleted text with their revision attributes', () => {
    const nodes = inline(
      '<w:ins w:id="7" w:author="Ann" w:date="2024-01-01T00:00:00Z"><w:r><w:t>new</w:t></w:r></w:ins><w:moveFrom w:id="8"><w:r><w:t>moved</w:t></w:r></w:moveFrom><w:del w:id="9"><w:r><w:delText>old</w:delText></w:r></w:del>',
    );
    expect(nodes.map((n) => [n.text, marksOf(n)])).toEqual([
      ['new', [['ins', { author: 'Ann', date: '2024-01-01T00:00:00Z', id: '7', move: false }]]],
      ['moved', [['del', { author: null, date: null, id: '8', move: true }]]],
      ['old', [['del', { author: null, date: null, id: '9', move: false }]]],
    ]);
  });

  // The two nestings request the marks in opposite orders: insertion then link in the first, link
  // then insertion in the second. ProseMirror sorts a text node's marks by schema rank, so both
  // must end as link, ins.
  it('gives a link inside an insertion and an insertion inside a link both marks', () => {
    const a = inline(`<w:ins w:id="1">${link('r:id="rIdL"')}</w:ins>`);
    const b = inline(
      '<w:hyperlink r:id="rIdL"><w:ins w:id="1"><w:r><w:t>go</w:t></w:r></w:ins></w:hyperlink>',
    );
    for (const nodes of [a, b]) {
      expect(marksOf(nodes[0] as Json).map((m) => (Array.isArray(m) ? m[0] : m))).toEqual([
        'link',
        'ins',
      ]);
    }
  });
});

describe('comment ranges', () => {
  // The comment has two paragraphs, which shows that its text is joined with a line feed:
  // "Check\nthis".
  const comments = `<w:comments xmlns:w="${W_NS}"><w:comment w:id="1" w:author="Bo" w:date="2024-02-02"><w:p><w:r><w:t>Check</w:t></w:r></w:p><w:p><w:r><w:t>this</w:t></w:r></w:p></w:comment></w:comments>`;

  // The range opens in the first paragraph and closes in the second, so the list of open comments
  // has to outlive a single paragraph. The reference run leaves no node between "c" and "d".
  it('marks exactly the runs between the markers across paragraphs, and skips the reference run', () => {
    const body = `<w:p><w:r><w:t>a</w:t></w:r><w:commentRangeStart w:id="1"/><w:r><w:t>b</w:t></w:r></w:p><w:p><w:r><w:t>c</w:t></w:r><w:commentRangeEnd w:id="1"/><w:r><w:commentReference w:id="1"/></w:r><w:r><w:t>d</w:t></w:r></w:p>`;
    const doc = docxXmlToPMDoc(documentXml(body), null, comments).toJSON() as Json;
    const texts = (doc.content as Json[]).flatMap((p) =>
      (p.content as Json[]).map((n) => [n.text, marksOf(n)]),
    );
    const mark = ['comment', { id: '1', author: 'Bo', date: '2024-02-02', text: 'Check\nthis' }];
    expect(texts).toEqual([
      ['a', []],
      ['b', [mark]],
      ['c', [mark]],
      ['d', []],
    ]);
  });

  // Comment 2 has no entry in the comments part. Its mark is still made, keeping the id, with
  // empty strings for the other fields.
  it('gives overlapping ranges two marks, and an unknown comment empty fields', () => {
    const nodes = inline(
      '<w:commentRangeStart w:id="1"/><w:commentRangeStart w:id="2"/><w:r><w:t>both</w:t></w:r><w:commentRangeEnd w:id="1"/><w:commentRangeEnd w:id="2"/>',
      comments,
    );
    expect(marksOf(nodes[0] as Json)).toEqual([
      ['comment', { id: '1', author: 'Bo', date: '2024-02-02', text: 'Check\nthis' }],
      ['comment', { id: '2', author: '', date: '', text: '' }],
    ]);
  });
});

describe('content controls, smart tags and custom XML in a sentence', () => {
  // The smart tag and the custom XML yield two text nodes with equal marks, which ProseMirror
  // joins into one, " of Oslo, ok". "Ann" stays apart because it is bold, and the picture beside
  // it in the content control gives neither an image nor an object marker.
  it('surfaces their text in place, flattened, and keeps their pictures out', () => {
    const picture =
      '<w:r><w:drawing><wp:inline><wp:extent cx="9525" cy="9525"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="rIdImg"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
    const nodes = inline(
      `<w:r><w:t xml:space="preserve">Name: </w:t></w:r><w:sdt><w:sdtPr/><w:sdtContent><w:r><w:rPr><w:b/></w:rPr><w:t>Ann</w:t></w:r>${picture}</w:sdtContent></w:sdt><w:smartTag w:element="place"><w:r><w:t> of Oslo</w:t></w:r></w:smartTag><w:customXml w:element="x"><w:r><w:t>, ok</w:t></w:r></w:customXml>`,
    );
    expect(nodes.map((n) => [n.type, n.text ?? null, marksOf(n)])).toEqual([
      ['text', 'Name: ', []],
      ['text', 'Ann', ['strong']],
      ['text', ' of Oslo, ok', []],
    ]);
  });
});

describe('pictures and markers', () => {
  const drawing = (extent: string, pics: string, extra = '') =>
    `<w:r><w:drawing><wp:inline>${extent}<wp:docPr id="1" name="Pic" descr="A cat"/>${extra}<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">${pics}</a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
  const pic = (embed: string, spPr = '') =>
    `<pic:pic><pic:blipFill><a:blip r:embed="${embed}"/></pic:blipFill><pic:spPr>${spPr}</pic:spPr></pic:pic>`;

  // The rows sit on the rounding edge. 4763 / 9525 is just over a half and rounds to 1, 4762 is
  // just under and rounds to 0, while an extent of 0 counts as no size and gives null.
  it.each([
    ['914400', 96],
    ['4763', 1],
    ['4762', 0],
    ['0', null],
  ])('turns an extent of %s EMU into %s px', (cx, px) => {
    // The text run comes first so that the picture is read as part of a sentence; the
    // destructuring then skips that text node.
    const [, node] = inline(
      '<w:r><w:t>x</w:t></w:r>' + drawing(`<wp:extent cx="${cx}" cy="${cx}"/>`, pic('rIdImg')),
    );
    expect(node).toMatchObject({
      type: 'inline_image',
      attrs: { widthPx: px, heightPx: px, src: 'media/image1.png', alt: 'A cat', placement: null },
    });
  });

  // Size and alt text belong to the drawing and are shared: 19050 / 9525 makes both pictures 2 px
  // wide. The format belongs to each picture: the first border is 19050 / 12700 = 1.5 pt, rounded
  // up to 2, and the second picture has only a shadow.
  it('gives each picture of a group its own source and format, sharing alt and size', () => {
    const nodes = inline(
      `<w:r><w:t>x</w:t></w:r>` +
        drawing(
          '<wp:extent cx="19050" cy="9525"/>',
          `<a:grpSp>${pic('rIdImg', '<a:ln w="19050"><a:solidFill><a:srgbClr val="4472c4"/></a:solidFill><a:prstDash val="sysDot"/></a:ln>')}${pic('rIdImg2', '<a:effectLst><a:outerShdw/></a:effectLst>')}</a:grpSp>`,
        ),
    );
    expect(
      nodes
        .slice(1)
        .map((n) => [(n.attrs as Json).src, (n.attrs as Json).format, (n.attrs as Json).widthPx]),
    ).toEqual([
      ['media/image1.png', { border: { color: '4472C4', widthPt: 2, style: 'dotted' } }, 2],
      ['media/image2.png', { shadow: true }, 2],
    ]);
  });

  // The text box holds an image fill outside any pic element, so it must not be taken for a
  // picture. Its URI also contains "Shape", so the case checks that text box content wins over the
  // URI. The VML shape has no docPr, hence its empty name.
  it('gives a text box filled with a picture and a chart read-only object markers', () => {
    const textbox = `<w:r><w:drawing><wp:anchor behindDoc="0"><wp:docPr id="2" name="Box"/><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><a:blip r:embed="rIdImg"/><w:txbxContent><w:p><w:r><w:t>In</w:t></w:r><w:r><w:t>side</w:t></w:r></w:p></w:txbxContent></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r>`;
    const chart = `<w:r><w:drawing><wp:inline><wp:docPr id="3" name="Chart 1"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"/></a:graphic></wp:inline></w:drawing></w:r>`;
    const shape = '<w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"/></w:pict></w:r>';
    expect(inline(textbox + chart + shape)).toEqual([
      { type: 'object_ref', attrs: { kind: 'textbox', name: 'Box', text: 'Inside' } },
      { type: 'object_ref', attrs: { kind: 'chart', name: 'Chart 1', text: '' } },
      { type: 'object_ref', attrs: { kind: 'shape', name: '', text: '' } },
    ]);
  });

  // The field's marker goes before its result, and the result "4" stays as ordinary text after it.
  // The instruction is trimmed from " PAGE " to "PAGE".
  it('gives note references and simple fields their markers', () => {
    expect(
      inline(
        '<w:r><w:footnoteReference w:id="2"/><w:endnoteReference w:id="3"/></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>4</w:t></w:r></w:fldSimple>',
      ),
    ).toEqual([
      { type: 'footnote_ref', attrs: { id: '2', kind: 'footnote' } },
      { type: 'footnote_ref', attrs: { id: '3', kind: 'endnote' } },
      { type: 'field_ref', attrs: { instr: 'PAGE' } },
      { type: 'text', text: '4' },
    ]);
  });

  // The block keeps the instruction untrimmed, unlike a field marker, and counts the one paragraph
  // it covers.
  it('gives a simple TOC field no marker: its paragraph is a table-of-contents entry', () => {
    const doc = docxXmlToPMDoc(
      documentXml(
        '<w:p><w:fldSimple w:instr=" TOC \\o "><w:r><w:t>t</w:t></w:r></w:fldSimple></w:p>',
      ),
      null,
    ).toJSON() as Json;
    const toc = (doc.content as Json[])[0] as Json;
    expect([toc.type, (toc.attrs as Json).instr, (toc.attrs as Json).paragraphCount]).toEqual([
      'toc',
      ' TOC \\o ',
      1,
    ]);
    // The entry's content is the text alone, with no field_ref ahead of it. The id is null because
    // this route through the reader gives out no block ids.
    expect((toc.content as Json[])[0]).toEqual({
      type: 'toc_entry',
      attrs: { id: null },
      content: [{ type: 'text', text: 't' }],
    });
  });
});
