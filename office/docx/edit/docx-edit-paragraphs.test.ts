/*
 * Runs batches of edits on small document bodies and checks the XML they leave and the text that
 * remains once the changes are accepted or rejected. Most tests go through editBody, which tracks
 * changes unless its third argument is false; a few build an edit context themselves to reach the
 * contents, run-building and list helpers. Paragraphs are addressed as p0, p1 and so on in
 * document order, with those in table cells counted too. Expected markup is mostly compared as
 * exact strings, so attribute order and revision ids are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import type { DocxEdit } from './docx-edit.js';
import { createEditContext } from './docx-edit-core.js';
import { contiguousListRun, readListNumPr } from './docx-edit-paragraphs.js';
import { buildInsertedNodes } from './docx-edit-redline.js';
import { buildTocParagraph, insertTocAtTop } from './docx-edit-toc.js';
import { serializeXml } from '../../ooxml/xml-dom.js';
import {
  BATCH_DATE,
  CLOCK,
  acceptReject,
  bodyInner,
  editBody,
  para,
  parsePart,
  run,
} from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';
import { documentXml } from '../test-fixtures/docx-fixtures.js';

/**
 * The attributes of a revision mark, in the order they are serialized. Only the id varies: author
 * and date are the same for a whole batch.
 */
const REV = (id: number) => `w:id="${id}" w:author="Veloran Assistant" w:date="${BATCH_DATE}"`;
/**
 * Paragraphs p0, p1 and p2, followed by the section properties that must stay last in the body.
 */
const THREE = para(run('Alpha')) + para(run('Bravo')) + para(run('Charlie')) + '<w:sectPr/>';

describe('paragraph content edits read back by pandoc', () => {
  // Each row gives a name, the edits and the expected text, where a blank line parts paragraphs
  // and a single newline is a line break. Three insertions after p0 must read one, two, three;
  // placing each directly after p0 would reverse them.
  it.each<[string, DocxEdit[], string]>([
    ['replace', [{ op: 'replace', id: 'p1', newText: 'Delta' }], 'Alpha\n\nDelta\n\nCharlie'],
    [
      'insert',
      [{ op: 'insert', afterId: 'p0', newText: 'New' }],
      'Alpha\n\nNew\n\nBravo\n\nCharlie',
    ],
    ['delete', [{ op: 'delete', id: 'p1' }], 'Alpha\n\nCharlie'],
    [
      'replace_block with marks and a link',
      [
        {
          op: 'replace_block',
          id: 'p2',
          runs: [
            { text: 'see ', marks: ['strong'] },
            { text: 'site', href: 'https://example.com/' },
            { text: '', break: true },
            { text: 'end' },
          ],
        },
      ],
      'Alpha\n\nBravo\n\nsee site\nend',
    ],
    [
      'insert_block before with a heading',
      [
        {
          op: 'insert_block',
          afterId: 'p0',
          position: 'before',
          blockType: 'heading',
          level: 2,
          runs: [{ text: 'Top' }],
        },
      ],
      'Top\n\nAlpha\n\nBravo\n\nCharlie',
    ],
    [
      'three insertions after one paragraph keep their order',
      [
        { op: 'insert', afterId: 'p0', newText: 'one' },
        { op: 'insert', afterId: 'p0', newText: 'two' },
        { op: 'insert', afterId: 'p0', newText: 'three' },
      ],
      'Alpha\n\none\n\ntwo\n\nthree\n\nBravo\n\nCharlie',
    ],
  ])(
    '%s: accept gives the new text, reject the original, direct the new',
    (_name, edits, expected) => {
      // The original text is the same for every row, so rejecting must give it back whatever the
      // edits were.
      const tracked = editBody(THREE, edits);
      expect(tracked.result.rejected).toEqual([]);
      expect(acceptReject(tracked)).toEqual({
        accept: expected,
        reject: 'Alpha\n\nBravo\n\nCharlie',
      });
      const direct = editBody(THREE, edits, false);
      // The word boundary keeps the pattern from matching longer names such as w:instrText.
      expect(direct.xml).not.toMatch(/<w:(ins|del)\b/);
      // With no revisions in the document, accepting and rejecting have nothing to act on, so both
      // yield the new text.
      expect(acceptReject(direct)).toEqual({ accept: expected, reject: expected });
    },
  );
});

