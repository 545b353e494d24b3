/*
 * Exercises comments in a Word document from creation to deletion: adding, replying, resolving,
 * editing, and the package entries that go with them. The operations take a CommentParts object,
 * write the new part texts back onto it and return either ok with a result or a reason; those that
 * touch anchors also change the parsed body. The lower-level functions take XML text and return
 * new text. What ties the parts together is the paragraph id: a comment's paragraph carries it,
 * and the comments-extended entries use it for the resolved flag and the reply link. Tests
 * therefore often change one part and read the outcome back through another.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import {
  addComment,
  deleteComment,
  editComment,
  replyToComment,
  resolveComment,
  type CommentParts,
} from './docx-comment-ops.js';
import {
  addCommentToPart,
  commentFirstParaId,
  commentParaId,
  commentThreadIds,
  editCommentInPart,
  nextCommentId,
  parseCommentResolved,
  parseComments,
} from './docx-comments.js';
import {
  COMMENTS_EXTENDED_REL_TYPE,
  ensureCommentContentTypes,
  ensureCommentsExtendedRel,
  setCommentResolvedInPart,
  tryInsertIntoRoot,
} from './docx-comments-package.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { PKG_RELS, W_NS } from '../test-fixtures/docx-fixtures.js';
import { bodyInner, para, parsePart, run, xmllint } from '../test-fixtures/edit-fixtures.js';

const W14 = 'http://schemas.microsoft.com/office/word/2010/wordml';
const W15 = 'http://schemas.microsoft.com/office/word/2012/wordml';
/**
 * A null paraId yields a bare paragraph, the shape of a comment that no comments-extended entry
 * can point to yet. Author and text go in unescaped, so pass only values that are already valid
 * XML.
 */
const comment = (id: number, paraId: string | null, text: string, author = 'Ann') =>
  `<w:comment w:id="${id}" w:author="${author}" w:date="2024-01-01T00:00:00Z">${
    paraId ? `<w:p w14:paraId="${paraId}">` : '<w:p>'
  }<w:r><w:t>${text}</w:t></w:r></w:p></w:comment>`;
/**
 * The root binds w14 because comment() may write w14:paraId, and an unbound prefix would make the
 * fixture unreadable to a namespace-aware parser.
 */
const commentsPart = (inner: string) =>
  `<w:comments xmlns:w="${W_NS}" xmlns:w14="${W14}">${inner}</w:comments>`;
const exPart = (inner: string) => `<w15:commentsEx xmlns:w15="${W15}">${inner}</w15:commentsEx>`;
/**
 * Leaving out parent makes the entry a thread root. The done value is a string so that a test can
 * also write the "true" spelling.
 */
const ex = (paraId: string, done = '0', parent?: string) =>
  `<w15:commentEx w15:paraId="${paraId}"${parent ? ` w15:paraIdParent="${parent}"` : ''} w15:done="${done}"/>`;
/**
 * Holds no Override at all, so any override found after an operation was put there by that
 * operation.
 */
const CT =
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>';

/**
 * Builds a new object per call because the operations overwrite its fields; a shared one would
 * carry one test's comments into the next. Null stands for a part the package does not have yet,
 * and overrides win because they are spread last.
 */
function freshParts(overrides: Partial<CommentParts> = {}): CommentParts {
  return {
    commentsXml: null,
    commentsExtendedXml: null,
    commentsRelsXml: null,
    contentTypesXml: CT,
    commentsPartPath: 'word/comments.xml',
    otherPartTexts: [],
    ...overrides,
  };
}

