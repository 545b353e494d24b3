// The store's paths back to a sound deck after an edit: a refused edit undone whole (its part
// names with it), a relationship an edit added through the part's index checked for its target
// at the commit, and the three roads by which the model's slides are built again after an
// edit (in place, after insertions the presentation's index names, from the list read again).
import { describe, expect, it } from 'vitest';

import { createBlankPptxPackage } from '../create/blank-deck.js';
import { PptxEditSession } from '../edit/edit-session.js';
import { indexedRelationships } from '../emitters/building-blocks/relationships-edit.js';
import { MAX_SLIDES, parsePptx, type PptxDeck } from '../pptx-parser.js';
import { deckParts, zipOf } from '../test-fixtures/deck-fixtures.js';
import {
  addBlank,
  addTextAt,
  refusableAddSlideDispatch as dispatch,
} from '../test-fixtures/edit-emitters.js';
import { PptxDeckCapError, PptxDeckStore } from './deck-store.js';
import { PptxPackage } from './pptx-package.js';
import { PptxWriteError } from './pptx-write-error.js';

/** A held deck of three slides, each with its own text. */
async function threeSlides(): Promise<PptxEditSession> {
  // The blank package starts with no slides, so the blanks added below become slides 1, 2 and 3,
  // and each text goes to the slide made just before it.
  const session = await PptxEditSession.open((await createBlankPptxPackage()).bytes);
  const made = await session.apply(
    [
      addBlank(),
      addTextAt(1, 'one'),
      addBlank(),
      addTextAt(2, 'two'),
      addBlank(),
      addTextAt(3, 'three'),
    ],
    {},
  );
  // Checked here so that a refused setup edit fails at its source, not later as a puzzling
  // difference between slide lists.
  expect(made.rejected).toEqual([]);
  return session;
}

/** Each slide's number, part and texts. */
const slidesOf = (deck: PptxDeck) =>
  deck.slides.map((slide) => ({
    number: slide.slideNumber,
    part: slide.partPath,
    texts: slide.shapes.map((shape) => shape.text?.paragraphs[0]?.runs[0]?.text),
  }));

describe('a refused edit', () => {
  // With slide1 and slide2 in place, the refused edit gives up the name it took, so the two edits
  // after it get slide3 and slide4. A name left behind in the store's list would push them on to
  // slide4 and slide5.
  it('takes its part names back with it, so the next slide is numbered on from the deck', async () => {
    const session = await PptxEditSession.open((await createBlankPptxPackage()).bytes);
    await session.apply([addBlank(), addBlank()], {}, { dispatch });
    const result = await session.apply(
      [addBlank({ refuse: true }), addBlank(), addBlank()],
      {},
      { dispatch },
    );
    // One rejection for three edits: a refusal does not stop the rest of the batch.
    expect(result.rejected.map((r) => r.code)).toEqual(['EMISSION_FAILED']);
    expect(session.deck.slides.map((slide) => slide.partPath)).toEqual(
      [1, 2, 3, 4].map((n) => `ppt/slides/slide${n}.xml`),
    );
  });
});

describe('a relationship added through its part index', () => {
  const IMAGE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';

  // The third column is the text expected in the error's cause, or null when the commit should
  // pass. The target is resolved from the slide's folder, so ../media/missing.png becomes
  // ppt/media/missing.png. The passing row points an image relationship at a layout, since what
  // counts is that the part exists, not its kind.
  it.each<[string, string, string | null]>([
    ['refuses one that names a part the deck lacks', '../media/missing.png', 'ppt/slides/_rels/slide1.xml.rels -> ppt/media/missing.png'],
    ['passes one that names a part the deck has', '../slideLayouts/slideLayout1.xml', null],
  ])('%s', async (_case, target, named) => {
    const pkg = await PptxPackage.open(zipOf(deckParts({ slides: [''] })));
    const relationships = await indexedRelationships(pkg, 'ppt/slides/slide1.xml');
    relationships.add(IMAGE, target);
    // This must be the index's own tree: writing another document under that name makes the store
    // drop the index, and with it the record of which relationships the edit added.
    pkg.writeXml('ppt/slides/_rels/slide1.xml.rels', relationships.doc);
    // Both endings become a value, so a candidate that wrongly succeeds gives null and fails the
    // assertions below instead of slipping through.
    const outcome = await pkg.generateCandidate().then(
      () => null,
      (error: unknown) => error,
    );
    if (named === null) {
      expect(outcome).toBeNull();
      return;
    }
    expect(outcome).toBeInstanceOf(PptxWriteError);
    const error = outcome as PptxWriteError;
    expect([error.kind, error.message, (error.cause as Error).message]).toEqual([
      'candidate-invalid',
      'PPTX candidate relates a part to a part it does not have',
      named,
    ]);
  }); // prettier-ignore
});