describe('tracked replacement markup', () => {
  it('an empty paragraph gets its insertion right after its properties and no deletion', () => {
    // Empty runs still produce an insertion holding one empty run. It takes id 1, which shows that
    // no deletion was created before it.
    const { doc } = editBody(para('', '<w:pPr><w:jc w:val="center"/></w:pPr>'), [
      { op: 'replace_text', id: 'p0', runs: [] },
    ]);
    expect(bodyInner(doc)).toBe(
      `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:ins ${REV(1)}><w:r><w:t xml:space="preserve"></w:t></w:r></w:ins></w:p>`,
    );
  });

  it('a run, a link and a run become a deletion, the link with its inner deletion, a deletion', () => {
    const body = para(`${run('A')}<w:hyperlink r:id="rId1">${run('B')}</w:hyperlink>${run('C')}`);
    const { doc } = editBody(body, [{ op: 'replace', id: 'p0', newText: 'N' }]);
    // The link element is not put inside a deletion: it stays in place and its run is deleted
    // within it. Ids 1 to 4 follow document order, with the new text last.
    expect(bodyInner(doc)).toBe(
      `<w:p><w:del ${REV(1)}><w:r><w:delText xml:space="preserve">A</w:delText></w:r></w:del>` +
        `<w:hyperlink r:id="rId1"><w:del ${REV(2)}><w:r><w:delText xml:space="preserve">B</w:delText></w:r></w:del></w:hyperlink>` +
        `<w:del ${REV(3)}><w:r><w:delText xml:space="preserve">C</w:delText></w:r></w:del>` +
        `<w:ins ${REV(4)}><w:r><w:t xml:space="preserve">N</w:t></w:r></w:ins></w:p>`,
    );
  });

  it("another author's insertion keeps its mark with the deletion inside it; an earlier deletion stays between", () => {
    const earlierIns = `<w:ins w:id="7" w:author="X" w:date="d">${run('old')}</w:ins>`;
    const earlierDel = `<w:del w:id="8" w:author="X" w:date="d"><w:r><w:delText>gone</w:delText></w:r></w:del>`;
    // New ids continue above the highest one present: 7 and 8 are taken, so this batch uses 9, 10
    // and 11.
    const edited = editBody(para(earlierIns + earlierDel + run('tail')), [
      { op: 'replace', id: 'p0', newText: 'N' },
    ]);
    expect(bodyInner(edited.doc)).toBe(
      `<w:p><w:ins w:id="7" w:author="X" w:date="d"><w:del ${REV(9)}><w:r><w:delText xml:space="preserve">old</w:delText></w:r></w:del></w:ins>${earlierDel}` +
        `<w:del ${REV(10)}><w:r><w:delText xml:space="preserve">tail</w:delText></w:r></w:del>` +
        `<w:ins ${REV(11)}><w:r><w:t xml:space="preserve">N</w:t></w:r></w:ins></w:p>`,
    );
    // Rejecting every change takes back X's insertion too: "old" never was the original's.
    expect(acceptReject(edited)).toEqual({ accept: 'N', reject: 'gonetail' });
  });

  it('comment anchors stay put: tracked content lands inside the range, direct content after the reference', () => {
    const anchors = (inner: string) =>
      `<w:commentRangeStart w:id="0"/>${inner}<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>`;
    const tracked = editBody(para(anchors(run('x'))), [{ op: 'replace', id: 'p0', newText: 'y' }]);
    // The insertion stands before the range end, so the comment now covers "y" as well as the
    // deleted "x".
    expect(bodyInner(tracked.doc)).toBe(
      `<w:p><w:commentRangeStart w:id="0"/><w:del ${REV(1)}><w:r><w:delText xml:space="preserve">x</w:delText></w:r></w:del>` +
        `<w:ins ${REV(2)}><w:r><w:t xml:space="preserve">y</w:t></w:r></w:ins><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>`,
    );
    const direct = editBody(
      para(anchors(run('x'))),
      [{ op: 'replace', id: 'p0', newText: 'y' }],
      false,
    );
    // Without tracking, the old run is removed and the new one is appended to the paragraph, which
    // leaves the comment range empty but its anchors and reference intact.
    expect(bodyInner(direct.doc)).toBe(
      `<w:p><w:commentRangeStart w:id="0"/><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r><w:r><w:t xml:space="preserve">y</w:t></w:r></w:p>`,
    );
  });

  it('a contents entry keeps its field characters and instruction when its line is replaced', () => {
    // The field opens here without an end character, as the first line of a longer contents field
    // does; deleting these runs would leave the later end without its beginning.
    const field =
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> TOC \\o "1-3" </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>';
    const { doc } = editBody(para(field + run('Intro 1')), [
      { op: 'replace', id: 'p0', newText: 'Intro 2' },
    ]);
    const xml = bodyInner(doc);
    // The opening runs must come through character for character; only the visible line is
    // redlined.
    expect(xml).toContain(field);
    expect(xml).toContain('<w:delText xml:space="preserve">Intro 1</w:delText>');
    expect(xml).not.toContain('delInstrText');
  });

  it('block formatting merges into the properties: omitted spacing goes, the change is recorded once', () => {
    // The edit names an alignment only. Spacing belongs to the properties that block formatting
    // manages, so leaving it out clears it, while the paragraph style is not managed and stays.
    const pPr = '<w:pPr><w:pStyle w:val="Body"/><w:spacing w:before="120"/></w:pPr>';
    const { doc } = editBody(para(run('a'), pPr), [
      { op: 'replace_block', id: 'p0', runs: [{ text: 'b' }], ppr: { alignment: 'justify' } },
    ]);
    // "justify" is written as "both". The recorded change holds the old properties, with the
    // spacing, and takes id 1 before the deletion's id 2. The pattern is anchored at the start
    // only, so what follows the deletion's opening tag is not checked.
    expect(bodyInner(doc)).toMatch(
      new RegExp(
        `^<w:p><w:pPr><w:pStyle w:val="Body"/><w:jc w:val="both"/><w:pPrChange ${REV(1)}><w:pPr><w:pStyle w:val="Body"/><w:spacing w:before="120"/></w:pPr></w:pPrChange></w:pPr><w:del ${REV(2)}>`,
      ),
    );
  });
});

