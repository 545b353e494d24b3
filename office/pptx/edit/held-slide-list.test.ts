/*
 * Runs calls of edits on one open session over a blank deck and checks that the deck held in
 * memory and the bytes written from it stay the same deck. The slide list is read straight from
 * the package's XML, then set against the session's deck and against a fresh parse of the bytes.
 * Each test keeps the list of one call as the baseline for the next, so an id that shifts between
 * calls shows up. The xmllint program has to be on the path, since the parts read are passed
 * through it.
 */
import { execFileSync } from 'node:child_process';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { createBlankPptxPackage } from '../create/blank-deck.js';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import {
  addBlank,
  addTextAt,
  refusableAddSlideDispatch as dispatch,
} from '../test-fixtures/edit-emitters.js';
import { PptxEditSession } from './edit-session.js';

/**
 * Serves both as the namespace of the r:id attribute and, with "/slide" added, as the type of a
 * slide relationship.
 */
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Matching on the local name finds p:sldId whatever prefix the part uses. The result is in
 * document order, which for sldId is the order of the slides.
 */
const elements = (xml: string, local: string): Element[] => {
  const list = new DOMParser().parseFromString(xml, 'text/xml').getElementsByTagName('*');
  return Array.from({ length: list.length }, (_, i) => list.item(i) as Element).filter(
    (el) => el.localName === local,
  );
};

/** The slide list as the package says it: each entry's ids and the part its relationship names. */
async function slideList(bytes: Uint8Array) {
  const pkg = OoxmlPackage.open(bytes);
  const presentation = (await pkg.readText('ppt/presentation.xml')) as string;
  const rels = (await pkg.readText('ppt/_rels/presentation.xml.rels')) as string;
  const types = (await pkg.readText('[Content_Types].xml')) as string;
  for (const xml of [presentation, rels, types]) {
    // With --noout a well-formed part prints nothing; a malformed one makes xmllint exit with an
    // error, and execFileSync throws.
    expect(execFileSync('xmllint', ['--noout', '-'], { input: xml, encoding: 'utf8' })).toBe('');
  }
  const relationships = elements(rels, 'Relationship');
  // A map would hide a repeated Id, so the plain list of ids is returned as well for the
  // uniqueness check.
  const targets = new Map(
    relationships.map((r) => [r.getAttribute('Id'), r.getAttribute('Target')]),
  );
  // Targets are relative to the ppt folder: "slides/slide1.xml" becomes "ppt/slides/slide1.xml".
  // An entry whose relationship is gone reads "ppt/none", which equals no slide's path.
  const entries = elements(presentation, 'sldId').map((el) => ({
    id: el.getAttribute('id'),
    rid: el.getAttributeNS(R_NS, 'id'),
    part: `ppt/${targets.get(el.getAttributeNS(R_NS, 'id')) ?? 'none'}`,
  }));
  const slideType = `${R_NS}/slide`;
  return {
    entries,
    relationshipIds: relationships.map((r) => r.getAttribute('Id')),
    slideRelationshipIds: relationships
      .filter((r) => r.getAttribute('Type') === slideType)
      .map((r) => r.getAttribute('Id')),
    overrides: elements(types, 'Override').map((el) => el.getAttribute('PartName')),
    parts: pkg.partNames(),
  };
}

/** The held deck is the deck its bytes read as, and the package is sound. */
async function expectSound(
  session: PptxEditSession,
): Promise<Awaited<ReturnType<typeof slideList>>> {
  const list = await slideList(session.bytes);
  expect(await deckConsistencyFaults(session.bytes)).toEqual([]);
  // A repeated id shrinks the set but not the list, so the sizes differ.
  expect(new Set(list.entries.map((e) => e.id)).size).toBe(list.entries.length);
  expect(new Set(list.relationshipIds).size).toBe(list.relationshipIds.length);
  // Each slide relationship of the presentation is one entry's: none is left over.
  expect([...list.slideRelationshipIds].sort()).toEqual(list.entries.map((e) => e.rid).sort());
  // Held deck, raw slide list and fresh parse must name the same parts in the same order; a
  // comparison as sets would miss a wrong move.
  const paths = session.deck.slides.map((slide) => slide.partPath);
  expect(list.entries.map((e) => e.part)).toEqual(paths);
  expect((await parsePptx(session.bytes)).slides.map((slide) => slide.partPath)).toEqual(paths);
  // Takes the first run of each shape and undefined where there is none, so a missing or extra
  // shape shows as well as a changed text.
  const texts = (deck: PptxEditSession['deck']) =>
    deck.slides.map((slide) =>
      slide.shapes.map((shape) => shape.text?.paragraphs[0]?.runs[0]?.text),
    );
  expect(texts(session.deck)).toEqual(texts(await parsePptx(session.bytes)));
  return list;
}

