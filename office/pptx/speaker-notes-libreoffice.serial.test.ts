// Speaker notes in a deck LibreOffice wrote from a flat presentation: it writes each notes
// frame as a plain text box, with no body placeholder, and the notes read from that box
// through the reader and through a deck held open for edits.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PptxEditSession } from './edit/edit-session.js';
import { parsePptx, type PptxDeck } from './pptx-parser.js';
import { fodpPresentation } from './test-fixtures/fodp-deck.js';
import { libreOfficeDeck } from './test-fixtures/producer-decks.js';
import { partText } from './test-fixtures/structure-decks.js';

const frame = (attributes: string, ...paragraphs: string[]): string =>
  `<draw:frame ${attributes} svg:x="2cm" svg:y="10cm" svg:width="16cm" svg:height="8cm"><draw:text-box>${paragraphs.map((p) => `<text:p>${p}</text:p>`).join('')}</draw:text-box></draw:frame>`;
const page = (name: string, notes: string): string =>
  `<draw:page draw:name="${name}" draw:master-page-name="Default">${frame('draw:name="Text"', `${name} slide`)}<presentation:notes>${notes}</presentation:notes></draw:page>`;

const DECK = fodpPresentation(
  page('First', frame('presentation:class="notes"', 'Speak slowly', 'Then stop')) +
    page('Second', frame('draw:name="Box"', 'Notes in a box')) +
    page('Third', ''),
);

let folder: string;
let bytes: Uint8Array;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-lo-notes-'));
  bytes = libreOfficeDeck(DECK, folder, 'notes');
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('speaker notes LibreOffice wrote as text boxes', () => {
  it('are text boxes on notes slides without a body placeholder', async () => {
    const notes = (await partText(bytes, 'ppt/notesSlides/notesSlide1.xml')) ?? '';
    expect(notes).toContain('txBox="1"');
    expect(notes).not.toContain('type="body"');
  });

  it.each<[string, () => Promise<PptxDeck>]>([
    ['the reader', () => parsePptx(bytes)],
    ['a deck held open for edits', async () => (await PptxEditSession.open(bytes)).deck],
  ])('read through %s', async (_path, open) => {
    const deck = await open();
    expect(deck.slides.map((slide) => slide.speakerNotes ?? '')).toEqual([
      'Speak slowly\nThen stop',
      'Notes in a box',
      '',
    ]);
  });
});