describe('insertion and deletion placement', () => {
  it('a new paragraph after the last one goes before the section properties, its mark flagged', () => {
    const { doc } = editBody(para(run('a')) + '<w:sectPr/>', [
      { op: 'insert', afterId: 'p0', newText: 'b' },
    ]);
    // The insertion inside the paragraph's run properties marks the paragraph itself as new, so
    // rejecting removes it instead of leaving an empty line. It takes id 1 and the content id 2.
    expect(bodyInner(doc)).toBe(
      `${para(run('a'))}<w:p><w:pPr><w:rPr><w:ins ${REV(1)}/></w:rPr></w:pPr><w:ins ${REV(2)}><w:r><w:t xml:space="preserve">b</w:t></w:r></w:ins></w:p><w:sectPr/>`,
    );
  });

  it('climbing from a table cell inserts after the whole table', () => {
    // The cell's paragraph is p0, so without climbing the new paragraph would land inside the
    // cell.
    const table = `<w:tbl><w:tr><w:tc>${para(run('cell'))}</w:tc></w:tr></w:tbl>`;
    const { doc } = editBody(
      table + para(run('after')),
      [{ op: 'insert_block', afterId: 'p0', climbToBody: true, runs: [{ text: 'new' }] }],
      false,
    );
    expect(bodyInner(doc)).toBe(
      `${table}${para('<w:r><w:t xml:space="preserve">new</w:t></w:r>')}${para(run('after'))}`,
    );
  });

  it('climbing from a list item inserts after the last item of that list instance', () => {
    const item = (text: string, numId: number) =>
      para(
        run(text),
        `<w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>`,
      );
    // Items a and b share numbering instance 3 and c has 4, so the last item of a's list is b.
    const body = item('a', 3) + item('b', 3) + item('c', 4);
    const { doc } = editBody(
      body,
      [
        {
          op: 'insert_block',
          afterId: 'p0',
          climbToBody: true,
          containerKind: 'list',
          runs: [{ text: 'n' }],
        },
      ],
      false,
    );
    // The new paragraph has no numbering of its own, so it stands between the lists and joins
    // neither.
    expect(bodyInner(doc)).toBe(
      item('a', 3) +
        item('b', 3) +
        para('<w:r><w:t xml:space="preserve">n</w:t></w:r>') +
        item('c', 4),
    );
  });

  // Levels are clamped to 1 through 6: 9 becomes 6 and 0 becomes 1.
  it.each([
    [9, 'Heading6'],
    [0, 'Heading1'],
  ])('a heading of level %s gets style %s', (level, style) => {
    const { doc } = editBody(
      para(run('a')),
      [{ op: 'insert_block', afterId: 'p0', blockType: 'heading', level, runs: [{ text: 'h' }] }],
      false,
    );
    expect(bodyInner(doc)).toContain(`<w:pPr><w:pStyle w:val="${style}"/></w:pPr>`);
  });

  it('deleting a paragraph with a section break twice puts one flag before the break', () => {
    const body =
      para(run('a'), '<w:pPr><w:sectPr><w:pgSz w:w="12240"/></w:sectPr></w:pPr>') + para(run('b'));
    // A tracked delete leaves the paragraph in the document, so the second edit still finds p0 but
    // has nothing left to mark.
    const { doc } = editBody(body, [
      { op: 'delete', id: 'p0' },
      { op: 'delete', id: 'p0' },
    ]);
    // Only ids 1 and 2 appear, one for the content and one for the paragraph mark. The mark's run
    // properties go before the section break because the schema orders them so.
    expect(bodyInner(doc)).toBe(
      `<w:p><w:pPr><w:rPr><w:del ${REV(2)}/></w:rPr><w:sectPr><w:pgSz w:w="12240"/></w:sectPr></w:pPr><w:del ${REV(1)}><w:r><w:delText xml:space="preserve">a</w:delText></w:r></w:del></w:p>${para(run('b'))}`,
    );
  });
});

