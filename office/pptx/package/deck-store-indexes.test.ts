// An index the store keeps of a part's tree is trusted at the commit (the relationships an edit
// added are checked alone, a new relationship id is the next free one) only while it is the
// index of the tree the part holds. These are the changes made around an index within a call
// that must leave it behind: the part written as bytes or as another tree, changed by hand
// before its index was built, or the index it was built over replaced.
import type { Document } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { makePptxDispatch, type PptxEmitter } from '../edit/edit-dispatch.js';
import { PptxEditSession } from '../edit/edit-session.js';

import { REL_NS, REL_TYPES } from '../emitters/building-blocks/emit-constants.js';
import { indexedRelationships } from '../emitters/building-blocks/relationships-edit.js';
import { addSlide } from '../emitters/slide-emitters.js';
import { parsePptx } from '../pptx-parser.js';
import { deckParts, zipOf } from '../test-fixtures/deck-fixtures.js';
import { parseOoxmlPart } from '../xml-access.js';
import { PptxDeckStore } from './deck-store.js';
import { PptxPackage } from './pptx-package.js';

const SLIDE = 'ppt/slides/slide1.xml';
const SLIDE_RELS = 'ppt/slides/_rels/slide1.xml.rels';
const PRESENTATION_RELS = 'ppt/_rels/presentation.xml.rels';
const LOGO = 'ppt/media/logo.png';
const SPARE = 'ppt/media/spare.bin';
const DECK = zipOf(
  deckParts({ slides: [''], parts: { [LOGO]: Uint8Array.of(1), [SPARE]: Uint8Array.of(2) } }),
);
const decoder = new TextDecoder();

/** Appends a relationship to the tree by hand, as an emitter that reads the part plainly does. */
function appendByHand(doc: Document, id: string, target: string): void {
  const relationship = doc.createElementNS(REL_NS, 'Relationship');
  relationship.setAttribute('Id', id);
  relationship.setAttribute('Type', REL_TYPES.image);
  relationship.setAttribute('Target', target);
  doc.documentElement?.appendChild(relationship);
}

/** The slide's relationships text with a relationship to a picture the deck does not have. */
async function withMissingPicture(pkg: PptxPackage): Promise<string> {
  const text = decoder.decode(await pkg.readPartBytes(SLIDE_RELS));
  return text.replace(
    '</Relationships>',
    `<Relationship Id="rId90" Type="${REL_TYPES.image}" Target="../media/missing.png"/></Relationships>`,
  );
}

type Edit = (pkg: PptxPackage) => Promise<void>;
const addedThenReadAgain: Edit = async (pkg) => {
  (await indexedRelationships(pkg, SLIDE)).add(REL_TYPES.image, '../media/missing.png');
  const again = await indexedRelationships(pkg, SLIDE);
  pkg.writeXml(SLIDE_RELS, again.doc);
};
const indexedThenWrittenAsBytes: Edit = async (pkg) => {
  (await indexedRelationships(pkg, SLIDE)).add(REL_TYPES.image, '../media/logo.png');
  pkg.writePartBytes(SLIDE_RELS, new TextEncoder().encode(await withMissingPicture(pkg)));
};
const indexedThenWrittenAsAnotherTree: Edit = async (pkg) => {
  (await indexedRelationships(pkg, SLIDE)).add(REL_TYPES.image, '../media/logo.png');
  pkg.writeXml(SLIDE_RELS, parseOoxmlPart(await withMissingPicture(pkg), SLIDE_RELS));
};
const addedWithAPartRemoved: Edit = async (pkg) => {
  const index = await indexedRelationships(pkg, SLIDE);
  index.add(REL_TYPES.image, '../media/missing.png');
  pkg.writeXml(SLIDE_RELS, index.doc);
  pkg.removePart(SPARE);
};
const byHandThenIndexed: Edit = async (pkg) => {
  appendByHand(await pkg.readXml(SLIDE_RELS), 'rId90', '../media/missing.png');
  const index = await indexedRelationships(pkg, SLIDE);
  index.add(REL_TYPES.image, '../media/logo.png');
  pkg.writeXml(SLIDE_RELS, index.doc);
};

/** The first edit of the call links the picture through the index, which the store keeps. */
const linkThroughIndex: PptxEmitter = async (pkg) => {
  const index = await indexedRelationships(pkg, SLIDE);
  index.add(REL_TYPES.image, '../media/logo.png');
  pkg.writeXml(SLIDE_RELS, index.doc);
  return { warnings: [] };
};

describe('a relationship to a missing part, written after an index of its part was made', () => {
  it.each([
    ['added through the index, which the edit then reads again', addedThenReadAgain],
    ['the part then written as bytes', indexedThenWrittenAsBytes],
    ['the part then written as another tree', indexedThenWrittenAsAnotherTree],
    ['added through the index, with a part removed in the same edit', addedWithAPartRemoved],
    ['added by hand before the index was built', byHandThenIndexed],
  ])('is refused: %s', async (_case, edit) => {
    const dispatch = makePptxDispatch({
      add_image: linkThroughIndex,
      move_slide: async (pkg) => {
        await edit(pkg);
        return { warnings: [] };
      },
    });
    const session = await PptxEditSession.open(DECK);
    const result = await session.apply([{ op: 'add_image' }, { op: 'move_slide' }], {}, { dispatch });
    expect(result.applied.map((applied) => applied.index)).toEqual([0]);
    expect(result.rejected).toMatchObject([
      { index: 1, reason: 'candidate-invalid: "ppt/slides/_rels/slide1.xml.rels" names "ppt/media/missing.png", a part the deck does not have' },
    ]);
    const rels = await OoxmlPackage.open(result.bytes).readText(SLIDE_RELS);
    expect(rels).toContain('media/logo.png');
    expect(rels).not.toContain('missing.png');
  }); // prettier-ignore
});

