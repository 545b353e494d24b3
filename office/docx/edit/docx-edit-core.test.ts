/*
 * Checks the pieces that Word document edits are built from by running them on small XML fragments
 * and comparing the serialised result with exact markup. The cases go from revision ids and batch
 * results, through the relationships part, to child order, canonical forms and the builders of run
 * and paragraph properties. Fragments are parsed afresh inside the cases, so an edit made in one
 * does not reach the next. Where revision marks are made, a fixed clock keeps their date stamp
 * predictable. The expected strings are compared character by character, so a change in attribute
 * order or in an added default shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { applyEdits } from './docx-edit.js';
import { createEditContext, nextAvailableRevisionId, revisionElement } from './docx-edit-core.js';
import { insertPPrChildInOrder } from './docx-edit-order.js';
import {
  buildParagraphProps,
  buildRunProps,
  mergeParagraphProps,
  underlineValFor,
} from './docx-edit-props.js';
import { applyStructuralEdits } from '../structure/docx-edit-structural.js';
import {
  canonicalizeElement,
  climbToBodyLevel,
  ensureRelationshipsNamespace,
} from '../package/docx-edit-xml.js';
import {
  DocxRelationships,
  EMPTY_RELS_XML,
  HYPERLINK_REL_TYPE,
} from '../package/docx-relationships.js';
import { documentXml, PKG_RELS, relsXml, W_NS } from '../test-fixtures/docx-fixtures.js';
import {
  BATCH_DATE,
  CLOCK,
  bodyInner,
  editBody,
  para,
  parsePart,
  run,
} from '../test-fixtures/edit-fixtures.js';

/**
 * Drops the declaration of the w prefix, which an element serialised on its own carries, so the
 * expected markup can be written short.
 */
const strip = (xml: string) => xml.replace(/ xmlns:w="[^"]*"/g, '');
/**
 * The wrapper exists to declare the w prefix, without which the fragment's names would have no
 * namespace. Its first child is returned, so pass one element with no whitespace before it.
 */
const el = (xml: string) =>
  parseXmlLenient(`<w:x xmlns:w="${W_NS}">${xml}</w:x>`).documentElement!.firstChild as Element;

describe('revision ids and stamps', () => {
  // The next id is the highest numeric one plus one: 7 and 12 give 13, while the id "x" is passed
  // over. An id without the w prefix sits beside one with it, and an empty id does not count.
  // Fractions are not rounded, so 4.5 leads to 5.5, and a part without marks starts at 1.
  it.each([
    ['', 1],
    ['<w:ins w:id="7" w:author="a"/><w:del w:id="12"/><w:rPrChange w:id="x"/>', 13],
    ['<w:cellIns w:id="20"/><w:pPrChange id="3"/>', 21],
    ['<w:sectPrChange w:id=""/><w:cellDel w:id="4.5"/>', 5.5],
  ])('a part holding %s numbers from %s', (marks, next) => {
    const { doc } = parsePart(para(marks));
    expect(nextAvailableRevisionId(doc)).toBe(next);
  });

  it('every mark of a batch carries its own rising id, the author and the one date', () => {
    const { doc } = parsePart(para(run('a')));
    const ctx = createEditContext(doc, { clock: CLOCK });
    // Ids are taken when a mark is created, not when it is placed in the document, so the order of
    // these two calls decides which gets 1 and which gets 2.
    const marks = [revisionElement(ctx, 'ins'), revisionElement(ctx, 'del')].map((m) =>
      strip(serializeXml(m)),
    );
    expect(marks).toEqual([
      `<w:ins w:id="1" w:author="Veloran Assistant" w:date="${BATCH_DATE}"/>`,
      `<w:del w:id="2" w:author="Veloran Assistant" w:date="${BATCH_DATE}"/>`,
    ]);
  });

  it('an empty batch applies nothing and leaves the part as it was', () => {
    const body = para(run('a'));
    expect(editBody(body, [])).toMatchObject({
      result: { applied: 0, rejected: [], hyperlinksEmitted: 0 },
    });
    // Compared without stripping anything, so even a stray attribute or namespace declaration left
    // by an empty batch would fail.
    expect(bodyInner(editBody(body, []).doc)).toBe(body);
  });

  it('an unknown structural op is refused by name while the others of the batch still apply', () => {
    const { doc, nodes } = parsePart(para(run('a')));
    const anchor = nodes[0] as Element;
    const result = applyStructuralEdits(doc, [{ op: 'explode', anchor }], true, undefined, {
      clock: CLOCK,
    });
    expect(result.rejected.map((r) => r.reason)).toEqual([
      "INVALID_EDIT: unknown structural op 'explode'",
    ]);
    // The cast lets an op outside the declared union reach the runtime check. The refused op sits
    // between two good ones, so a count of 2 shows that the batch goes on after a refusal and that
    // p0 can still be inserted after once its text was replaced.
    const paragraphResult = applyEdits(doc, nodes, [
      { op: 'replace', id: 'p0', newText: 'b' },
      { op: 'shout', id: 'p0' } as never,
      { op: 'insert', afterId: 'p0', newText: 'c' },
    ]);
    expect(paragraphResult.applied).toBe(2);
    expect(paragraphResult.rejected[0]?.reason).toBe("INVALID_EDIT: unknown paragraph op 'shout'");
  });
});

