// What the held deck keeps when an edit is refused, or hands a part out and never writes it:
// the earlier edits' writes, whichever form they were held in, and a say of its own whether
// it must be opened again (a refused edit was handed a tree whose text was not kept).
import type { Document } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { REL_TYPES } from '../emitters/building-blocks/emit-constants.js';
import { indexedRelationships } from '../emitters/building-blocks/relationships-edit.js';
import { parsePptx } from '../pptx-parser.js';
import { deckParts, slideXml, zipOf } from '../test-fixtures/deck-fixtures.js';
import { PptxDeckStore } from './deck-store.js';
import { PptxPackage } from './pptx-package.js';

const SLIDE = 'ppt/slides/slide1.xml';
const EXTRA = 'ppt/media/extra.bin';
const shape = (name: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`;
const DECK = zipOf(deckParts({ slides: [shape('Title')] }));

/** Renames the slide's one shape (the first `cNvPr` is the shape tree's own). */
const rename = (doc: Document, name: string): void =>
  doc.getElementsByTagName('p:cNvPr').item(1)?.setAttribute('name', name);

type Step = (pkg: PptxPackage) => Promise<void>;
/** The first edit, committed: the slide's shape renamed "First", as a tree or as bytes. */
const firstAsTree: Step = async (pkg) => {
  const doc = await pkg.readXml(SLIDE);
  rename(doc, 'First');
  pkg.writeXml(SLIDE, doc);
};
const firstAsBytes: Step = async (pkg) => {
  pkg.writePartBytes(SLIDE, new TextEncoder().encode(slideXml(shape('First'))));
};
/** The second edit: the same slide renamed "Second" and written, a part added or removed. */
const secondRenames: Step = async (pkg) => {
  const doc = await pkg.readXml(SLIDE);
  rename(doc, 'Second');
  pkg.writeXml(SLIDE, doc);
};
const secondWritesThenReadsAgain: Step = async (pkg) => {
  await secondRenames(pkg);
  await pkg.readXml(SLIDE);
};
const secondWritesBytesThenReads: Step = async (pkg) => {
  pkg.writePartBytes(SLIDE, new TextEncoder().encode(slideXml(shape('Second'))));
  await pkg.readXml(SLIDE);
};
const secondChangesUnwritten: Step = async (pkg) => {
  rename(await pkg.readXml(SLIDE), 'Unwritten');
};
const secondAdds: Step = async (pkg) => {
  pkg.writePartBytes(EXTRA, Uint8Array.of(1));
};
const secondRemovesTheSlide: Step = async (pkg) => {
  pkg.removePart(SLIDE);
};

async function afterTwoEdits(
  first: Step,
  second: Step,
  end: 'commit' | 'rollback',
  keepText: boolean,
) {
  const store = await PptxDeckStore.open(DECK);
  if (keepText) store.keepTextOfWrittenParts();
  await first(PptxPackage.editing(store));
  await store.commit();
  await second(PptxPackage.editing(store));
  if (end === 'commit') await store.commit();
  else store.rollback();
  const damaged = store.damaged;
  const candidate = await store.candidate();
  const read = await parsePptx(candidate.bytes);
  return {
    damaged,
    written: read.slides[0]?.shapes.map((s) => s.name),
    held: candidate.deck.slides[0]?.shapes.map((s) => s.name),
    extra: candidate.modifiedParts.includes(EXTRA),
  };
}

describe("a held deck's earlier writes, after a later edit", () => {
  it.each<[string, Step, Step, 'commit' | 'rollback', boolean, boolean]>([
    ['a refused rename of a tree whose text was kept', firstAsTree, secondRenames, 'rollback', true, false],
    ['a refused rename of a tree handed out plainly', firstAsTree, secondRenames, 'rollback', false, false],
    ['a refused rename of a part written as bytes', firstAsBytes, secondRenames, 'rollback', false, false],
    ['a refused edit that wrote the slide and read it again', firstAsTree, secondWritesThenReadsAgain, 'rollback', true, false],
    ['a refused edit that wrote the slide as bytes and read it as a tree', firstAsTree, secondWritesBytesThenReads, 'rollback', false, false],
    ['a refused removal of the slide', firstAsTree, secondRemovesTheSlide, 'rollback', false, false],
    ['a refused new part', firstAsTree, secondAdds, 'rollback', false, false],
    ['a tree of bytes changed and never written, committed', firstAsBytes, secondChangesUnwritten, 'commit', false, false],
    ['a kept tree changed and never written, committed', firstAsTree, secondChangesUnwritten, 'commit', true, false],
    ['a tree changed and never written, committed', firstAsTree, secondChangesUnwritten, 'commit', false, false],
  ])('keeps the first edit through %s', async (_case, first, second, end, keepText, damaged) => {
    expect(await afterTwoEdits(first, second, end, keepText)).toEqual({
      damaged,
      written: ['First'],
      held: ['First'],
      extra: false,
    });
  }); // prettier-ignore

  it('hands an edit one tree of a part an earlier edit wrote as bytes, however often it asks', async () => {
    const store = await PptxDeckStore.open(DECK);
    await firstAsBytes(PptxPackage.editing(store));
    await store.commit();
    const pkg = PptxPackage.editing(store);
    const first = await pkg.readXml(SLIDE);
    rename(first, 'Second');
    expect(await pkg.readXml(SLIDE)).toBe(first);
  });
});

describe('a part an earlier edit wrote, changed through its index by a later one', () => {
  const RELS = 'ppt/slides/_rels/slide1.xml.rels';
  const linked = zipOf(
    deckParts({ slides: [shape('Title')], parts: { 'ppt/media/logo.png': Uint8Array.of(1) } }),
  );
  const link = async (pkg: PptxPackage, write: boolean): Promise<void> => {
    const index = await indexedRelationships(pkg, SLIDE);
    index.add(REL_TYPES.image, '../media/logo.png');
    if (write) pkg.writeXml(RELS, index.doc);
  };

  // An index hands out the tree without its text kept, unless the store was told to keep it:
  // with nothing to put back, the store says it must be opened again on its bytes.
  it.each<['commit' | 'rollback', boolean, boolean]>([
    ['commit', false, true],
    ['commit', true, false],
    ['rollback', false, true],
    ['rollback', true, false],
  ])('and not written (%s, text kept %s): damaged %s', async (end, keepText, damaged) => {
    const store = await PptxDeckStore.open(linked);
    if (keepText) store.keepTextOfWrittenParts();
    await link(PptxPackage.editing(store), true);
    await store.commit();
    await link(PptxPackage.editing(store), end === 'rollback');
    if (end === 'commit') await store.commit();
    else store.rollback();
    expect(store.damaged).toBe(damaged);
    if (damaged) return;
    // Put back: the one relationship the first edit wrote.
    const rels = new TextDecoder().decode(await PptxPackage.editing(store).readPartBytes(RELS));
    expect(rels.split('media/logo.png').length - 1).toBe(1);
  });
});
