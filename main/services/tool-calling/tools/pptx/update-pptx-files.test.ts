// update_pptx edits that name files: a picture and another deck, reached through the tool's
// own asset files, so only files of the deck's folder can be read.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parsePptx } from '../../../../../office/pptx/index.js';
import {
  buildDeck,
  rectShape,
  themeXml,
} from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import {
  pictureShape,
  richDeck,
} from '../../../../../office/pptx/test-fixtures/structure-decks.js';
import { solidPng } from '../../../../../office/pptx/test-fixtures/solid-png.js';
import {
  createPptxToolWorld,
  dataOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

/**
 * Sizes are in EMU, 914400 to the inch, so this is a one-inch square placed an inch from the left
 * and the top.
 */
const BOX = { x: 914400, y: 914400, cx: 914400, cy: 914400 };
const PNG = solidPng(4, 4, [10, 200, 10]);

let world: PptxToolWorld;
// Every test gets new folders and files, since the edits and the pipes made below would otherwise
// carry over.
beforeEach(() => {
  world = createPptxToolWorld();
  // The picture is named 'Logo' because the replace_image edits find their target by that name on
  // slide 1.
  world.put(
    'talk.pptx',
    richDeck({ slides: [{ shapes: pictureShape(2, 'Logo', 'rId20', BOX), picture: true }] }),
  );
  world.put('media/green.png', PNG);
  // Garamond as the major Latin font is the mark that shows, after apply_theme, that the theme
  // came from this deck.
  world.put(
    'brand.pptx',
    buildDeck({ slides: [rectShape(2, 'X', BOX)], theme: themeXml({ majorLatin: 'Garamond' }) }),
  );
  // The same bytes as the allowed picture, so a refusal can only come from where the file lies,
  // not from what it holds.
  fs.writeFileSync(path.join(world.box.outside, 'green.png'), PNG);
});
afterEach(() => world.remove());

interface UpdateData {
  readonly applied: readonly { readonly op: string }[];
  readonly rejected: readonly {
    readonly op: string;
    readonly code: string;
    readonly reason: string;
  }[];
}

describe('update_pptx with files named by the edits', () => {
  it('reads a picture and a deck of the folder, and refuses a picture outside it', async () => {
    const docId = dataOf<{ doc_id: string }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }),
    ).doc_id;
    // The first three edits name files of the deck's folder, by relative and by absolute path; the
    // last two reach the outside picture in the same two ways. Sending them as one batch also
    // shows that refused edits leave the applied ones standing.
    const data = dataOf<UpdateData>(
      await world.call('update_pptx', {
        doc_id: docId,
        edits: [
          { op: 'replace_image', slide: 1, name: 'Logo', image_path: 'media/green.png' },
          {
            op: 'set_background',
            slide: 1,
            fill: { image_path: path.join(world.box.work, 'media', 'green.png') },
          },
          { op: 'apply_theme', source_path: 'brand.pptx' },
          { op: 'replace_image', slide: 1, name: 'Logo', image_path: '../outside/green.png' },
          {
            op: 'replace_image',
            slide: 1,
            name: 'Logo',
            image_path: path.join(world.box.outside, 'green.png'),
          },
        ],
      }),
    );
    expect(data.applied.map((a) => a.op)).toEqual([
      'replace_image',
      'set_background',
      'apply_theme',
    ]);
    // Both spellings of the outside path must give the same code and reason, so the check cannot
    // depend on how the path was written.
    expect(data.rejected.map((r) => [r.code, r.reason])).toEqual([
      ['ACCESS_DENIED', 'image_path must be contained in the thread working folder'],
      ['ACCESS_DENIED', 'image_path must be contained in the thread working folder'],
    ]);
    // Nothing has been saved, so the result is read from the held bytes in the registry; talk.pptx
    // on disk still has its old content.
    const entry = world.registry.getForThread('thread-1', docId);
    const deck = await parsePptx(entry!.bytes);
    expect(deck.themeFonts?.major.latin).toBe('Garamond');
    // One relationship must remain after the replacement, and following it must lead to the green
    // picture byte for byte; a leftover link to the old image would fail the length check.
    const logo = deck.addressableShapes(1)[0];
    expect(logo?.relationshipIds).toHaveLength(1);
    const media = await deck.resolveMedia({
      sourcePart: logo?.sourcePart ?? '',
      relId: logo?.relationshipIds[0] ?? '',
    });
    expect(media?.bytes).toEqual(PNG);
  });

  // A pipe read as a file waits for a writer that never comes.
  it.each([
    ['apply_theme', { op: 'apply_theme', source_path: 'pipe.pptx' }, 'source_path'],
    [
      'replace_image',
      { op: 'replace_image', slide: 1, name: 'Logo', image_path: 'pipe.png' },
      'image_path',
    ],
    [
      'set_background',
      { op: 'set_background', slide: 1, fill: { image_path: 'pipe.png' } },
      'image_path',
    ],
  ])('refuses a named pipe given to %s at once, as no regular file', async (_op, edit, field) => {
    // Both pipes are made for every case, though each edit names only one. The mkfifo command must
    // exist on the system, otherwise execFileSync throws and the test fails here.
    execFileSync('mkfifo', [
      path.join(world.box.work, 'pipe.pptx'),
      path.join(world.box.work, 'pipe.png'),
    ]);
    const docId = dataOf<{ doc_id: string }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }),
    ).doc_id;
    const data = dataOf<UpdateData>(
      await world.call('update_pptx', { doc_id: docId, edits: [edit] }),
    );
    // The call itself succeeds and lists the edit as rejected, so an unreadable file costs that
    // edit and not the whole batch.
    expect(data.applied).toEqual([]);
    expect(data.rejected.map((r) => r.code)).toEqual(['INVALID_MEDIA']);
    // Two wordings are accepted: one that starts with the field name and a space, such as
    // 'source_path ', or exactly 'image size is invalid'.
    expect(data.rejected[0]?.reason).toMatch(new RegExp(`^${field} |^image size is invalid$`));
  });
});
