/*
 * Runs single delete, duplicate, move and add edits on small built decks and reads the results
 * back, both through the parser and as raw part text. The decks number their slide ids from 256 in
 * list order, so an id in an expected section list tells which slide it was before the edit.
 * Positions in edits and in the reported slides count from 1. Refused edits are checked by code
 * and reason, and many of the applied ones also pass through the package consistency check.
 */
import { describe, expect, it } from 'vitest';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { rectShape, zipOf } from '../test-fixtures/deck-fixtures.js';
import {
  chartFrame,
  partNames,
  partText,
  richDeck,
  richDeckParts,
  runEdit,
  sectionsOf,
  slideIdsOf,
  type RichSlide,
} from '../test-fixtures/structure-decks.js';

/**
 * In EMU, of which 914400 make an inch: a box two inches wide and one high, an inch from the top
 * and left edges.
 */
const box = { x: 914400, y: 914400, cx: 1828800, cy: 914400 };
/**
 * The text lands in the XML unescaped. Since extra is spread last, it can add notes or charts and
 * would also replace the title shape if it held shapes.
 */
const titled = (text: string, extra: Partial<RichSlide> = {}): RichSlide => ({
  shapes: rectShape(
    2,
    'Title',
    box,
    `<p:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody>`,
  ),
  ...extra,
});

/**
 * Slides One, Two and Three get the ids 256, 257 and 258. Two relates to a chart but has no frame
 * showing it, so only its relationships and parts tell whether the chart was copied.
 */
const threeSlides = (): Uint8Array =>
  richDeck({
    slides: [
      titled('One', { notes: 'notes of one' }),
      titled('Two', { notes: 'notes of two', charts: ['Sales'] }),
      titled('Three'),
    ],
    sections: [
      { name: 'Intro', slides: [1] },
      { name: 'Body', slides: [2, 3] },
    ],
  });

/**
 * Texts come in slide list order and not in the order of part names. Runs are joined without a gap
 * and paragraphs with "|", so a slide with one title gives just that title.
 */
async function slideTexts(bytes: Uint8Array): Promise<string[]> {
  const deck = await parsePptx(bytes);
  return deck.slides.map((slide) =>
    deck
      .addressableShapes(slide.slideNumber)
      .flatMap((node) => node.text?.paragraphs ?? [])
      .map((p) => p.runs.map((r) => r.text).join(''))
      .join('|'),
  );
}

