/*
 * Checks create_pptx through the tool world, from its input to the deck it registers, and together
 * with read_pptx and save_pptx where the outcome shows up there. A successful create returns a
 * doc_id and leaves the deck in memory; the other tools find it by that id, and the save alone
 * writes the file. Single edits can be rejected while the rest apply, whereas bad parameters, or
 * no applied edit at all, turn the whole call into an error. The world is rebuilt around each
 * test, so registered targets and files do not carry over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parsePptx } from '../../../../../office/pptx/index.js';
import { solidPng } from '../../../../../office/pptx/test-fixtures/solid-png.js';
import {
  createPptxToolWorld,
  dataOf,
  errorOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

let world: PptxToolWorld;
beforeEach(() => {
  world = createPptxToolWorld('create-pptx-');
});
afterEach(() => world.remove());

/**
 * A new deck has no slides, so this edit has to come before any edit that names slide 1.
 */
const SLIDE = { op: 'add_slide', layout: 'blank' };
/**
 * The context argument changes the circumstances of the call, such as its threadId, without
 * touching the tool's input.
 */
const create = (input: Record<string, unknown>, context = {}) =>
  world.call('create_pptx', input, context);

/**
 * The fields the tests read from a successful answer. The type is not checked at run time, so the
 * assertions have to do that.
 */
interface Created {
  doc_id: string;
  filename: string;
  path: string;
  dirty: boolean;
  slide_count: number;
  summary: string;
  applied: { op: string }[];
  rejected: { code: string }[];
}

