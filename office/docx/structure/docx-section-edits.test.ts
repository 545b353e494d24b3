/*
 * Checks section breaks, page setup, headers, footers and page numbers by running edits on small
 * document bodies and comparing the resulting XML. Body edits go through batch, which parses,
 * applies, serializes and validates one part. Header and footer calls start from packageState,
 * whose DOM and relationships are changed in place while new parts and content types come back in
 * the result. Tests that make several calls on one state therefore depend on their order. Most
 * expectations are exact strings or anchored patterns, since the order of children inside w:sectPr
 * is part of what is being tested.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { applyEdits, type DocxEdit } from '../edit/docx-edit.js';
import { addPageNumbers } from './docx-footer.js';
import {
  clearHeaderFooter,
  renderHeaderFooterBlocks,
  setDifferentFirstPage,
  setHeaderFooter,
  setLinkToPrevious,
} from './docx-header-footer.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { applyPageSectionProps } from './docx-section-edits.js';
import { CLOCK, para, parsePart, run, xmllint } from '../test-fixtures/edit-fixtures.js';
import { documentXml, relsXml } from '../test-fixtures/docx-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

/**
 * Mixes both kinds of children on purpose: pgSz, pgMar and cols are copied to a new section, while
 * headerReference and titlePg belong to the final section alone and must not turn up in the copy.
 */
const FINAL =
  '<w:sectPr><w:headerReference w:type="default" r:id="rId9"/><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:bottom="1440" w:left="1440" w:right="1440" w:header="720" w:footer="720" w:gutter="0"/><w:cols w:space="720"/><w:titlePg/></w:sectPr>';

/**
 * Edits address paragraphs by position, so p0 is the first one in the body. The fourth argument of
 * applyEdits is where relationships go; these edits need none. The fixed clock keeps the dates of
 * tracked changes stable.
 */
function batch(body: string, edits: DocxEdit[], track: boolean) {
  const { doc, nodes } = parsePart(body);
  const result = applyEdits(doc, nodes, edits, undefined, track, { clock: CLOCK });
  const xml = serializeXml(doc);
  xmllint(xml);
  // Runs for refused edits too, so a rejection must also leave a document without structure
  // faults.
  expect(wordStructureFaults(xml)).toEqual([]);
  return { doc, xml, result };
}

/**
 * Lists sections in document order, so index 0 is the earliest break and the final section comes
 * after it. The search is deep: a w:sectPr kept inside a change record is listed as well, after
 * the one that holds it. Serializing a subtree repeats namespace declarations on its root, and
 * stripping them lets the tests compare short strings.
 */
const sectPrs = (doc: ReturnType<typeof parsePart>['doc']) =>
  Array.from(doc.getElementsByTagName('w:sectPr')).map((el) =>
    serializeXml(el).replace(/ xmlns:\w+="[^"]*"/g, ''),
  );

describe('section breaks', () => {
  it('a new break copies the page setup of the final section and none of its references', () => {
    const { doc } = batch(
      para(run('one')) + para(run('two')) + FINAL,
      [{ op: 'insert_section_break', id: 'p0', breakType: 'continuous' }],
      true,
    );
    // The batch is tracked, yet no w:sectPrChange is expected: inserting a break does not go
    // through the step that records property changes. The new w:type comes before pgSz, as the
    // schema order asks.
    expect(sectPrs(doc)[0]).toBe(
      '<w:sectPr><w:type w:val="continuous"/><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:bottom="1440" w:left="1440" w:right="1440" w:header="720" w:footer="720" w:gutter="0"/><w:cols w:space="720"/></w:sectPr>',
    );
  });

  it('a break at a paragraph that already ends a section changes only its type', () => {
    // Each property differs from FINAL (footer, landscape size, numbering from 3), so anything
    // copied over from the final section would show in the comparison.
    const own =
      '<w:pPr><w:sectPr><w:footerReference w:type="default" r:id="rId5"/><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:pgNumType w:start="3"/><w:titlePg/></w:sectPr></w:pPr>';
    // Two breaks on one paragraph: the old w:type is removed before the new one goes in, so
    // oddPage gives way to evenPage and a single type element remains.
    const { doc } = batch(
      para(run('one'), own) + para(run('two')) + FINAL,
      [
        { op: 'insert_section_break', id: 'p0', breakType: 'oddPage' },
        { op: 'insert_section_break', id: 'p0', breakType: 'evenPage' },
      ],
      false,
    );
    expect(sectPrs(doc)[0]).toBe(
      '<w:sectPr><w:footerReference w:type="default" r:id="rId5"/><w:type w:val="evenPage"/><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:pgNumType w:start="3"/><w:titlePg/></w:sectPr>',
    );
  });

  it('refuses a paragraph inside a table cell', () => {
    // Paragraphs in cells get ids as well, so p0 is the one in the table and its parent is w:tc,
    // not w:body.
    const tbl = `<w:tbl><w:tblPr/><w:tblGrid><w:gridCol/></w:tblGrid><w:tr><w:tc>${para(run('in cell'))}</w:tc></w:tr></w:tbl>`;
    const { result, xml } = batch(
      tbl + para(run('after')),
      [{ op: 'insert_section_break', id: 'p0', breakType: 'nextPage' }],
      true,
    );
    expect(result.rejected.map((r) => r.reason)).toEqual([
      "INVALID_TARGET: a section can only end at a paragraph of the document body, not inside a table or other container ('p0')",
    ]);
    // The target is checked before paragraph properties are created; in the opposite order a
    // refused edit would leave an empty w:pPr behind.
    expect(xml).not.toContain('<w:pPr>');
  });

  it('refuses an unknown paragraph id', () => {
    const { result } = batch(
      para(run('x')),
      [{ op: 'insert_section_break', id: 'p7', breakType: 'nextPage' }],
      true,
    );
    expect(result.rejected.map((r) => r.reason)).toEqual(["UNKNOWN_ID: paragraph 'p7' not found"]);
  });
});

