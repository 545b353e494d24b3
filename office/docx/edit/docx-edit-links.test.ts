/*
 * Checks both halves of a link: the w:hyperlink element in the body and the relationship it names.
 * editBody runs set_hyperlink or remove_hyperlink edits on a small body with its relationships,
 * after which the cases compare the body text, the relationship targets, or the text left by
 * accepting and rejecting. Ids 1 and 5 are taken at the start, so a fresh relationship shows up as
 * rId6. Refusals are matched by their full reason and must leave the relationships unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { createEditContext } from './docx-edit-core.js';
import { setHyperlink } from './docx-edit-links.js';
import type { DocxEdit } from './docx-edit.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import { relsXml } from '../test-fixtures/docx-fixtures.js';
import {
  BATCH_DATE,
  acceptReject,
  bodyInner,
  editBody,
  para,
  parsePart,
  run,
} from '../test-fixtures/edit-fixtures.js';

const REV = (id: number) => `w:id="${id}" w:author="Veloran Assistant" w:date="${BATCH_DATE}"`;
const T = (text: string) => `<w:t xml:space="preserve">${text}</w:t>`;
/**
 * What a run becomes in a new link: the Hyperlink style and no change record, even when tracking
 * is on.
 */
const LINKED = (text: string) =>
  `<w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>${T(text)}</w:r>`;
/**
 * rId1 is there to show that link edits leave a relationship of another type alone; rId5 is the
 * link the bodies below refer to.
 */
const SITE_RELS = relsXml([
  ['rId1', 'styles', 'styles.xml'],
  ['rId5', 'hyperlink', 'https://old.test/', 'External'],
]);
/**
 * Reads the targets back from the serialized XML, so the cases see what would be saved and not the
 * manager's inner state.
 */
const targets = (rels: { serialize(): string }) =>
  Object.fromEntries(parseRelationshipTargets(rels.serialize()));