describe('slides added to a held deck, across the edits of a call and across calls', () => {
  it('gives a slide added after a delete ids no other entry holds, in a call and in the next', async () => {
    const session = await PptxEditSession.open((await createBlankPptxPackage()).bytes);
    const first = await session.apply(
      [
        addBlank(),
        addBlank(),
        addBlank(),
        { op: 'delete_slide', slide: 2 },
        addBlank(),
        addTextAt(3, 'third'),
      ],
      {},
      { dispatch },
    );
    expect(first.rejected).toEqual([]);
    const afterFirst = await expectSound(session);
    // The blank deck starts without slides. Three adds make slide1 to slide3, deleting the second
    // leaves 1 and 3, and the next add becomes slide4: the freed name slide2 is not taken again.
    expect(afterFirst.entries.map((e) => e.part)).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/slide3.xml',
      'ppt/slides/slide4.xml',
    ]);
    // From parts 1, 3, 4 the delete leaves 3, 4; the slide added in front and moved to position 3
    // gives 3, 4, new; the last add makes four entries.
    const second = await session.apply(
      [
        { op: 'delete_slide', slide: 1 },
        addBlank({ before: 1 }),
        addTextAt(1, 'new first'),
        { op: 'move_slide', slide: 1, to: 3 },
        addBlank(),
      ],
      {},
      { dispatch },
    );
    expect(second.rejected).toEqual([]);
    const afterSecond = await expectSound(session);
    expect(afterSecond.entries).toHaveLength(4);
    // Every id the first call left on a slide still names that slide.
    for (const kept of afterFirst.entries.slice(1)) {
      // Entry 0 was deleted by the second call and is sliced off. The others must keep id,
      // relationship id and part together, at whatever position.
      expect(afterSecond.entries).toContainEqual(kept);
    }
    expect(
      session.deck.slides[2]?.shapes.map((s) => s.text?.paragraphs[0]?.runs[0]?.text),
    ).toContain('new first');
  });

  it.each([
    ['as the first edit of a call', [addBlank({ refuse: true }), addBlank()]],
    ['after an add_slide of the same call', [addBlank(), addBlank({ refuse: true }), addBlank()]],
    [
      // The first refusal has the call replayed, and from then on parts are put back by their text.
      'twice in a call',
      [addBlank(), addBlank({ refuse: true }), addBlank(), addBlank({ refuse: true }), addBlank()],
    ],
  ])(
    'leaves the slide list, its relationships and the content types as they were when an add_slide is refused %s',
    async (_when, edits) => {
      const session = await PptxEditSession.open((await createBlankPptxPackage()).bytes);
      // One slide with text is in place first, so a refusal has something to damage.
      await session.apply([addBlank(), addTextAt(1, 'one')], {}, { dispatch });
      const before = await slideList(session.bytes);
      const result = await session.apply(edits, {}, { dispatch });
      // Counts edits by the presence of the key, so the expected rejections follow from each row
      // of the table.
      const refused = edits.filter((edit) => 'refuse' in edit).length;
      expect(result.rejected.map((r) => r.code)).toEqual(Array(refused).fill('EMISSION_FAILED'));
      const after = await expectSound(session);
      expect(after.entries.slice(0, before.entries.length)).toEqual(before.entries);
      // A refusal drops only its own edit. In the third case five edits with two refused add three
      // slides to the one there, giving four.
      expect(after.entries).toHaveLength(before.entries.length + edits.length - refused);
      // Nothing of the refused slide is left: each part listed once, each override a part's.
      expect(after.overrides.filter((name) => name?.startsWith('/ppt/slides/'))).toEqual(
        after.entries.map((e) => `/${e.part}`),
      );
      // The next call goes on from the list as it stands.
      await session.apply(
        [addBlank(), addTextAt(after.entries.length + 1, 'last')],
        {},
        { dispatch },
      );
      const next = await expectSound(session);
      expect(next.entries.slice(0, after.entries.length)).toEqual(after.entries);
    },
  );
});
