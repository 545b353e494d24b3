/*
 * Runs decks through openSlideDeck and compares the plain view that comes back: boxes, colours,
 * text, list markers and picture references. The decks are built from XML strings, made by the
 * edit writer or converted by pandoc, so inherited bullets are covered as well as declared ones.
 * The last group takes the shapes of an opened deck, gathers changes keyed by their addresses and
 * checks the commands the journal makes of them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pandocDeck, rewriteParts } from '../../../office/pptx/test-fixtures/producer-decks.js';
import {
  buildDeck,
  groupShape,
  rectShape,
} from '../../../office/pptx/test-fixtures/deck-fixtures.js';
import { applyPptxEdits, isPptxEditorCommand } from '../../../office/pptx/write.js';
import { openSlideDeck, type SlideShape } from './slide-deck.js';
import { journalOf, NO_CHANGES, withBox, withDeletion, withText } from './slide-journal.js';

/**
 * One inch in EMU, the unit of boxes and indents in a deck.
 */
const IN = 914_400;
/**
 * The size is in hundredths of a point, so 2400 is read as 24, and the lower-case ff0000 is
 * expected back as FF0000.
 */
const body = (...paragraphs: string[]) =>
  `<p:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/>${paragraphs
    .map(
      (p) =>
        `<a:p><a:pPr algn="ctr"/><a:r><a:rPr lang="en-US" sz="2400" b="1"><a:solidFill><a:srgbClr val="ff0000"/></a:solidFill></a:rPr><a:t>${p}</a:t></a:r></a:p>`,
    )
    .join('')}</p:txBody>`;
/**
 * The tests compare only the reference rId7 and never ask the deck for the picture's bytes.
 */
const picture =
  '<p:pic><p:nvPicPr><p:cNvPr id="9" name="Photo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>' +
  '<p:blipFill><a:blip r:embed="rId7"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></a:xfrm>' +
  '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>';

/**
 * The group maps a child space of 1 by 1 inch onto 2 by 1 inches, so widths double and heights
 * stay: Left goes from half an inch wide to a whole one. Both slides have a shape named Title with
 * id 2, so only the slide number in the address tells them apart.
 */
const DECK = buildDeck({
  slides: [
    rectShape(2, 'Title', { x: IN, y: 0, cx: 4 * IN, cy: IN }, body('Hello', 'World')) +
      groupShape(
        3,
        'Pair',
        { off: [0, 2 * IN], ext: [2 * IN, IN], chOff: [0, 0], chExt: [IN, IN] },
        rectShape(4, 'Left', { x: 0, y: 0, cx: IN / 2, cy: IN / 2 }),
      ) +
      picture,
    rectShape(2, 'Title', { x: 0, y: 0, cx: IN, cy: IN }),
  ],
});

describe('a deck as the panel draws it', () => {
  it('lists every drawn shape in paint order with its slide box, colours and text', async () => {
    const deck = await openSlideDeck(DECK);
    expect(deck.slides.map((s) => s.shapes.map((shape) => shape.name))).toEqual([
      ['Title', 'Left', 'Photo'],
      ['Title'],
    ]);
    const [title, left, photo] = deck.slides[0]?.shapes as SlideShape[];
    expect(title?.box).toEqual({ x: IN, y: 0, cx: 4 * IN, cy: IN });
    expect(title?.fillHex).toBe('4472C4');
    expect(title?.text).toEqual({
      anchor: 'middle',
      paragraphs: ['Hello', 'World'].map((text) => ({
        text,
        align: 'middle',
        sizePt: 24,
        bold: true,
        colorHex: 'FF0000',
        marker: null,
        leftEmu: 0,
        firstLineEmu: 0,
      })),
    });
    expect(title?.paths[0]?.d).toMatch(/^M/);
    // A shape inside a scaled group is placed on the slide, and stays movable; the group is not drawn.
    expect(left?.box).toEqual({ x: 0, y: 2 * IN, cx: IN, cy: IN / 2 });
    expect(left?.transformable).toBe(true);
    // The part is named along with the id because relationship ids are unique only within their
    // own part.
    expect(photo?.media).toEqual({ sourcePart: 'ppt/slides/slide1.xml', relId: 'rId7' });
    expect(title?.chart).toBeNull();
    // The key holds slide number, name and occurrence among shapes of that name, counted from 0.
    expect(deck.slides[1]?.shapes[0]?.key).toBe('[2,"Title",0]');
  });
});

