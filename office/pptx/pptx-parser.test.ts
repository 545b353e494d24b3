/*
 * Drives `parsePptx` end to end on small decks zipped in memory, and pins down both the model it
 * returns and the coded errors it refuses with. A typical test takes a map of part paths to
 * contents, swaps, deletes or adds parts by literal string replacement, zips the map and parses
 * it. The groups follow the parse: presentation part and slide list, single slides, inheritance
 * from layout and master, then media. A recurring theme is the line between damage that refuses
 * the whole deck and damage that costs one slide or one property.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { concat, rawZip, zerosDeflateStream } from '../ooxml/test-fixtures/zip-fixtures.js';
import { PptxParseError } from './pptx-parse-error.js';
import { parsePptx, type PptxDeck } from './pptx-parser.js';
import {
  NS_DECLS,
  deckParts,
  groupShape,
  layoutXml,
  masterXml,
  rectShape,
  relsXml,
  slideXml,
  zipOf,
} from './test-fixtures/deck-fixtures.js';

/**
 * Geometry for shapes whose position no assertion reads.
 */
const box = { x: 1, y: 2, cx: 3, cy: 4 };
/**
 * The one number serves as both x and y, so an inherited offset tells by itself which placeholder
 * it came from.
 */
const xfrm = (x: number) => `<a:xfrm><a:off x="${x}" y="${x}"/><a:ext cx="10" cy="10"/></a:xfrm>`;

/**
 * An empty `spPr` leaves the placeholder without a position of its own, which makes it depend on
 * inheritance. An empty `body` drops the whole `p:txBody` element instead of writing an empty one.
 */
