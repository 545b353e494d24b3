import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import {
  createPptxToolWorld,
  dataOf,
  errorOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
const body = (...paragraphs: string[]): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs
    .map((text) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`)
    .join('')}</p:txBody>`;

function talkDeck(): Uint8Array {
  return buildDeck({
    slides: [
      rectShape(2, 'Title 1', BOX, body('Quarterly review')),
      rectShape(2, 'Body', BOX, body('Revenue grew', 'Costs fell')) +
        rectShape(3, 'Body', BOX, body('Second body')),
    ],
  });
}

interface Opened {
  doc_id: string;
  filename: string;
  path: string;
  dirty: boolean;
  slide_count: number;
  reused: boolean;
  content: string;
  slides_read: number;
  remaining_slides: number;
}

let world: PptxToolWorld;

beforeEach(() => {
  world = createPptxToolWorld();
  world.put('talk.pptx', talkDeck());
});
afterEach(() => world.remove());

const open = async (filename = 'talk.pptx', threadId = 'thread-1'): Promise<Opened> =>
  dataOf<Opened>(await world.call('open_pptx', { filename }, { threadId }));

describe('open_pptx', () => {
  it('attaches a working-folder deck, reads every slide that fits, and reuses the handle for another spelling of the name', async () => {
    const first = await open();
    expect(first).toMatchObject({
      filename: 'talk.pptx',
      path: path.join(world.box.work, 'talk.pptx'),
      dirty: false,
      slide_count: 2,
      reused: false,
      slides_read: 2,
      remaining_slides: 0,
    });
    expect(first.doc_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(first.content).toBe(
      [
        '## Slide 1\n[shape name="Title 1" occurrence=0 kind=sp]\nQuarterly review\n[geometry preset=rect]',
        '## Slide 2\n[shape name="Body" occurrence=0 kind=sp]\nRevenue grew\nCosts fell\n[geometry preset=rect]\n\n' +
          '[shape name="Body" occurrence=1 kind=sp]\nSecond body\n[geometry preset=rect]',
      ].join('\n\n---\n\n'),
    );
    expect((await world.documents.list('thread-1')).map((d) => d.baseName)).toEqual(['talk']);
    expect(await open(' TALK.pptx ')).toEqual({ ...first, reused: true });
    const elsewhere = await open('talk.pptx', 'thread-2');
    expect(elsewhere.doc_id).not.toBe(first.doc_id);
    expect(world.registry.size()).toBe(2);
  });

  it.each<[string, Record<string, unknown>, Partial<{ threadId: string }>, string]>([
    ['no filename', {}, {}, "MISSING_PARAM: 'filename' is required"],
    ['a blank filename', { filename: '  ' }, {}, "MISSING_PARAM: 'filename' is required"],
    [
      'no thread',
      { filename: 'talk.pptx' },
      { threadId: '' },
      'INVALID_CONTEXT: threadId is required',
    ],
    [
      'a folder part',
      { filename: 'sub/talk.pptx' },
      {},
      "DOCUMENT_NOT_FOUND: No managed .pptx named 'sub/talk.pptx' was found",
    ],
    [
      'only the extension',
      { filename: '.pptx' },
      {},
      "DOCUMENT_NOT_FOUND: No managed .pptx named '.pptx' was found",
    ],
    [
      'another extension',
      { filename: 'talk.docx' },
      {},
      "DOCUMENT_NOT_FOUND: No managed .pptx named 'talk.docx' was found",
    ],
  ])('refuses %s', async (_case, input, context, error) => {
    expect(errorOf(await world.call('open_pptx', input, context))).toBe(error);
  });

  it('finds no deck outside the allowed folders', async () => {
    fs.writeFileSync(path.join(world.box.outside, 'far.pptx'), talkDeck());
    const result = await world.call(
      'open_pptx',
      { filename: 'far.pptx' },
      {
        workingDirectory: world.box.outside,
      },
    );
    expect(result.success).toBe(false);
    expect(world.registry.size()).toBe(0);
  });

  it.each<[string, Uint8Array | string, string]>([
    ['bytes that are no archive', 'plain text, not a deck', 'OPEN_ERROR: archive-unreadable'],
    [
      'an archive without a presentation',
      buildDeck({ slides: [], parts: { 'ppt/presentation.xml': '<nope' } }),
      'OPEN_ERROR: candidate-invalid',
    ],
  ])('answers %s with the reader kind', async (_case, bytes, error) => {
    world.put('bad.pptx', bytes);
    expect(errorOf(await world.call('open_pptx', { filename: 'bad.pptx' }))).toBe(error);
  });

  it.each([
    [100 * 1024 * 1024, 'OPEN_ERROR: archive-unreadable'],
    [100 * 1024 * 1024 + 1, 'FILE_TOO_LARGE: PPTX exceeds the 100MB limit'],
  ])('lets a file of %i bytes past the size cap only up to 100 MiB', async (size, error) => {
    // A deck padded with zeros past its archive end: the size cap judges it before the reader.
    const file = world.put('big.pptx', talkDeck());
    fs.truncateSync(file, size);
    expect(errorOf(await world.call('open_pptx', { filename: 'big.pptx' }))).toBe(error);
  });
});
