// The model's slides after an edit are the slides its bytes read as, whichever road built them
// again: in place, when the list stands; after the slides the presentation's index inserted; or
// from the list read again. Each case makes one edit on a held deck and reads the candidate.
import type { Document, Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { emitPptxEdit } from '../edit/edit-dispatch.js';
import { addSlide } from '../emitters/slide-emitters.js';
import { MAX_SLIDES, parsePptx, type PptxDeck } from '../pptx-parser.js';
import { deckParts, layoutXml, rectShape, zipOf } from '../test-fixtures/deck-fixtures.js';
import { PptxDeckStore } from './deck-store.js';
import { PptxPackage } from './pptx-package.js';
import { PptxWriteError } from './pptx-write-error.js';

const shape = (name: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`;
const PRESENTATION = 'ppt/presentation.xml';
const LAYOUT = 'ppt/slideLayouts/slideLayout1.xml';
const slidePart = (n: number): string => `ppt/slides/slide${n}.xml`;

type Step = (pkg: PptxPackage) => Promise<unknown>;

/** Each slide's number, part, shape names, the layout's shapes it shows, and whether it failed to build. */
const slidesOf = (deck: PptxDeck) =>
  deck.slides.map((slide) => ({
    number: slide.slideNumber,
    part: slide.partPath,
    names: slide.shapes.map((s) => s.name),
    shown: slide.inheritedShapeLayers?.flatMap((layer) => layer.shapes.map((s) => s.name)),
    broken: slide.parseFailure !== undefined,
  }));

async function heldDeck(slides: readonly string[], parts: Record<string, string> = {}) {
  return PptxDeckStore.open(zipOf(deckParts({ slides, parts })));
}

/** One edit on the store, committed; the candidate it writes. */
async function edit(store: PptxDeckStore, step: Step) {
  await step(PptxPackage.editing(store));
  await store.commit();
  return store.candidate();
}

/** The part read and written back as it is: every slide that read it is built again. */
const touch =
  (part: string): Step =>
  async (pkg) =>
    pkg.writeXml(part, await pkg.readXml(part));

const renameOnSlide =
  (n: number, name: string): Step =>
  async (pkg) => {
    const doc = await pkg.readXml(slidePart(n));
    doc.getElementsByTagName('p:cNvPr').item(1)?.setAttribute('name', name);
    pkg.writeXml(slidePart(n), doc);
  };

/** The layout every slide uses given a shape of its own, which each slide then shows. */
const layoutGainsAShape: Step = async (pkg) =>
  pkg.writePartBytes(
    LAYOUT,
    new TextEncoder().encode(layoutXml(rectShape(2, 'Band', { x: 0, y: 0, cx: 10, cy: 10 }))),
  );

const slideIds = (doc: Document): Element[] => Array.from(doc.getElementsByTagName('p:sldId'));

/** Slides 2 and 3 swapped in the presentation part; slide 1 stays at its number. */
const swapTheLastTwo: Step = async (pkg) => {
  const doc = await pkg.readXml(PRESENTATION);
  const [, second, third] = slideIds(doc) as [Element, Element, Element];
  third.parentNode?.insertBefore(third, second);
  pkg.writeXml(PRESENTATION, doc);
};

/** The list's last slide moved first in the presentation part alone (its relationships stand). */
const lastFirstInThePresentationAlone: Step = async (pkg) => {
  const doc = await pkg.readXml(PRESENTATION);
  const ids = slideIds(doc);
  const last = ids[ids.length - 1] as Element;
  last.parentNode?.insertBefore(last, ids[0] as Element);
  pkg.writeXml(PRESENTATION, doc);
};

describe("the model's slides after an edit, slide for slide as the candidate reads", () => {
  const THREE = [shape('A'), shape('B'), shape('C')];

  it.each<[string, Step[]]>([
    ['a slide added after the others and the first slide renamed, in one edit', [
      async (pkg) => {
        await addSlide(pkg, { op: 'add_slide', layout: 'Blank' });
        await renameOnSlide(1, 'A2')(pkg);
      },
    ]],
    ['the list reordered in the presentation part alone', [lastFirstInThePresentationAlone]],
    ['the list reordered and the slide that kept its number renamed, in one edit', [
      async (pkg) => {
        await swapTheLastTwo(pkg);
        await renameOnSlide(1, 'A2')(pkg);
      },
    ]],
    ['a shape added to the layout every slide shows', [layoutGainsAShape]],
    ['a slide deleted, then the layout every slide read written', [
      (pkg) => emitPptxEdit(pkg, { op: 'delete_slide', slide: 1 }, {}),
      touch(LAYOUT),
    ]],
  ])('%s', async (_case, steps) => {
    const store = await heldDeck(THREE);
    let bytes = store.bytes;
    for (const step of steps) bytes = (await edit(store, step)).bytes;
    expect(slidesOf(store.deck)).toEqual(slidesOf(await parsePptx(bytes)));
  }); // prettier-ignore

  it.each<[string, Step]>([
    ['an inserted slide', async (pkg) => {
      await addSlide(pkg, { op: 'add_slide', layout: 'Blank' });
      pkg.writePartBytes(slidePart(4), new TextEncoder().encode('<p:sld'));
    }],
    ['a slide broken in its place', async (pkg) => pkg.writePartBytes(slidePart(2), new TextEncoder().encode('<p:sld'))],
  ])('leaves the list as it was for the next edit when %s fails to build', async (_case, breaking) => {
    const store = await heldDeck(THREE);
    const refused = await edit(store, breaking).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(PptxWriteError);
    expect((refused as PptxWriteError).message).toBe('PPTX candidate introduced a slide parse failure');
    const { bytes } = await edit(store, renameOnSlide(1, 'A2'));
    expect(slidesOf(store.deck)).toEqual(slidesOf(await parsePptx(bytes)));
    expect(slidesOf(store.deck)).toHaveLength(3);
  }); // prettier-ignore

  it('takes an edit that builds a broken slide again and leaves it broken', async () => {
    const store = await heldDeck([shape('A'), shape('B')], { [slidePart(2)]: '<p:sld' });
    const candidate = await edit(store, async (pkg) =>
      pkg.writePartBytes(slidePart(2), new TextEncoder().encode('<p:sld >')),
    );
    expect(slidesOf(candidate.deck).map((s) => s.broken)).toEqual([false, true]);
    expect(slidesOf(candidate.deck)).toEqual(slidesOf(await parsePptx(candidate.bytes)));
  });

  it('refuses, as an invalid candidate, an edit after which the slide list does not read', async () => {
    const store = await heldDeck([shape('A')]);
    const refused = await edit(store, async (pkg) => {
      const doc = await pkg.readXml(PRESENTATION);
      slideIds(doc)[0]?.setAttribute('r:id', 'rId99');
      pkg.writeXml(PRESENTATION, doc);
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(PptxWriteError);
    expect((refused as PptxWriteError).kind).toBe('candidate-invalid');
  });
});

describe('the slide cap at the opening', () => {
  it.each<[number, number | string]>([
    [MAX_SLIDES, MAX_SLIDES],
    [
      MAX_SLIDES + 1,
      'deck-too-large: DECK_TOO_LARGE: the deck would hold more than the 5000 slides the slide tools take in',
    ],
  ])(
    'a deck of %i slides opens with its slides, or is refused for their number',
    async (count, outcome) => {
      // Refused by the cap's own kind and words: at an opening there is no candidate to call
      // invalid.
      const opened = await heldDeck(Array<string>(count).fill('')).then(
        (store) => store.deck.slides.length,
        (error: unknown) =>
          error instanceof PptxWriteError ? `${error.kind}: ${error.message}` : error,
      );
      expect(opened).toEqual(outcome);
    },
    60_000,
  );
});
