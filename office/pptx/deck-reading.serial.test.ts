// The deck read for its text only (read-only trees, no edit store) against the deck opened for
// edits, on decks other programs wrote and on hostile ones: where the open succeeds the read
// answers the same model (every slide, shape, text run, table cell, chart, note and inherited
// layer) and the same text for the model; where the open refuses, the read refuses too.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pptxgenjsDeck } from '../../bench/support/slide-decks.js';
import { sofficeConvert } from '../../test/support/office-fixtures.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
} from '../ooxml/zip-decompression-guard.js';
import { readPptxDeck } from './deck-reading.js';
import { PptxEditSession } from './edit/edit-session.js';
import { projectPptxWithinBudget } from './projection/pptx-projection.js';
import { searchPptxDeck } from './projection/pptx-search.js';
import type { PptxDeck } from './pptx-parser.js';
import {
  buildDeck,
  groupShape,
  layoutXml,
  rectShape,
  slideXml,
  zipOf,
} from './test-fixtures/deck-fixtures.js';
import { fodpPresentation } from './test-fixtures/fodp-deck.js';
import {
  deckWithBrokenEntry,
  libreOfficeDeck,
  pandocDeck,
  rewriteParts,
  TEMPLATE_REWRITES,
} from './test-fixtures/producer-decks.js';
import { chartFrame, pictureShape, richDeck } from './test-fixtures/structure-decks.js';

/**
 * The largest budget a number holds exactly, so the two projections are compared at full length
 * and not as two texts cut at the same point.
 */
const WHOLE = Number.MAX_SAFE_INTEGER;

/**
 * Told apart by which key is present, not by its value: `'error' in x` holds even when the thrown
 * value is undefined.
 */
type Outcome = { readonly deck: PptxDeck } | { readonly error: unknown };

/**
 * Turns a throw or a rejection into a value, so that one side refusing does not end the
 * `Promise.all` in `reads` before the other side's answer is known. The `await` has to stay inside
 * the `try`: without it a rejected read would slip past the `catch`.
 */
async function outcome(read: () => Promise<PptxDeck>): Promise<Outcome> {
  try {
    return { deck: await read() };
  } catch (error) {
    return { error };
  }
}

/**
 * Runs both routes over the same bytes under the same limits, so a difference in outcome comes
 * from the route and not from the input. The pair is always read first, open second, and callers
 * destructure it in that order.
 */
const reads = (bytes: Uint8Array, limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS) =>
  Promise.all([
    outcome(() => readPptxDeck(bytes, limits)),
    outcome(async () => (await PptxEditSession.open(bytes, { limits })).deck),
  ]);

/** The read answers the open's model and text, word for word. */
async function expectSameDeck(bytes: Uint8Array): Promise<PptxDeck> {
  // The open is looked at first because it sets the standard: if it refuses, the deck does not
  // belong in this check at all. Rethrowing with the side's name shows in the test report which
  // route failed and why.
  const [read, opened] = await reads(bytes);
  if ('error' in opened) throw new Error(`the open refused the deck: ${String(opened.error)}`);
  if ('error' in read) throw new Error(`the read refused the deck: ${String(read.error)}`);
  // The strict comparison also tells a missing key from one set to undefined, so a field that only
  // one of the routes fills in fails here.
  expect(read.deck.slides).toStrictEqual(opened.deck.slides);
  expect(read.deck.slideSize).toStrictEqual(opened.deck.slideSize);
  expect(read.deck.themeColors).toStrictEqual(opened.deck.themeColors);
  expect(read.deck.themeFonts).toStrictEqual(opened.deck.themeFonts);
  // Slides are addressed from 1, so a deck of three is asked for 1, 2 and 3. The open's count
  // serves both sides, since the slide lists have already compared equal.
  for (let n = 1; n <= opened.deck.slides.length; n += 1) {
    expect(read.deck.addressableShapes(n)).toStrictEqual(opened.deck.addressableShapes(n));
  }
  // The whole projection result is compared, not just its `content`, so anything it reports beside
  // the text has to agree too.
  expect(projectPptxWithinBudget(read.deck, WHOLE)).toStrictEqual(
    projectPptxWithinBudget(opened.deck, WHOLE),
  );
  // One common letter makes a broad query, which gives hits in many places of an ordinary deck and
  // so compares far more than a rare word would.
  expect(searchPptxDeck(read.deck, 'e', {})).toStrictEqual(searchPptxDeck(opened.deck, 'e', {}));
  return read.deck;
}