describe('delete_slide', () => {
  // The deck has one slide, so both refusals could apply to slide 2. The lookup comes first, hence
  // SLIDE_NOT_FOUND; only an existing slide reaches the rule that one must remain.
  it('refuses a missing slide before the last one', async () => {
    const one = richDeck({ slides: [titled('Only')] });
    expect(await runEdit(one, { op: 'delete_slide', slide: 2 })).toMatchObject({
      code: 'SLIDE_NOT_FOUND',
      reason: 'slide does not exist',
    });
    const result = await runEdit(one, { op: 'delete_slide', slide: 1 });
    expect(result).toMatchObject({
      code: 'INVALID_EDIT',
      reason: 'a presentation must retain one slide',
    });
    // A refused edit hands back the bytes it was given.
    expect(result.bytes).toEqual(one);
  });

  it('drops the slide part, its relationships, its content type, its notes and its section entry', async () => {
    const source = threeSlides();
    const result = await runEdit(source, { op: 'delete_slide', slide: 1 });
    expect(result.code).toBeUndefined();
    expect(await slideTexts(result.bytes)).toEqual(['Two', 'Three']);
    const names = partNames(result.bytes);
    for (const gone of [
      'ppt/slides/slide1.xml',
      'ppt/slides/_rels/slide1.xml.rels',
      'ppt/notesSlides/notesSlide1.xml',
    ]) {
      expect(names).not.toContain(gone);
    }
    // The parts that stay keep their numbers: the notes of Two are still notesSlide2.xml although
    // Two is now the first slide.
    expect(names).toContain('ppt/notesSlides/notesSlide2.xml');
    // The match is case-sensitive, so "slide1.xml" does not cover "notesSlide1.xml", and the notes
    // need a pattern of their own.
    expect(await partText(result.bytes, '[Content_Types].xml')).not.toMatch(
      /slide1\.xml|notesSlide1/,
    );
    // Intro held only the deleted slide and stays as an empty section. The other ids are not
    // renumbered.
    expect(await sectionsOf(result.bytes)).toEqual([
      ['Intro', []],
      ['Body', ['257', '258']],
    ]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });
  it('drops the slide from custom shows, which name it by relationship id', async () => {
    // In this deck rId3 is the relationship of slide One and rId4 that of slide Two, so deleting
    // slide 1 must take the rId3 entry alone.
    const parts = richDeckParts({ slides: [titled('One'), titled('Two')] });
    parts['ppt/presentation.xml'] = (parts['ppt/presentation.xml'] as string).replace(
      '<p:sldSz',
      '<p:custShowLst><p:custShow name="Short" id="0"><p:sldLst><p:sld r:id="rId3"/><p:sld r:id="rId4"/></p:sldLst></p:custShow></p:custShowLst><p:sldSz',
    );
    const result = await runEdit(zipOf(parts), { op: 'delete_slide', slide: 1 });
    expect(await partText(result.bytes, 'ppt/presentation.xml')).toContain(
      '<p:sldLst><p:sld r:id="rId4"/></p:sldLst>',
    );
  });
});

describe('duplicate_slide', () => {
  // Each row gives the place asked for, the order expected and the copy's number. With three
  // slides, before may be 4, which means the end, just as after 3 does. When both are given,
  // before wins, as the last row shows.
  it.each([
    [{}, ['One', 'Two', 'Two', 'Three'], 3],
    [{ before: 1 }, ['Two', 'One', 'Two', 'Three'], 1],
    [{ after: 3 }, ['One', 'Two', 'Three', 'Two'], 4],
    [{ before: 4 }, ['One', 'Two', 'Three', 'Two'], 4],
    [{ before: 1, after: 3 }, ['Two', 'One', 'Two', 'Three'], 1],
  ])('places the copy of slide 2 by %j', async (where, texts, number) => {
    const result = await runEdit(threeSlides(), { op: 'duplicate_slide', slide: 2, ...where });
    expect(result.code).toBeUndefined();
    expect(result.applied[0]?.slides).toEqual([number]);
    expect(await slideTexts(result.bytes)).toEqual(texts);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // The limits differ: before runs from 1 to one past the slide count, after from 1 to the count.
  // Putting the copy first therefore takes before 1, since after 0 is refused.
  it.each([
    [{ before: 5 }, 'before exceeds its maximum'],
    [{ after: 4 }, 'after exceeds its maximum'],
    [{ after: 0 }, 'after is below its minimum'],
    [{ before: 1.5 }, 'before must be an integer'],
  ])('refuses %j', async (where, reason) => {
    expect(
      await runEdit(threeSlides(), { op: 'duplicate_slide', slide: 2, ...where }),
    ).toMatchObject({
      code: 'INVALID_EDIT',
      reason,
    });
  });

  it('gives the copy the next slide id and relationship id, and a free part name', async () => {
    // A part named slide3.xml exists although the slide list doesn't name it. The copy must skip
    // that name and become slide4.xml, while its slide id still follows the list: 256, 257, then
    // 258.
    const two = richDeck({
      slides: [titled('One'), titled('Two')],
      parts: { 'ppt/slides/slide3.xml': '<unused/>' },
      contentTypes: { '/ppt/slides/slide3.xml': 'application/xml' },
    });
    const result = await runEdit(two, { op: 'duplicate_slide', slide: 2 });
    expect(await slideIdsOf(result.bytes)).toEqual(['256', '257', '258']);
    const rels = (await partText(result.bytes, 'ppt/_rels/presentation.xml.rels')) ?? '';
    expect(rels).toContain(
      'Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide4.xml"',
    );
    expect(await partText(result.bytes, 'ppt/presentation.xml')).toContain(
      '<p:sldId id="258" r:id="rId5"/>',
    );
    // The slide's XML is copied unchanged; what differs for the copy is held in its relationships.
    expect(await partText(result.bytes, 'ppt/slides/slide4.xml')).toBe(
      await partText(two, 'ppt/slides/slide2.xml'),
    );
  });

  it('gives the copy its own notes and chart, pointing back at the copy, and lists it after its source', async () => {
    const source = threeSlides();
    const result = await runEdit(source, { op: 'duplicate_slide', slide: 2, before: 1 });
    // The copy gets id 259 and lands in front of 256, so it joins Intro, the section of its new
    // neighbour, and not Body, where its source is.
    expect(await sectionsOf(result.bytes)).toEqual([
      ['Intro', ['259', '256']],
      ['Body', ['257', '258']],
    ]);
    // Notes and chart are copied under the next free numbers, while the layout stays shared with
    // the source.
    const copyRels = (await partText(result.bytes, 'ppt/slides/_rels/slide4.xml.rels')) ?? '';
    expect(copyRels).toContain('Target="../notesSlides/notesSlide3.xml"');
    expect(copyRels).toContain('Target="../charts/chart2.xml"');
    expect(copyRels).toContain('Target="../slideLayouts/slideLayout1.xml"');
    // The back-reference has to name the copy: deletion counts a notes slide as a slide's own only
    // when it points back at that slide.
    expect(await partText(result.bytes, 'ppt/notesSlides/_rels/notesSlide3.xml.rels')).toContain(
      'Target="../slides/slide4.xml"',
    );
    // The chart's workbook is copied too, so editing the data of one chart leaves the other alone.
    expect(await partText(result.bytes, 'ppt/charts/_rels/chart2.xml.rels')).toContain(
      'Target="../embeddings/Workbook2.xlsx"',
    );
    const deck = await parsePptx(result.bytes);
    // A slide's part name says nothing about its place: the first slide now lives in slide4.xml.
    expect(deck.slides.map((s) => s.partPath)).toEqual([
      'ppt/slides/slide4.xml',
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
      'ppt/slides/slide3.xml',
    ]);
    expect(deck.addressableShapes(1).find((n) => n.kind === 'graphicFrame')).toBeUndefined();
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    // The original's parts are untouched.
    for (const part of [
      'ppt/charts/chart1.xml',
      'ppt/notesSlides/notesSlide2.xml',
      'ppt/slides/_rels/slide2.xml.rels',
    ]) {
      expect(await partText(result.bytes, part)).toBe(await partText(source, part));
    }
  });

  it('copies a chart slide with its chart frame reading the same data', async () => {
    // The frame finds its chart through rId10. As the slide XML is copied unchanged, the copy's
    // relationships must keep that id and change only its target.
    const deck = richDeck({
      slides: [{ shapes: chartFrame(3, 'Chart', 'rId10'), charts: ['Revenue'] }],
    });
    const result = await runEdit(deck, { op: 'duplicate_slide', slide: 1 });
    const parsed = await parsePptx(result.bytes);
    const charts = [1, 2].map((s) => parsed.addressableShapes(s)[0]?.chart);
    expect(charts[0]).toEqual(charts[1]);
    expect(charts[1]?.title).toBe('Revenue');
  });
});

describe('a slide added to the list', () => {
  it.each([
    ['duplicate_slide', { op: 'duplicate_slide', slide: 2 }],
    ['add_slide', { op: 'add_slide', layout: 'Blank' }],
  ])(
    '%s takes no relationship id a slide list entry names without a relationship',
    async (_name, edit) => {
      // The list's third entry names rId5, which no relationship has: the next free id.
      const parts = richDeckParts({ slides: [titled('One'), titled('Two')] });
      const presentation = String(parts['ppt/presentation.xml']);
      // Slides One and Two hold rId3 and rId4, so counting relationships alone would give rId5 to
      // the new slide. The stray entry would then point at that slide too, and the list would hold
      // it twice.
      parts['ppt/presentation.xml'] = presentation.replace(
        '</p:sldIdLst>',
        '<p:sldId id="300" r:id="rId5"/></p:sldIdLst>',
      );
      const result = await runEdit(zipOf(parts), edit);
      const text = (await partText(result.bytes, 'ppt/presentation.xml')) ?? '';
      // Takes the relationship ids in list order; the new entry must come last with rId6.
      const named = [...text.matchAll(/<p:sldId id="(\d+)" r:id="(rId\d+)"/g)].map((m) => m[2]);
      expect(named).toEqual(['rId3', 'rId4', 'rId5', 'rId6']);
      const rels = (await partText(result.bytes, 'ppt/_rels/presentation.xml.rels')) ?? '';
      expect(rels).not.toContain('Id="rId5"');
      // The list has four entries, but the one without a relationship yields no slide.
      expect((await parsePptx(result.bytes)).slides).toHaveLength(3);
    },
  );
});

describe('move_slide', () => {
  // Each row gives the slide, its new place, the titles and the section lists expected. Moving
  // slide 3 to place 1 puts 258 before 256 and so into Intro; moving slide 1 to place 3 empties
  // Intro, which stays; moving slide 2 to its own place changes nothing.
  it.each([
    [
      3,
      1,
      ['Three', 'One', 'Two'],
      [
        ['Intro', ['258', '256']],
        ['Body', ['257']],
      ],
    ],
    [
      1,
      3,
      ['Two', 'Three', 'One'],
      [
        ['Intro', []],
        ['Body', ['257', '258', '256']],
      ],
    ],
    [
      2,
      2,
      ['One', 'Two', 'Three'],
      [
        ['Intro', ['256']],
        ['Body', ['257', '258']],
      ],
    ],
    [
      3,
      2,
      ['One', 'Three', 'Two'],
      [
        ['Intro', ['256']],
        ['Body', ['258', '257']],
      ],
    ],
  ])('moves slide %i to %i, sections following', async (slide, to, texts, sections) => {
    const result = await runEdit(threeSlides(), { op: 'move_slide', slide, to });
    expect(result.applied[0]?.slides).toEqual([to]);
    expect(await slideTexts(result.bytes)).toEqual(texts);
    expect(await sectionsOf(result.bytes)).toEqual(sections);
  });

  it('keeps a slide alone in its section there when it moves between its neighbours sections', async () => {
    // The ids are 256 to 259, and S2 holds C alone. A section chosen only by neighbours would pull
    // C into S1 or S3 even when it is moved to where it already stands.
    const deck = richDeck({
      slides: [titled('A'), titled('B'), titled('C'), titled('D')],
      sections: [
        { name: 'S1', slides: [1, 2] },
        { name: 'S2', slides: [3] },
        { name: 'S3', slides: [4] },
      ],
    });
    const same = await runEdit(deck, { op: 'move_slide', slide: 3, to: 3 });
    expect(await sectionsOf(same.bytes)).toEqual(await sectionsOf(deck));
    // D leaves S3 empty and joins S1, whose first slide it now precedes; C keeps S2 although its
    // place in the deck has shifted.
    const moved = await runEdit(deck, { op: 'move_slide', slide: 4, to: 1 });
    expect(await slideTexts(moved.bytes)).toEqual(['D', 'A', 'B', 'C']);
    expect(await sectionsOf(moved.bytes)).toEqual([
      ['S1', ['259', '256', '257']],
      ['S2', ['258']],
      ['S3', []],
    ]);
  });

  // The highest place is the slide count, 3, and not one past it as for the before of
  // duplicate_slide: a move doesn't lengthen the list.
  it.each([
    [{ slide: 4, to: 1 }, 'SLIDE_NOT_FOUND', 'slide does not exist'],
    [{ slide: 1, to: 4 }, 'INVALID_EDIT', 'to exceeds its maximum'],
    [{ slide: 1 }, 'INVALID_EDIT', 'to must be a finite number'],
  ])('refuses %j', async (fields, code, reason) => {
    expect(await runEdit(threeSlides(), { op: 'move_slide', ...fields })).toMatchObject({
      code,
      reason,
    });
  });
});