describe('the first comment of a document', () => {
  it('creates the comments part, an open entry, the parts\u2019 relationships and both overrides', () => {
    const parts = freshParts();
    // The paragraph properties are there to test placement: w:pPr has to stay the first child of
    // w:p, so the range start must land after it.
    const { doc, nodes } = parsePart(para(run('Text'), '<w:pPr><w:jc w:val="center"/></w:pPr>'));
    const rels = DocxRelationships.parse(null);
    // The text mixes three cases: markup characters that need escaping, U+0001, which XML 1.0
    // cannot hold even escaped and which is dropped, and a tab, which is legal and stays.
    const added = addComment(parts, doc, rels, nodes[0] as Element, {
      author: 'Veloran Assistant',
      text: 'Check <this> & \u0001that\ttoo',
      date: '2026-01-01T00:00:00.000Z',
    });
    expect(added).toEqual({ ok: true, result: { id: 0 } });
    // With id 0 the multiplier drops out and only the offset remains, giving 1C3A5E71.
    const paraId = commentParaId(0);
    // Compared as a whole string, so attribute order and run layout are pinned too. The initials
    // VA come from the first letter of each word of the author's name, cut to four.
    expect(parts.commentsXml).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:comments xmlns:w="${W_NS}" xmlns:w14="${W14}"><w:comment w:id="0" w:author="Veloran Assistant" w:date="2026-01-01T00:00:00.000Z" w:initials="VA"><w:p w14:paraId="${paraId}" w14:textId="${paraId}"><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:annotationRef/></w:r><w:r><w:t xml:space="preserve">Check &lt;this&gt; &amp; that\ttoo</w:t></w:r></w:p></w:comment></w:comments>`,
    );
    expect(parts.commentsExtendedXml).toContain(
      `<w15:commentEx w15:paraId="${paraId}" w15:done="0"/>`,
    );
    // Two relationship sets are involved: the comments-extended part is related from the comments
    // part's own relationships, while the link to comments.xml goes into the rels object passed to
    // addComment.
    expect(parts.commentsRelsXml).toContain(
      `Id="rId1" Type="${COMMENTS_EXTENDED_REL_TYPE}" Target="commentsExtended.xml"`,
    );
    expect(parts.contentTypesXml).toContain(
      '<Override PartName="/word/comments.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml"/><Override PartName="/word/commentsExtended.xml"',
    );
    expect(rels.serialize()).toContain(
      'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="comments.xml"',
    );
    expect(bodyInner(doc)).toBe(
      '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:commentRangeStart w:id="0"/><w:r><w:t xml:space="preserve">Text</w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="0"/></w:r></w:p>',
    );
    for (const part of [
      parts.commentsXml,
      parts.commentsExtendedXml,
      parts.commentsRelsXml,
      parts.contentTypesXml,
    ]) {
      xmllint(part as string);
    }
    // Reading back undoes the escaping, so the text equals the input except for the removed
    // control character.
    expect(parseComments(parts.commentsXml).get('0')?.text).toBe('Check <this> & that\ttoo');
  });

  // The new comment writes w14:paraId, so the prefix must be bound on the root before the element
  // is spliced in. It also joins mc:Ignorable, which lets a consumer that does not know w14 skip
  // those attributes.
  it('a comments root declaring only w gains the w14 declaration, so the part stays readable', () => {
    const onlyW = `<w:comments xmlns:w="${W_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="w15">${comment(2, null, 'x')}</w:comments>`;
    const { xml } = addCommentToPart(onlyW, { id: 3, author: 'A', date: 'd', text: 't' });
    expect(xml).toMatch(/^<w:comments xmlns:w14="[^"]+" xmlns:w=/);
    expect(xml).toContain('mc:Ignorable="w15 w14"');
    xmllint(xml);
    expect(() => parseXmlLenient(xml)).not.toThrow();
  });

  it('a comments part without its root fails the one operation with its reason, changing nothing', () => {
    // Well-formed, so parsing succeeds and the next id is simply 0; the failure comes later, when
    // no closing w:comments tag is found to insert before. The '<w:x>' case below fails earlier,
    // at parsing, and so gets a different reason.
    const wrongRoot = `<w:other xmlns:w="${W_NS}"/>`;
    const parts = freshParts({ commentsXml: wrongRoot });
    const { doc, nodes } = parsePart(para(run('a')));
    const outcome = addComment(parts, doc, undefined, nodes[0] as Element, {
      author: 'A',
      text: 't',
      date: 'd',
    });
    expect(outcome).toEqual({
      ok: false,
      reason: 'MALFORMED_COMMENTS: comments.xml has no </w:comments> close tag',
    });
    expect(parts.commentsXml).toBe(wrongRoot);
    const unreadable = freshParts({ commentsXml: '<w:x>' });
    expect(
      addComment(unreadable, doc, undefined, nodes[0] as Element, {
        author: 'A',
        text: 't',
        date: 'd',
      }),
    ).toEqual({
      ok: false,
      reason: 'MALFORMED_COMMENTS: the comment parts could not be read (XML is not well-formed)',
    });
    expect(parts.commentsExtendedXml).toBeNull();
    // The same body went through both failed calls, so this shows that neither left a range marker
    // or reference pointing to a comment that was not stored.
    expect(bodyInner(doc)).toBe(para(run('a')));
  });
});