const contentOf = (deck: PptxDeck) => projectPptxWithinBudget(deck, WHOLE).content;

/**
 * Shared by the whole suite. This hook stands at file level, so it runs before the `beforeAll`
 * inside the first describe, which already needs the folder for its conversions.
 */
let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-reading-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * In pandoc's Markdown the `%` lines give title and author, which become a title slide of their
 * own, and each `#` heading starts another slide. The text mixes in nested bullets, emphasis,
 * speaker notes, a column layout and characters outside ASCII, such as the minus sign in the last
 * table row, so that runs, levels and encodings are all compared.
 */
const TALK = `% Quarterly review
% Finance team

# Where we stand

- Revenue grew *twelve* per cent
  - in the north
  - and the **south**
- Costs fell

::: notes
Mention the north first.
:::

# The numbers

| Region | Total | Change |
|--------|------:|-------:|
| North  | 1,200 | +4 % |
| South  | 980   | −2 % |

# Two sides

:::::: columns
::: column
Left: ünïcödé & <angle> text
:::
::: column
Right: "quoted" and 'single'
:::
::::::
`;

/**
 * The first page holds a title, an outline list and a group of one text frame and one rectangle
 * without text. The second is hidden and carries a table and speaker notes, so a route that
 * skipped hidden slides, or shapes inside groups, would lose text the tests below look for.
 */
const FODP = fodpPresentation(`
  <draw:page draw:name="page1" draw:master-page-name="Default">
   <draw:frame presentation:class="title" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>Quarterly review</text:p></draw:text-box></draw:frame>
   <draw:frame presentation:class="outline" svg:x="2cm" svg:y="5cm" svg:width="24cm" svg:height="9cm"><draw:text-box><text:list><text:list-item><text:p>Revenue grew</text:p></text:list-item><text:list-item><text:p>Costs fell</text:p></text:list-item></text:list></draw:text-box></draw:frame>
   <draw:g draw:name="Grouped"><draw:frame draw:name="Inside" svg:x="2cm" svg:y="14cm" svg:width="5cm" svg:height="1cm"><draw:text-box><text:p>In a group</text:p></draw:text-box></draw:frame><draw:rect draw:name="Plain" svg:x="8cm" svg:y="14cm" svg:width="1cm" svg:height="1cm"/></draw:g>
  </draw:page>
  <draw:page draw:name="page2" draw:master-page-name="Default" presentation:visibility="hidden">
   <draw:frame draw:name="Numbers" svg:x="1cm" svg:y="5cm" svg:width="12cm" svg:height="3cm">
    <table:table><table:table-column/><table:table-column/>
     <table:table-row><table:table-cell><text:p>Region</text:p></table:table-cell><table:table-cell><text:p>Total</text:p></table:table-cell></table:table-row>
     <table:table-row><table:table-cell><text:p>North</text:p></table:table-cell><table:table-cell><text:p>1,200 — ü</text:p></table:table-cell></table:table-row>
    </table:table>
   </draw:frame>
   <presentation:notes><draw:frame presentation:class="notes" svg:x="2cm" svg:y="2cm" svg:width="10cm" svg:height="5cm"><draw:text-box><text:p>Speak slowly</text:p></draw:text-box></draw:frame></presentation:notes>
  </draw:page>`);

