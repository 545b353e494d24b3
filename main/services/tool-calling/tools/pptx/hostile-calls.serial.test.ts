// Hostile decks and edit batches sent through the deck tools: decks of a few hundred kilobytes
// whose model costs gigabytes, and edits that multiply a deck. Each call ends with a bounded
// answer or a coded refusal, twice in a row, the process lives on to serve the next deck, and
// the main event loop is never held longer than the bound while a call runs.
import * as fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../../../test/support/loop-delay.js';
import {
  contentDeck,
  manyCellsDeck,
  manyParagraphsDeck,
  manyShapesDeck,
  manySlidesDeck,
  picturesDeck,
} from './test-fixtures/hostile-decks.js';
import { createPptxToolWorld, type PptxToolWorld } from './test-fixtures/pptx-tool-world.js';

let world: PptxToolWorld;
/** The most bytes on disk of the decks whose model costs a reader gigabytes. */
const AT_MOST: Record<string, number> = {
  'shapes.pptx': 700 * 1024,
  'paragraphs.pptx': 40 * 1024,
  'cells.pptx': 40 * 1024,
};
beforeAll(async () => {
  world = createPptxToolWorld('hostile-pptx-');
  const decks: Record<string, Uint8Array> = {
    'shapes.pptx': manyShapesDeck(100_000),
    'paragraphs.pptx': manyParagraphsDeck(300_000),
    'cells.pptx': manyCellsDeck(300, 300),
    'slides.pptx': manySlidesDeck(5_000),
    'content.pptx': contentDeck(200),
    'crowded.pptx': manyShapesDeck(1_000, 1),
    'pictures.pptx': picturesDeck(10),
    'small.pptx': contentDeck(1),
  };
  // A sparse 1 GiB file: its size is all it has, and a read of it would show.
  fs.truncateSync(world.put('huge.pptx', ''), 1024 * 1024 * 1024);
  // Made before any call is measured: building them is the test's own work.
  for (const [name, bytes] of Object.entries(decks)) {
    expect(bytes.length).toBeLessThanOrEqual(AT_MOST[name] ?? Infinity);
    world.put(name, bytes);
  }
  // The engine workers start once, outside any measured call.
  expect(await opened('small.pptx')).toBe('1 slides');
}, 120_000);
afterAll(() => world.remove());

/** An open's answer in short: the deck's slide count, or its error; the entry is let go. */
async function opened(filename: string): Promise<string> {
  const result = await world.call('open_pptx', { filename });
  if (!result.success) return result.error;
  const data = result.data as { doc_id: string; slide_count: number };
  world.registry.release('thread-1', data.doc_id);
  return `${data.slide_count} slides`;
}

/** The call on a deck opened for it alone, let go again after it. */
async function onOpened(
  filename: string,
  call: (docId: string) => Promise<string>,
): Promise<string> {
  const result = await world.call('open_pptx', { filename });
  if (!result.success) return result.error;
  const docId = (result.data as { doc_id: string }).doc_id;
  try {
    return await call(docId);
  } finally {
    world.registry.release('thread-1', docId);
  }
}

/** An update's answer in short: what applied and the first refusal, or its error. */
async function updated(docId: string, edits: readonly unknown[]): Promise<string> {
  const result = await world.call('update_pptx', { doc_id: docId, edits });
  if (!result.success) return result.error;
  return editsAnswer(result.data);
}

function editsAnswer(data: unknown): string {
  const { applied, rejected, slide_count } = data as {
    applied: unknown[];
    rejected: { code: string; reason: string }[];
    slide_count: number;
  };
  const refused = rejected[0];
  return `applied ${applied.length}, ${slide_count} slides; ${refused === undefined ? 'none refused' : `${refused.code}: ${refused.reason}`}`;
}

/** A new deck of one slide and the edit, made in memory and let go again. */
async function created(edit: unknown): Promise<string> {
  const result = await world.call('create_pptx', {
    filename: 'made.pptx',
    edits: [{ op: 'add_slide', layout: 'blank' }, edit],
  });
  if (!result.success) return result.error;
  world.registry.release('thread-1', (result.data as { doc_id: string }).doc_id);
  return editsAnswer(result.data);
}

/** A search's answer in short: how many matches, or its error. */
async function searched(filename: string, query: string): Promise<string> {
  const result = await world.call('search_pptx', { filename, query, max_results: 500 });
  if (!result.success) return result.error;
  const data = result.data as { doc_id: string; match_count: number; truncated: boolean };
  world.registry.release('thread-1', data.doc_id);
  return `${data.match_count} matches${data.truncated ? ', truncated' : ''}`;
}