describe('create_pptx', () => {
  // Of the three edits the last names slide 2 in a deck of one slide, so two apply and one is
  // rejected, and the summary counts just the applied ones. The upper-case extension is accepted
  // and kept as written in the filename and path.
  it('holds the new deck in memory until save_pptx creates the file', async () => {
    const created = dataOf<Created>(
      await create({
        filename: 'Plan.PPTX',
        edits: [
          SLIDE,
          { op: 'add_text', slide: 1, text: 'Hello' },
          { op: 'add_text', slide: 2, text: 'x' },
        ],
      }),
    );
    const target = path.join(world.box.work, 'Plan.PPTX');
    expect(created).toMatchObject({
      filename: 'Plan.PPTX',
      path: target,
      dirty: true,
      slide_count: 1,
      summary: '2 edits applied in memory; call save_pptx to persist',
    });
    expect(created.rejected.map((r) => r.code)).toEqual(['SLIDE_NOT_FOUND']);
    expect(fs.existsSync(target)).toBe(false);
    // Reading by doc_id before the save shows that the text comes from the deck in memory, as the
    // line above has just found no file on disk.
    const read = dataOf<{ content?: string }>(
      await world.call('read_pptx', { doc_id: created.doc_id }),
    );
    expect(JSON.stringify(read)).toContain('Hello');
    dataOf(await world.call('save_pptx', { doc_id: created.doc_id }));
    const deck = await parsePptx(new Uint8Array(fs.readFileSync(target)));
    const [text] = deck.addressableShapes(1);
    // Placed in the first stacked box: 0.5 and 0.4 inches, 9 by 1 inches.
    expect(text?.geometry).toMatchObject({
      offset: { x: 457200, y: 365760 },
      extent: { cx: 8229600, cy: 914400 },
    });
  });

  it('says so when no edit applied, with the codes in edit order', async () => {
    // The text has no slide to go on, so nothing applies and the call answers with an error that
    // lists the rejection codes, instead of data with an empty applied list.
    expect(
      errorOf(
        await create({ filename: 'a.pptx', edits: [{ op: 'add_text', slide: 1, text: 'x' }] }),
      ),
    ).toBe('NO_EDITS_APPLIED: SLIDE_NOT_FOUND');
    // Here the slide still applies, so the call succeeds and the rejected shape, which gives an x
    // but no y, width or height, is reported beside it. One applied edit also pins the singular "1
    // edit" in the summary.
    const partial = dataOf<Created>(
      await create({
        filename: 'b.pptx',
        edits: [SLIDE, { op: 'add_shape', slide: 1, preset: 'rect', x: 1 }],
      }),
    );
    expect(partial.rejected.map((r) => r.code)).toEqual(['INVALID_EDIT']);
    expect(partial.summary).toBe('1 edit applied in memory; call save_pptx to persist');
  });

  it('inserts a picture of the working folder and refuses one outside it', async () => {
    world.put('logo.png', solidPng(4, 4, [0, 0, 255]));
    // Both pictures have the same bytes, so the folder is the one thing that can make the second
    // be refused.
    fs.writeFileSync(path.join(world.box.outside, 'away.png'), solidPng(4, 4, [0, 0, 255]));
    const created = dataOf<Created & { rejected: { code: string; reason: string }[] }>(
      await create({
        filename: 'pics.pptx',
        edits: [
          SLIDE,
          { op: 'add_image', slide: 1, image_path: 'logo.png' },
          { op: 'add_image', slide: 1, image_path: path.join(world.box.outside, 'away.png') },
        ],
      }),
    );
    expect(created.applied.map((a) => a.op)).toEqual(['add_slide', 'add_image']);
    expect(created.rejected).toMatchObject([
      {
        code: 'ACCESS_DENIED',
        reason: 'image_path must be contained in the thread working folder',
      },
    ]);
  });

  // Each row has one thing wrong in an otherwise acceptable input, and the full message is
  // compared. The 101 entries sit just past the limit of 100. A leading space gets a message of
  // its own, while folders, an absolute path, a backslash, a leading tilde and a wrong extension
  // share one.
  it.each([
    [{ filename: 'a.pptx', edits: [SLIDE], path: 'x' }, "INVALID_PARAM: 'path' is not accepted"],
    [{ edits: [SLIDE] }, "MISSING_PARAM: 'filename' is required"],
    [
      { filename: ' a.pptx', edits: [SLIDE] },
      "INVALID_PARAM: 'filename' has surrounding whitespace",
    ],
    [{ filename: 'a.pptx', edits: [] }, "INVALID_PARAM: 'edits' must contain 1-100 entries"],
    [
      { filename: 'a.pptx', edits: Array.from({ length: 101 }, () => SLIDE) },
      "INVALID_PARAM: 'edits' must contain 1-100 entries",
    ],
    [
      { filename: 'sub/a.pptx', edits: [SLIDE] },
      "INVALID_PARAM: 'filename' must be a relative .pptx filename",
    ],
    [
      { filename: '~a.pptx', edits: [SLIDE] },
      "INVALID_PARAM: 'filename' must be a relative .pptx filename",
    ],
    [
      { filename: 'a.ppt', edits: [SLIDE] },
      "INVALID_PARAM: 'filename' must be a relative .pptx filename",
    ],
    [
      { filename: '/tmp/a.pptx', edits: [SLIDE] },
      "INVALID_PARAM: 'filename' must be a relative .pptx filename",
    ],
    [
      { filename: 'a\\b.pptx', edits: [SLIDE] },
      "INVALID_PARAM: 'filename' must be a relative .pptx filename",
    ],
  ])('refuses %j', async (input, refusal) => {
    expect(errorOf(await create(input))).toBe(refusal);
  });

  // Just the threadId is taken away, yet the message names both requirements.
  it('needs a thread and a working folder', async () => {
    expect(
      errorOf(await create({ filename: 'a.pptx', edits: [SLIDE] }, { threadId: undefined })),
    ).toBe('INVALID_CONTEXT: threadId and workingDirectory are required');
  });

  // The target is taken as soon as the deck is created, before any file exists, and saving does
  // not release it. The claim belongs to the thread, so thread-2 can still create a deck with the
  // same filename.
  it('refuses a second deck for the same target of the thread, before and after saving', async () => {
    const first = dataOf<Created>(await create({ filename: 'dup.pptx', edits: [SLIDE] }));
    expect(errorOf(await create({ filename: 'dup.pptx', edits: [SLIDE] }))).toBe(
      'FILE_EXISTS: PPTX target is already registered',
    );
    dataOf(await world.call('save_pptx', { doc_id: first.doc_id }));
    expect(errorOf(await create({ filename: 'dup.pptx', edits: [SLIDE] }))).toBe(
      'FILE_EXISTS: PPTX target is already registered',
    );
    expect(
      dataOf<Created>(
        await create({ filename: 'dup.pptx', edits: [SLIDE] }, { threadId: 'thread-2' }),
      ).dirty,
    ).toBe(true);
  });

  // Creating does not look at the disk, so the clash comes to light at the save. The refusal has
  // to leave two things as they were: the bytes of the existing file, and the deck in the
  // registry, still marked dirty because its content has not been written anywhere.
  it('creates over an existing file in memory, and the save refuses to replace it', async () => {
    const existing = world.put('taken.pptx', 'not a deck');
    const created = dataOf<Created>(await create({ filename: 'taken.pptx', edits: [SLIDE] }));
    expect(errorOf(await world.call('save_pptx', { doc_id: created.doc_id }))).toBe(
      'FILE_EXISTS: tracked PPTX path exists',
    );
    expect(fs.readFileSync(existing, 'utf8')).toBe('not a deck');
    expect(world.registry.getForThread('thread-1', created.doc_id)?.dirty).toBe(true);
  });
});
