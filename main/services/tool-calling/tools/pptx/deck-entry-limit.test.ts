// A deck that lists as many entries as a deck may is still edited, but no edit may add one: the
// deck saved would be one its own opening refuses. Through the tools as the model calls them.
import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deckParts, zipOf } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { solidPng } from '../../../../../office/pptx/test-fixtures/solid-png.js';
import {
  createPptxToolWorld,
  dataOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

/** The entries a deck may list, as the refusal names them. */
const MAX_DECK_ENTRIES = 40_000;

let world: PptxToolWorld;
let file: string;
let written: Uint8Array;

beforeAll(() => {
  world = createPptxToolWorld('pptx-entry-limit-');
  const parts = deckParts({ slides: [''] });
  const spare = MAX_DECK_ENTRIES - Object.keys(parts).length;
  for (let i = 0; i < spare; i += 1) parts[`docProps/extra/${i}.bin`] = Uint8Array.of(i % 256);
  written = zipOf(parts);
  file = world.put('full.pptx', written);
  world.put('logo.png', solidPng(4, 4, [0, 0, 255]));
}, 60_000);
afterAll(() => world.remove());

describe('a deck at the last entry it may list', () => {
  it('refuses a picture in the limit’s words, saves nothing and keeps its file', async () => {
    const { doc_id: docId } = dataOf<{ doc_id: string }>(
      await world.call('open_pptx', { filename: 'full.pptx' }),
    );
    const result = dataOf<{ applied: unknown[]; rejected: { code: string; reason: string }[] }>(
      await world.call('update_pptx', {
        doc_id: docId,
        edits: [
          { op: 'add_image', slide: 1, image_path: 'logo.png', x: 1, y: 1, width: 1, height: 1 },
        ],
      }),
    );
    expect(result.applied).toEqual([]);
    expect(result.rejected).toMatchObject([
      {
        code: 'DECK_TOO_LARGE',
        reason: 'the deck would list more than the 40000 entries a deck may have',
      },
    ]);
    const saved = dataOf<{ saved: boolean }>(await world.call('save_pptx', { doc_id: docId }));
    expect(saved.saved).toBe(false);
    expect(readFileSync(file)).toEqual(Buffer.from(written));
  }, 120_000);
});