describe('ids and paragraph ids', () => {
  // With ids 0, 7 and 3 the result is 7 + 1 = 8, not the free 1. Only comments still in the part
  // count, so once 7 is removed the next id would be 4. A missing part starts at 0.
  it('the next id follows the highest; gaps are never filled', () => {
    expect(
      nextCommentId(
        commentsPart(comment(0, null, 'a') + comment(7, null, 'b') + comment(3, null, 'c')),
      ),
    ).toBe(8);
    expect(nextCommentId(null)).toBe(0);
  });

  it('paragraph ids are valid, stable, distinct, and step past ids used elsewhere', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => commentParaId(i));
    expect(new Set(ids).size).toBe(2000);
    // The first digit stops at 7 because values are taken modulo 0x80000000, which keeps the
    // highest bit clear.
    for (const id of ids) expect(id).toMatch(/^[0-7][0-9A-F]{7}$/);
    expect(commentParaId(5)).toBe(ids[5]);
    // A taken value makes the function add a fixed step and try again. For id 0 that turns
    // 1C3A5E71 into 27887DD8.
    expect(commentParaId(5, new Set([ids[5] as string]))).not.toBe(ids[5]);
    // The first comment gets id 0, whose usual paragraph id is planted here in another part.
    // Uniqueness has to hold across the whole document, not just within comments.xml.
    const parts = freshParts({ otherPartTexts: [`<w:p w14:paraId="${ids[0]}"/>`] });
    const { doc, nodes } = parsePart(para(run('a')));
    addComment(parts, doc, undefined, nodes[0] as Element, { author: 'A', text: 't', date: 'd' });
    expect(parts.commentsXml).not.toContain(`w14:paraId="${ids[0]}"`);
  });

  // commentFirstParaId searches the raw text and stops at the comment's closing tag, so it cannot
  // pick up a later comment's paragraph. commentThreadIds parses the tree and returns null for
  // comment 5 although it exists, since a thread can only start from a paragraph id.
  it('reads the first paragraph id by text and by tree', () => {
    const part = commentsPart(comment(4, '1A2B3C4D', 'x') + comment(5, null, 'y'));
    expect(commentFirstParaId(part, 4)).toBe('1A2B3C4D');
    expect(commentFirstParaId(part, 5)).toBeNull();
    expect(commentThreadIds(part, null, 5)).toBeNull();
  });
});

describe('resolved state', () => {
  it('reads a comment without an entry as open; a second paragraph\u2019s entry and "true" count', () => {
    const part = commentsPart(
      comment(0, 'AAAA0000', 'a') +
        `<w:comment w:id="1"><w:p w14:paraId="BBBB0000"/><w:p w14:paraId="BBBB0001"><w:r><w:t>b</w:t></w:r></w:p></w:comment>`,
    );
    expect([...parseCommentResolved(part, exPart(ex('BBBB0001', 'true')))]).toEqual([
      ['0', false],
      ['1', true],
    ]);
  });

  it('resolving a comment another editor wrote appends an entry; reopening sets done to 0', () => {
    const part = commentsPart(comment(0, 'AAAA0000', 'a'));
    const parts = freshParts({ commentsXml: part, commentsExtendedXml: exPart('') });
    expect(resolveComment(parts, 0, true)).toEqual({
      ok: true,
      result: { id: '0', resolved: true },
    });
    expect(parts.commentsExtendedXml).toContain(
      '<w15:commentEx w15:paraId="AAAA0000" w15:done="1"/>',
    );
    expect(parseCommentResolved(parts.commentsXml, parts.commentsExtendedXml).get('0')).toBe(true);
    // Starts from the entry the previous call appended, so this covers changing an existing flag,
    // where the first call covered adding one.
    resolveComment(parts, 0, false);
    expect(parseCommentResolved(parts.commentsXml, parts.commentsExtendedXml).get('0')).toBe(false);
    // With no comments-extended part at all, the function creates one around the entry instead of
    // failing.
    expect(setCommentResolvedInPart(null, 'AB', true)).toContain(
      '<w15:commentEx w15:paraId="AB" w15:done="1"/>',
    );
    expect(resolveComment(parts, 9, true)).toEqual({
      ok: false,
      reason: "UNKNOWN_ID: no comment with id '9'",
    }); // A comment without a paragraph id gets one, so it can be resolved at all.
    const bare = freshParts({ commentsXml: commentsPart(comment(4, null, 'no id')) });
    expect(resolveComment(bare, 4, true)).toEqual({
      ok: true,
      result: { id: '4', resolved: true },
    });
    // Passes only if the id newly written into the comments part and the one in the appended entry
    // are the same, so both texts have to be stored together.
    expect(parseCommentResolved(bare.commentsXml, bare.commentsExtendedXml).get('4')).toBe(true);
  });
});

