// Decks whose first slide's text jumps to the third, as LibreOffice and pandoc write them:
// deleting the third slide takes every relationship to it and the links that use them, keeps
// the linked text, passes the package check, and LibreOffice prints what is left. The same
// decks with the link's relationship made a hyperlink to a place inside the document, as Office
// writes a note reference ("#_ftn1"), take duplicate_slide.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPptxEdits } from '../edit/edit-engine.js';
import { relsPathFor } from '../../ooxml/part-paths.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { fodpPresentation } from '../test-fixtures/fodp-deck.js';
import {
  libreOfficeDeck,
  pandocDeck,
  printedPages,
  rewriteParts,
} from '../test-fixtures/producer-decks.js';
import { partText } from '../test-fixtures/structure-decks.js';

/**
 * The text goes into the XML as it stands, so a caller can pass link markup in it, and must escape
 * any plain "<" or "&" itself.
 */
const frame = (text: string): string =>
  `<draw:frame draw:name="Text" svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`;
const page = (name: string, text: string): string =>
  `<draw:page draw:name="${name}" draw:master-page-name="Default">${frame(text)}</draw:page>`;

/**
 * The link's "#Third" names its target by the draw:name of the third page, so the two must be
 * spelled alike. The text runs on after the link and ends outside ASCII, so a removal that cuts
 * too much or an encoding slip would show.
 */
const LIBREOFFICE = fodpPresentation(
  page(
    'First',
    'Go <text:a xlink:type="simple" xlink:href="#Third">to the end</text:a> now 日本語',
  ) +
    page('Second', 'Middle page') +
    page('Third', 'Last page'),
);
/**
 * Each level-one heading starts a slide here, and {#third} fixes the identifier that the link's
 * "#third" points to.
 */
const PANDOC =
  '# First\n\nGo [to the end](#third) now 日本語\n\n# Second\n\nMiddle page\n\n# Third {#third}\n\nLast page\n';

/**
 * Set in beforeAll and shared by both suites for building decks and for printing them; it is
 * removed once all tests are done.
 */
let folder: string;
/**
 * Keyed by the same producer names that the describe.each tables below pass in.
 */
const decks = new Map<string, Uint8Array>();

// Each deck is built once and its bytes are reused by every test. The long timeout is for the two
// conversions, which would outlast the default one.
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-slide-links-'));
  decks.set('LibreOffice', libreOfficeDeck(LIBREOFFICE, folder, 'libreoffice'));
  decks.set('pandoc', pandocDeck(PANDOC, folder, 'pandoc'));
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe.each(['LibreOffice', 'pandoc'])('delete_slide on a deck %s wrote', (producer) => {
  it('starts from a first slide that jumps to the third', async () => {
    const deck = decks.get(producer) as Uint8Array;
    // This guards the deletion test: without a jump to slide3.xml at the start, its
    // "not.toContain" checks would pass with nothing removed.
    expect(await partText(deck, 'ppt/slides/_rels/slide1.xml.rels')).toContain('"slide3.xml"');
    expect(await partText(deck, 'ppt/slides/slide1.xml')).toContain('hlinkClick');
  });

  it('takes the relationships to the deleted slide and their links, keeping the text', async () => {
    const result = await applyPptxEdits(
      decks.get(producer) as Uint8Array,
      [{ op: 'delete_slide', slide: 3 }],
      {},
    );
    expect(result.rejected).toEqual([]);
    // A lost relationship part would read as an empty string and pass the first check below; the
    // slideLayout check then fails, so the part must survive with its other relationships.
    const rels = (await partText(result.bytes, 'ppt/slides/_rels/slide1.xml.rels')) ?? '';
    expect(rels).not.toContain('slide3.xml');
    expect(rels).toContain('slideLayout');
    const slide = (await partText(result.bytes, 'ppt/slides/slide1.xml')) ?? '';
    expect(slide).not.toMatch(/hlink(Click|Hover)/);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    // The label carries the producer's name, which keeps the two runs apart in the shared folder.
    const pages = printedPages(result.bytes, folder, `${producer}-deleted`);
    expect(pages).toHaveLength(2);
    expect(pages[0]).toContain('Go to the end now');
    expect(pages[1]).toContain('Middle page');
  }, 120_000);
});

/**
 * There is no TargetMode, so the relationship counts as internal, yet its target is a bare
 * fragment and not a part that could be copied.
 */
const FOOTNOTE_LINK =
  '<Relationship Id="rId90" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="#_ftn1"/>';

/** The deck with its first slide's link made a hyperlink to a note inside the document. */
function withFootnoteLink(bytes: Uint8Array): Promise<Uint8Array> {
  // Two parts change together: the relationship part gains rId90, and the slide's link is made to
  // name it. The old relationship to the third slide stays, now unused by this link.
  return rewriteParts(bytes, (name, text) => {
    if (name === 'ppt/slides/_rels/slide1.xml.rels') {
      return text.replace('</Relationships>', `${FOOTNOTE_LINK}</Relationships>`);
    }
    // The action attribute goes with the old id, since it marks the link as a slide jump. The
    // pattern needs r:id and action side by side and replaces the first match only.
    return name === 'ppt/slides/slide1.xml'
      ? text.replace(/<a:hlinkClick r:id="[^"]*" action="[^"]*"/, '<a:hlinkClick r:id="rId90"')
      : null;
  });
}

describe.each(['LibreOffice', 'pandoc'])(
  'duplicate_slide of a slide %s wrote whose link goes to a note in the document',
  (producer) => {
    it('is applied, passes the package check and prints the copy', async () => {
      const deck = await withFootnoteLink(decks.get(producer) as Uint8Array);
      // Shows that the pattern matched; a link written in another attribute order would leave the
      // deck unchanged and the test without its subject.
      expect(await partText(deck, 'ppt/slides/slide1.xml')).toContain('r:id="rId90"');
      const result = await applyPptxEdits(deck, [{ op: 'duplicate_slide', slide: 1 }], {});
      expect(result.rejected).toEqual([]);
      expect(result.deck.slides).toHaveLength(4);
      // With neither before nor after given, the copy stands right behind its source, so it is the
      // second slide, at index 1.
      const copy = relsPathFor(result.deck.slides[1]?.partPath ?? '');
      expect(await partText(result.bytes, copy)).toContain('Target="#_ftn1"');
      expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
      const pages = printedPages(result.bytes, folder, `${producer}-duplicated`);
      expect(pages).toHaveLength(4);
      expect(pages[0]).toContain('Go to the end now 日本語');
      expect(pages[1]).toContain('Go to the end now 日本語');
    }, 120_000);
  },
);