describe('setting links', () => {
  // The bold run keeps its w:b, with the style placed ahead of it. As nothing here is a revision,
  // accepting and rejecting both give "abc", and rejecting all changes would not take the link
  // away.
  it('a whole plain paragraph of three runs goes into one new link, untracked even under tracking', () => {
    const edited = editBody(
      para(run('a') + run('b', '<w:rPr><w:b/></w:rPr>') + run('c')),
      [{ op: 'set_hyperlink', id: 'p0', href: 'https://new.test/x' }],
      true,
      SITE_RELS,
    );
    expect(edited.result).toEqual({ applied: 1, rejected: [], hyperlinksEmitted: 1 });
    expect(bodyInner(edited.doc)).toBe(
      `<w:p><w:hyperlink r:id="rId6">${LINKED('a')}<w:r><w:rPr><w:rStyle w:val="Hyperlink"/><w:b/></w:rPr>${T('b')}</w:r>${LINKED('c')}</w:hyperlink></w:p>`,
    );
    expect(targets(edited.rels).rId6).toBe('https://new.test/x');
    expect(acceptReject(edited)).toEqual({ accept: 'abc', reject: 'abc' });
  });

  // Offsets 2 to 4 of "abcdef" cover "cd". The run is split in three and only the middle piece is
  // wrapped and styled; its neighbours keep their plain form.
  it('a range in the middle of a run links only that piece', () => {
    const { doc } = editBody(
      para(run('abcdef')),
      [{ op: 'set_hyperlink', id: 'p0', href: 'mailto:a@b.test', range: { start: 2, end: 4 } }],
      false,
      SITE_RELS,
    );
    expect(bodyInner(doc)).toBe(
      `<w:p><w:r>${T('ab')}</w:r><w:hyperlink r:id="rId6">${LINKED('cd')}</w:hyperlink><w:r>${T('ef')}</w:r></w:p>`,
    );
  });

  // The range covers just the "l" of "old", but a link has one target, so the whole link moves.
  // The range still splits the run in three, and the runs gain no style, as the link was already
  // there.
  it('inside its own link the relationship is retargeted in place; a shared one gets a fresh relationship', () => {
    const own = editBody(
      para(`<w:hyperlink r:id="rId5">${run('old')}</w:hyperlink>`),
      [{ op: 'set_hyperlink', id: 'p0', href: 'https://moved.test/', range: { start: 1, end: 2 } }],
      true,
      SITE_RELS,
    );
    expect(bodyInner(own.doc)).toBe(
      `<w:p><w:hyperlink r:id="rId5">${run('o')}${run('l')}${run('d')}</w:hyperlink></w:p>`,
    );
    expect(targets(own.rels)).toEqual({ rId1: 'styles.xml', rId5: 'https://moved.test/' });

    // Two links name rId5. Changing its target for p1 would move p0's link as well, so p1 switches
    // to a new id and the old target stays.
    const shared = editBody(
      para(`<w:hyperlink r:id="rId5">${run('one')}</w:hyperlink>`) +
        para(`<w:hyperlink r:id="rId5">${run('two')}</w:hyperlink>`),
      [{ op: 'set_hyperlink', id: 'p1', href: 'https://moved.test/' }],
      true,
      SITE_RELS,
    );
    expect(bodyInner(shared.doc)).toContain(`<w:hyperlink r:id="rId6">${run('two')}</w:hyperlink>`);
    expect(targets(shared.rels)).toEqual({
      rId1: 'styles.xml',
      rId5: 'https://old.test/',
      rId6: 'https://moved.test/',
    });
  });

  // Retargeting rId1 in place would turn the document's styles reference into a phone link. The
  // edit must leave it alone and point the link at a new id.
  it('a link naming a relationship of another type gets a fresh one; the other stays', () => {
    const edited = editBody(
      para(`<w:hyperlink r:id="rId1">${run('x')}</w:hyperlink>`),
      [{ op: 'set_hyperlink', id: 'p0', href: 'tel:+123' }],
      true,
      SITE_RELS,
    );
    expect(targets(edited.rels)).toEqual({
      rId1: 'styles.xml',
      rId5: 'https://old.test/',
      rId6: 'tel:+123',
    });
  });

  // Each row names the edit, the relationships and the exact reason. The script link and the blank
  // display text name no range, so they cover a link and plain text at once, yet are refused for
  // their own fault: these checks come before the boundary check. The space left after the control
  // characters are removed counts as empty.
  it.each<[string, DocxEdit, string | null, string]>([
    [
      'a link and plain text',
      { op: 'set_hyperlink', id: 'p0', href: 'https://x.test/' },
      SITE_RELS,
      'INVALID_EDIT: set_hyperlink cannot span existing hyperlink boundaries — remove the existing link(s) first',
    ],
    [
      'a control-character href',
      { op: 'set_hyperlink', id: 'p0', href: '\u0001\u0002 ' },
      SITE_RELS,
      'INVALID_EDIT: set_hyperlink href is empty after removing control characters',
    ],
    [
      'a file link',
      { op: 'set_hyperlink', id: 'p0', href: 'file:///etc/passwd', range: { start: 0, end: 1 } },
      SITE_RELS,
      'INVALID_EDIT: set_hyperlink href must be an http, https, mailto or tel address',
    ],
    [
      'a script link',
      { op: 'set_hyperlink', id: 'p0', href: 'javascript:alert(1)' },
      SITE_RELS,
      'INVALID_EDIT: set_hyperlink href must be an http, https, mailto or tel address',
    ],
    [
      'a blank display text',
      { op: 'set_hyperlink', id: 'p0', href: 'https://x.test/', displayText: ' \u0003 ' },
      SITE_RELS,
      'INVALID_EDIT: display text is empty after removing control characters',
    ],
    [
      'a range past the text',
      { op: 'set_hyperlink', id: 'p0', href: 'https://x.test/', range: { start: 50, end: 60 } },
      SITE_RELS,
      'NO_CONTENT: target has no runs to link',
    ],
    [
      'no hyperlink to remove',
      { op: 'remove_hyperlink', id: 'p1' },
      SITE_RELS,
      'NO_HYPERLINK: target has no hyperlink to remove',
    ],
    [
      'across a tracked insertion',
      { op: 'set_hyperlink', id: 'p1', href: 'https://x.test/' },
      SITE_RELS,
      'INVALID_EDIT: set_hyperlink cannot span tracked-change or content-control boundaries — target a plain-text range',
    ],
  ])('refuses %s', (_name, edit, rels, reason) => {
    // p0 is plain text followed by a link, seven characters in all, so a range from 50 lies past
    // its end. p1 is plain text followed by a tracked insertion and holds no link.
    const body =
      para(`${run('pre')}<w:hyperlink r:id="rId5">${run('link')}</w:hyperlink>`) +
      para(`${run('plain')}<w:ins w:id="1" w:author="a" w:date="d">${run('ins')}</w:ins>`);
    const edited = editBody(body, [edit], true, rels);
    expect(edited.result.rejected.map((r) => r.reason)).toEqual([reason]);
    // A refusal has to come before any relationship is allocated or changed; otherwise the part
    // would gain a target that no link uses.
    expect(edited.rels.dirty).toBe(false);
  });

  // Calls setHyperlink directly, with a context whose rels is undefined. The unchanged body shows
  // that the refusal comes before any run is wrapped or styled.
  it('without a relationships manager set_hyperlink is refused and nothing changes', () => {
    const { doc, nodes } = parsePart(para(run('a')));
    const ctx = createEditContext(doc);
    expect(setHyperlink(ctx, nodes[0] as Element, 'https://x.test/')).toBe(
      'MALFORMED_DOCX: no relationships part available to allocate a hyperlink',
    );
    expect(bodyInner(doc)).toBe(para(run('a')));
  });
});