describe('page geometry', () => {
  // The first edit swaps 12240 x 15840 into w=15840, h=12240. The second gives its size as an
  // upright page, 11906 x 16838, and names no orientation, so landscape stays and the sides are
  // swapped on writing: w=16838, h=11906. Only the top margin is named, so left keeps 1440.
  it('orientation then size keep each other; a tracked batch keeps one record of the first state', () => {
    const { doc } = batch(
      para(run('x')) +
        '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:left="1440"/></w:sectPr>',
      [
        { op: 'set_page_geometry', orientation: 'landscape' },
        { op: 'set_page_geometry', size: { width: 11906, height: 16838 }, margins: { top: 720 } },
      ],
      true,
    );
    const sect = sectPrs(doc)[0] as string;
    expect(sect).toContain('<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>');
    expect(sect).toContain('<w:pgMar w:top="720" w:left="1440"/>');
    // The second edit finds the record made by the first and leaves it. A second record, or one
    // holding the landscape state between the edits, would lose the properties to return to on
    // rejection.
    expect(sect.match(/<w:sectPrChange /g)).toHaveLength(1);
    // The end anchor also pins the record as the last child of the section.
    expect(sect).toMatch(
      /<w:sectPrChange [^>]*><w:sectPr><w:pgSz w:w="12240" w:h="15840"\/><w:pgMar w:top="1440" w:left="1440"\/><\/w:sectPr><\/w:sectPrChange><\/w:sectPr>$/,
    );
  });

  // With tracking off, the existing record is removed before the change is made, because it would
  // otherwise describe a state older than an untracked edit.
  it('a direct column change writes no record and drops an old one', () => {
    const { doc } = batch(
      para(run('x')) +
        '<w:sectPr><w:cols w:num="1"/><w:sectPrChange w:id="4" w:author="A" w:date="2020-01-01T00:00:00Z"><w:sectPr/></w:sectPrChange></w:sectPr>',
      [{ op: 'set_columns', count: 2, space: 360 }],
      false,
    );
    // The w:cols element is rebuilt rather than patched, so only the given count and space are on
    // it.
    expect(sectPrs(doc)[0]).toBe('<w:sectPr><w:cols w:num="2" w:space="360"/></w:sectPr>');
  });

  it('page-section properties replace only the element they name', () => {
    const xml = documentXml(
      para(run('x')) + '<w:sectPr><w:pgSz w:w="1" w:h="2"/><w:vAlign w:val="top"/></w:sectPr>',
    );
    // The old vAlign is removed before the new one is placed, so the value changes from top to
    // center without a duplicate; the odd page size of 1 by 2 shows that pgSz is left alone.
    const out = applyPageSectionProps(xml, { verticalAlign: 'center' });
    xmllint(out);
    expect(out).toContain(
      '<w:sectPr><w:pgSz w:w="1" w:h="2"/><w:vAlign w:val="center"/></w:sectPr>',
    );
    // With no property given, the text is returned before any parsing, so not even whitespace or
    // quoting can change.
    expect(applyPageSectionProps(xml, {})).toBe(xml);
  });
});

/**
 * Declares only the xml default, so a new header or footer part needs an Override added before its
 * type is known.
 */
const CT =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>';

/**
 * Relationships are given as id, kind and target. Spreading the returned state copies only the
 * outer object: calls on the same state share one DOM and one relationship set and see each
 * other's changes there. Parts and content types written by a call reach the next one only if the
 * test passes them on.
 */
