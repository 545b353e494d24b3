// A deck LibreOffice wrote whose first slide's picture relationship names a picture the package
// does not hold (a fault LibreOffice opens past): copying that slide carries the missing target
// as the original had it and is applied.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relsPathFor } from '../../ooxml/part-paths.js';
import { applyPptxEdits } from '../edit/edit-engine.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { fodpPresentation } from '../test-fixtures/fodp-deck.js';
import { libreOfficeDeck, printedPages, rewriteParts } from '../test-fixtures/producer-decks.js';
import { solidPng } from '../test-fixtures/solid-png.js';
import { partText } from '../test-fixtures/structure-decks.js';

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Name and text go into the markup unescaped, so callers must pass strings without XML special
 * characters.
 */
const frame = (name: string, y: number, text: string): string =>
  `<draw:frame draw:name="${name}" svg:x="2cm" svg:y="${y}cm" svg:width="20cm" svg:height="2cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`;

/**
 * Only the first page has a picture, held inline as base64, so the source needs no image file
 * beside it. The distinct titles let the printed pages be told apart later.
 */
const PRESENTATION = fodpPresentation(
  `<draw:page draw:name="First" draw:master-page-name="Default">${frame('Title', 1, 'Picture slide')}` +
    `<draw:frame draw:name="Logo" svg:x="2cm" svg:y="5cm" svg:width="4cm" svg:height="4cm"><draw:image><office:binary-data>${base64(solidPng(8, 8, [0x20, 0x80, 0x40]))}</office:binary-data></draw:image></draw:frame></draw:page>` +
    `<draw:page draw:name="Second" draw:master-page-name="Default">${frame('Title', 1, 'Closing slide')}</draw:page>`,
);

/**
 * This is the full part name used in fault messages. The relationship writes the same part as
 * '../media/image404.png', relative to ppt/slides/.
 */
const MISSING = 'ppt/media/image404.png';
/**
 * The closing quote ties the match to the end of the Type value.
 */
const IMAGE_TYPE = '/relationships/image"';

let folder: string;
let deck: Uint8Array;

/** The deck with the first slide's picture relationship pointed at a picture it lacks. */
function withMissingPicture(bytes: Uint8Array): Promise<Uint8Array> {
  // The pattern needs Target directly after Type. $1 puts back everything up to the opening quote,
  // so only the path changes. If nothing matched, the text would stay as it was and the first test
  // below would fail on its Target check.
  return rewriteParts(bytes, (name, text) =>
    name === 'ppt/slides/_rels/slide1.xml.rels'
      ? text.replace(
          /(Type="[^"]*\/relationships\/image" Target=")[^"]*"/,
          '$1../media/image404.png"',
        )
      : null,
  );
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-missing-picture-'));
  // The tests share this one deck and folder, and each edit result is kept in its own variable.
  // The long timeout leaves room for a LibreOffice run.
  deck = await withMissingPicture(libreOfficeDeck(PRESENTATION, folder, 'picture'));
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('a slide whose picture is already missing from the deck', () => {
  // This proves the starting point: the fault is really there, it is the only one, and LibreOffice
  // still prints the slide. Without it, the result of the duplicate test would say little.
  it('starts from a deck LibreOffice prints although the picture is gone', async () => {
    const rels = (await partText(deck, 'ppt/slides/_rels/slide1.xml.rels')) ?? '';
    expect(rels).toContain('Target="../media/image404.png"');
    expect(rels).toContain(IMAGE_TYPE);
    expect(await deckConsistencyFaults(deck)).toEqual([
      `ppt/slides/_rels/slide1.xml.rels: target ${MISSING} missing`,
    ]);
    expect(printedPages(deck, folder, 'source')[0]).toContain('Picture slide');
  }, 120_000);

  it('takes duplicate_slide, the copy naming the missing picture as the original does', async () => {
    const result = await applyPptxEdits(deck, [{ op: 'duplicate_slide', slide: 1 }], {});
    expect(result.rejected).toEqual([]);
    expect(result.deck.slides).toHaveLength(3);
    // The copy is expected at index 1, directly after its original, so the closing slide moves to
    // index 2.
    const copyRels = relsPathFor(result.deck.slides[1]?.partPath ?? '');
    expect(await partText(result.bytes, copyRels)).toContain('Target="../media/image404.png"');
    // Nothing but the fault the original had: the same missing picture, now named twice.
    expect(await deckConsistencyFaults(result.bytes)).toEqual([
      `ppt/slides/_rels/slide1.xml.rels: target ${MISSING} missing`,
      `${copyRels}: target ${MISSING} missing`,
    ]);
    // The printed text confirms the same order: original, copy, closing slide.
    const pages = printedPages(result.bytes, folder, 'duplicated');
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain('Picture slide');
    expect(pages[1]).toContain('Picture slide');
    expect(pages[2]).toContain('Closing slide');
  }, 120_000);
});
