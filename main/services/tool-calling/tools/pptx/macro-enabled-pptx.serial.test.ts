// A .pptm from other producers: LibreOffice writes the deck from a flat presentation, then
// Python's zipfile makes it macro-enabled as Office stores a macro project (see
// test/support/macro-project.ts). The deck tools read it, edit it and save it with the macro
// project byte for byte as it was, its relationship and content types kept, and say so.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fodpPage, fodpPresentation } from '../../../../../office/pptx/test-fixtures/fodp-deck.js';
import {
  libreOfficeDeck,
  printedPages,
} from '../../../../../office/pptx/test-fixtures/producer-decks.js';
import { pptxgenjsDeck } from '../../../../../bench/support/slide-decks.js';
import { addMacroProject, macroProjectOf } from '../../../../../test/support/macro-project.js';
import { createPptxToolWorld, type PptxToolWorld } from './test-fixtures/pptx-tool-world.js';

let world: PptxToolWorld;
let file: string;
/**
 * Only the start is anchored, so the advice after the part name may be reworded without breaking
 * these tests.
 */
const MACRO_WARNING = /^MACROS_KEPT: the file holds macros \(ppt\/vbaProject\.bin\)/;

/**
 * Throws the tool's own error text, so a refused call fails the test with its reason and not with
 * a later read of undefined. T is only a cast: the shape of the data is not checked here.
 */
function dataOf<T>(result: Awaited<ReturnType<PptxToolWorld['call']>>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as T;
}

beforeEach(() => {
  world = createPptxToolWorld('macro-pptx-');
  const deck = libreOfficeDeck(
    fodpPresentation(fodpPage([['Title', [2, 2, 20, 3], 'Quarterly review']])),
    world.box.base,
    'plain',
  );
  const plain = world.put('plain.pptx', deck);
  file = path.join(world.box.work, 'deck.pptm');
  // The macro project is added from one path to another, so the plain deck has to be on disk
  // first. It is deleted afterwards, and deck.pptm is then the deck that the tests find.
  addMacroProject(plain, file, 'ppt');
  fs.rmSync(plain);
});
afterEach(() => world.remove());

describe('a .pptm from another producer', () => {
  it('is read, edited and saved with its macro parts unchanged, and the answers warn', async () => {
    // Taken before the first tool call, as the save below writes over the same path and the
    // original could not be read back afterwards.
    const before = macroProjectOf(file, 'ppt');
    expect(before).toMatchObject({
      mainIsMacroEnabled: true,
      projectTyped: true,
      projectRelated: true,
    });
    // Parts that came out empty here could match empty parts after the save, and the comparison at
    // the end would then prove nothing about their bytes.
    expect(Object.values(before.parts).every((hex) => hex !== '')).toBe(true);
    const opened = dataOf<{ doc_id: string; content: string; warnings?: string[] }>(
      await world.call('open_pptx', { filename: 'deck.pptm' }),
    );
    expect(opened.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);
    expect(opened.content).toContain('Quarterly review');
    const read = dataOf<{ warnings?: string[] }>(
      await world.call('read_pptx', { doc_id: opened.doc_id }),
    );
    expect(read.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);
    // The answer is not used; dataOf is called so that a refused edit stops the test here.
    dataOf(
      await world.call('update_pptx', {
        doc_id: opened.doc_id,
        edits: [{ op: 'replace_text', find: 'Quarterly', replace: 'Yearly' }],
      }),
    );
    const saved = dataOf<{ saved: boolean; warnings?: string[] }>(
      await world.call('save_pptx', { doc_id: opened.doc_id }),
    );
    expect(saved).toMatchObject({ saved: true, warnings: [expect.stringMatching(MACRO_WARNING)] });

    // Read again from disk after the save, so this compares the flags and the hex of the parts in
    // the written file, not in the open entry.
    expect(macroProjectOf(file, 'ppt')).toEqual(before);
    // LibreOffice, another reader, draws the edited slide.
    const pages = printedPages(new Uint8Array(fs.readFileSync(file)), world.box.base, 'saved');
    expect(pages.join('\n')).toContain('Yearly review');
  }, 120_000);

  it('is read by its path like a .pptx, with the same warning', async () => {
    const read = dataOf<{ content: string; warnings?: string[] }>(
      await world.call('read_pptx', { file_path: 'deck.pptm' }),
    );
    expect(read.content).toContain('Quarterly review');
    expect(read.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);
  });

  it('is told of when an open deck gains it on disk and is opened again', async () => {
    // This deck comes without macros, so the first open must leave the warnings field out
    // altogether rather than answer an empty list.
    world.put('swap.pptx', await pptxgenjsDeck(1));
    const first = dataOf<{ doc_id: string; warnings?: string[] }>(
      await world.call('open_pptx', { filename: 'swap.pptx' }),
    );
    expect(first.warnings).toBeUndefined();
    // The macro-enabled bytes go in under the old .pptx name: the warning has to follow from what
    // the file holds, not from its extension.
    world.put('swap.pptx', fs.readFileSync(file));
    const again = dataOf<{ doc_id: string; warnings?: string[] }>(
      await world.call('open_pptx', { filename: 'swap.pptx' }),
    );
    // The entry had no unsaved edits, so the changed file is read into the same entry and the
    // handle stays valid. With edits, the open would have answered a new handle.
    expect(again.doc_id).toBe(first.doc_id);
    expect(again.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);
    const saved = dataOf<{ saved: boolean; warnings?: string[] }>(
      await world.call('save_pptx', { doc_id: again.doc_id }),
    );
    expect(saved.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);
  });
});
