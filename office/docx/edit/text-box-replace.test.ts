/*
 * Runs replace_found_text edits against paragraphs that hold text boxes and looks at both the
 * refusals and the text of each box afterwards. The helpers build a small document body in which a
 * box may stand in an mc:Choice, in its mc:Fallback or in plain VML. Each case then goes through
 * applyEdits on the parsed document, so the cases cover the order of search too: the paragraph's
 * own words, then its boxes.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { collectParagraphs, paragraphText } from '../read/paragraph-walker.js';
import { documentXml } from '../test-fixtures/docx-fixtures.js';
import { applyEdits } from './docx-edit.js';

const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
/**
 * The texts go into the markup unescaped, so a case must not use characters such as & or <.
 */
const para = (...texts: string[]): string =>
  texts.map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`).join('');
const box = (...texts: string[]): string => `<w:txbxContent>${para(...texts)}</w:txbxContent>`;
/**
 * A null fallback leaves the mc:Fallback element out altogether, which differs from one whose box
 * is empty.
 */
const alternate = (choice: string, fallback: string | null): string =>
  `<w:r><mc:AlternateContent xmlns:mc="${MC}"><mc:Choice Requires="wps"><w:drawing>${choice}</w:drawing></mc:Choice>` +
  `${fallback === null ? '' : `<mc:Fallback><w:pict>${fallback}</w:pict></mc:Fallback>`}</mc:AlternateContent></w:r>`;
const anchored = (inner: string): string =>
  `<w:p><w:r><w:t xml:space="preserve">Anchor </w:t></w:r>${inner}</w:p>`;

/** The edit applied directly to the first paragraph; its outcome and every box paragraph's text. */
function replaced(body: string, find: string, text: string) {
  const doc = parseXmlLenient(documentXml(body));
  // The edit's id 'p0' addresses the first collected node, while 'p_1' is only the label that
  // refusals quote.
  const nodes = collectParagraphs(doc.getElementsByTagName('w:body')[0] as Element).nodes;
  const result = applyEdits(
    doc,
    nodes,
    [{ op: 'replace_found_text', id: 'p0', find, text, blockLabel: 'p_1' }],
    undefined,
    false,
  );
  // Boxes come in document order, so those of the choice precede those of the fallback. Only
  // direct child paragraphs are listed, which keeps a nested box's paragraphs out of the outer
  // box's entry.
  const boxes = Array.from(doc.getElementsByTagName('w:txbxContent')).map((content) =>
    Array.from(content.getElementsByTagName('w:p'))
      .filter((p) => p.parentNode === content)
      .map((p) => paragraphText(p)),
  );
  return {
    rejected: result.rejected.map((r) => r.reason),
    anchor: paragraphText(nodes[0] as Element),
    boxes,
  };
}

describe('replace_text of words in a text box its paragraph holds', () => {
  it.each([
    [
      'the choice and its fallback alike',
      anchored(alternate(box('one two', 'three'), box('one two', 'three'))),
      'three',
      [
        ['one two', 'four'],
        ['one two', 'four'],
      ],
    ],
    [
      'the second box of two, each in its copy',
      anchored(alternate(box('one') + box('two'), box('one') + box('two'))),
      'two',
      [['one'], ['four'], ['one'], ['four']],
    ],
    ['a choice without a fallback', anchored(alternate(box('three'), null)), 'three', [['four']]],
    [
      'a fallback that reads otherwise, left as it is',
      anchored(alternate(box('three'), box('other'))),
      'three',
      [['four'], ['other']],
    ],
    [
      'a box of VML alone',
      anchored(`<w:r><w:pict>${box('three')}</w:pict></w:r>`),
      'three',
      [['four']],
    ],
  ])('changes %s', (_case, body, find, boxes) => {
    const out = replaced(body, find, 'four');
    expect(out.rejected).toEqual([]);
    expect(out.boxes).toEqual(boxes);
    // Only the start is compared, because the paragraph's text goes on with the words of its box.
    expect(out.anchor.startsWith('Anchor ')).toBe(true);
  });

  it('changes a box of alternate content with a fallback alone once', () => {
    const body = anchored(
      `<w:r><mc:AlternateContent xmlns:mc="${MC}"><mc:Fallback><w:pict>${box('one')}</w:pict></mc:Fallback></mc:AlternateContent></w:r>`,
    );
    // The new text contains the searched word, so a second pass over the same box would show as
    // 'one two two'. With no choice present the fallback is itself the branch edited, and must not
    // also count as its own twin.
    const out = replaced(body, 'one', 'one two');
    expect(out.rejected).toEqual([]);
    expect(out.boxes).toEqual([['one two']]);
  });

  // Words are looked for in the shown copy alone; a match found just in the fallback counts as not
  // found.
  it('leaves a fallback holding words its choice lacks, and refuses', () => {
    const out = replaced(anchored(alternate(box('three'), box('other words'))), 'other', 'x');
    expect(out.rejected).toEqual([
      "INVALID_EDIT: replace_text could not find 'other' in block 'p_1'",
    ]);
    expect(out.boxes).toEqual([['three'], ['other words']]);
  });

  // Reads 'one two' like the plain box, but 'one tw' starts in a plain run and ends inside the
  // hyperlink, so this copy refuses a change the plain copy would accept.
  const linked = `<w:txbxContent><w:p><w:r><w:t xml:space="preserve">one </w:t></w:r><w:hyperlink w:anchor="x"><w:r><w:t>two</w:t></w:r></w:hyperlink></w:p></w:txbxContent>`;
  it.each([
    ['the box Word shows', alternate(linked, box('one two'))],
    ['its fallback', alternate(box('one two'), linked)],
  ])('changes no copy when %s refuses the change', (_copy, content) => {
    const out = replaced(anchored(content), 'one tw', 'x');
    expect(out.rejected).toHaveLength(1);
    expect(out.rejected[0]).toMatch(
      /^INVALID_EDIT: the change in paragraph 'p_1' runs across the edge of a link/,
    );
    // In the second case the shown copy could take the change; it stays as it was because both
    // copies are judged before either is written.
    expect(out.boxes).toEqual([['one two'], ['one two']]);
  });

  it("changes the paragraph's own words first, and no box then", () => {
    const out = replaced(anchored(alternate(box('Anchor'), box('Anchor'))), 'Anchor', 'Start');
    expect(out.rejected).toEqual([]);
    expect(out.boxes).toEqual([['Anchor'], ['Anchor']]);
    // 'Start ' is the paragraph's own run and 'Anchor' the untouched box, read as part of the
    // paragraph.
    expect(out.anchor).toBe('Start Anchor');
  });

  it('refuses words neither the paragraph nor a box holds', () => {
    const out = replaced(anchored(alternate(box('one'), box('one'))), 'absent', 'x');
    expect(out.rejected).toEqual([
      "INVALID_EDIT: replace_text could not find 'absent' in block 'p_1'",
    ]);
    expect(out.boxes).toEqual([['one'], ['one']]);
  });
});