describe('a deck another program wrote reads as the edit open reads it', () => {
  let pandoc: Uint8Array;
  let libreOffice: Uint8Array;
  // Both decks are made once and shared, because starting the outside programs is slow; the hook
  // therefore gets four minutes. Tests must not change these arrays, as later ones read them
  // again.
  beforeAll(() => {
    pandoc = pandocDeck(TALK, folder, 'talk');
    libreOffice = libreOfficeDeck(FODP, folder, 'flat');
  }, 240_000);

  it('pandoc from Markdown: bullets, a table, notes and columns', async () => {
    const deck = await expectSameDeck(pandoc);
    // A table row is projected as its cells joined by ` | `, so this one string shows that the
    // three cells were read in order and in the same row.
    expect(contentOf(deck)).toContain('North | 1,200 | +4 %');
    // Asks whether some slide has the notes and not slide 1, since the title slide pandoc makes
    // from the `%` lines comes before the slide they belong to.
    expect(deck.slides.some((slide) => slide.speakerNotes?.includes('north first'))).toBe(true);
  });

  it('LibreOffice from a flat presentation: a group, a list, a hidden slide with a table', async () => {
    const deck = await expectSameDeck(libreOffice);
    expect(contentOf(deck)).toContain('In a group');
    // This row stands on the hidden slide, so finding it shows that hidden slides are part of the
    // projected text.
    expect(contentOf(deck)).toContain('North | 1,200 — ü');
  });

  it('LibreOffice converting the pandoc deck again', async () => {
    const source = path.join(folder, 'again.pptx');
    fs.writeFileSync(source, pandoc);
    const odp = sofficeConvert(source, 'odp', folder);
    // The way back needs a folder of its own: soffice names its output after its input, so
    // `again.odp` would turn into `again.pptx` and overwrite the source in the shared folder.
    const back = path.join(folder, 'back');
    fs.mkdirSync(back, { recursive: true });
    const deck = await expectSameDeck(
      new Uint8Array(fs.readFileSync(sofficeConvert(odp, 'pptx', back))),
    );
    expect(contentOf(deck)).toContain('Costs fell');
  }, 240_000);

  it('pptxgenjs: titles, bullets and tables', async () => {
    const deck = await expectSameDeck(await pptxgenjsDeck(3));
    expect(deck.slides).toHaveLength(3);
  });

  // The deck is touched only inside the callback. The table of cases is built while tests are
  // collected, when `beforeAll` has not run and `libreOffice` is still undefined.
  it.each(TEMPLATE_REWRITES)('the LibreOffice deck with %s', async (_case, change) => {
    const deck = await expectSameDeck(await rewriteParts(libreOffice, change));
    // Equality alone would also hold if both routes lost the same text, so this checks that the
    // table's heading row survived the rewrite.
    expect(contentOf(deck)).toContain('Region | Total');
  });
});

/**
 * The words go into the XML as they are, without escaping. The cases below rely on that to place
 * references, CDATA and comments in a run; a caller that wants a plain ampersand has to write
 * `&amp;`.
 */
