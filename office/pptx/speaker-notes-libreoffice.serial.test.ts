// Speaker notes in a deck LibreOffice wrote from a flat presentation: it writes each notes
// frame as a plain text box, with no body placeholder, and the notes read from that box
// through the reader and through a deck held open for edits. set_speaker_notes writes into
// those boxes, so the notes page LibreOffice prints holds the new notes once, and so does read.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPptxEdits } from './edit/edit-engine.js';
import { PptxEditSession } from './edit/edit-session.js';
import { parsePptx, type PptxDeck } from './pptx-parser.js';
import { fodpPresentation } from './test-fixtures/fodp-deck.js';
import { NOTES_PAGES_PDF, libreOfficeDeck, printedPages } from './test-fixtures/producer-decks.js';
import { partText } from './test-fixtures/structure-decks.js';

/**
 * Each paragraph becomes its own text:p, and its text goes in unescaped, so a markup character in
 * it would break the XML. With a height of 4cm, frames at y 10 and 16 span 10 to 14 and 16 to 20
 * and do not overlap.
 */
const frameAt = (y: number, attributes: string, ...paragraphs: string[]): string =>
  `<draw:frame ${attributes} svg:x="2cm" svg:y="${y}cm" svg:width="16cm" svg:height="4cm"><draw:text-box>${paragraphs.map((p) => `<text:p>${p}</text:p>`).join('')}</draw:text-box></draw:frame>`;
const frame = (attributes: string, ...paragraphs: string[]): string =>
  frameAt(10, attributes, ...paragraphs);
/**
 * The notes argument is ready-made frame markup, not plain text; an empty string leaves the notes
 * element without a frame.
 */
const page = (name: string, notes: string): string =>
  `<draw:page draw:name="${name}" draw:master-page-name="Default">${frame('draw:name="Text"', `${name} slide`)}<presentation:notes>${notes}</presentation:notes></draw:page>`;

/**
 * Four cases: a notes-class frame with two paragraphs, an ordinary frame, no frame, and two frames
 * whose order must survive.
 */
const DECK = fodpPresentation(
  page('First', frame('presentation:class="notes"', 'Speak slowly', 'Then stop')) +
    page('Second', frame('draw:name="Box"', 'Notes in a box')) +
    page('Third', '') +
    page(
      'Fourth',
      frameAt(10, 'draw:name="Upper"', 'Upper box') + frameAt(16, 'draw:name="Lower"', 'Lower box'),
    ),
);

let folder: string;
let bytes: Uint8Array;

// One conversion serves all the tests, which read these bytes and leave the variable as it is.
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-lo-notes-'));
  bytes = libreOfficeDeck(DECK, folder, 'notes');
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('speaker notes LibreOffice wrote as text boxes', () => {
  it('are text boxes on notes slides without a body placeholder', async () => {
    const notes = (await partText(bytes, 'ppt/notesSlides/notesSlide1.xml')) ?? '';
    // These two checks guard the premise: given a body placeholder, speakerNotesShapes would
    // return it alone and the text box path would go untested.
    expect(notes).toContain('txBox="1"');
    expect(notes).not.toContain('type="body"');
  });

  // The openers are functions because the table is built while tests are collected, before
  // beforeAll has assigned the bytes.
  it.each<[string, () => Promise<PptxDeck>]>([
    ['the reader', () => parsePptx(bytes)],
    ['a deck held open for edits', async () => (await PptxEditSession.open(bytes)).deck],
  ])('read through %s', async (_path, open) => {
    const deck = await open();
    // Absent and empty notes both count as an empty string here. A line feed joins paragraphs
    // within a box and also one box to the next.
    expect(deck.slides.map((slide) => slide.speakerNotes ?? '')).toEqual([
      'Speak slowly\nThen stop',
      'Notes in a box',
      '',
      'Upper box\nLower box',
    ]);
  });
});

/**
 * Splitting on n matches gives n + 1 pieces, hence the minus one.
 */
const textBoxes = (xml: string): number => xml.split('txBox="1"').length - 1;

describe('set_speaker_notes on notes LibreOffice wrote as text boxes', () => {
  it('starts from notes pages LibreOffice prints with the old notes', () => {
    const pages = printedPages(bytes, folder, 'before', NOTES_PAGES_PDF);
    expect([pages[0], pages[1], pages[3]]).toEqual([
      'Speak slowly Then stop',
      'Notes in a box',
      'Upper box Lower box',
    ]);
  }, 120_000);

  it('writes the notes into the boxes once: read and the printed notes page agree', async () => {
    // Slide numbers count from 1, so slide 4 is index 3 below; slide 3 gets no edit and must stay
    // empty.
    const result = await applyPptxEdits(
      bytes,
      [
        { op: 'set_speaker_notes', slide: 1, text: 'New words\nSecond line' },
        { op: 'set_speaker_notes', slide: 2, text: '' },
        { op: 'set_speaker_notes', slide: 4, text: 'One note' },
      ],
      {},
    );
    expect(result.rejected).toEqual([]);
    expect(result.deck.slides.map((slide) => slide.speakerNotes ?? '')).toEqual([
      'New words\nSecond line',
      '',
      '',
      'One note',
    ]);
    for (const part of ['notesSlide1', 'notesSlide2', 'notesSlide4']) {
      const notes = (await partText(result.bytes, `ppt/notesSlides/${part}.xml`)) ?? '';
      // An added body placeholder would be read in place of the boxes.
      expect(notes).not.toContain('type="body"');
      // Slide 4 began with two boxes and must end with one, while slide 2 keeps its box though its
      // text is now empty.
      expect(textBoxes(notes)).toBe(1);
    }
    const pages = printedPages(result.bytes, folder, 'after', NOTES_PAGES_PDF);
    expect([pages[0], pages[1], pages[3]]).toEqual(['New words Second line', '', 'One note']);
  }, 120_000);
});