function packageState(
  body: string,
  rels: [string, string, string][] = [],
  parts: Record<string, string> = {},
) {
  const documentDom = parseXmlLenient(documentXml(body));
  const documentRelsXml = relsXml(rels);
  return {
    documentDom,
    documentRelsXml,
    existingParts: new Map(Object.entries(parts)),
    rels: DocxRelationships.parse(documentRelsXml),
    contentTypesXml: CT,
  };
}

/**
 * Gives each run a link so that the first header test can show the text survives while no
 * hyperlink element is written.
 */
const blocks = (text: string) => (doc: Parameters<typeof renderHeaderFooterBlocks>[0]) =>
  renderHeaderFooterBlocks(doc, [{ runs: [{ text, href: 'https://example.com' }] }]);

describe('headers and footers of the final section', () => {
  it('a first header creates the part, its relationship, override and reference', () => {
    const state = packageState(
      para(run('x')) + '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr>',
    );
    const out = setHeaderFooter({
      ...state,
      region: 'header',
      type: 'default',
      buildContent: blocks('Quarterly'),
    });
    // Narrows the result type for the lines below and puts the refusal reason into the test
    // failure.
    if (!out.ok) throw new Error(out.reason);
    const part = out.result.parts.get('word/header1.xml') as string;
    xmllint(part);
    expect(part).toMatch(/^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>\n<w:hdr /);
    expect(part).toContain('<w:t xml:space="preserve">Quarterly</w:t>');
    expect(part).not.toContain('hyperlink');
    // Read from the shared relationship object, not from the result, since the call adds to it in
    // place. It started empty, which is why the reference below uses rId1.
    expect(state.rels.serialize()).toContain(
      'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"',
    );
    expect(out.result.contentTypesXml).toContain(
      '<Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/>',
    );
    expect(sectPrs(state.documentDom)[0]).toMatch(
      /^<w:sectPr><w:headerReference w:type="default" r:id="rId1"\/><w:pgSz/,
    );
  });

  it('an existing header part is rewritten in place; numbering skips past the highest part', () => {
    const state = packageState(
      para(run('x')) + '<w:sectPr><w:headerReference w:type="default" r:id="rId3"/></w:sectPr>',
      [['rId3', 'header', 'header3.xml']],
      {
        'word/header1.xml': '<w:hdr/>',
        'word/header3.xml': '<w:hdr/>',
        'word/footer2.xml': '<w:ftr/>',
      },
    );
    const same = setHeaderFooter({
      ...state,
      region: 'header',
      type: 'default',
      buildContent: blocks('New'),
    });
    // The default reference leads through rId3 to header3.xml, so that part is replaced and the
    // document needs no new reference.
    expect(same.ok && [...same.result.parts.keys()]).toEqual(['word/header3.xml']);
    expect(same.ok && same.result.documentChanged).toBe(false);
    const even = setHeaderFooter({
      ...state,
      region: 'header',
      type: 'even',
      buildContent: blocks('Even'),
    });
    // No even header is referenced, so a new part is made. The highest header is 3, so the name is
    // header4.xml, even though header2.xml is unused.
    expect(even.ok && [...even.result.parts.keys()]).toEqual(['word/header4.xml']);
  });

  it('first-page footer turns the flag on in schema order; clear, link and flag report honestly', () => {
    const state = packageState(
      para(run('x')) +
        '<w:sectPr><w:vAlign w:val="top"/><w:textDirection w:val="lrTb"/></w:sectPr>',
    );
    const out = setHeaderFooter({
      ...state,
      region: 'footer',
      type: 'first',
      // An empty block list is accepted: a first-page footer may exist just to be blank.
      buildContent: (d) => renderHeaderFooterBlocks(d, []),
    });
    expect(out.ok).toBe(true);
    // titlePg has to land between the two neighbours, so appending it at the end or putting it
    // first would fail here.
    expect(sectPrs(state.documentDom)[0]).toMatch(
      /<w:vAlign w:val="top"\/><w:titlePg\/><w:textDirection/,
    );
    // Only the first-page footer was set above, so clearing the even one is refused instead of
    // passing as a success.
    expect(
      clearHeaderFooter({ documentDom: state.documentDom, region: 'footer', type: 'even' }),
    ).toEqual({
      ok: false,
      reason: "UNKNOWN_ID: no footer reference of type 'even' on the final section",
    });
    // A section without a header reference already inherits, so linking it changes nothing.
    const link = setLinkToPrevious({ ...state, region: 'header', type: 'default', enabled: true });
    expect(link.ok && link.result.documentChanged).toBe(false);
    // The flag is already on from the first-page footer call above; this line depends on that
    // order.
    expect(setDifferentFirstPage(state.documentDom, true)).toEqual({ ok: true, changed: false });
  });
});