describe('direct deletes keep the document valid', () => {
  it('the only paragraph of a cell stays as an empty paragraph', () => {
    // A table cell must end with a paragraph, so removing its only one would make the document
    // invalid.
    const cell = `<w:tbl><w:tr><w:tc><w:tcPr/>${para(run('x'), '<w:pPr><w:jc w:val="right"/></w:pPr>')}</w:tc></w:tr></w:tbl>`;
    const { doc, result } = editBody(cell + para(run('y')), [{ op: 'delete', id: 'p0' }], false);
    // Emptying the paragraph counts as an applied delete; its content goes, its alignment stays.
    expect(result.applied).toBe(1);
    expect(bodyInner(doc)).toBe(
      `<w:tbl><w:tr><w:tc><w:tcPr/><w:p><w:pPr><w:jc w:val="right"/></w:pPr></w:p></w:tc></w:tr></w:tbl>${para(run('y'))}`,
    );
  });

  it('a section break moves to the paragraph before', () => {
    // A section break lives in the properties of the section's last paragraph, so deleting b
    // outright would merge its section into the next.
    const body =
      para(run('a')) +
      para(run('b'), '<w:pPr><w:sectPr><w:type w:val="nextPage"/></w:sectPr></w:pPr>') +
      para(run('c'));
    const { doc } = editBody(body, [{ op: 'delete', id: 'p1' }], false);
    // Paragraph a had no properties, so they are created to hold the break, ahead of its run.
    expect(bodyInner(doc)).toBe(
      `<w:p><w:pPr><w:sectPr><w:type w:val="nextPage"/></w:sectPr></w:pPr>${run('a')}</w:p>${para(run('c'))}`,
    );
  });

  it('a section break with no paragraph before to take it refuses the delete and changes nothing', () => {
    // The paragraph holding the break is the first in the body, so no earlier one can take it
    // over.
    const body = para(run('b'), '<w:pPr><w:sectPr/></w:pPr>') + para(run('c'));
    const edited = editBody(body, [{ op: 'delete', id: 'p0' }], false);
    expect(edited.result.applied).toBe(0);
    expect(edited.result.rejected[0]?.reason).toMatch(
      /^INVALID_EDIT: this paragraph ends a section/,
    );
    expect(bodyInner(edited.doc)).toBe(body);
  });

  it('an edit aimed at a paragraph an earlier edit removed is refused as unknown', () => {
    // Ids are fixed for the batch: once p1 is deleted, Charlie does not move up to become p1, so
    // later edits naming p1 fail instead of hitting the wrong paragraph.
    const edited = editBody(
      THREE,
      [
        { op: 'delete', id: 'p1' },
        { op: 'replace', id: 'p1', newText: 'ghost' },
        { op: 'insert', afterId: 'p1', newText: 'ghost' },
        { op: 'replace', id: 'p9', newText: 'x' },
      ],
      false,
    );
    // A refused edit does not undo the others; the first delete stands while the last three are
    // reported in order.
    expect(edited.result.applied).toBe(1);
    expect(edited.result.rejected.map((r) => r.reason)).toEqual([
      "UNKNOWN_ID: paragraph 'p1' not found",
      "UNKNOWN_ID: paragraph 'p1' not found",
      "UNKNOWN_ID: paragraph 'p9' not found",
    ]);
    expect(acceptReject(edited).accept).toBe('Alpha\n\nCharlie');
  });
});

