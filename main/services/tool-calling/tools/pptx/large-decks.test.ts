// Two large decks held at once on the real tool path, with the app's own engine pool: each
// opened deck stays open in a worker between calls, so what an open keeps, and which worker a
// held deck's calls reach, decide whether a second deck (or the same deck opened from another
// thread) can be opened beside the first.
import { execFileSync } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pptxgenjsDeck, slideBullet } from '../../../../../bench/support/slide-decks.js';
import {
  createPptxToolWorld,
  dataOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

const SLIDES = 1000;

let world: PptxToolWorld;
let files: Record<'first' | 'second', string>;

beforeAll(async () => {
  world = createPptxToolWorld('pptx-large-decks-');
  // Entries deflated, as office suites write them: 2.8 MB a deck.
  const bytes = await pptxgenjsDeck(SLIDES, { compression: true });
  files = { first: world.put('first.pptx', bytes), second: world.put('second.pptx', bytes) };
}, 60_000);
afterAll(() => world.remove());

/** The slide's XML as Info-ZIP's unzip reads it out of the saved file. */
const slideXml = (file: string, n: number): string =>
  execFileSync('unzip', ['-p', file, `ppt/slides/slide${n}.xml`], { encoding: 'utf8' });

async function open(filename: string, threadId = 'thread-1'): Promise<string> {
  const data = dataOf<{ doc_id: string; slide_count: number }>(
    await world.call('open_pptx', { filename }, { threadId }),
  );
  expect(data.slide_count).toBe(SLIDES);
  return data.doc_id;
}

describe('two 1,000-slide decks held at once', () => {
  it('opens both, edits them by turns, saves both, and each file has every edit', async () => {
    const first = await open('first.pptx');
    const second = await open('second.pptx');
    // The same saved deck opened again from another thread is a third deck held.
    await open('first.pptx', 'thread-2');
    const edits: { deck: 'first' | 'second'; slide: number; text: string }[] = [];
    for (const [turn, slide] of [3, 4, 500, 501, 999, 1000].entries()) {
      const deck = turn % 2 === 0 ? 'first' : 'second';
      const text = `Edited on turn ${turn} in the ${deck} deck`;
      const result = dataOf<{ applied: unknown[]; rejected: unknown[] }>(
        await world.call('update_pptx', {
          doc_id: deck === 'first' ? first : second,
          edits: [{ op: 'replace_text', slide, find: slideBullet(slide, 3), replace: text }],
        }),
      );
      expect(result.rejected).toEqual([]);
      expect(result.applied).toHaveLength(1);
      edits.push({ deck, slide, text });
    }
    for (const docId of [first, second]) {
      expect(dataOf<{ saved: boolean }>(await world.call('save_pptx', { doc_id: docId })).saved)
        .toBe(true); // prettier-ignore
    }
    for (const { deck, slide, text } of edits) {
      const xml = slideXml(files[deck], slide);
      expect(xml).toContain(text);
      expect(xml).not.toContain(`${slideBullet(slide, 3)}<`);
      // The other deck's slide of that number keeps its bullet.
      expect(slideXml(files[deck === 'first' ? 'second' : 'first'], slide)).toContain(
        `${slideBullet(slide, 3)}<`,
      );
    }
  }, 180_000);
});