describe('display text', () => {
  // The comment's start, end and reference all sit inside the link. Replacing the link's text must
  // leave them there, or the comment would lose its place in the text.
  const anchored = `<w:hyperlink r:id="rId5"><w:commentRangeStart w:id="0"/>${run('old text')}<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:hyperlink>`;

  // The range covers only "old", but the display text stands for the whole link. The split leaves
  // two runs, "old" and " text", and both go into one deletion with id 1, ahead of the insertion
  // with id 2. The link keeps rId5.
  it('under tracking the old text is deleted, the display text inserted, the comment anchors kept', () => {
    const edited = editBody(
      para(anchored),
      [
        {
          op: 'set_hyperlink',
          id: 'p0',
          href: 'https://old.test/',
          range: { start: 0, end: 3 },
          displayText: 'new',
        },
      ],
      true,
      SITE_RELS,
    );
    expect(bodyInner(edited.doc)).toBe(
      `<w:p><w:hyperlink r:id="rId5"><w:commentRangeStart w:id="0"/><w:del ${REV(1)}><w:r><w:delText xml:space="preserve">old</w:delText></w:r><w:r><w:delText xml:space="preserve"> text</w:delText></w:r></w:del>` +
        `<w:ins ${REV(2)}>${LINKED('new')}</w:ins><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:hyperlink></w:p>`,
    );
    expect(acceptReject(edited)).toEqual({ accept: 'new', reject: 'old text' });
  });

  // With tracking off the old run simply goes and the new one takes its place between the anchors.
  // The control character inside the display text is removed, which leaves "new".
  it('direct: the whole link shows the display text and the comment anchors stay around it', () => {
    const { doc } = editBody(
      para(anchored),
      [{ op: 'set_hyperlink', id: 'p0', href: 'https://old.test/', displayText: 'n\u0001ew' }],
      false,
      SITE_RELS,
    );
    expect(bodyInner(doc)).toBe(
      `<w:p><w:hyperlink r:id="rId5"><w:commentRangeStart w:id="0"/>${LINKED('new')}<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:hyperlink></w:p>`,
    );
  });

  // Offsets 4 to 8 of "see here" are "here", so "see " is outside the edit and appears in both
  // results. Unlike plain wrapping, replaced text is a revision, and rejecting brings the old word
  // back.
  it('wrapping plain text with a display text redlines the replaced runs under tracking', () => {
    const edited = editBody(
      para(run('see here')),
      [
        {
          op: 'set_hyperlink',
          id: 'p0',
          href: 'https://x.test/',
          range: { start: 4, end: 8 },
          displayText: 'there',
        },
      ],
      true,
      SITE_RELS,
    );
    expect(acceptReject(edited)).toEqual({ accept: 'see there', reject: 'see here' });
  });
});

describe('removing links', () => {
  // The range covers only the "b", yet the whole link is unwrapped and "bc" is not split. A run
  // whose only property was the Hyperlink style loses its w:rPr altogether, while the italic and
  // the other style stay.
  it('unwraps the whole link a range touches, strips only the Hyperlink style and prunes the unused relationship', () => {
    const body = para(
      `${run('a')}<w:hyperlink r:id="rId5">${LINKED('bc')}<w:r><w:rPr><w:rStyle w:val="Hyperlink"/><w:i/></w:rPr>${T('d')}</w:r><w:r><w:rPr><w:rStyle w:val="Other"/></w:rPr>${T('e')}</w:r></w:hyperlink>`,
    );
    const edited = editBody(
      body,
      [{ op: 'remove_hyperlink', id: 'p0', range: { start: 1, end: 2 } }],
      true,
      SITE_RELS,
    );
    expect(bodyInner(edited.doc)).toBe(
      `<w:p>${run('a')}<w:r>${T('bc')}</w:r><w:r><w:rPr><w:i/></w:rPr>${T('d')}</w:r><w:r><w:rPr><w:rStyle w:val="Other"/></w:rPr>${T('e')}</w:r></w:p>`,
    );
    // No link names rId5 any more, so it goes. rId1 stays, as it is no hyperlink.
    expect(targets(edited.rels)).toEqual({ rId1: 'styles.xml' });
  });

  // Only p0 is unwrapped. Pruning rId5 here would leave p1's link naming a relationship that no
  // longer exists.
  it('keeps a relationship another link still names', () => {
    const link = `<w:hyperlink r:id="rId5">${run('x')}</w:hyperlink>`;
    const edited = editBody(
      para(link) + para(link),
      [{ op: 'remove_hyperlink', id: 'p0' }],
      true,
      SITE_RELS,
    );
    expect(targets(edited.rels).rId5).toBe('https://old.test/');
    expect(bodyInner(edited.doc)).toBe(para(run('x')) + para(link));
  });
});