describe('new content is safe to write', () => {
  it('a link to a scheme other than web, mail or telephone is refused before any change', () => {
    // One address has a scheme outside the permitted four, the other is a network path with no
    // scheme; both get the same refusal.
    const edited = editBody(THREE, [
      { op: 'replace_text', id: 'p0', runs: [{ text: 'x', href: 'file:///etc/passwd' }] },
      { op: 'insert_block', afterId: 'p0', runs: [{ text: 'x', href: '\\\\host\\share' }] },
    ]);
    expect(edited.result.rejected.map((r) => r.reason)).toEqual([
      'INVALID_EDIT: a link target must be an http, https, mailto or tel address',
      'INVALID_EDIT: a link target must be an http, https, mailto or tel address',
    ]);
    expect(bodyInner(edited.doc)).toBe(THREE);
    // The relationships must be untouched too, which shows that the address is checked before a
    // relationship is allocated.
    expect(edited.rels.dirty).toBe(false);
  });

  it('control characters in new text are taken out, so the part stays well-formed', () => {
    // XML 1.0 does not allow these three characters even when escaped. They are dropped without a
    // space in their place, so the letters close up to "abcd".
    const edited = editBody(THREE, [
      { op: 'replace', id: 'p0', newText: 'a\u0001b\u000bc\u001fd' },
    ]);
    expect(acceptReject(edited).accept).toBe('abcd\n\nBravo\n\nCharlie');
  });

  it('a linked span gets its own relationship and the Hyperlink style; without relationships it is plain', () => {
    const edited = editBody(
      para(run('a')),
      [
        {
          op: 'replace_text',
          id: 'p0',
          runs: [
            { text: 'x', href: 'https://a.test/' },
            { text: 'y', href: 'https://a.test/' },
          ],
        },
      ],
      false,
    );
    // Two spans with the same address still get separate relationships, rId1 and rId2, so one link
    // can later be pointed elsewhere without affecting the other.
    expect(edited.result.hyperlinksEmitted).toBe(2);
    expect(bodyInner(edited.doc)).toBe(
      '<w:p><w:hyperlink r:id="rId1"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr><w:t xml:space="preserve">x</w:t></w:r></w:hyperlink>' +
        '<w:hyperlink r:id="rId2"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr><w:t xml:space="preserve">y</w:t></w:r></w:hyperlink></w:p>',
    );
    const { doc, nodes } = parsePart(para(run('a')));
    // This context is created without a relationships manager, so there is nowhere to store a link
    // target.
    const ctx = createEditContext(doc, { trackChanges: false, clock: CLOCK });
    // No relationships manager: the same span is plain text.
    const nodesBuilt = buildInsertedNodes(ctx, [{ text: 'x', href: 'https://a.test/' }]);
    // Serializing a detached node adds the namespace declaration, which is stripped so that only
    // the run is compared.
    expect(nodesBuilt.map((n: Element) => serializeXml(n).replace(/ xmlns:w="[^"]*"/, ''))).toEqual(
      ['<w:r><w:t xml:space="preserve">x</w:t></w:r>'],
    );
    expect(ctx.hyperlinksEmitted).toBe(0);
    expect(nodes).toHaveLength(1);
  });
});

describe('table of contents', () => {
  it('a tracked contents paragraph for three levels lands before the only section properties', () => {
    const { doc } = parsePart('<w:sectPr/>');
    const ctx = createEditContext(doc, { clock: CLOCK });
    // Undefined means success; a refusal would be a string. Tracking is on because the options do
    // not switch it off.
    expect(insertTocAtTop(ctx, 3)).toBeUndefined();
    // The level count becomes the upper end of the instruction's range, so 3 gives "1-3". The
    // field is marked dirty to ask for an update, and the placeholder text shows until that
    // happens.
    expect(bodyInner(doc)).toBe(
      `<w:p><w:pPr><w:rPr><w:ins ${REV(1)}/></w:rPr></w:pPr><w:ins ${REV(2)}><w:fldSimple w:instr="TOC \\o &quot;1-3&quot; \\h \\z \\u" w:dirty="true"><w:r><w:t xml:space="preserve">Right-click and choose "Update Field" to build the table of contents.</w:t></w:r></w:fldSimple></w:ins></w:p><w:sectPr/>`,
    );
    // Building the paragraph does not insert it, so the document can be reused; two levels give
    // "1-2".
    const direct = createEditContext(doc, { trackChanges: false });
    expect(serializeXml(buildTocParagraph(direct, 2))).toContain(
      'w:instr="TOC \\o &quot;1-2&quot; \\h \\z \\u"',
    );
  });

  it('a body-less part refuses the contents paragraph', () => {
    const { doc } = parsePart('');
    // The fixture always supplies a body, so it is taken out by hand to reach the refusal.
    const bodyEl = doc.getElementsByTagName('w:body').item(0) as Element;
    bodyEl.parentNode?.removeChild(bodyEl);
    expect(insertTocAtTop(createEditContext(doc), 3)).toBe(
      'MALFORMED_DOCX: document.xml has no <w:body> to insert a TOC into',
    );
  });

  it('deleting a whole contents field redlines its machinery too, and reject restores it', () => {
    const begin =
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> TOC \\o "1-3" \\h </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>';
    const end = '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
    // The field begins in p0 and ends in p1, so a paragraph count of 2 covers it completely.
    const body = para(begin + run('One')) + para(run('Two') + end) + para(run('Body'));
    const edited = editBody(body, [{ op: 'delete_toc', id: 'p0', paragraphCount: 2 }]);
    // Here the instruction is turned into deleted instruction text, unlike when a single line is
    // replaced, because the whole field goes and no part may stay active.
    expect(bodyInner(edited.doc)).toContain(
      '<w:delInstrText xml:space="preserve"> TOC \\o "1-3" \\h </w:delInstrText>',
    );
    // Accepting removes both contents paragraphs, not just their text; rejecting brings both back.
    expect(acceptReject(edited)).toEqual({ accept: 'Body', reject: 'One\n\nTwo\n\nBody' });
  });
});

describe('list paragraphs', () => {
  // Wraps the given numbering properties in a one-paragraph document and returns that paragraph.
  const withNumPr = (numPr: string) =>
    parsePart(para(run('x'), `<w:pPr><w:numPr>${numPr}</w:numPr></w:pPr>`)).nodes[0] as Element;

  // A level that is not a number reads as 0, and 15 is capped at 8, the deepest of the nine
  // levels. An unprefixed, padded value is accepted. A missing numbering id or an id of 0 means
  // the paragraph is not in a list.
  it.each([
    ['<w:ilvl w:val="1"/><w:numId w:val="3"/>', { numId: 3, ilvl: 1 }],
    ['<w:ilvl w:val="abc"/><w:numId w:val="3"/>', { numId: 3, ilvl: 0 }],
    ['<w:ilvl w:val="15"/><w:numId w:val="3"/>', { numId: 3, ilvl: 8 }],
    ['<w:numId val=" 5 "/>', { numId: 5, ilvl: 0 }],
    ['<w:numId w:val="0"/>', null],
    ['<w:numId/>', null],
    ['<w:ilvl w:val="1"/>', null],
  ])('numbering %s reads as %j', (numPr, expected) => {
    expect(readListNumPr(withNumPr(numPr))).toEqual(expected);
  });

  it('a run of one instance stops at another instance or a table', () => {
    const item = (t: string, n: number) =>
      para(run(t), `<w:pPr><w:numPr><w:numId w:val="${n}"/></w:numPr></w:pPr>`);
    const { nodes } = parsePart(
      item('A', 3) + item('B', 3) + item('C', 4) + item('D', 3) + '<w:tbl/>' + item('E', 3),
    );
    const text = (els: Element[]) => els.map((el) => el.textContent).join('');
    // The search runs both ways from the starting item: beginning at B it takes in A and stops at
    // C.
    expect(text(contiguousListRun(nodes[1] as Element, 3))).toBe('AB');
    // D has the same instance id as A and B, but C stands between them, so D is a run of its own.
    expect(text(contiguousListRun(nodes[3] as Element, 3))).toBe('D');
    // The table cuts E off from D although both belong to instance 3.
    expect(text(contiguousListRun(nodes[4] as Element, 3))).toBe('E');
  });
});

describe('structure checks catch what xmllint cannot', () => {
  it('a cell without a closing paragraph, an out-of-order property and a repeated revision id are faults', () => {
    // Four faults are planted: a cell holding only its properties, italic before bold, alignment
    // before spacing, and id 3 on both an insertion and a deletion.
    const bad =
      '<w:tbl><w:tr><w:tc><w:tcPr/></w:tc></w:tr></w:tbl>' +
      para(
        run('a', '<w:rPr><w:i/><w:b/></w:rPr>'),
        '<w:pPr><w:jc w:val="left"/><w:spacing/></w:pPr>',
      ) +
      para(
        `<w:ins w:id="3" w:author="a" w:date="d">${run('x')}</w:ins><w:del w:id="3" w:author="a" w:date="d"/>`,
      );
    // The list is compared in order, and that order is not the document's: the repeated id comes
    // last in the body but is reported second.
    expect(wordStructureFaults(documentXml(bad))).toEqual([
      'a table cell does not end with a paragraph',
      'revision id 3 is used twice',
      'spacing stands out of order in pPr',
      'b stands out of order in rPr',
    ]);
  });

  it('a long batch of mixed tracked edits keeps the structure', () => {
    const table = `<w:tbl><w:tr><w:tc>${para(run('cell'))}</w:tc></w:tr></w:tbl>`;
    // The section properties are cut out and added again after the table, since they must be the
    // body's last child. The cell's paragraph becomes p3.
    const edited = editBody(THREE.replace('<w:sectPr/>', '') + table + '<w:sectPr/>', [
      { op: 'set_style', id: 'p0', styleId: 'Title' },
      {
        op: 'format_paragraph',
        id: 'p0',
        patch: { alignment: 'center', spacing: { before: 120 } },
      },
      {
        op: 'replace_block',
        id: 'p0',
        runs: [{ text: 'T', marks: ['strong', 'underline'] }],
        ppr: { indent: { left: 360 }, keepNext: true },
      },
      {
        op: 'format_text',
        id: 'p1',
        formatting: { bold: true, color: 'FF0000', fontSizeHalfPoints: 28 },
        range: { start: 1, end: 3 },
      },
      { op: 'apply_char_style', id: 'p1', styleId: 'Emphasis' },
      { op: 'delete', id: 'p3' },
      { op: 'insert_block', afterId: 'p3', climbToBody: true, runs: [{ text: 'after table' }] },
      { op: 'set_hyperlink', id: 'p2', href: 'https://x.test/' },
    ]);
    // Nothing is refused, including the insertion after p3: its tracked delete left the paragraph
    // in place to serve as an anchor, which a direct delete of a body paragraph would not.
    expect(edited.result.rejected).toEqual([]);
    expect(wordStructureFaults(edited.xml)).toEqual([]);
    expect(acceptReject(edited).accept).toBe(
      // pandoc leaves out a table whose only paragraph is deleted.
      'T\n\nBravo\n\nCharlie\n\nafter table',
    );
  });
});