describe('relationships manager', () => {
  // Numbering follows the highest rId number, 3, so the first new id is rId4 and the gap at rId2
  // stays unfilled. The 9 of "style9" is not counted, since that id has another form.
  it('hands out ids above the numbered ones, one per link even for the same address', () => {
    const rels = DocxRelationships.parse(
      `<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="t" Target="a"/><Relationship Id="rId3" Type="t" Target="b"/><Relationship Id="style9" Type="t" Target="c"/></Relationships>`,
    );
    expect([
      rels.allocateHyperlink('https://x/?a=1&b=2'),
      rels.allocateHyperlink('https://x/?a=1&b=2'),
    ]).toEqual(['rId4', 'rId5']);
    expect(rels.serialize()).toContain(
      `<Relationship Id="rId4" Type="${HYPERLINK_REL_TYPE}" Target="https://x/?a=1&amp;b=2" TargetMode="External"/>`,
    );
  });

  // Absent, blank, malformed and foreign-namespace input all end as the empty part. The last row
  // holds an rId9, yet the first id handed out is rId1, so nothing of the rejected part survives.
  it.each([
    null,
    '   ',
    '<not xml',
    '<Relationships xmlns="urn:other"><Relationship Id="rId9"/></Relationships>',
  ])('a part %j is replaced by an empty one', (text) => {
    const rels = DocxRelationships.parse(text);
    expect(rels.serialize()).toBe(EMPTY_RELS_XML);
    expect(rels.allocateHyperlink('https://a.test/')).toBe('rId1');
    expect(rels.serialize()).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="${HYPERLINK_REL_TYPE}" Target="https://a.test/" TargetMode="External"/></Relationships>`,
    );
  });

  it('retargets hyperlinks only; removal marks the part changed; unchanged parts keep their text', () => {
    const text = relsXml([
      ['rId1', 'styles', 'styles.xml'],
      ['rId2', 'hyperlink', 'https://old/', 'External'],
    ]);
    const rels = DocxRelationships.parse(text);
    // Two refusals: rId1 exists but is a styles relationship, and rId9 does not exist. Neither may
    // set the dirty flag, because an unchanged part has to serialise to the very text it was
    // parsed from.
    expect(rels.retargetHyperlink('rId1', 'https://evil/')).toBe(false);
    expect(rels.retargetHyperlink('rId9', 'https://x/')).toBe(false);
    expect(rels.dirty).toBe(false);
    expect(rels.serialize()).toBe(text);
    // Removing an unknown id is no change either; the flag turns with the removal of rId2, which
    // is present.
    rels.removeRelationship('rId9');
    expect(rels.dirty).toBe(false);
    rels.removeRelationship('rId2');
    expect(rels.dirty).toBe(true);
    expect(rels.targetOf('rId2')).toBeNull();
    expect(rels.targetOf('rId1')).toBe('styles.xml');
  });
});

describe('schema order and canonical forms', () => {
  it('spacing goes between numPr and jc; an unknown name goes last', () => {
    const pPr = el('<w:pPr><w:pStyle w:val="a"/><w:numPr/><w:jc w:val="center"/><w:rPr/></w:pPr>');
    // The new child has to land in the middle, before jc, so appending it would fail. The made-up
    // name has no place in the order and goes after rPr, the last child present.
    insertPPrChildInOrder(pPr, pPr.ownerDocument!.createElementNS(W_NS, 'w:spacing'));
    insertPPrChildInOrder(pPr, pPr.ownerDocument!.createElementNS(W_NS, 'w:madeUp'));
    expect(strip(serializeXml(pPr))).toBe(
      '<w:pPr><w:pStyle w:val="a"/><w:numPr/><w:spacing/><w:jc w:val="center"/><w:rPr/><w:madeUp/></w:pPr>',
    );
  });

  it('attribute order does not matter to the canonical form; tab stop order does', () => {
    expect(canonicalizeElement(el('<w:spacing w:before="1" w:after="2"/>'))).toBe(
      canonicalizeElement(el('<w:spacing w:after="2" w:before="1"/>')),
    );
    // Tab stops are child elements, not attributes, so their sequence is content and must keep the
    // two forms apart.
    expect(
      canonicalizeElement(el('<w:tabs><w:tab w:pos="1"/><w:tab w:pos="2"/></w:tabs>')),
    ).not.toBe(canonicalizeElement(el('<w:tabs><w:tab w:pos="2"/><w:tab w:pos="1"/></w:tabs>')));
  });

  it('a cell paragraph climbs to its outermost table; the r prefix is declared once', () => {
    const doc = parseXmlLenient(
      `<w:document xmlns:w="${W_NS}"><w:body><w:tbl><w:tr><w:tc><w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl></w:body></w:document>`,
    );
    const p = doc.getElementsByTagName('w:p').item(0) as Element;
    const top = climbToBodyLevel(p);
    // Tables are listed in document order, so item 0 is the outer one; stopping at the nearest
    // table would return the inner one and fail.
    expect(top?.block).toBe(doc.getElementsByTagName('w:tbl').item(0));
    const ctx = createEditContext(doc);
    ensureRelationshipsNamespace(ctx);
    // The second call must find the declaration already there. The pattern below expects the tag
    // to close right after one xmlns:r, so a repeat would not match.
    ensureRelationshipsNamespace(ctx);
    expect(serializeXml(doc)).toMatch(
      /^<w:document xmlns:w="[^"]+" xmlns:r="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/relationships">/,
    );
    expect(documentXml('')).toContain('xmlns:r=');
  });
});

describe('property builders', () => {
  const ctx = () => createEditContext(parsePart('').doc, { clock: CLOCK });
  // Passes null through when the builder has no properties to write, which keeps that case
  // distinct from an empty rPr element.
  const rPr = (marks: Parameters<typeof buildRunProps>[1], link = false) => {
    const built = buildRunProps(ctx(), marks, link);
    return built ? strip(serializeXml(built)) : null;
  };

  // Rows pair marks that compete for one property and name the winner, whatever their order in the
  // list: superscript wins although it comes second. In the last row the marks are given out of
  // order and come out in schema order, the first colour, FF0000, beats 00FF00, and the size 28 is
  // written to both sz and szCs.
  it.each<[string, Parameters<typeof buildRunProps>[1], boolean, string | null]>([
    ['unknown marks only', ['sparkle'], false, null],
    ['a link without marks', [], true, '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>'],
    [
      'code beats a font family',
      ['code', { type: 'fontFamily', name: 'Georgia' }],
      false,
      '<w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas"/></w:rPr>',
    ],
    [
      'superscript beats subscript',
      ['subscript', 'superscript'],
      false,
      '<w:rPr><w:vertAlign w:val="superscript"/></w:rPr>',
    ],
    [
      'an underline style beats underline',
      ['underline', { type: 'underline_style', value: 'dashed' }],
      false,
      '<w:rPr><w:u w:val="dash"/></w:rPr>',
    ],
    [
      'everything, in schema order, first value mark wins',
      [
        'strike',
        'em',
        'strong',
        'small_caps',
        'all_caps',
        { type: 'fontSize', halfPoints: 28 },
        { type: 'textColor', color: 'FF0000' },
        { type: 'textColor', color: '00FF00' },
        { type: 'highlight', value: 'yellow' },
      ],
      true,
      '<w:rPr><w:rStyle w:val="Hyperlink"/><w:b/><w:i/><w:caps/><w:smallCaps/><w:strike/><w:color w:val="FF0000"/><w:sz w:val="28"/><w:szCs w:val="28"/><w:highlight w:val="yellow"/></w:rPr>',
    ],
  ])('%s', (_name, marks, link, expected) => {
    expect(rPr(marks, link)).toBe(expected);
  });

  // Matching ignores case, so "WAVY" gives wave. An unknown or missing style falls back to single,
  // while "none" is kept as a value of its own.
  it.each([
    ['Double', 'double'],
    ['dotted', 'dotted'],
    ['dash', 'dash'],
    ['WAVY', 'wave'],
    ['none', 'none'],
    ['zigzag', 'single'],
    [undefined, 'single'],
  ])('underline style %s is %s', (value, token) => {
    expect(underlineValFor(value)).toBe(token);
  });

  it('paragraph formatting: left alignment and widow control on write nothing, justify is both', () => {
    const c = ctx();
    const pPr = c.doc.createElementNS(W_NS, 'w:pPr');
    // Left alignment leaves no jc behind, but widowControl false is written out. A line value of
    // 276 brings lineRule auto with it, and tabs come out before spacing although they are given
    // after it.
    buildParagraphProps(c, pPr, {
      alignment: 'left',
      widowControl: false,
      keepNext: true,
      spacing: { line: 276 },
      tabs: [{ position: 720, alignment: 'right', leader: 'dot' }],
      indent: { firstLine: 360 },
    });
    expect(strip(serializeXml(pPr))).toBe(
      '<w:pPr><w:keepNext/><w:widowControl w:val="false"/><w:tabs><w:tab w:val="right" w:pos="720" w:leader="dot"/></w:tabs><w:spacing w:line="276" w:lineRule="auto"/><w:ind w:firstLine="360"/></w:pPr>',
    );
    const justified = c.doc.createElementNS(W_NS, 'w:pPr');
    buildParagraphProps(c, justified, { alignment: 'justify' });
    expect(strip(serializeXml(justified))).toBe('<w:pPr><w:jc w:val="both"/></w:pPr>');
  });

  it('merging identical formatting records nothing; a plain block leaves a bare paragraph bare', () => {
    const c = ctx();
    const { nodes } = parsePart(
      para(run('a'), '<w:pPr><w:spacing w:after="120"/></w:pPr>') + para(run('b')),
    );
    const [withProps, bare] = nodes as [Element, Element];
    // The paragraph already has 120 after it, so the merge must leave no change record. The second
    // paragraph gets an empty block and must not gain an empty pPr; comparing whole paragraphs
    // catches both.
    mergeParagraphProps(c, withProps, { spacing: { after: 120 } });
    mergeParagraphProps(c, bare, {});
    expect(strip(serializeXml(withProps))).toBe(
      para(run('a'), '<w:pPr><w:spacing w:after="120"/></w:pPr>'),
    );
    expect(strip(serializeXml(bare))).toBe(para(run('b')));
  });
});