describe('threads', () => {
  // Comment 1 answers 0, comment 2 answers 1, and 3 stands alone. The CCCC0000 entry also hangs
  // under 0, but no comment has that paragraph id. It is a function because deleting and replying
  // rewrite the parts.
  const threadParts = () =>
    freshParts({
      commentsXml: commentsPart(
        comment(0, 'AAAA0000', 'root') +
          comment(1, 'AAAA0001', 'reply') +
          comment(2, 'AAAA0002', 'reply to reply') +
          comment(3, 'AAAA0003', 'other'),
      ),
      commentsExtendedXml: exPart(
        ex('AAAA0000') +
          ex('AAAA0001', '0', 'AAAA0000') +
          ex('AAAA0002', '0', 'AAAA0001') +
          ex('AAAA0003') +
          ex('CCCC0000', '0', 'AAAA0000'),
      ),
    });
  // Opens all ranges before the one run and closes each after it with its reference, so every
  // comment covers the same text. Tests also use it to build the expected body after a deletion.
  const anchored = (ids: number[]) =>
    para(
      ids.map((id) => `<w:commentRangeStart w:id="${id}"/>`).join('') +
        run('text') +
        ids
          .map(
            (id) =>
              `<w:commentRangeEnd w:id="${id}"/><w:r><w:commentReference w:id="${id}"/></w:r>`,
          )
          .join(''),
    );

  // The queue starts with AAAA0000 and takes its direct children in entry order, AAAA0001 then
  // CCCC0000; AAAA0002 is found only through AAAA0001 and so comes last. CCCC0000 maps to no
  // comment, hence four paragraph ids but three comment ids.
  it('collects replies breadth first, a link to no comment adding its paragraph id only', () => {
    expect(
      commentThreadIds(threadParts().commentsXml, threadParts().commentsExtendedXml, 0),
    ).toEqual({
      ids: ['0', '1', '2'],
      paraIds: ['AAAA0000', 'AAAA0001', 'CCCC0000', 'AAAA0002'],
    });
  });

  // Starting at A0000001, the walk queues its child A0000000, whose own child is the start again.
  // The start is marked as seen before the loop, so it is not queued a second time; without that
  // the loop would never end.
  it('ends a cycle of parent links without visiting an id twice', () => {
    const part = commentsPart(comment(0, 'A0000000', 'a') + comment(1, 'A0000001', 'b'));
    const cyclic = exPart(ex('A0000000', '0', 'A0000001') + ex('A0000001', '0', 'A0000000'));
    expect(commentThreadIds(part, cyclic, 1)).toEqual({
      ids: ['1', '0'],
      paraIds: ['A0000001', 'A0000000'],
    });
  });

  it('deleting a comment removes its replies, their entries and all their anchors', () => {
    const parts = threadParts();
    const { doc } = parsePart(anchored([0, 1, 2, 3]));
    expect(deleteComment(parts, doc, 0)).toEqual({ ok: true, result: { ids: ['0', '1', '2'] } });
    expect([...parseComments(parts.commentsXml).keys()]).toEqual(['3']);
    // The dangling CCCC0000 entry goes as well, although it has no comment to delete: it would
    // otherwise keep naming a parent that no longer exists.
    expect(parts.commentsExtendedXml).not.toMatch(/AAAA000[012]|CCCC0000/);
    expect(parts.commentsExtendedXml).toContain('AAAA0003');
    expect(bodyInner(doc)).toBe(anchored([3]));
  });

  it('two replies: the second reply\u2019s reference stands right after the parent\u2019s', () => {
    const parts = threadParts();
    const { doc } = parsePart(anchored([3]));
    const input = { author: '', text: 'r', date: 'd' };
    const first = replyToComment(parts, doc, undefined, 3, input);
    const second = replyToComment(parts, doc, undefined, 3, input);
    expect([first, second]).toEqual([
      { ok: true, result: { id: 4, anchored: true } },
      { ok: true, result: { id: 5, anchored: true } },
    ]);
    // Each reply goes directly behind the parent's reference, so the later one pushes the earlier
    // back and the body reads 3, 5, 4. The thread below still reads 3, 4, 5, because its order
    // comes from the comments-extended entries.
    expect(bodyInner(doc)).toContain(
      '<w:r><w:commentReference w:id="3"/></w:r><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="5"/></w:r><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="4"/></w:r>',
    );
    expect(commentThreadIds(parts.commentsXml, parts.commentsExtendedXml, 3)?.ids).toEqual([
      '3',
      '4',
      '5',
    ]);
    // This body has no reference for comment 0, so there is nowhere to place the reply's own. The
    // reply still succeeds and reports anchored as false.
    const unanchored = replyToComment(parts, parsePart(para(run('x'))).doc, undefined, 0, input);
    expect(unanchored).toMatchObject({ ok: true, result: { anchored: false } });
  });
});