describe('lists as the panel draws them', () => {
  const ITEMS = ['First', { text: 'Detail', level: 1 }, { text: 'More', level: 1 }, 'Second'];

  // Second is numbered 2 because the deeper items leave the count of level 0 standing; only a
  // return to a lower level drops the counts below it.
  it.each([
    [true, ['1.', '1.', '2.', '2.']],
    [false, ['\u2022', '\u2022', '\u2022', '\u2022']],
  ])('an add_list of ordered %s carries its markers and levels', async (ordered, markers) => {
    // The starting slide has no shapes, so the added list is the first shape found afterwards.
    const made = await applyPptxEdits(
      buildDeck({ slides: [''] }),
      [{ op: 'add_list', slide: 1, x: 1, y: 1, width: 6, height: 3, items: ITEMS, ordered }],
      {},
    );
    const deck = await openSlideDeck(made.bytes);
    const paragraphs = deck.slides[0]?.shapes[0]?.text?.paragraphs ?? [];
    expect(paragraphs.map((p) => [p.text, p.marker, p.leftEmu])).toEqual([
      ['First', markers[0], 0],
      ['Detail', markers[1], IN / 2],
      ['More', markers[2], IN / 2],
      ['Second', markers[3], 0],
    ]);
  });

  it('numbers by the scheme and start a paragraph gives, and restarts after plain text', async () => {
    // The start text is pasted in straight after the type attribute, so it has to bring its own
    // leading space.
    const numbered = (scheme: string, text: string, start = '') =>
      `<a:p><a:pPr marL="342900" indent="-342900"><a:buAutoNum type="${scheme}"${start}/></a:pPr><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`;
    const plain =
      '<a:p><a:pPr><a:buNone/></a:pPr><a:r><a:rPr lang="en-US"/><a:t>Note</a:t></a:r></a:p>';
    const deck = await openSlideDeck(
      buildDeck({
        slides: [
          rectShape(
            2,
            'Steps',
            { x: 0, y: 0, cx: 4 * IN, cy: 2 * IN },
            `<p:txBody><a:bodyPr/><a:lstStyle/>${numbered('romanUcPeriod', 'One', ' startAt="3"')}${numbered('romanUcPeriod', 'Two')}${plain}${numbered('alphaLcPeriod', 'Again')}</p:txBody>`,
          ),
        ],
      }),
    );
    const paragraphs = deck.slides[0]?.shapes[0]?.text?.paragraphs ?? [];
    // startAt="3" gives III, and Two, with no start of its own, counts on to IV. The plain
    // paragraph clears the count, so Again begins at 1, written as a.
    expect(paragraphs.map((p) => [p.marker, p.leftEmu, p.firstLineEmu])).toEqual([
      ['III.', 342900, -342900],
      ['IV.', 342900, -342900],
      [null, 0, 0],
      ['a.', 342900, -342900],
    ]);
  });
});

describe('bullets a paragraph takes from its layout and master', () => {
  const OUTLINE =
    '# Plan\n\n- one\n    - two\n        - three\n            - four\n                - five\n';
  // Made while the tests are being collected, before one runs, and shared by both; each passes
  // pandocDeck a name of its own.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'slide-deck-bullets-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const bulletsOf = async (bytes: Uint8Array) => {
    const deck = await openSlideDeck(bytes);
    return (deck.slides[0]?.shapes ?? [])
      .flatMap((shape) => shape.text?.paragraphs ?? [])
      .map((p) => [p.text, p.marker]);
  };

  it('draws the markers of the master text style in a deck pandoc wrote', async () => {
    expect(await bulletsOf(pandocDeck(OUTLINE, folder, 'outline'))).toEqual([
      ['Plan', null],
      ['one', '\u2022'],
      ['two', '\u2013'],
      ['three', '\u2022'],
      ['four', '\u2013'],
      ['five', '\u00bb'],
    ]);
  });

  it("draws none where the layout's placeholder turns the master's bullet off", async () => {
    // Only level 2 of the body placeholder gets buNone, which is the second list level. If the
    // pattern matched nothing, replace would hand the text back unchanged, "two" would keep its
    // dash and the test would fail.
    const plain = await rewriteParts(pandocDeck(OUTLINE, folder, 'plain'), (name, text) =>
      /^ppt\/slideLayouts\/slideLayout2\.xml$/.test(name)
        ? text.replace(
            /(<p:ph [^>]*idx="1"[^>]*\/>[\s\S]*?<a:lstStyle)\s*\/>/,
            '$1><a:lvl2pPr><a:buNone/></a:lvl2pPr></a:lstStyle>',
          )
        : null,
    );
    // The slice skips the slide title; "three" keeping its bullet shows that the switch-off holds
    // for one level alone.
    expect((await bulletsOf(plain)).slice(1, 4)).toEqual([
      ['one', '\u2022'],
      ['two', null],
      ['three', '\u2022'],
    ]);
  });
});

describe('the journal of the panel changes', () => {
  it('commits moves and texts by the starting addresses and deletions last', async () => {
    const deck = await openSlideDeck(DECK);
    const shapes = deck.slides.flatMap((s) => s.shapes);
    // Box values become whole EMU, 10.4 to 10 and 20.6 to 21, and a size is at least 1, so 0.2
    // does not round to 0.
    let changes = withBox(NO_CHANGES, '[1,"Left",0]', { x: 10.4, y: 20.6, cx: 0.2, cy: 300 });
    changes = withText(changes, '[1,"Title",0]', 'Hello\nWorld');
    changes = withText(changes, '[2,"Title",0]', 'New');
    changes = withDeletion(changes, '[1,"Title",0]');
    // A box set after the deletion still yields no command, since a deleted shape is only deleted.
    // Its text above matches what it already shows, so that would drop out in any case.
    changes = withBox(changes, '[1,"Title",0]', { x: 0, y: 0, cx: 1, cy: 1 });
    const journal = journalOf(shapes, changes);
    // Addresses count shapes of the same name, so a deletion made earlier could shift the
    // occurrence a later command aims at.
    expect(journal).toEqual([
      {
        kind: 'set-shape-transform',
        target: { slide: 1, name: 'Left', occurrence: 0 },
        box: { x: 10, y: 21, cx: 1, cy: 300 },
        rotation: 0,
      },
      { kind: 'set-text-content', target: { slide: 2, name: 'Title', occurrence: 0 }, text: 'New' },
      { kind: 'delete-shapes', targets: [{ slide: 1, name: 'Title', occurrence: 0 }] },
    ]);
    expect(journal.every(isPptxEditorCommand)).toBe(true);
  });

  it('leaves out a text typed back to what the shape shows', async () => {
    const deck = await openSlideDeck(DECK);
    const shapes = deck.slides.flatMap((s) => s.shapes);
    // Paragraphs are compared joined by line breaks, so Hello and World on two lines equal the
    // shape's own text.
    expect(journalOf(shapes, withText(NO_CHANGES, '[1,"Title",0]', 'Hello\nWorld'))).toEqual([]);
  });
});