const TEXT = (words: string) =>
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>${words}</a:t></a:r></a:p></p:txBody>`;
const BOX = { x: 0, y: 0, cx: 914400, cy: 457200 };
/**
 * Placed in the layout by the first case below. It is matched with the slide's empty title through
 * the shared placeholder type `title`.
 */
const PLACEHOLDER =
  '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title 1"/><p:cNvSpPr/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr>' +
  '<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Layout prompt</a:t></a:r></a:p></p:txBody></p:sp>';
/**
 * Has no text body at all, so whatever the model shows for it beyond its name has to come from the
 * layout.
 */
const EMPTY_PLACEHOLDER =
  '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title 1"/><p:cNvSpPr/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>';

describe('decks of our own making and hostile ones read as the edit open reads them', () => {
  // Each deck is built by a function, so a builder that throws fails its own case and not the
  // collection of the file. In the first deck the outer group draws a child space of 50 by 50 at
  // 100 by 100, a scale of 2 that both routes must carry down to the innermost shape.
  it.each<[string, () => Uint8Array]>([
    [
      'nested groups, an inherited placeholder, notes, charts and a picture',
      () =>
        richDeck({
          slides: [
            {
              shapes:
                EMPTY_PLACEHOLDER +
                groupShape(
                  10,
                  'Outer',
                  { off: [0, 0], ext: [100, 100], chOff: [0, 0], chExt: [50, 50] },
                  groupShape(
                    11,
                    'Inner',
                    { off: [0, 0], ext: [50, 50] },
                    rectShape(12, 'Deep', BOX, TEXT('deep text')),
                  ),
                ),
              notes: 'first notes',
            },
            {
              shapes:
                chartFrame(20, 'Sales chart', 'rId10') + pictureShape(21, 'Photo', 'rId20', BOX),
              charts: ['Sales'],
              picture: true,
            },
          ],
          parts: { 'ppt/slideLayouts/slideLayout1.xml': layoutXml(PLACEHOLDER) },
        }),
    ],
    [
      'references, CDATA, comments and an instruction the light parse leaves to the DOM',
      () =>
        buildDeck({
          slides: [
            rectShape(
              2,
              'Refs',
              BOX,
              TEXT('a &amp; b &#x263A; &#65; <![CDATA[<raw> & ]]><!-- gone -->end'),
            ),
            `<?xml version="1.0" encoding="UTF-8"?><?producer keep?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${rectShape(3, 'After instruction', BOX, TEXT('still read'))}</p:spTree></p:cSld></p:sld>`,
          ],
        }),
    ],
    [
      'a name outside ASCII in an extension, which only the DOM parse takes',
      () =>
        buildDeck({
          slides: [
            rectShape(2, 'Wide', BOX, TEXT('wide names')).replace(
              '<p:nvPr/>',
              '<p:nvPr><p:extLst><p:ext uri="x"><ü:mark xmlns:ü="urn:x" ü:wert="1"/></p:ext></p:extLst></p:nvPr>',
            ),
          ],
        }),
    ],
    [
      'a slide that is not well-formed beside one that is',
      () =>
        buildDeck({
          slides: [
            rectShape(2, 'Fine', BOX, TEXT('fine')),
            `${slideXml('<p:sp>')}`.replace('</p:sld>', ''),
          ],
        }),
    ],
    [
      'a hidden slide, a line end in a run and attribute whitespace',
      () =>
        buildDeck({
          slides: [
            slideXml(rectShape(2, 'Lines', BOX, TEXT('one\r\ntwo\rthree'))).replace(
              '<p:sld ',
              '<p:sld show="0" ',
            ),
            rectShape(3, 'Tabs\tand\nbreaks', BOX, TEXT('x')),
          ],
        }),
    ],
  ])('%s', async (_case, make) => {
    // The list includes a slide that is not well-formed, so such a slide must not make either
    // route refuse the deck: both have to accept it and give the same model for the broken slide
    // as well as for its neighbour.
    await expectSameDeck(make());
  });

  // Lowers the part limit to 1,048,576 bytes, so a part of 2,097,152 zero bytes is enough to pass
  // it; the other limits stay as they are.
  const tight = { ...OOXML_ZIP_GUARD_LIMITS, maxPartBytes: 1 << 20 };
  // The third element is optional: where a case leaves it out, `limits` is undefined and `reads`
  // falls back to its default. The entry that does not inflate is one the model never asks for, so
  // the read refuses it only because `readPptxDeck` ends with `checkAllParts`.
  it.each<[string, () => Uint8Array, OoxmlZipGuardLimits?]>([
    [
      'a DOCTYPE in a slide',
      () =>
        buildDeck({
          slides: [
            `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "boom">]>${slideXml('').slice(38)}`,
          ],
        }),
    ],
    [
      'an entity declared in a layout',
      () =>
        buildDeck({
          slides: [''],
          layout: layoutXml().replace('<p:sldLayout', '<!ENTITY e "x"><p:sldLayout'),
        }),
    ],
    [
      'an entry nothing refers to that does not inflate',
      () => deckWithBrokenEntry('ppt/unused.bin', rectShape(2, 'A', BOX, TEXT('a'))),
    ],
    [
      'an entry nothing refers to past the part limit',
      () => buildDeck({ slides: [''], parts: { 'ppt/big.bin': new Uint8Array(2 << 20) } }),
      tight,
    ],
    [
      'more paragraphs than the deck cap',
      () =>
        buildDeck({
          slides: [rectShape(2, 'S', BOX, `<p:txBody>${'<a:p/>'.repeat(200_001)}</p:txBody>`)],
        }),
    ],
    ['no presentation part', () => zipOf({ '[Content_Types].xml': '<Types/>' })],
    ['bytes that are no archive', () => new TextEncoder().encode('not a zip at all')],
  ])('refuses %s as the open does', async (_case, make, limits) => {
    const [read, opened] = await reads(make(), limits);
    // Checked first to prove that the deck is one the edit side really refuses. The two errors are
    // not compared, since the read promises to refuse the same decks but not in the same words.
    expect('error' in opened).toBe(true);
    expect('error' in read).toBe(true);
  });
});
