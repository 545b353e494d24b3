// One update_pptx call whose later edits read parts its earlier edits wrote: what a later edit
// changes of such a part and does not write counts for nothing, on disk as in the held deck.
import * as fs from 'node:fs';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parsePptx } from '../../../../../office/pptx/index.js';
import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import {
  createPptxToolWorld,
  dataOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
const DECK = buildDeck({ slides: [rectShape(2, 'One', BOX), rectShape(2, 'Two', BOX)] });

let world: PptxToolWorld;
let file: string;
beforeEach(() => {
  world = createPptxToolWorld();
  file = world.put('talk.pptx', DECK);
});
afterEach(() => world.remove());

const notes = (slide: number, text: string) => ({ op: 'set_speaker_notes', slide, text });

const copyCall = [notes(2, 'Source'), { op: 'duplicate_slide', slide: 2 }];
const noteFirst = [notes(1, 'One')];

describe('update_pptx, a later edit of a call over a part an earlier one wrote', () => {
  // Copying a slide reads the source's relationships and turns them to the copy's own parts;
  // the source's relationships, written by the notes edit before it, must stay the source's.
  // The first notes of a deck also make its notes master, which adds to the presentation's
  // relationships; with the master made in an earlier call, the copy is all the call changes.
  it.each([
    ['the copy noted in the same call', [[...copyCall, notes(3, 'Copy')]], undefined],
    [
      'the notes master made before, the copy noted in the same call',
      [noteFirst, [...copyCall, notes(3, 'Copy')]],
      'One',
    ],
    [
      'the notes master made before, the copy noted in the next call',
      [noteFirst, copyCall, [notes(3, 'Copy')]],
      'One',
    ],
  ])("keeps a copied slide's own relationships the source's: %s", async (_case, calls, first) => {
    const docId = dataOf<{ doc_id: string }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }),
    ).doc_id;
    for (const edits of calls) {
      const update = dataOf<{ applied: unknown[]; rejected: unknown[] }>(
        await world.call('update_pptx', { doc_id: docId, edits }),
      );
      expect(update.rejected).toEqual([]);
      expect(update.applied).toHaveLength(edits.length);
    }
    dataOf(await world.call('save_pptx', { doc_id: docId }));
    const onDisk = await parsePptx(new Uint8Array(fs.readFileSync(file)));
    expect(onDisk.slides.map((slide) => slide.speakerNotes)).toEqual([first, 'Source', 'Copy']);
  });
});