describe('editing', () => {
  // The three old paragraphs are replaced by a single one that reuses AAAA0000. A freshly derived
  // id would be 1C3A5E71, and both the done flag and the reply's parent link would then point to
  // nothing. The line break stays inside that one paragraph's text.
  it('keeps the first paragraph id, author and date, so replies and state still attach', () => {
    const part = commentsPart(
      `<w:comment w:id="0" w:author="Ann" w:date="D" w:initials="A"><w:p w14:paraId="AAAA0000"><w:r><w:t>one</w:t></w:r></w:p><w:p w14:paraId="AAAA0001"/><w:p/></w:comment>` +
        comment(1, 'BBBB0000', 'reply'),
    );
    const parts = freshParts({
      commentsXml: part,
      commentsExtendedXml: exPart(ex('AAAA0000', '1') + ex('BBBB0000', '0', 'AAAA0000')),
    });
    expect(editComment(parts, 0, 'new\ntext')).toEqual({ ok: true, result: { id: '0' } });
    expect(parseComments(parts.commentsXml).get('0')).toEqual({
      id: '0',
      author: 'Ann',
      date: 'D',
      text: 'new\ntext',
    });
    expect(parseCommentResolved(parts.commentsXml, parts.commentsExtendedXml).get('0')).toBe(true);
    expect(commentThreadIds(parts.commentsXml, parts.commentsExtendedXml, 0)?.ids).toEqual([
      '0',
      '1',
    ]);
    // The part-level function signals an unknown id with null; the operation turns the same case
    // into an UNKNOWN_ID reason.
    expect(editCommentInPart(part, 9, 'x')).toBeNull();
    expect(editComment(parts, 9, 'x')).toEqual({
      ok: false,
      reason: "UNKNOWN_ID: no comment with id '9'",
    });
  });
});

describe('package bookkeeping', () => {
  // The new id is one above the highest number present, rId4 giving rId5, as relationship ids must
  // be unique within a part. The second row has a self-closing root, which must be opened up
  // before a child can go in.
  it.each([
    [
      `<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId4" Type="t" Target="x"/></Relationships>`,
      'Id="rId5"',
    ],
    [`<Relationships xmlns="${PKG_RELS}"/>`, 'Id="rId1"'],
  ])('relates the comments-extended part: %s', (rels, id) => {
    const xml = ensureCommentsExtendedRel(rels);
    expect(xml).toContain(
      `<Relationship ${id} Type="${COMMENTS_EXTENDED_REL_TYPE}" Target="commentsExtended.xml"/>`,
    );
    // A second run returns the identical text, so the function can be called on every operation
    // without piling up relationships.
    expect(ensureCommentsExtendedRel(xml)).toBe(xml);
    xmllint(xml);
  });

  it('adds only missing overrides and reports no change when both exist', () => {
    const withComments = tryInsertIntoRoot(
      CT,
      'Types',
      '<Override PartName="/word/comments.xml" ContentType="x"/>',
    ) as string;
    const once = ensureCommentContentTypes(withComments, {
      comments: true,
      commentsExtended: true,
    });
    expect(once.changed).toBe(true);
    // The existing override counts by its part name even though its content type is just "x". Only
    // the comments-extended one is added, which is why changed is still true.
    expect(once.xml.match(/\/word\/comments\.xml/g)).toHaveLength(1);
    expect(ensureCommentContentTypes(once.xml, { comments: true, commentsExtended: true })).toEqual(
      { xml: once.xml, changed: false },
    );
    // Without a Types root the text comes back untouched and unchanged, rather than raising an
    // error as the comments part does.
    expect(ensureCommentContentTypes('<NoTypes/>', { comments: true })).toEqual({
      xml: '<NoTypes/>',
      changed: false,
    });
  });

  // Editing and removing re-serialise the entire comments part, so this plain parse and serialise
  // round trip is what untouched comments depend on.
  it('serialised parts keep every comment they did not touch', () => {
    const doc = parseXmlLenient(commentsPart(comment(0, 'AAAA0000', 'keep')));
    expect(serializeXml(doc)).toContain('keep');
  });
});
