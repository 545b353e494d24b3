// The relationship check at a commit, on a deck held across the edits of one call: "the deck as
// the edit found it" is the deck with the earlier edits in it, so a part an earlier edit added
// counts as there, and a dangling target the deck had from its opening is still its own fault.
import { describe, expect, it } from 'vitest';

import { deckParts, relsXml, zipOf } from '../test-fixtures/deck-fixtures.js';
import { PptxDeckStore } from './deck-store.js';
import { PptxPackage } from './pptx-package.js';
import { PptxWriteError } from './pptx-write-error.js';

const PICTURE = 'ppt/media/added.png';
const SLIDE1_RELS = 'ppt/slides/_rels/slide1.xml.rels';
const SLIDE2_RELS = 'ppt/slides/_rels/slide2.xml.rels';
const SLIDE3_RELS = 'ppt/slides/_rels/slide3.xml.rels';
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Slide 1's relationships: its layout, and a picture by `target` when one is given. */
const slideRels = (target?: string): string =>
  relsXml([
    { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
    ...(target === undefined ? [] : [{ id: 'rId5', type: 'image', target }]),
  ]);

type Step = (pkg: PptxPackage) => void | Promise<void>;

const addPictureNamedBySlide1: Step = (pkg) => {
  pkg.writePartBytes(PICTURE, Uint8Array.of(1, 2, 3));
  pkg.writePartBytes(SLIDE1_RELS, encode(slideRels('../media/added.png')));
};
const removeThePicture: Step = (pkg) => pkg.removePart(PICTURE);
const removeThePictureAndItsRelationship: Step = (pkg) => {
  pkg.removePart(PICTURE);
  pkg.writePartBytes(SLIDE1_RELS, encode(slideRels()));
};
/** Slide 1's relationships copied to slide 2, which had none: a missing picture carried along. */
const copySlide1RelsToSlide2: Step = async (pkg) =>
  pkg.writePartBytes(SLIDE2_RELS, await pkg.readPartBytes(SLIDE1_RELS));

/** The missing picture moved on: slide 1's relationships copied to slide 2, slide 1's dropped. */
const carryToSlide2: Step = async (pkg) => {
  await copySlide1RelsToSlide2(pkg);
  pkg.writePartBytes(SLIDE1_RELS, encode(slideRels()));
};
const carrySlide2ToSlide3: Step = async (pkg) =>
  pkg.writePartBytes(SLIDE3_RELS, await pkg.readPartBytes(SLIDE2_RELS));
const slide2RelsWrittenBackAsATree: Step = async (pkg) =>
  pkg.writeXml(SLIDE2_RELS, await pkg.readXml(SLIDE2_RELS));
/** Carried as bytes and then read as a tree in the same edit, so the deck holds the tree. */
const carryToSlide2AndRead: Step = async (pkg) => {
  await carryToSlide2(pkg);
  await pkg.readXml(SLIDE2_RELS);
};
const slide2RelsWrittenBackAsBytes: Step = async (pkg) =>
  pkg.writePartBytes(SLIDE2_RELS, await pkg.readPartBytes(SLIDE2_RELS));

/** A deck of three slides; slides 2 and 3 have no relationships part; slide 1's may name a missing picture. */
function heldDeck(slide1Picture?: string): Promise<PptxDeckStore> {
  const parts = deckParts({
    slides: ['', '', ''],
    parts: { [SLIDE1_RELS]: slideRels(slide1Picture) },
  });
  delete parts[SLIDE2_RELS];
  delete parts[SLIDE3_RELS];
  return PptxDeckStore.open(zipOf(parts));
}

async function commitOf(store: PptxDeckStore, step: Step): Promise<string> {
  await step(PptxPackage.editing(store));
  return store.commit().then(
    () => 'taken',
    (error: unknown) =>
      error instanceof PptxWriteError
        ? `${error.kind}: ${(error.cause as Error).message}`
        : String(error),
  );
}

describe('the relationship check of the edits of one call', () => {
  it.each<[string, string | undefined, Step[], string]>([
    ['a picture an earlier edit added and a slide names, removed', undefined, [addPictureNamedBySlide1, removeThePicture], `candidate-invalid: ${SLIDE1_RELS} -> ${PICTURE}`],
    ['a picture an earlier edit added, removed with the relationship naming it', undefined, [addPictureNamedBySlide1, removeThePictureAndItsRelationship], 'taken'],
    ['a missing picture the deck had, carried into a relationships part of its own', '../media/missing.png', [copySlide1RelsToSlide2], 'taken'],
    ['a missing picture carried on from the part an earlier edit carried it into', '../media/missing.png', [carryToSlide2, carrySlide2ToSlide3], 'taken'],
    ['the part an earlier edit carried a missing picture into, written back as a tree', '../media/missing.png', [carryToSlide2, slide2RelsWrittenBackAsATree], 'taken'],
    ['the tree an earlier edit carried a missing picture into, written back as bytes', '../media/missing.png', [carryToSlide2AndRead, slide2RelsWrittenBackAsBytes], 'taken'],
  ])('%s', async (_case, slide1Picture, steps, last) => {
    const store = await heldDeck(slide1Picture);
    const outcomes: string[] = [];
    for (const step of steps) outcomes.push(await commitOf(store, step));
    expect(outcomes).toEqual([...steps.slice(1).map(() => 'taken'), last]);
  }); // prettier-ignore
});