/** A read's answer in short: the slides it read of the deck's, or its error. */
async function read(filename: string): Promise<string> {
  const result = await world.call('read_pptx', { filename });
  if (!result.success) return result.error;
  const data = result.data as {
    doc_id: string;
    slides_read: number;
    metadata: { slideCount: number };
  };
  world.registry.release('thread-1', data.doc_id);
  return `${data.slides_read} of ${data.metadata.slideCount} slides`;
}

/** An update of the deck of pictures, then its save. */
async function updatedAndSaved(docId: string): Promise<string> {
  const answer = await updated(docId, [
    { op: 'replace_text', find: 'Picture 1', replace: 'Photo 1' },
  ]);
  const saved = await world.call('save_pptx', { doc_id: docId });
  return `${answer}; ${saved.success ? 'saved' : saved.error}`;
}

const DUPLICATES = Array.from({ length: 100 }, () => ({ op: 'duplicate_slide', slide: 1 }));
const HUNDRED_THOUSAND_POINTS = {
  op: 'add_chart',
  slide: 1,
  x: 1,
  y: 1,
  width: 6,
  height: 4,
  chart_type: 'line',
  categories: Array.from({ length: 100_000 }, (_, i) => `c${i}`),
  series: [{ name: 'Load', values: Array.from({ length: 100_000 }, (_, i) => i % 977) }],
};

describe('hostile decks and edits leave the main process responsive', () => {
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'open_pptx by name of a sparse 1 GiB deck, refused before it is read',
      () => opened('huge.pptx'),
      /^FILE_TOO_LARGE: PPTX exceeds the 100MB limit$/,
    ],
    [
      'open_pptx of 100,000 shapes',
      () => opened('shapes.pptx'),
      /^OPEN_ERROR: DECK_TOO_LARGE: the deck would hold more than the 50000 shapes the slide tools take in$/,
    ],
    [
      'open_pptx of 300,000 paragraphs',
      () => opened('paragraphs.pptx'),
      /^OPEN_ERROR: DECK_TOO_LARGE: the deck would hold more than the 200000 paragraphs the slide tools take in$/,
    ],
    ['open_pptx of 90,000 table cells', () => opened('cells.pptx'), /^1 slides$/],
    ['open_pptx of 5,000 slides', () => opened('slides.pptx'), /^5000 slides$/],
    ['read_pptx of 5,000 slides by name', () => read('slides.pptx'), /^\d+ of 5000 slides$/],
    [
      'search_pptx of 5,000 slides by name',
      () => searched('slides.pptx', 'Slide'),
      /^500 matches, truncated$/,
    ],
    [
      'one update_pptx of 100 duplicate_slide edits on a deck of 200 slides',
      () => onOpened('content.pptx', (docId) => updated(docId, DUPLICATES)),
      /^applied 100, 300 slides; none refused$/,
    ],
    [
      'one update_pptx of 100 duplicate_slide edits of a slide of 1,000 shapes',
      () => onOpened('crowded.pptx', (docId) => updated(docId, DUPLICATES)),
      /^applied \d{1,2}, \d+ slides; DECK_TOO_LARGE: /,
    ],
    [
      'one update_pptx of an add_chart of 100,000 points',
      () => onOpened('small.pptx', (docId) => updated(docId, [HUNDRED_THOUSAND_POINTS])),
      /^applied 0, 1 slides; CHART_TOO_LARGE: /,
    ],
    [
      'create_pptx with an add_chart of 100,000 points',
      () => created({ ...HUNDRED_THOUSAND_POINTS, slide: 1 }),
      /^applied 1, 1 slides; CHART_TOO_LARGE: /,
    ],
    [
      'update_pptx and save_pptx of a deck holding 10 MB of pictures',
      () => onOpened('pictures.pptx', updatedAndSaved),
      /^applied 1, 10 slides; none refused; saved$/,
    ],
  ])(
    '%s, twice in a row',
    async (_name, call, answer) => {
      for (let round = 0; round < 2; round++) {
        const measured = await leastLoopDelay(call);
        expect(measured.outcome).toEqual({ value: expect.stringMatching(answer) });
        expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
      }
      // The process lives on, and the engine serves the next deck.
      expect(await opened('small.pptx')).toBe('1 slides');
    },
    400_000,
  );
});
