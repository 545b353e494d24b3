// Decks LibreOffice wrote, made over the ways real templates arrive: masters, layouts and a
// slide in UTF-16, and every part in the strict namespaces. The reader reads every slide of
// each as LibreOffice prints it, an edit of each keeps what LibreOffice prints, and a strict
// deck never reads as an empty one.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPptxEdits } from './edit/edit-engine.js';
import { parsePptx } from './pptx-parser.js';
import { fodpPage, fodpPresentation } from './test-fixtures/fodp-deck.js';
import {
  libreOfficeDeck,
  printedPages,
  rewriteParts,
  TEMPLATE_REWRITES,
} from './test-fixtures/producer-decks.js';

const TEXTS = ['Opening remarks', 'Quarterly numbers', 'Closing thoughts'];

let folder: string;
let original: Uint8Array;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-encodings-'));
  const pages = TEXTS.map((text, i) => fodpPage([[`Box ${i + 1}`, [2, 2, 20, 3], text]]));
  original = libreOfficeDeck(fodpPresentation(pages.join('')), folder, 'source');
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const slideTexts = async (bytes: Uint8Array): Promise<string[]> =>
  (await parsePptx(bytes)).slides.map((slide) => {
    expect(slide.parseFailure).toBeUndefined();
    return slide.shapes
      .flatMap((shape) => shape.text?.paragraphs ?? [])
      .flatMap((paragraph) => paragraph.runs.map((run) => run.text))
      .join('');
  });

describe.each(TEMPLATE_REWRITES)('a deck with %s', (_case, change) => {
  let deck: Uint8Array;
  beforeAll(async () => {
    deck = await rewriteParts(original, change);
  });

  it('reads every slide with its text, as LibreOffice prints it', async () => {
    expect(await slideTexts(deck)).toEqual(TEXTS);
    const printed = printedPages(deck, folder, 'as-made');
    expect(printed).toEqual(TEXTS);
  }, 120_000);

  it('takes an edit of a slide, and LibreOffice prints the edited text', async () => {
    const result = await applyPptxEdits(
      deck,
      [{ op: 'replace_text', slide: 2, find: 'Quarterly', replace: 'Yearly' }],
      {},
    );
    expect(result.rejected).toEqual([]);
    const expected = ['Opening remarks', 'Yearly numbers', 'Closing thoughts'];
    expect(await slideTexts(result.bytes)).toEqual(expected);
    expect(printedPages(result.bytes, folder, 'edited')).toEqual(expected);
  }, 120_000);
});
