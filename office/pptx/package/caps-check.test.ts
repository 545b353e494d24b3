// The deck's tally at an edit's commit: what the edit wrote replaces what those parts counted
// before, removed parts stop counting, pictures count by their bytes, and an edit past a cap is
// refused with the tally as it was.
import { describe, expect, it } from 'vitest';

import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { PPTX_DECK_CAPS, PptxDeckTally } from '../deck-caps.js';
import { checkWrittenCaps } from './caps-check.js';
import type { HeldPart } from './held-parts.js';
import { PptxDeckCapError } from './store-failures.js';

const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const SLIDE = 'ppt/slides/slide1.xml';
const PICTURE = 'ppt/media/image1.png';

/** A slide part of `shapes` shapes, each with `paragraphs` paragraphs. */
function slide(shapes: number, paragraphs = 1): HeldPart {
  // The counts multiply: three shapes of two paragraphs make six paragraphs. With `paragraphs` at
  // 0 the text body stays but is empty, so shapes can be raised without touching the paragraph
  // count.
  const shape = `<p:sp><p:txBody>${'<a:p/>'.repeat(paragraphs)}</p:txBody></p:sp>`;
  const text = `<p:sld xmlns:p="${P}" xmlns:a="${A}"><p:cSld><p:spTree>${shape.repeat(shapes)}</p:spTree></p:cSld></p:sld>`;
  return { kind: 'xml', doc: parseXmlStrict(text), snapshot: null };
}
/**
 * The content is all zeros because only the length matters for a picture's count.
 */
const bytes = (length: number): HeldPart => ({ kind: 'bytes', bytes: new Uint8Array(length) });
const REMOVED: HeldPart = { kind: 'removed' };

function tally(): PptxDeckTally {
  // The callback throws a plain Error, so a breach reported through it would not pass for the
  // PptxDeckCapError that checkWrittenCaps has to throw itself.
  return new PptxDeckTally((kind) => {
    throw new Error(`breach ${kind}`);
  });
}
/**
 * Each key counts as written, but a key with an undefined value is left out of the held map. That
 * differs from REMOVED, which is held as an entry of its own kind.
 */
const commit = (t: PptxDeckTally, parts: Record<string, HeldPart | undefined>): void =>
  checkWrittenCaps(
    new Map(Object.entries(parts).filter((e): e is [string, HeldPart] => e[1] !== undefined)),
    new Set(Object.keys(parts)),
    t,
  );
const totals = (t: PptxDeckTally) => ({
  shapes: t.shapes,
  paragraphs: t.paragraphs,
  tableCells: t.tableCells,
  pictureBytes: t.pictureBytes,
});

describe('the tally at a commit', () => {
  it('takes a slide written again in place of what it counted, not on top of it', () => {
    const t = tally();
    commit(t, { [SLIDE]: slide(3, 2) });
    expect(totals(t)).toEqual({ shapes: 3, paragraphs: 6, tableCells: 0, pictureBytes: 0 });
    commit(t, { [SLIDE]: slide(1) });
    // Adding the second version on top of the first would give 4 shapes and 7 paragraphs.
    expect(totals(t)).toEqual({ shapes: 1, paragraphs: 1, tableCells: 0, pictureBytes: 0 });
    // Grown again, it counts its new size: the cap guards a deck that grows edit by edit.
    commit(t, { [SLIDE]: slide(5) });
    expect(t.shapes).toBe(5);
  });

  it('counts a slide held as its bytes from its text, as one held as a tree', () => {
    const t = tally();
    const text = `<p:sld xmlns:p="${P}" xmlns:a="${A}"><p:cSld><p:spTree><p:sp><p:txBody><a:p/></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    // Bytes are decoded and counted from text, trees by walking the document; the two ways must
    // agree or a slide's count would change with how it is held.
    commit(t, { [SLIDE]: { kind: 'bytes', bytes: new TextEncoder().encode(text) } });
    expect(totals(t)).toEqual({ shapes: 1, paragraphs: 1, tableCells: 0, pictureBytes: 0 });
  }); // prettier-ignore

  it('stops counting a removed slide and a removed picture', () => {
    const t = tally();
    commit(t, { [SLIDE]: slide(2), [PICTURE]: bytes(100) });
    // The two removals take different paths: the slide is forgotten by the tally, while the
    // picture is recorded again with 0 bytes.
    commit(t, { [SLIDE]: REMOVED, [PICTURE]: REMOVED });
    expect(totals(t)).toEqual({ shapes: 0, paragraphs: 0, tableCells: 0, pictureBytes: 0 });
    expect(t.countsOf(SLIDE)).toEqual({ shapes: 0, paragraphs: 0, tableCells: 0 });
  });

  it('counts pictures by their bytes, a picture written again by its new size', () => {
    const t = tally();
    commit(t, { [PICTURE]: bytes(100), 'ppt/media/image2.png': bytes(50) });
    expect(t.pictureBytes).toBe(150);
    commit(t, { [PICTURE]: bytes(10) });
    // Only the rewritten picture changes: 150 - 100 + 10 = 60, with the other picture's 50 bytes
    // still counted.
    expect(t.pictureBytes).toBe(60);
  });

  it('counts neither the text of parts that are no slides nor the bytes of parts that are no media', () => {
    const t = tally();
    // The two a:p elements would count as paragraphs in a slide, so a total of 0 shows that the
    // part's name decides.
    const chart = parseXmlStrict(`<c:chartSpace xmlns:c="urn:c" xmlns:a="${A}"><a:p/><a:p/></c:chartSpace>`);
    commit(t, {
      'ppt/charts/chart1.xml': { kind: 'xml', doc: chart, snapshot: null },
      'ppt/embeddings/sheet.bin': bytes(1000),
    });
    expect(totals(t)).toEqual({ shapes: 0, paragraphs: 0, tableCells: 0, pictureBytes: 0 });
  }); // prettier-ignore

  it('counts a written name the deck no longer holds as nothing', () => {
    const t = tally();
    commit(t, { [SLIDE]: undefined, [PICTURE]: undefined });
    expect(totals(t)).toEqual({ shapes: 0, paragraphs: 0, tableCells: 0, pictureBytes: 0 });
  });

  it('refuses an edit past a cap with its words, and keeps the tally as it was', () => {
    const t = tally();
    commit(t, { [SLIDE]: slide(2) });
    // The edit would bring the deck to 2 + 49,999 = 50,001 shapes, one past the cap. It is a
    // function because it runs twice, and the second run must fail in the same way, which needs
    // the first to have left nothing behind.
    const past = () =>
      commit(t, { 'ppt/slides/slide2.xml': slide(PPTX_DECK_CAPS.shapes - 1, 0), [PICTURE]: bytes(1) });
    expect(past).toThrow(PptxDeckCapError);
    expect(past).toThrow(/^DECK_TOO_LARGE: the deck would hold more than the 50000 shapes/);
    // The picture's single byte is missing as well: an edit is taken whole or not at all, even
    // where a part of it would fit.
    expect(totals(t)).toEqual({ shapes: 2, paragraphs: 2, tableCells: 0, pictureBytes: 0 });
    expect(t.countsOf('ppt/slides/slide2.xml').shapes).toBe(0);
  }); // prettier-ignore
});