describe('header content and flags', () => {
  it('two tables in a row are kept apart and the part ends with a paragraph', () => {
    const table = {
      kind: 'table' as const,
      rows: [[[{ kind: 'paragraph' as const, runs: [{ text: 'c' }] }]]],
    };
    const doc = parseXmlLenient(
      '<w:hdr xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>',
    );
    const kinds = renderHeaderFooterBlocks(doc, [table, table]).map(
      (n) => (n as Element).localName,
    );
    // Word joins tables that touch, so a paragraph goes between them, and another closes the part
    // because it may not end in a table.
    expect(kinds).toEqual(['tbl', 'p', 'tbl', 'p']);
  });

  it('owning a region twice adds one part; an explicit off flag turned on reports a change once', () => {
    const state = packageState(para(run('x')) + '<w:sectPr><w:titlePg w:val="0"/></w:sectPr>');
    const first = setLinkToPrevious({
      ...state,
      region: 'footer',
      type: 'default',
      enabled: false,
    });
    // The footer reference added by the first call is in the shared DOM, and its part is handed
    // over here, so the region counts as owned and no second part is made.
    const again = setLinkToPrevious({
      ...state,
      existingParts: first.ok ? first.result.parts : new Map(),
      region: 'footer',
      type: 'default',
      enabled: false,
    });
    expect(first.ok && [...first.result.parts.keys()]).toEqual(['word/footer1.xml']);
    expect(again.ok && again.result.parts.size).toBe(0);
    // A titlePg element with value 0 is present but off. Testing only for the element would report
    // no change here.
    expect(setDifferentFirstPage(state.documentDom, true)).toEqual({ ok: true, changed: true });
    expect(setDifferentFirstPage(state.documentDom, true)).toEqual({ ok: true, changed: false });
  });
});

describe('page numbers', () => {
  it('a document without footers gets footer1.xml with a centred PAGE field after the header references', () => {
    const state = packageState(
      para(run('x')) +
        '<w:sectPr><w:headerReference w:type="default" r:id="rId2"/><w:pgSz w:w="1" w:h="2"/></w:sectPr>',
      [['rId2', 'header', 'header1.xml']],
      { 'word/header1.xml': '<w:hdr/>' },
    );
    // The control character in the prefix is not allowed in XML 1.0 and must be dropped, leaving
    // 'Page ' with its trailing space. No alignment is given, so centre is the default. rId2 is
    // taken, so the footer gets rId3.
    const out = addPageNumbers({
      ...state,
      options: { prefix: 'Page \u0001', pageNumberType: { format: 'lowerRoman', start: 5 } },
    });
    if (!out.ok) throw new Error(out.reason);
    const footer = out.result.footerParts.get('word/footer1.xml') as string;
    xmllint(footer);
    // The 1 inside the field is a stored result; the dirty mark asks Word to compute it again on
    // opening.
    expect(footer).toContain(
      '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">Page </w:t></w:r><w:fldSimple w:instr=" PAGE " w:dirty="true"><w:r><w:t xml:space="preserve">1</w:t></w:r></w:fldSimple></w:p>',
    );
    expect(sectPrs(state.documentDom)[0]).toBe(
      '<w:sectPr><w:headerReference w:type="default" r:id="rId2"/><w:footerReference w:type="default" r:id="rId3"/><w:pgSz w:w="1" w:h="2"/><w:pgNumType w:fmt="lowerRoman" w:start="5"/></w:sectPr>',
    );
  });

  it('an existing default footer keeps its paragraphs and gains the number last', () => {
    // The reference has no w:type, and it still has to be found as the default footer; otherwise a
    // second footer part would appear.
    const state = packageState(
      para(run('x')) + '<w:sectPr><w:footerReference r:id="rId4"/></w:sectPr>',
      [['rId4', 'footer', 'footer1.xml']],
      {
        'word/footer1.xml': `<?xml version="1.0"?><w:ftr xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:p><w:r><w:t>Old</w:t></w:r></w:p></w:ftr>`,
      },
    );
    const out = addPageNumbers({ ...state, options: { alignment: 'right' } });
    if (!out.ok) throw new Error(out.reason);
    const footer = out.result.footerParts.get('word/footer1.xml') as string;
    xmllint(footer);
    expect(footer).toMatch(/<w:t>Old<\/w:t><\/w:r><\/w:p><w:p><w:pPr><w:jc w:val="right"\/>/);
    // Part, relationship and reference were all there already, so null and false tell the caller
    // that neither content types nor document need rewriting.
    expect(out.result.contentTypesXml).toBeNull();
    expect(out.result.documentChanged).toBe(false);
  });
});
