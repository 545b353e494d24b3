/*
 * Pins the exact text of the selection block that a user message carries, and how that block is
 * found and taken out again. Two slide anchors, one without shapes and one with a repeated shape
 * name, feed the target wording, the built JSON and the message cases. The append, strip and
 * detect cases share one block made by the real builder, so a change in the builder's output
 * reaches them too.
 */
import { describe, expect, it } from 'vitest';
import {
  appendDocHandlerSelectionBreadcrumb,
  buildDocHandlerSelectionBreadcrumb,
  describePptxSelectionTarget,
  DOCHANDLER_SELECTION_BREADCRUMB_MARKER,
  hasDocHandlerSelectionBreadcrumb,
  stripDocHandlerSelectionBreadcrumb,
  type PptxSelectionAnchor,
} from './selection-breadcrumb.js';

const wholeSlide: PptxSelectionAnchor = { kind: 'pptx', slide: 2, shapes: [] };
const repeatedShapes: PptxSelectionAnchor = {
  kind: 'pptx',
  slide: 4,
  shapes: [
    { name: 'Text Box', occurrence: 0 },
    { name: 'Text Box', occurrence: 1 },
  ],
};

describe('describePptxSelectionTarget', () => {
  it.each([
    ['an empty shape list', wholeSlide, 'whole slide 2'],
    [
      'two shapes of the same name',
      repeatedShapes,
      'shape "Text Box" (occurrence 0) on slide 4; shape "Text Box" (occurrence 1) on slide 4',
    ],
  ])('%s', (_label, anchor, expected) => {
    expect(describePptxSelectionTarget(anchor)).toBe(expected);
  });
});

describe('buildDocHandlerSelectionBreadcrumb', () => {
  it('writes the four members, then the slide target and the intent', () => {
    const block = buildDocHandlerSelectionBreadcrumb({
      documentId: 'doc-1',
      filename: 'deck.pptx',
      anchor: wholeSlide,
      excerpt: 'Quarterly "results"',
      intent: 'shorten',
    });
    // Compared as a string rather than as parsed JSON because the marker is matched as literal
    // text: SelectionContext has to come first, with no white space around its colon.
    expect(block).toBe(
      '{"SelectionContext":{"documentId":"doc-1","filename":"deck.pptx",' +
        '"anchor":{"kind":"pptx","slide":2,"shapes":[]},"excerpt":"Quarterly \\"results\\"",' +
        '"target":"whole slide 2","intent":"shorten"}}',
    );
    expect(block.startsWith(DOCHANDLER_SELECTION_BREADCRUMB_MARKER)).toBe(true);
    // The brace, the 16 letters of SelectionContext, its two quotes and the colon make 20.
    expect(DOCHANDLER_SELECTION_BREADCRUMB_MARKER).toHaveLength(20);
  });

  it('writes a non-slide anchor unchanged, without target, and leaves an empty intent out', () => {
    const anchor = { kind: 'docx', paragraph: 3, range: { start: 1, end: 9 } };
    const block = buildDocHandlerSelectionBreadcrumb({
      documentId: 'd',
      filename: 'notes.docx',
      anchor,
      excerpt: 'text',
      intent: '',
    });
    // JSON text cannot hold an undefined member, so a stray target or an empty intent would show
    // up here as an extra key.
    expect(JSON.parse(block)).toEqual({
      SelectionContext: { documentId: 'd', filename: 'notes.docx', anchor, excerpt: 'text' },
    });
  });
});

describe('selection block in a message', () => {
  const block = buildDocHandlerSelectionBreadcrumb({
    documentId: 'd',
    filename: 'deck.pptx',
    anchor: repeatedShapes,
    excerpt: 'x',
  });

  it('appends after one blank line, or stands alone for an empty text', () => {
    expect(appendDocHandlerSelectionBreadcrumb('Fix this', block)).toBe(`Fix this\n\n${block}`);
    expect(appendDocHandlerSelectionBreadcrumb('', block)).toBe(block);
  });

  it.each([
    ['the block at the end', `Fix this \n\n${block}`, 'Fix this'],
    ['from the last marker on', `A\n\n${block}\n\nB\n\n${block}`, `A\n\n${block}\n\nB`],
    ['the attachment block that follows it too', `Fix\n\n${block}\n\n{"Attachments":[]}`, 'Fix'],
    ['nothing without the marker', 'Plain text', 'Plain text'],
    ['an empty text as it is', '', ''],
  ])('stripping removes %s', (_label, content, expected) => {
    // The cut falls at the last marker and runs to the end of the text, so an earlier block
    // survives while an attachment block behind the cut is lost. White space before the cut goes
    // as well.
    expect(stripDocHandlerSelectionBreadcrumb(content)).toBe(expected);
  });

  it('is found by its marker anywhere in the text', () => {
    expect(hasDocHandlerSelectionBreadcrumb(`a ${block} b`)).toBe(true);
    expect(hasDocHandlerSelectionBreadcrumb('{"Attachments":[]}')).toBe(false);
    // A missing content is answered by the type check, before any search of the text.
    expect(hasDocHandlerSelectionBreadcrumb(undefined)).toBe(false);
  });
});