describe('the part names an edit sees after its own writes', () => {
  it.each([
    ['a removed part', (pkg: PptxPackage) => pkg.removePart(LOGO), LOGO, 0],
    ['a new part', (pkg: PptxPackage) => pkg.writePartBytes('ppt/media/new.png', Uint8Array.of(2)), 'ppt/media/new.png', 1],
    ['a part written again', (pkg: PptxPackage) => pkg.writePartBytes(LOGO, Uint8Array.of(3)), LOGO, 1],
  ])('lists %s as the deck has it', async (_case, write, name, times) => {
    const store = await PptxDeckStore.open(DECK);
    const pkg = PptxPackage.editing(store);
    expect(pkg.listParts()).toContain(LOGO);
    write(pkg);
    expect(store.listParts().filter((part) => part === name)).toHaveLength(times);
    expect(store.partsUnder('ppt/media/').filter((part) => part === name)).toHaveLength(times);
  }); // prettier-ignore
});

describe("the presentation's index after its relationships were changed by hand", () => {
  // A later slide must take a relationship id of its own, not the one the hand-made
  // relationship took after the presentation's index was kept.
  it('gives a slide added later a relationship of its own', async () => {
    const store = await PptxDeckStore.open(DECK);
    await addSlide(PptxPackage.editing(store), { op: 'add_slide', layout: 'Blank' });
    await store.commit();
    const byHand = PptxPackage.editing(store);
    const rels = await byHand.readXml(PRESENTATION_RELS);
    const ids = [...decoder.decode(await byHand.readPartBytes(PRESENTATION_RELS)).matchAll(/Id="(rId\d+)"/g)];
    appendByHand(rels, `rId${ids.length + 1}`, 'media/logo.png');
    byHand.writeXml(PRESENTATION_RELS, rels);
    await store.commit();
    await addSlide(PptxPackage.editing(store), { op: 'add_slide', layout: 'Blank' });
    await store.commit();
    const candidate = await store.candidate();
    const text = (await OoxmlPackage.open(candidate.bytes).readText(PRESENTATION_RELS)) ?? '';
    const relationshipIds = [...text.matchAll(/Id="([^"]*)"/g)].map((match) => match[1]);
    expect(new Set(relationshipIds).size).toBe(relationshipIds.length);
    expect(relationshipIds).toHaveLength(6);
    const read = await parsePptx(candidate.bytes);
    expect(read.slides.map((slide) => slide.partPath)).toEqual([
      SLIDE,
      'ppt/slides/slide2.xml',
      'ppt/slides/slide3.xml',
    ]);
    expect(candidate.deck.slides.map((slide) => slide.partPath)).toEqual(read.slides.map((slide) => slide.partPath));
  }); // prettier-ignore
});

describe("the model's slides after a slide is inserted through the presentation's index", () => {
  const partPaths = (deck: { slides: readonly { partPath: string }[] }) =>
    deck.slides.map((slide) => slide.partPath);
  async function readBack(store: PptxDeckStore) {
    const candidate = await store.candidate();
    return { held: partPaths(candidate.deck), read: partPaths(await parsePptx(candidate.bytes)) };
  }

  // The index counts an entry whose relationship says "external" in small letters, which the
  // reader does not, so its places in the list are not the model's: the list is read again.
  it('are the slides the deck reads, when the index lists an entry the model does not', async () => {
    const parts = deckParts({ slides: ['', ''] });
    parts['ppt/presentation.xml'] = String(parts['ppt/presentation.xml']).replace(
      '<p:sldId id="257" r:id="rId4"/>',
      '<p:sldId id="300" r:id="rId9"/><p:sldId id="257" r:id="rId4"/>',
    );
    parts[PRESENTATION_RELS] = String(parts[PRESENTATION_RELS]).replace(
      '</Relationships>',
      `<Relationship Id="rId9" Type="${REL_TYPES.slide}" Target="slides/slide1.xml" TargetMode="external"/></Relationships>`,
    );
    const store = await PptxDeckStore.open(zipOf(parts));
    expect(partPaths(store.deck)).toEqual([SLIDE, 'ppt/slides/slide2.xml']);
    // Before the index's third entry: after the model's second slide, if its places were taken.
    await addSlide(PptxPackage.editing(store), { op: 'add_slide', layout: 'Blank', before: 3 });
    await store.commit();
    const { held, read } = await readBack(store);
    expect(read).toEqual([SLIDE, 'ppt/slides/slide3.xml', 'ppt/slides/slide2.xml']);
    expect(held).toEqual(read);
  });

  // A slide's relationship turned to another part by hand, after the index held the list.
  it('are the slides the deck reads, when the relationships were changed by hand after it', async () => {
    const store = await PptxDeckStore.open(DECK);
    await addSlide(PptxPackage.editing(store), { op: 'add_slide', layout: 'Blank' });
    await store.commit();
    const pkg = PptxPackage.editing(store);
    await addSlide(pkg, { op: 'add_slide', layout: 'Blank' });
    const rels = await pkg.readXml(PRESENTATION_RELS);
    const first = [...rels.getElementsByTagName('Relationship')].find(
      (relationship) => relationship.getAttribute('Target') === 'slides/slide1.xml',
    );
    first?.setAttribute('Target', 'slides/slide2.xml');
    pkg.writeXml(PRESENTATION_RELS, rels);
    await store.commit();
    const { held, read } = await readBack(store);
    expect(read).toEqual(['ppt/slides/slide2.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml']);
    expect(held).toEqual(read);
  }); // prettier-ignore
});