describe("the model's slides built again after an edit", () => {
  // The insertion row turns one, two, three into one, new, two, three, and then puts a blank in
  // front, so the new slide ends as number 3 of 5.
  it.each<[string, unknown[]]>([
    ['in place: a slide whose text changed', [{ op: 'replace_text', slide: 2, find: 'two', replace: 'deux' }]],
    ['after insertions: slides added before others', [addBlank({ before: 2 }), addTextAt(2, 'new'), addBlank({ before: 1 })]],
    ['from the list read again: a slide deleted', [{ op: 'delete_slide', slide: 1 }]],
    ['from the list read again: a slide moved', [{ op: 'move_slide', slide: 3, to: 1 }]],
  ])('%s, slide for slide as its bytes read', async (_road, edits) => {
    const session = await threeSlides();
    const result = await session.apply(edits, {});
    expect(result.rejected).toEqual([]);
    // The expected side is a cold parse of the saved bytes, so no list is written out by hand and
    // any drift of the held model from the file shows up as a difference in number, part or text.
    expect(slidesOf(session.deck)).toEqual(slidesOf(await parsePptx(session.bytes)));
  }); // prettier-ignore
});

describe('the slide cap, on the two roads that add slides to the list', () => {
  // One slide short of the cap: each case adds one (to exactly the cap), then one more.
  const nearlyFull = zipOf(deckParts({ slides: Array<string>(MAX_SLIDES - 1).fill('') }));

  it.each<[string, Record<string, unknown>]>([
    ['a slide the presentation\'s index inserts (add_slide)', addBlank()],
    ['a copy, after which the list is read again (duplicate_slide)', { op: 'duplicate_slide', slide: 1 }],
  ])('%s: taken up to the cap, refused past it', async (_road, edit) => {
    const session = await PptxEditSession.open(nearlyFull);
    const toTheCap = await session.apply([edit], {});
    expect(toTheCap.rejected).toEqual([]);
    expect(session.deck.slides).toHaveLength(MAX_SLIDES);
    const atTheCap = session.bytes;
    const past = await session.apply([edit], {});
    // Passing the cap fails the edit like any other emission, and the reason tells that the
    // resulting deck was what could not stand.
    expect(past.rejected.map((r) => [r.code, r.reason])).toEqual([['EMISSION_FAILED', 'candidate-invalid']]);
    expect(session.deck.slides).toHaveLength(MAX_SLIDES);
    // Identity, not equality: the refused edit must leave the very same array in place, not an
    // equal copy built again.
    expect(session.bytes).toBe(atTheCap);
    expect((await parsePptx(session.bytes)).slides).toHaveLength(MAX_SLIDES);
  }, 60_000); // prettier-ignore
});

