// What the deck tools say of files they do not open, and of an edit they refuse: a template
// LibreOffice wrote is named a template, not a file that is not there; a deck under a password
// is named encrypted, with how to open it; a deck of more slides than the tools take is named
// with that cap and its number, as the other caps are, not as an edit's invalid result; a
// refused edit's reason does not repeat its code.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compoundFile } from '../../../../../office/ooxml/test-fixtures/compound-file.js';
import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { fodpPresentation, fodpPage } from '../../../../../office/pptx/test-fixtures/fodp-deck.js';
import { partText } from '../../../../../office/pptx/test-fixtures/structure-decks.js';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import { manySlidesDeck } from './test-fixtures/hostile-decks.js';
import {
  createPptxToolWorld,
  dataOf,
  errorOf,
  type PptxToolName,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

let world: PptxToolWorld;
let template: Uint8Array;

const TEMPLATE_WORDS =
  "UNSUPPORTED_FORMAT: 'brand.potx' is a presentation template (.potx); templates are not " +
  'opened. Save a presentation made from it as a .pptx file and open that.';
const SLIDE_CAP_WORDS =
  'OPEN_ERROR: DECK_TOO_LARGE: the deck would hold more than the 5000 slides the slide tools take in';
const ENCRYPTED_WORDS =
  'ENCRYPTED_FILE: the deck is protected with a password, so it cannot be read. To open it ' +
  'here, open it with its password in the program it was made with, remove the password and ' +
  'save it, then open the saved file.';

beforeAll(() => {
  world = createPptxToolWorld('pptx-refusal-words-');
  const source = path.join(world.box.base, 'brand.fodp');
  fs.writeFileSync(source, fodpPresentation(fodpPage([['Title', [2, 2, 20, 3], 'Brand title']])));
  template = new Uint8Array(
    fs.readFileSync(sofficeConvert(source, 'potx', path.join(world.box.base, 'made'))),
  );
  world.put('brand.potx', template);
  world.put('locked.pptx', compoundFile(['EncryptionInfo', 'EncryptedPackage']));
  world.put('past-the-slide-cap.pptx', manySlidesDeck(5_001));
}, 240_000);

afterAll(() => world.remove());

const CALLS: readonly (readonly [PptxToolName, Record<string, unknown>])[] = [
  ['open_pptx', {}],
  ['read_pptx', {}],
  ['search_pptx', { query: 'Brand' }],
];

describe('files the deck tools do not open', () => {
  it('starts from a template LibreOffice wrote, which is a deck in all but its name', async () => {
    expect(await partText(template, '[Content_Types].xml')).toContain(
      'presentationml.template.main+xml',
    );
    world.put('brand-copy.pptx', template);
    const opened = dataOf<{ content: string }>(
      await world.call('open_pptx', { filename: 'brand-copy.pptx' }),
    );
    expect(opened.content).toContain('Brand title');
  });

  it.each(CALLS)('%s names a template a template', async (tool, input) => {
    expect(errorOf(await world.call(tool, { filename: 'brand.potx', ...input }))).toBe(
      TEMPLATE_WORDS,
    );
  });

  it.each(CALLS)(
    '%s names a deck under a password encrypted, and how to open it',
    async (tool, input) => {
      const before = world.registry.size();
      expect(errorOf(await world.call(tool, { filename: 'locked.pptx', ...input }))).toBe(
        ENCRYPTED_WORDS,
      );
      expect(world.registry.size()).toBe(before);
    },
  );

  it.each(CALLS)(
    '%s names the slide cap and its number for a deck of 5,001 slides, and holds nothing of it',
    async (tool, input) => {
      const before = world.registry.size();
      expect(
        errorOf(await world.call(tool, { filename: 'past-the-slide-cap.pptx', ...input })),
      ).toBe(SLIDE_CAP_WORDS);
      expect(world.registry.size()).toBe(before);
    },
  );
});

describe('a refused edit', () => {
  it('gives a reason that does not repeat its code', async () => {
    // A slide of 30,000 paragraphs: its second copy in one call would pass what a call may add.
    const paragraphs = '<a:p/>'.repeat(30_000);
    const box = rectShape(
      2,
      'Long',
      { x: 0, y: 0, cx: 914400, cy: 914400 },
      `<p:txBody><a:bodyPr/>${paragraphs}</p:txBody>`,
    );
    world.put('long.pptx', buildDeck({ slides: [box] }));
    const opened = dataOf<{ doc_id: string }>(
      await world.call('open_pptx', { filename: 'long.pptx' }),
    );
    const updated = dataOf<{ rejected: { code: string; reason: string }[] }>(
      await world.call('update_pptx', {
        doc_id: opened.doc_id,
        edits: [
          { op: 'duplicate_slide', slide: 1 },
          { op: 'duplicate_slide', slide: 1 },
        ],
      }),
    );
    expect(updated.rejected).toMatchObject([
      {
        code: 'DECK_TOO_LARGE',
        reason: 'the copies of one call may add at most 50000 paragraphs',
      },
    ]);
  });
});
