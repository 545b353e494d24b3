/*
 * Runs add_slide and set_speaker_notes against small decks built in memory as zipped parts. A test
 * applies one edit through applyOne and then checks the reported slides, the parsed deck or the
 * raw XML of single parts, while refused edits are compared by their full code and message through
 * refusalOf. Several tests also ask deckConsistencyFaults for an empty list, which covers the
 * links between parts that a text match would miss. The decks come from shared builders, so
 * changing a fixture's ids, names or positions changes the values expected further down.
 */
import { describe, expect, it } from 'vitest';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import {
  NS_DECLS,
  deckParts,
  rectShape,
  relsXml,
  spTree,
  zipOf,
} from '../test-fixtures/deck-fixtures.js';
import { applyOne, partNames, partText, refusalOf } from '../test-fixtures/emit-harness.js';

/**
 * A layout placeholder with everything a new slide must not copy: its own transform, a body anchor
 * and prompt text. The tests look for all three to be gone.
 */
const placeholder = (id: number, name: string, type: string, text: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr><p:ph type="${type}"/></p:nvPr></p:nvSpPr>` +
  `<p:spPr><a:xfrm><a:off x="457200" y="274638"/><a:ext cx="8229600" cy="1143000"/></a:xfrm></p:spPr>` +
  `<p:txBody><a:bodyPr anchor="b"/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;

/**
 * Its type, matching name, display name and part name all differ, so each way of selecting a
 * layout can be tested alone. The slide number placeholder and the plain rectangle are there to be
 * left behind.
 */
const TITLE_LAYOUT =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sldLayout ${NS_DECLS} type="title" matchingName="Cover">` +
  `<p:cSld name="Title Slide">${spTree(
    placeholder(2, 'Title 1', 'ctrTitle', 'Click to edit Master title style') +
      placeholder(3, 'Subtitle 2', 'subTitle', 'Click to edit Master subtitle style') +
      placeholder(4, 'Slide Number Placeholder 3', 'sldNum', '') +
      rectShape(5, 'Logo band', { x: 0, y: 0, cx: 100, cy: 100 }),
  )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;

/**
 * Adds the title layout and its relationship to the standard parts. The caller's parts are spread
 * last, so they can replace either of them.
 */
function deck(slides: readonly string[], parts: Record<string, string> = {}): Uint8Array {
  return zipOf(
    deckParts({
      slides,
      parts: {
        'ppt/slideLayouts/slideLayout2.xml': TITLE_LAYOUT,
        'ppt/slideLayouts/_rels/slideLayout2.xml.rels': relsXml([
          { id: 'rId1', type: 'slideMaster', target: '../slideMasters/slideMaster1.xml' },
        ]),
        ...parts,
      },
    }),
  );
}

/**
 * Three slides, so the next free slide part is slide4.xml, the name the add_slide tests look for.
 */
const THREE = deck(['', '', '']);
/**
 * Part paths in the order of the parsed deck, which shows where a slide really landed rather than
 * where the edit reported it.
 */
const order = async (bytes: Uint8Array): Promise<string[]> =>
  (await parsePptx(bytes)).slides.map((s) => s.partPath);

describe('add_slide position', () => {
  // Positions count from 1. With three slides, before 4, after 3 and no position at all mean the
  // same: the end of the deck, position 4.
  it.each([
    [{ before: 1 }, 1],
    [{ before: 4 }, 4],
    [{}, 4],
    [{ after: 3 }, 4],
    [{ after: 1 }, 2],
  ])('%j puts the new slide at %i', async (where, position) => {
    const result = await applyOne(THREE, { op: 'add_slide', layout: 'Blank', ...where });
    // The reported position and the actual order are checked apart, as either could be wrong while
    // the other is right.
    expect(result.applied[0]?.slides).toEqual([position]);
    expect((await order(result.bytes))[position - 1]).toBe('ppt/slides/slide4.xml');
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // The limits for three slides: after starts at 1 and before ends at 4, one past the last slide.
  // The fields are spread after the default layout, so the last two rows replace 'Blank'.
  it.each([
    [{ after: 0 }, 'INVALID_EDIT: after is below its minimum'],
    [{ before: 5 }, 'INVALID_EDIT: before exceeds its maximum'],
    [{ before: 1.5 }, 'INVALID_EDIT: before must be an integer'],
    [{ before: 1, after: 1 }, 'INVALID_EDIT: add_slide accepts before or after, not both'],
    [{ layout: 'Two Content' }, 'LAYOUT_NOT_FOUND: requested slide layout was not found'],
    [{ layout: '' }, 'INVALID_EDIT: layout has an invalid length'],
  ])('refuses %j', async (fields, refusal) => {
    expect(await refusalOf(THREE, { op: 'add_slide', layout: 'Blank', ...fields })).toBe(refusal);
  });

  // With no slides, before may only be 1 and after has no valid value, as its maximum is 0. The
  // lower-case layout name also relies on matching that ignores case.
  it('gives a deck without slides its first slide, id 256, and refuses after', async () => {
    const empty = deck([]);
    expect(await refusalOf(empty, { op: 'add_slide', layout: 'blank', after: 1 })).toBe(
      'INVALID_EDIT: after exceeds its maximum',
    );
    const result = await applyOne(empty, { op: 'add_slide', layout: 'blank', before: 1 });
    expect(await partText(result.bytes, 'ppt/presentation.xml')).toMatch(/<p:sldId id="256"/);
    expect(result.deck.slides).toHaveLength(1);
  });

  // Sets up ids 256, 300, 260 and parts slide1, slide2, slide7. The highest id sits in the middle
  // and the part numbers have a gap, so neither the last entry nor the slide count gives the right
  // answer; the new slide must be id 301 in slide8.xml.
  it('numbers the slide above every id and part, even when inserted first', async () => {
    const parts = deckParts({ slides: ['', '', ''] });
    const presentation = (parts['ppt/presentation.xml'] as string)
      .replace('id="257"', 'id="300"')
      .replace('id="258"', 'id="260"');
    const renamed: Record<string, string | Uint8Array> = { ...parts };
    // Renaming a part takes four steps: the part, its relationships, the presentation's
    // relationship to it and its content type. Leaving one out would make the deck inconsistent
    // before the edit runs.
    renamed['ppt/slides/slide7.xml'] = parts['ppt/slides/slide3.xml'] as string;
    renamed['ppt/slides/_rels/slide7.xml.rels'] = parts[
      'ppt/slides/_rels/slide3.xml.rels'
    ] as string;
    delete renamed['ppt/slides/slide3.xml'];
    delete renamed['ppt/slides/_rels/slide3.xml.rels'];
    renamed['ppt/presentation.xml'] = presentation;
    renamed['ppt/_rels/presentation.xml.rels'] = (
      parts['ppt/_rels/presentation.xml.rels'] as string
    ).replace('slides/slide3.xml', 'slides/slide7.xml');
    renamed['[Content_Types].xml'] = (parts['[Content_Types].xml'] as string).replace(
      '/ppt/slides/slide3.xml',
      '/ppt/slides/slide7.xml',
    );
    const result = await applyOne(zipOf(renamed), { op: 'add_slide', layout: 'Blank', before: 1 });
    expect(await partText(result.bytes, 'ppt/presentation.xml')).toMatch(
      /<p:sldIdLst><p:sldId id="301" r:id="rId\d+"\/><p:sldId id="256"/,
    );
    expect((await order(result.bytes))[0]).toBe('ppt/slides/slide8.xml');
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // Removes the empty slide list from the fixture. The edit must create one between the master
  // list and the slide size, because the presentation's children have a fixed order.
  it('creates the slide list before the slide size when the presentation has none', async () => {
    const parts = deckParts({ slides: [] });
    const bytes = zipOf({
      ...parts,
      'ppt/presentation.xml': (parts['ppt/presentation.xml'] as string).replace(
        '<p:sldIdLst></p:sldIdLst>',
        '',
      ),
    });
    const result = await applyOne(bytes, { op: 'add_slide', layout: 'Blank' });
    expect(await partText(result.bytes, 'ppt/presentation.xml')).toMatch(
      /<\/p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId\d+"\/><\/p:sldIdLst><p:sldSz/,
    );
  });
});

describe('add_slide content', () => {
  // One row for each way to match: display name, type with spaces around it, matching name in
  // another case, and part name without its extension.
  it.each(['Title Slide', ' title ', 'COVER', 'slideLayout2'])(
    'selects the layout by name, type, matching name or part name (%j)',
    async (layout) => {
      const result = await applyOne(THREE, { op: 'add_slide', layout });
      expect(await partText(result.bytes, 'ppt/slides/_rels/slide4.xml.rels')).toContain(
        'Target="../slideLayouts/slideLayout2.xml"',
      );
    },
  );

  // Checks the written XML for what must be absent, then the parsed deck for what is inherited:
  // the slide has no transform, yet both shapes report the layout's offset.
  it('brings the layout placeholders as empty shapes that inherit their place', async () => {
    const result = await applyOne(THREE, { op: 'add_slide', layout: 'Title Slide', name: 'Cover' });
    const xml = await partText(result.bytes, 'ppt/slides/slide4.xml');
    expect(xml).toContain('<p:cSld name="Cover">');
    expect(xml).not.toContain('Click to edit');
    expect(xml).not.toContain('<a:xfrm');
    expect(xml).not.toContain('Logo band');
    expect(xml).not.toContain('sldNum');
    // The anchor="b" of the layout's body is gone too: the text body is rebuilt empty, while name,
    // id and placeholder type are kept.
    expect(xml).toContain(
      '<p:cNvPr id="2" name="Title 1"/><p:cNvSpPr/><p:nvPr><p:ph type="ctrTitle"/></p:nvPr></p:nvSpPr><p:spPr/>' +
        '<p:txBody><a:bodyPr/><a:lstStyle/><a:p/></p:txBody>',
    );
    const shapes = result.deck.addressableShapes(4);
    expect(shapes.map((s) => [s.name, s.geometry.inherited, s.geometry.offset])).toEqual([
      ['Title 1', true, { x: 457200, y: 274638 }],
      ['Subtitle 2', true, { x: 457200, y: 274638 }],
    ]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // An empty name is accepted and leaves the attribute out, instead of writing name="".
  it('writes no slide name for an empty name and only the group properties for a layout without placeholders', async () => {
    const result = await applyOne(THREE, { op: 'add_slide', layout: 'Blank', name: '' });
    const xml = await partText(result.bytes, 'ppt/slides/slide4.xml');
    expect(xml).toContain('<p:cSld><p:spTree><p:nvGrpSpPr>');
    expect(result.deck.addressableShapes(4)).toEqual([]);
  });
});

/**
 * Takes the arguments of deck in reverse order, since the notes tests vary the parts more often
 * than the slides. By default it has two slides without notes.
 */
const notesDeck = (parts: Record<string, string> = {}, slides = ['', '']): Uint8Array =>
  deck(slides, parts);

/**
 * Two runs with different looks, a line break and end-of-paragraph properties, so a test can tell
 * which formatting the new text takes over: that of the first run, German at size 1400, and not
 * the bold second one.
 */
const NOTES_WITH_PARAGRAPH = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:notes ${NS_DECLS}><p:cSld>${spTree(
  '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>' +
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:pPr algn="l"/><a:r><a:rPr lang="de-DE" sz="1400"/><a:t>Old</a:t></a:r>' +
    '<a:br/><a:r><a:rPr lang="en-US" b="1"/><a:t>more</a:t></a:r><a:endParaRPr lang="de-DE"/></a:p></p:txBody></p:sp>',
)}</p:cSld></p:notes>`;

/**
 * Slide 1 has notes and slide 2 has none. The link is written in both directions, slide to notes
 * and notes to slide, and the notes part gets its content type.
 */
function withNotes(): Uint8Array {
  const parts = deckParts({ slides: ['', ''] });
  return zipOf({
    ...parts,
    'ppt/notesSlides/notesSlide1.xml': NOTES_WITH_PARAGRAPH,
    'ppt/notesSlides/_rels/notesSlide1.xml.rels': relsXml([
      { id: 'rId1', type: 'slide', target: '../slides/slide1.xml' },
    ]),
    'ppt/slides/_rels/slide1.xml.rels': relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId2', type: 'notesSlide', target: '../notesSlides/notesSlide1.xml' },
    ]),
    '[Content_Types].xml': (parts['[Content_Types].xml'] as string).replace(
      '</Types>',
      '<Override PartName="/ppt/notesSlides/notesSlide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"/></Types>',
    ),
  });
}

describe('set_speaker_notes', () => {
  // Clearing notes that do not exist must not create a notes slide or master, so the list of parts
  // has to stay the same.
  it('changes nothing for empty notes on a slide without notes, and still reports the slide', async () => {
    const bytes = notesDeck();
    const result = await applyOne(bytes, { op: 'set_speaker_notes', slide: 2, text: '' });
    expect(result.applied[0]?.slides).toEqual([2]);
    expect(await partNames(result.bytes)).toEqual(await partNames(bytes));
  });

  // The new master gets a theme part of its own, theme2.xml, with the same text as theme1.xml. Its
  // list must stand between the slide masters and the slides in the presentation.
  it('gives a deck without a notes master one, with its own theme, listed by the presentation', async () => {
    const bytes = notesDeck();
    expect((await partNames(bytes)).some((name) => name.startsWith('ppt/notesMasters/'))).toBe(
      false,
    );
    const result = await applyOne(bytes, { op: 'set_speaker_notes', slide: 2, text: 'Say hello' });
    expect(result.deck.slides[1]?.speakerNotes).toBe('Say hello');
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    expect(await partText(result.bytes, 'ppt/notesSlides/_rels/notesSlide1.xml.rels')).toContain(
      'relationships/notesMaster" Target="../notesMasters/notesMaster1.xml"',
    );
    expect(await partText(result.bytes, 'ppt/notesMasters/_rels/notesMaster1.xml.rels')).toContain(
      'relationships/theme" Target="../theme/theme2.xml"',
    );
    expect(await partText(result.bytes, 'ppt/theme/theme2.xml')).toBe(
      await partText(bytes, 'ppt/theme/theme1.xml'),
    );
    const presentation = await partText(result.bytes, 'ppt/presentation.xml');
    expect(presentation).toMatch(
      /<\/p:sldMasterIdLst><p:notesMasterIdLst><p:notesMasterId r:id="(rId\d+)"\/><\/p:notesMasterIdLst><p:sldIdLst>/,
    );
    const types = await partText(result.bytes, '[Content_Types].xml');
    expect(types).toContain('PartName="/ppt/notesMasters/notesMaster1.xml"');
    expect(types).toContain('PartName="/ppt/theme/theme2.xml"');
    // A second slide's notes reuse the master.
    const again = await applyOne(result.bytes, { op: 'set_speaker_notes', slide: 1, text: 'Hi' });
    expect(
      (await partNames(again.bytes)).filter((n) => n.startsWith('ppt/notesMasters/n')),
    ).toEqual(['ppt/notesMasters/notesMaster1.xml']);
  });

  // The deck's only notes master is number 2, so code that assumed notesMaster1.xml or created
  // another master would fail here.
  it('creates a notes slide tied to the slide and the first notes master', async () => {
    const bytes = notesDeck({
      'ppt/notesMasters/notesMaster2.xml': `<?xml version="1.0"?><p:notesMaster ${NS_DECLS}><p:cSld>${spTree('')}</p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/></p:notesMaster>`,
    });
    const result = await applyOne(bytes, { op: 'set_speaker_notes', slide: 2, text: 'Say hello' });
    expect(result.deck.slides[1]?.speakerNotes).toBe('Say hello');
    expect(await partText(result.bytes, 'ppt/notesSlides/_rels/notesSlide1.xml.rels')).toMatch(
      /relationships\/slide" Target="..\/slides\/slide2.xml"\/>.*relationships\/notesMaster" Target="..\/notesMasters\/notesMaster2.xml"/,
    );
    const notes = await partText(result.bytes, 'ppt/notesSlides/notesSlide1.xml');
    expect(notes).toContain('<p:cNvPr id="2" name="Notes Placeholder 1"/>');
    expect(notes).toContain('<p:ph type="body" idx="1"/>');
    expect(await partText(result.bytes, 'ppt/slides/_rels/slide2.xml.rels')).toContain(
      'Target="../notesSlides/notesSlide1.xml"',
    );
    expect(await partText(result.bytes, '[Content_Types].xml')).toContain(
      '/ppt/notesSlides/notesSlide1.xml',
    );
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // A \r\n counts as one break, so the text gives four paragraphs. The blank line keeps the
  // paragraph properties but has no run, and the line with a leading space needs
  // xml:space="preserve" to keep it.
  it('writes one paragraph a line in the look of the paragraph and first run it replaces', async () => {
    const result = await applyOne(withNotes(), {
      op: 'set_speaker_notes',
      slide: 1,
      text: 'One\r\n two\n\nFour',
    });
    const notes = await partText(result.bytes, 'ppt/notesSlides/notesSlide1.xml');
    // The pattern needs the closing bracket right after a:p, so a:pPr does not start a match.
    const paragraphs = notes.match(/<a:p>.*?<\/a:p>/g) ?? [];
    expect(paragraphs).toEqual([
      '<a:p><a:pPr algn="l"/><a:r><a:rPr lang="de-DE" sz="1400"/><a:t>One</a:t></a:r><a:endParaRPr lang="de-DE"/></a:p>',
      '<a:p><a:pPr algn="l"/><a:r><a:rPr lang="de-DE" sz="1400"/><a:t xml:space="preserve"> two</a:t></a:r><a:endParaRPr lang="de-DE"/></a:p>',
      '<a:p><a:pPr algn="l"/><a:endParaRPr lang="de-DE"/></a:p>',
      '<a:p><a:pPr algn="l"/><a:r><a:rPr lang="de-DE" sz="1400"/><a:t>Four</a:t></a:r><a:endParaRPr lang="de-DE"/></a:p>',
    ]);
    expect(result.deck.slides[0]?.speakerNotes).toBe('One\n two\n\nFour');
  });

  // Existing notes are numbered 1 and 3, and number 3 belongs to no slide. The new part must be 4:
  // the gap at 2 is not filled, and the unlinked part still counts.
  it('numbers a new notes part above the existing ones, whatever slides they belong to', async () => {
    const base = withNotes();
    const parts: Record<string, string | Uint8Array> = {};
    for (const name of await partNames(base)) parts[name] = await partText(base, name);
    parts['ppt/notesSlides/notesSlide3.xml'] = parts['ppt/notesSlides/notesSlide1.xml'] as string;
    const result = await applyOne(zipOf(parts), { op: 'set_speaker_notes', slide: 2, text: 'x' });
    expect(await partNames(result.bytes)).toContain('ppt/notesSlides/notesSlide4.xml');
  });

  // The external mode is recognised in any case. Without it the target is resolved inside the
  // package, and three steps up from ppt/slides lead out of it, which gives the other refusal.
  it.each([
    [
      'TargetMode="External"',
      'UNSUPPORTED_TARGET: external speaker-notes relationships are not editable',
    ],
    [
      'TargetMode="EXTERNAL"',
      'UNSUPPORTED_TARGET: external speaker-notes relationships are not editable',
    ],
    ['', 'EMISSION_FAILED: relationship target escapes the package'],
  ])('refuses a notes relationship with %s', async (mode, refusal) => {
    const parts = deckParts({ slides: [''] });
    const bytes = zipOf({
      ...parts,
      'ppt/slides/_rels/slide1.xml.rels': relsXml([
        { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      ]).replace(
        '</Relationships>',
        `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../../../notes.xml" ${mode}/></Relationships>`,
      ),
    });
    expect(await refusalOf(bytes, { op: 'set_speaker_notes', slide: 1, text: 'x' })).toBe(refusal);
  });

  // The rows are named in words: a title holding the 100,001-character text made the test's
  // name too long to stand in a name filter's pattern.
  it.each<[string, Record<string, unknown>, string]>([
    ['a slide beyond the deck', { slide: 3, text: 'x' }, 'SLIDE_NOT_FOUND: slide does not exist'],
    ['no text', { slide: 1 }, 'INVALID_EDIT: text must be a string'],
    [
      'a text one character past the bound',
      { slide: 1, text: 'x'.repeat(100_001) },
      'INVALID_EDIT: text has an invalid length',
    ],
  ])('refuses %s', async (_case, fields, refusal) => {
    // The deck has two slides, so slide 3 does not exist. The fields are spread over the op, so
    // the row without text sends none at all.
    expect(await refusalOf(notesDeck(), { op: 'set_speaker_notes', ...fields })).toBe(refusal);
  });
});