describe('what an edit reads of a part it wrote or removed', () => {
  const PICTURE = 'ppt/media/image1.png';
  const SLIDE = 'ppt/slides/slide1.xml';
  // A fresh package for each call, so a part removed in one case is still there for the next.
  const withPicture = () =>
    PptxPackage.open(zipOf(deckParts({ slides: [''], parts: { [PICTURE]: 'old' } })));
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  // Removing a part lays a mark over its entry while the opened package still holds the old bytes.
  // Each read has to meet that mark first, or it would answer with the content from before the
  // removal.
  it.each<[string, (pkg: PptxPackage) => Promise<unknown>]>([
    ["a removed picture's bytes", async (pkg) => { pkg.removePart(PICTURE); return pkg.readPartBytes(PICTURE); }],
    ["a removed slide's tree", async (pkg) => { pkg.removePart(SLIDE); return pkg.readXml(SLIDE); }],
    ["a removed slide's bytes", async (pkg) => { pkg.removePart(SLIDE); return pkg.readPartBytes(SLIDE); }],
  ])('refuses %s as missing', async (_case, read) => {
    // The package is opened before the read starts, so a broken fixture fails the test outright
    // and is not caught as the expected refusal.
    const outcome = await read(await withPicture()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(PptxWriteError);
    expect((outcome as PptxWriteError).kind).toBe('part-missing');
  }); // prettier-ignore

  it('reads the bytes it wrote, not the ones the deck had', async () => {
    const pkg = await withPicture();
    pkg.writePartBytes(PICTURE, new TextEncoder().encode('new'));
    expect(text(await pkg.readPartBytes(PICTURE))).toBe('new');
  });
});

describe('a candidate that cannot be written', () => {
  it('is refused as an invalid candidate, and the store stays on the bytes it had', async () => {
    const deck = zipOf(deckParts({ slides: [''] }));
    // Opening and committing do not deflate anything, so this deflater is first reached when the
    // candidate is spliced together.
    const store = await PptxDeckStore.open(deck, {
      deflate: () => {
        throw new Error('the deflater has no room');
      },
    });
    PptxPackage.editing(store).writePartBytes('ppt/media/new.png', Uint8Array.of(1));
    // The edit has to be ended first, because asking for a candidate while one is open throws an
    // error of another kind.
    await store.commit();
    const outcome = await store.candidate().then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(PptxWriteError);
    expect((outcome as PptxWriteError).kind).toBe('candidate-invalid');
    // The store moves to a new package after the splice succeeds, so a failure inside it leaves
    // the opened array in place.
    expect(store.bytes).toBe(deck);
  });
});

describe('the limits a deck was opened with, after a candidate', () => {
  it('still bound what the held deck may grow to, in their own words', async () => {
    const MEBIBYTE = 1024 * 1024;
    const limits = { maxPartBytes: 2 * MEBIBYTE, maxTotalBytes: 2 * MEBIBYTE };
    // Values run from 0 to 250 and so fit a byte: 0, 138, 25 and so on. A fractional size is cut
    // to a whole number of bytes.
    const filler = (size: number) => new Uint8Array(size).map((_, i) => (i * 7919) % 251);
    const parts = { 'ppt/media/big.bin': filler(MEBIBYTE) };
    const store = await PptxDeckStore.open(zipOf(deckParts({ slides: [''], parts })), { limits });
    // Brings the parts to a little over 1.5 MiB, still within the 2 MiB total.
    PptxPackage.editing(store).writePartBytes('ppt/embeddings/sheet.bin', filler(MEBIBYTE / 2));
    await store.commit();
    // Taking the candidate resets the total the store counts from. The next part of 0.6 MiB would
    // fit on the opened deck, at about 1.6 MiB, but makes about 2.1 MiB on this one.
    const saved = (await store.candidate()).bytes;
    // A part within the part limit, which the deck as it stood before the candidate had room
    // for, takes the deck as it stands now past the total one.
    PptxPackage.editing(store).writePartBytes('ppt/embeddings/more.bin', filler(0.6 * MEBIBYTE));
    const outcome = await store.commit().then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(PptxDeckCapError);
    expect((outcome as PptxDeckCapError).message).toBe(
      "DECK_TOO_LARGE: the deck's parts would inflate past the 2 MiB a deck may have in all",
    );
    expect(store.bytes).toBe(saved);
    // The rollback takes the refused part out of the held parts, so it no longer counts as one of
    // the deck's.
    expect(store.hasPart('ppt/embeddings/more.bin')).toBe(false);
  });
});