function placeholder(name: string, ph: string, spPr = '', body = ''): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="9" name="${name}"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr>` +
    `<p:spPr>${spPr}</p:spPr>${body === '' ? '' : `<p:txBody><a:bodyPr/>${body}</p:txBody>`}</p:sp>`
  );
}

/**
 * Hands back the error itself so that a test can check its class, kind and message together. `run`
 * is called inside the `try` because `parsePptx` is not an async function: an error from loading
 * the archive is thrown at once, not delivered as a rejection.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside, a parse that wrongly succeeded would have this error caught
  // and returned as if it were the refusal.
  throw new Error('expected the parse to fail');
}

describe('the presentation part', () => {
  // The size is taken as a pair: with only `cx="5"` present the 5 is dropped and both default
  // values apply. Once both numbers are there no range is enforced, so 0 and -7 come through.
  it.each([
    ['no sldSz', '', { cx: 9144000, cy: 6858000 }],
    ['only cx', '<p:sldSz cx="5"/>', { cx: 9144000, cy: 6858000 }],
    ['zero and negative sizes as written', '<p:sldSz cx="0" cy="-7"/>', { cx: 0, cy: -7 }],
  ])('%s gives the size %j', async (_label, sldSz, size) => {
    const parts = deckParts({ slides: [''] });
    // The fixture's width of 12192000 differs from the 9144000 default, so a replacement that no
    // longer matched its text would fail the test instead of passing unnoticed.
    parts['ppt/presentation.xml'] = (parts['ppt/presentation.xml'] as string).replace(
      '<p:sldSz cx="12192000" cy="6858000"/>',
      sldSz,
    );
    expect((await parsePptx(zipOf(parts))).slideSize).toEqual(size);
  });

  it.each([
    [
      'absent',
      (parts: Record<string, string | Uint8Array>) => delete parts['ppt/presentation.xml'],
      'presentation-part-missing',
    ],
    [
      'malformed',
      (parts: Record<string, string | Uint8Array>) =>
        (parts['ppt/presentation.xml'] = '<p:presentation>'),
      'presentation-part-malformed',
    ],
    // The parser's own message could quote the part: a malformed relationships part maps to a kind.
    [
      'with malformed relationships',
      (parts: Record<string, string | Uint8Array>) =>
        (parts['ppt/_rels/presentation.xml.rels'] =
          '<Relationships><Relationship Id="rId1" Target="secret'),
      'presentation-part-malformed',
    ],
  ])('refuses a presentation part %s', async (_label, change, kind) => {
    const parts = deckParts({ slides: [''] });
    change(parts);
    const error = await failure(() => parsePptx(zipOf(parts)));
    expect(error).toBeInstanceOf(PptxParseError);
    // The path is that of the presentation part in each case, even where the broken XML sits in
    // its relationships part.
    expect(error).toMatchObject({ kind, partPath: 'ppt/presentation.xml' });
    // The word occurs in the cut-off relationship target, so finding it in the message would mean
    // that document content had leaked into the error.
    expect((error as Error).message).not.toContain('secret');
  });

  it('refuses bytes that are no archive', async () => {
    expect(await failure(() => parsePptx(new TextEncoder().encode('plain text')))).toMatchObject({
      kind: 'archive-unreadable',
    });
  });

  // Three unusable entries come ahead of the two real ones. Slide numbers count the slides kept,
  // not the entries listed, so 'One' is slide 1 although it stands fourth in the list.
  it('skips slide entries whose relationship is missing, external or of another type', async () => {
    const parts = deckParts({ slides: [rectShape(2, 'One', box), rectShape(2, 'Two', box)] });
    parts['ppt/presentation.xml'] = (parts['ppt/presentation.xml'] as string).replace(
      '<p:sldIdLst>',
      '<p:sldIdLst><p:sldId id="1" r:id="rId99"/><p:sldId id="2" r:id="rId2"/><p:sldId id="3" r:id="rIdX"/>',
    );
    // `rIdX` has the proper slide type and differs only in being external, so this entry tests the
    // external check alone.
    parts['ppt/_rels/presentation.xml.rels'] = (
      parts['ppt/_rels/presentation.xml.rels'] as string
    ).replace(
      '</Relationships>',
      '<Relationship Id="rIdX" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="https://x/slide.xml" TargetMode="External"/></Relationships>',
    );
    const deck = await parsePptx(zipOf(parts));
    expect(deck.slides.map((s) => [s.slideNumber, s.shapes[0]?.name])).toEqual([
      [1, 'One'],
      [2, 'Two'],
    ]);
  });

  // `rId3` is the relationship of the first slide, so listing it again yields the same part twice,
  // as slides 1 and 3. Paths are not deduplicated, because the position in the list is what gives
  // a slide its number.
  it('keeps duplicates and absent slide parts in place', async () => {
    const parts = deckParts({ slides: [rectShape(2, 'One', box), rectShape(2, 'Two', box)] });
    parts['ppt/presentation.xml'] = (parts['ppt/presentation.xml'] as string).replace(
      '</p:sldIdLst>',
      '<p:sldId id="300" r:id="rId3"/></p:sldIdLst>',
    );
    // The list still names this part. Its slide becomes a failed one that holds number 2; dropping
    // it would shift the repeated slide from 3 to 2 and break addresses that carry slide numbers.
    delete parts['ppt/slides/slide2.xml'];
    const deck = await parsePptx(zipOf(parts));
    expect(
      deck.slides.map((s) => [s.slideNumber, s.partPath, s.parseFailure?.kind ?? null]),
    ).toEqual([
      [1, 'ppt/slides/slide1.xml', null],
      [2, 'ppt/slides/slide2.xml', 'normalization-failed'],
      [3, 'ppt/slides/slide1.xml', null],
    ]);
    // A failed slide lists no shapes, yet resolving an address on it gives a reason of its own, so
    // a caller can tell an unreadable slide from a shape that does not exist.
    expect(deck.addressableShapes(2)).toEqual([]);
    expect(deck.resolveShape({ slide: 2, name: 'Two', occurrence: 0 })).toStrictEqual({
      found: false,
      reason: 'slide-parse-failed',
    });
  });

  it('reads 5000 slides and refuses 5001 before reading any slide part', async () => {
    const deckOf = (count: number) => {
      const ids = Array.from(
        { length: count },
        (_, i) => `<p:sldId id="${256 + i}" r:id="s${i}"/>`,
      ).join('');
      const rels = Array.from({ length: count }, (_, i) => ({
        id: `s${i}`,
        type: 'slide',
        target: `slides/slide${i}.xml`,
      }));
      // No slide part exists: reading one would leave a failed slide, never a refusal.
      return zipOf({
        'ppt/presentation.xml': `<p:presentation ${NS_DECLS}><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`,
        'ppt/_rels/presentation.xml.rels': relsXml(rels),
      });
    };
    // The limit is inclusive. Each of the 5000 slides is a failed one here, since its part is
    // absent, but failed slides count towards the length all the same.
    expect((await parsePptx(deckOf(5000))).slides).toHaveLength(5000);
    expect(await failure(() => parsePptx(deckOf(5001)))).toMatchObject({
      kind: 'deck-too-large',
      message:
        'DECK_TOO_LARGE: the deck would hold more than the 5000 slides the slide tools take in',
    });
  });

  it('names the limit a sound archive of more than 40,000 entries is over', async () => {
    // None of these entries is a presentation part, so the entry limit has to be applied before
    // that part is looked up; otherwise the refusal would be `presentation-part-missing`.
    const many = Object.fromEntries(
      Array.from({ length: 40_001 }, (_, i) => [`unused/e${i}.txt`, '']),
    );
    expect(await failure(() => parsePptx(zipOf(many)))).toMatchObject({
      kind: 'resource-limit-exceeded',
      message: 'RESOURCE_LIMIT: the archive lists more than the 40000 entries a deck may have',
    });
  });

  // The archive holds this single part, without relationships or a slide list. With no entries
  // listed, an empty deck is a valid answer; the refusal is kept for lists whose entries all fail
  // to resolve.
  it('reads a presentation in the strict namespaces under the transitional names', async () => {
    const strict = zipOf({
      'ppt/presentation.xml':
        '<p:presentation xmlns:p="http://purl.oclc.org/ooxml/presentationml/main"><p:sldSz cx="1" cy="2"/></p:presentation>',
    });
    const deck = await parsePptx(strict);
    expect(deck.slides).toEqual([]);
    expect(deck.slideSize).toEqual({ cx: 1, cy: 2 });
  });

  // Both cases would otherwise look like a deck without slides. In the first the root's namespace
  // is not the expected one; in the second one entry is listed, `rId9`, while the relationships
  // know only `rId1`, giving one listed and none resolved.
  it.each([
    ['a presentation of an unknown namespace', '<p:presentation xmlns:p="urn:other"/>', ''],
    [
      'slides listed none of which it relates',
      `<p:presentation ${NS_DECLS}><p:sldIdLst><p:sldId id="256" r:id="rId9"/></p:sldIdLst></p:presentation>`,
      relsXml([{ id: 'rId1', type: 'slide', target: 'slides/slide1.xml' }]),
    ],
  ])('refuses %s instead of answering an empty deck', async (_case, presentation, rels) => {
    const parts: Record<string, string> = { 'ppt/presentation.xml': presentation };
    if (rels !== '') parts['ppt/_rels/presentation.xml.rels'] = rels;
    expect(await failure(() => parsePptx(zipOf(parts)))).toMatchObject({
      kind: 'presentation-part-malformed',
    });
  });
});

describe('slides', () => {
  // `parseSlide` rethrows coded errors and turns any other error into a failed slide. The
  // declaration in the layout raises a coded one and so stops the deck, although the layout is
  // read on behalf of a single slide.
  it('refuses the deck for a declaration in a layout, and fails only the slide for a malformed chart', async () => {
    const declared = await failure(() =>
      parsePptx(
        zipOf({
          ...deckParts({ slides: [''] }),
          'ppt/slideLayouts/slideLayout1.xml': '<!DOCTYPE x><x/>',
        }),
      ),
    );
    expect(declared).toMatchObject({
      kind: 'xml-entity-declaration-rejected',
      partPath: 'ppt/slideLayouts/slideLayout1.xml',
    });

    const parts = deckParts({ slides: [rectShape(2, 'A', box), rectShape(2, 'B', box)] });
    parts['ppt/slides/_rels/slide1.xml.rels'] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId2', type: 'chart', target: '../charts/chart1.xml' },
      { id: 'rId3', type: 'notesSlide', target: '../notesSlides/notesSlide1.xml' },
    ]);
    // Never closed, so it does not parse. That error carries no code, and slide 1 is lost as a
    // whole, its readable shape 'A' included.
    parts['ppt/charts/chart1.xml'] = '<c:chartSpace>';
    parts['ppt/slides/_rels/slide2.xml.rels'] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId3', type: 'notesSlide', target: '../notesSlides/notesSlide2.xml' },
    ]);
    // The same kind of damage in a notes part costs slide 2 only its notes: the slide is built,
    // and `speakerNotes` is left out instead of being set to undefined.
    parts['ppt/notesSlides/notesSlide2.xml'] = '<p:notes>';
    const deck = await parsePptx(zipOf(parts));
    expect(deck.slides[0]?.parseFailure).toStrictEqual({ kind: 'normalization-failed' });
    expect(deck.slides[1]).not.toHaveProperty('parseFailure');
    expect(deck.slides[1]).not.toHaveProperty('speakerNotes');
    expect(deck.slides[1]?.shapes[0]?.name).toBe('B');
  });

  it('fails a slide of 10,001 shapes alone, and the next slide reads', async () => {
    const many = Array.from(
      { length: 10_001 },
      (_, i) =>
        `<p:sp><p:nvSpPr><p:cNvPr id="${i}" name="S"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`,
    ).join('');
    const deck = await parsePptx(zipOf(deckParts({ slides: [many, rectShape(2, 'Next', box)] })));
    // Strict equality shows that nothing half-built gets out: no partial shape list, and no layers
    // or background, though the layout and master were resolvable. Going over the shape limit must
    // therefore surface as an error without a code, or the whole deck would be refused.
    expect(deck.slides[0]).toStrictEqual({
      slideNumber: 1,
      partPath: 'ppt/slides/slide1.xml',
      shapes: [],
      parseFailure: { kind: 'normalization-failed' },
    });
    expect(deck.slides[1]?.shapes.map((s) => s.name)).toEqual(['Next']);
  });

  it('numbers slide-number fields on the slide and in the master decoration', async () => {
    // The '#' is the text stored in the field, which the parser has to replace with the number of
    // the slide being built.
    const field =
      '<p:txBody><a:bodyPr/><a:p><a:fld id="{1}" type="slidenum"><a:t>#</a:t></a:fld></a:p></p:txBody>';
    const slides = Array.from({ length: 7 }, () => rectShape(2, 'Number', box, field));
    const deck = await parsePptx(
      zipOf(deckParts({ slides, master: masterXml(rectShape(5, 'Footer', box, field)) })),
    );
    // One master part serves seven slides, yet its footer must read '7' here. Inherited shapes
    // therefore depend on the slide number and cannot be built once and shared between slides.
    const seventh = deck.slides[6];
    expect(seventh?.shapes[0]?.text?.paragraphs[0]?.runs[0]?.text).toBe('7');
    expect(seventh?.inheritedShapeLayers?.[0]?.shapes[0]?.text?.paragraphs[0]?.runs[0]?.text).toBe(
      '7',
    );
  });

  it('addresses shapes of a parsed deck, and nothing outside its slides', async () => {
    const deck: PptxDeck = await parsePptx(
      zipOf(
        deckParts({
          slides: [
            rectShape(2, 'T', box) +
              groupShape(3, 'G', { off: [0, 0], ext: [1, 1] }, rectShape(4, 'T', box)),
          ],
        }),
      ),
    );
    const shapes = deck.addressableShapes(1);
    // Occurrences count equal names from 0 in document order, across group boundaries: the 'T'
    // inside 'G' is occurrence 1 because the top-level 'T' came first. A group is listed ahead of
    // its children and is addressable itself.
    expect(shapes.map((s) => deck.addressOf(s))).toStrictEqual([
      { slide: 1, name: 'T', occurrence: 0 },
      { slide: 1, name: 'G', occurrence: 0 },
      { slide: 1, name: 'T', occurrence: 1 },
    ]);
    expect(deck.resolveShape({ slide: 1, name: 'T', occurrence: 1 })).toStrictEqual({
      found: true,
      shape: shapes[2],
    });
    // Below the first slide, between two slides and past the only one: each gives an empty list,
    // not an error.
    for (const slide of [0, 1.5, 2]) expect(deck.addressableShapes(slide)).toEqual([]);
  });
});

describe('inheritance', () => {
  // Each placeholder with a full box has its own offset, 100, 200 or 300. 'LNoBox' has an offset
  // but no extent, and 'LText' has no box at all, only a text size.
  const layout = layoutXml(
    placeholder('LTitle', '<p:ph type="title"/>', xfrm(100)) +
      placeholder('LBody', '<p:ph type="body" idx="1"/>', xfrm(200)) +
      placeholder('LUntyped', '<p:ph idx="2"/>', xfrm(300)) +
      placeholder(
        'LNoBox',
        '<p:ph type="pic" idx="4"/>',
        '<a:xfrm><a:off x="1" y="1"/></a:xfrm>',
        '<a:lstStyle><a:lvl1pPr><a:defRPr sz="1100"/></a:lvl1pPr></a:lstStyle><a:p/>',
      ) +
      placeholder(
        'LText',
        '<p:ph type="body" idx="5"/>',
        '',
        '<a:lstStyle><a:lvl1pPr><a:defRPr sz="2400"/></a:lvl1pPr></a:lstStyle><a:p/>',
      ) +
      rectShape(20, 'LayoutArt', box),
  );
  // Where it overlaps the layout the values differ (900 against 100 for the title), so an
  // assertion shows which part won. The date placeholder sits inside a group to check that
  // placeholders are removed below the top level too.
  const master = masterXml(
    placeholder(
      'MTitle',
      '<p:ph type="title"/>',
      xfrm(900),
      '<a:lstStyle><a:lvl1pPr><a:defRPr sz="4400"/></a:lvl1pPr></a:lstStyle><a:p/>',
    ) +
      placeholder('MPic', '<p:ph type="pic" idx="4"/>', xfrm(400)) +
      groupShape(
        30,
        'MasterGroup',
        { off: [0, 0], ext: [1, 1] },
        rectShape(31, 'MasterArt', box) +
          placeholder('MInGroup', '<p:ph type="dt" idx="10"/>', xfrm(1)),
      ),
  );
  // None of these carries a position, so every offset read from them below is inherited.
  const slideShapes =
    placeholder('Title', '<p:ph type="title"/>', '', '<a:p><a:r><a:t>t</a:t></a:r></a:p>') +
    placeholder('Body2', '<p:ph type="body" idx="2"/>') +
    placeholder('Untyped1', '<p:ph idx="1"/>') +
    placeholder(
      'Pic',
      '<p:ph type="pic" idx="4"/>',
      '',
      '<a:p><a:pPr lvl="3"/><a:r><a:t>p</a:t></a:r></a:p>',
    ) +
    placeholder(
      'Text',
      '<p:ph type="body" idx="5"/>',
      '',
      '<a:p><a:pPr lvl="2"/><a:r><a:t>x</a:t></a:r></a:p>',
    );

  it('matches placeholders by index and type, then index, then type, layout before master', async () => {
    const deck = await parsePptx(zipOf(deckParts({ slides: [slideShapes], layout, master })));
    const byName = new Map(deck.slides[0]?.shapes.map((s) => [s.name, s]));
    const offset = (name: string) => byName.get(name)?.geometry.offset.x;
    // Both parts have a title; the layout's 100 wins over the master's 900.
    expect(offset('Title')).toBe(100);
    // No layout placeholder is a body with index 2. The index is tried before the type, so the
    // untyped one at 300 is chosen over the body at 200.
    expect(offset('Body2')).toBe(300);
    // Having no type, it matches on index 1 alone and takes the box of the layout's body.
    expect(offset('Untyped1')).toBe(200);
    // The layout's picture placeholder matches on both index and type, but its box lacks an extent
    // and is not usable, so the search goes on to the master's 400.
    expect(offset('Pic')).toBe(400);
    expect(byName.get('Pic')?.geometry.inherited).toBe(true);
    // Text defaults: the requested level, else level 0; the layout first, then the master.
    expect(byName.get('Text')?.text?.paragraphs[0]?.runs[0]?.fontSizePt).toBe(24);
    // Level 3 has no entry, so the layout's first level applies and 1100 becomes 11 points.
    // Geometry and text are looked up separately: the same shape takes its box from the master and
    // its size from the layout.
    expect(byName.get('Pic')?.text?.paragraphs[0]?.runs[0]?.fontSizePt).toBe(11);
    // The layout's title has no text body, so the size comes from the master, 4400 giving 44
    // points, while the position above came from the layout.
    expect(byName.get('Title')?.text?.paragraphs[0]?.runs[0]?.fontSizePt).toBe(44);
  });

  it('paints the master layer, then the layout layer, without placeholders', async () => {
    const deck = await parsePptx(zipOf(deckParts({ slides: [slideShapes], layout, master })));
    const layers = deck.slides[0]?.inheritedShapeLayers ?? [];
    expect(layers.map((l) => [l.source, l.sourcePart])).toEqual([
      ['master', 'ppt/slideMasters/slideMaster1.xml'],
      ['layout', 'ppt/slideLayouts/slideLayout1.xml'],
    ]);
    // The group survives with its art, but the placeholder nested in it is gone.
    expect(layers[0]?.shapes.map((s) => [s.name, s.children.map((c) => c.name)])).toEqual([
      ['MasterGroup', ['MasterArt']],
    ]);
    expect(layers[1]?.shapes.map((s) => s.name)).toEqual(['LayoutArt']);
    // Relationship ids are local to a part, so an inherited shape has to name the layout, not the
    // slide, for a picture in it to be found.
    expect(layers[1]?.shapes[0]?.sourcePart).toBe('ppt/slideLayouts/slideLayout1.xml');
  });

  // '0', 'false' and 'off' all read as false, on the slide or on the layout. 'no' is not among the
  // recognised spellings, so the master layer stays.
  it.each([
    ['slide showMasterSp 0', 'showMasterSp="0"', '', ['layout']],
    ['layout showMasterSp false', '', 'showMasterSp="false"', ['layout']],
    ['layout showMasterSp off', '', 'showMasterSp="off"', ['layout']],
    ['layout showMasterSp no', '', 'showMasterSp="no"', ['master', 'layout']],
  ])('%s', async (_label, slideAttr, layoutAttr, sources) => {
    const slide = slideXml(rectShape(2, 'S', box)).replace('<p:sld ', `<p:sld ${slideAttr} `);
    const deck = await parsePptx(
      zipOf(
        deckParts({
          slides: [slide],
          layout: layout.replace('<p:sldLayout ', `<p:sldLayout ${layoutAttr} `),
          master,
        }),
      ),
    );
    expect(deck.slides[0]?.inheritedShapeLayers?.map((l) => l.source)).toEqual(sources);
  });

  // The layout names a theme colour, which must arrive as the hex value the theme gives `accent2`.
  // The source part is recorded because a picture background would need its relationship id looked
  // up there.
  it('takes the background from the layout when the slide has none, and its source part', async () => {
    const withBg = layoutXml().replace(
      '<p:cSld name="Blank">',
      '<p:cSld name="Blank"><p:bg><p:bgRef idx="1001"><a:schemeClr val="accent2"/></p:bgRef></p:bg>',
    );
    const deck = await parsePptx(zipOf(deckParts({ slides: [''], layout: withBg })));
    expect(deck.slides[0]).toMatchObject({
      background: { kind: 'solid', colorHex: 'ED7D31' },
      backgroundSourcePart: 'ppt/slideLayouts/slideLayout1.xml',
    });
    expect(deck.themeColors?.accent2).toBe('ED7D31');
    expect(deck.themeFonts?.minor.latin).toBe('Calibri');
  });

  it('reads a slide without a layout: no master, theme, layers or background, colours unresolved', async () => {
    const parts = deckParts({
      slides: [
        rectShape(2, 'S', box).replace('<a:srgbClr val="4472C4"/>', '<a:schemeClr val="accent1"/>'),
      ],
    });
    // The layout is reached through the slide's relationships, the master through the layout and
    // the theme through the master, so emptying this one part cuts off the whole chain.
    parts['ppt/slides/_rels/slide1.xml.rels'] = relsXml([]);
    const deck = await parsePptx(zipOf(parts));
    const slide = deck.slides[0];
    // The fill keeps its kind and simply has no colour. Strict equality would also reject a
    // `colorHex` key set to undefined.
    expect(slide?.shapes[0]?.fill).toStrictEqual({ kind: 'solid' });
    expect(slide).not.toHaveProperty('inheritedShapeLayers');
    expect(slide).not.toHaveProperty('background');
    expect(deck.themeColors).toBeNull();
  });
});

describe('media', () => {
  const picture = (embed: string) =>
    `<p:pic><p:nvPicPr><p:cNvPr id="3" name="P"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${embed}"/></p:blipFill><p:spPr/></p:pic>`;
  // The target is written relative to the slide, so '../media/huge.png' is stored as
  // 'ppt/media/huge.png'. The slide's relationships part is replaced outright, which is why the
  // layout relationship has to be repeated.
  const withImage = (
    target: string,
    bytes: Uint8Array,
    extraParts: Record<string, string | Uint8Array> = {},
  ) => {
    const parts = deckParts({ slides: [picture('rId7')] });
    parts['ppt/slides/_rels/slide1.xml.rels'] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId7', type: 'image', target },
    ]);
    parts[`ppt/media/${target.replace('../media/', '')}`] = bytes;
    return { ...parts, ...extraParts };
  };

  it('refuses a deck whose picture inflates past 64 MiB, though nothing pulled it', async () => {
    const parts = withImage('../media/huge.png', new Uint8Array(0));
    const encoder = new TextEncoder();
    // The placeholder entry for the picture is filtered out and written raw instead. Its stream
    // runs on from 64 MiB of zeros into one more byte, while the declared size says 1024, so the
    // excess shows only when the data is really inflated.
    const deck = rawZip([
      ...Object.entries(parts)
        .filter(([name]) => name !== 'ppt/media/huge.png')
        .map(([name, content]) => ({
          name,
          data: typeof content === 'string' ? encoder.encode(content) : content,
        })),
      {
        name: 'ppt/media/huge.png',
        data: concat([zerosDeflateStream(64).subarray(0, -2), deflateRawSync(new Uint8Array(1))]),
        method: 8,
        crc: 0,
        declaredSize: 1024,
      },
    ]);
    expect(await failure(() => parsePptx(deck))).toMatchObject({
      kind: 'decompression-cap-exceeded',
      partPath: 'ppt/media/huge.png',
    });
  });

  it('hands out media bytes with a known image type, and nothing for what it cannot resolve', async () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    const deck = await parsePptx(zipOf(withImage('../media/image1.PNG', png)));
    const node = deck.slides[0]?.shapes[0];
    const media = await deck.resolveMedia({ sourcePart: node?.sourcePart ?? '', relId: 'rId7' });
    expect(media).toStrictEqual({ bytes: png, contentType: 'image/png' });
    expect(
      await deck.resolveMedia({ sourcePart: 'ppt/slides/slide1.xml', relId: 'rId404' }),
    ).toBeNull();
    // The cast gets a wrongly typed reference past the compiler; at run time it is answered with
    // null, like an unknown relationship.
    expect(await deck.resolveMedia({ sourcePart: 42, relId: 'rId7' } as never)).toBeNull();
  });

  // The declared type is trimmed and lower-cased before it is compared. A type that is not an
  // accepted image type is replaced by the generic binary one, so 'text/html' is not handed on to
  // whoever displays the bytes.
  it.each([
    ['an Override declaring GIF in upper case with blanks', ' IMAGE/GIF ', 'image/gif'],
    ['a declared text/html', 'text/html', 'application/octet-stream'],
    ['a declared SVG (shown only as an image)', 'image/svg+xml', 'image/svg+xml'],
  ])('a part without extension and %s', async (_label, declared, expected) => {
    // With no extension in the name, the Override is what decides the content type.
    const parts = withImage('../media/blob', Uint8Array.of(1, 2, 3));
    parts['[Content_Types].xml'] = (parts['[Content_Types].xml'] as string).replace(
      '</Types>',
      `<Override PartName="/ppt/media/blob" ContentType="${declared}"/></Types>`,
    );
    const deck = await parsePptx(zipOf(parts));
    expect(
      (await deck.resolveMedia({ sourcePart: 'ppt/slides/slide1.xml', relId: 'rId7' }))
        ?.contentType,
    ).toBe(expected);
  });

  it('gives nothing for an external image', async () => {
    // The bytes do exist in the archive under the same file name, so null shows that an external
    // relationship is not matched to a local part. The parse succeeds as well, since charging the
    // pictures skips external targets.
    const parts = withImage('../media/x.png', Uint8Array.of(1));
    parts['ppt/slides/_rels/slide1.xml.rels'] = relsXml([]).replace(
      '</Relationships>',
      '<Relationship Id="rId7" Type="image" Target="https://example.com/x.png" TargetMode="External"/></Relationships>',
    );
    const deck = await parsePptx(zipOf(parts));
    expect(
      await deck.resolveMedia({ sourcePart: 'ppt/slides/slide1.xml', relId: 'rId7' }),
    ).toBeNull();
  });
});
