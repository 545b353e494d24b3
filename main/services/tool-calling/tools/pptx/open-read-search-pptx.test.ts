/*
 * Runs open_pptx, read_pptx and search_pptx through world.call against decks written to a working
 * folder, and checks their answers and refusals. Each test gets a new world holding one two-slide
 * deck, so registry sizes and document lists start from nothing. Successful answers are unwrapped
 * with dataOf, and a doc_id from one call is often passed to the next, which joins the tools
 * through the shared registry. The refusal tables compare the whole error text, so rewording a
 * message breaks them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  buildDeck,
  rectShape,
  zipOf,
} from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import {
  createPptxToolWorld,
  dataOf,
  errorOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

/**
 * Sizes are in EMU, 914400 to the inch. The shapes may all lie on one another, since these tests
 * look at names and text and not at the layout.
 */
const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
/**
 * The text goes into the XML unescaped, so a paragraph given here must not contain characters such
 * as & or <.
 */
const body = (...paragraphs: string[]): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs
    .map((text) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`)
    .join('')}</p:txBody>`;

/**
 * Slide 2 has two shapes of the same name on purpose: only the occurrence number tells them apart
 * in the content and in the search matches.
 */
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

/**
 * Goes through dataOf, so it suits only opens that should succeed; the refusal tests call the tool
 * directly and read errorOf.
 */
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
    // Pins the exact layout: slides are parted by a rule, shapes within a slide by a blank line,
    // and occurrences of a name count from 0. The second Body is therefore occurrence=1.
    expect(first.content).toBe(
      [
        '## Slide 1\n[shape name="Title 1" occurrence=0 kind=sp]\nQuarterly review\n[geometry preset=rect]',
        '## Slide 2\n[shape name="Body" occurrence=0 kind=sp]\nRevenue grew\nCosts fell\n[geometry preset=rect]\n\n' +
          '[shape name="Body" occurrence=1 kind=sp]\nSecond body\n[geometry preset=rect]',
      ].join('\n\n---\n\n'),
    );
    expect((await world.documents.list('thread-1')).map((d) => d.baseName)).toEqual(['talk']);
    // Outer spaces and letter case do not matter to the lookup. Comparing with the whole first
    // answer shows that the handle, the stored filename and the content are the same and only
    // reused differs.
    expect(await open(' TALK.pptx ')).toEqual({ ...first, reused: true });
    // Handles belong to a thread, so the same file opened from thread-2 gets its own. The registry
    // then holds 2 entries, one for each thread, which also shows that the respelled open added
    // none.
    const elsewhere = await open('talk.pptx', 'thread-2');
    expect(elsewhere.doc_id).not.toBe(first.doc_id);
    expect(world.registry.size()).toBe(2);
  });

  // talk.pptx exists in every row, so 'sub/talk.pptx' shows that a folder part is not stripped to
  // find it. The third column is laid over the call's context; an empty threadId counts as no
  // thread.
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

  it('finds no deck outside the allowed folders, also through a link in the working folder', async () => {
    const far = path.join(world.box.outside, 'far.pptx');
    fs.writeFileSync(far, talkDeck());
    // The link itself lies in the allowed folder and only its target is outside, so a check of the
    // link's own path would let it through.
    fs.symlinkSync(far, path.join(world.box.work, 'near.pptx'));
    expect(errorOf(await world.call('open_pptx', { filename: 'near.pptx' }))).toBe(
      "DOCUMENT_NOT_FOUND: No managed .pptx named 'near.pptx' was found",
    );
    // A refused open must leave nothing behind, neither a registered handle nor a document
    // attached to the thread.
    expect(world.registry.size()).toBe(0);
    expect(await world.documents.list('thread-1')).toEqual([]);
  });

  // The rows fail at different depths: no zip at all, a sound zip whose presentation part is
  // broken XML, and a sound zip with 40001 entries, one over the limit of 40000.
  it.each<[string, Uint8Array | string, string]>([
    [
      'bytes that are no archive',
      'plain text, not a deck',
      "OPEN_ERROR: INVALID_FILE: 'bad.pptx' is no Office document: it holds no zip directory",
    ],
    [
      'an archive without a presentation',
      buildDeck({ slides: [], parts: { 'ppt/presentation.xml': '<nope' } }),
      'OPEN_ERROR: ARCHIVE_UNREADABLE: ppt/presentation.xml is not well-formed XML',
    ],
    [
      'a sound archive of more entries than a deck may have',
      zipOf(Object.fromEntries(Array.from({ length: 40_001 }, (_, i) => [`x/e${i}.txt`, '']))),
      'OPEN_ERROR: RESOURCE_LIMIT: the archive lists more than the 40000 entries a deck may have',
    ],
  ])('answers %s with the reader kind, or the limit it is over', async (_case, bytes, error) => {
    world.put('bad.pptx', bytes);
    expect(errorOf(await world.call('open_pptx', { filename: 'bad.pptx' }))).toBe(error);
  });

  // Both sides of the limit: 104857600 bytes pass the size check and fail later in the reader,
  // while one byte more is refused for its size.
  it.each([
    [
      100 * 1024 * 1024,
      "OPEN_ERROR: INVALID_FILE: 'big.pptx' is no Office document: it holds no zip directory",
    ],
    [100 * 1024 * 1024 + 1, 'FILE_TOO_LARGE: PPTX exceeds the 100MB limit'],
  ])('lets a file of %i bytes past the size cap only up to 100 MiB', async (size, error) => {
    // A deck padded with zeros past its archive end: the size cap judges it before the reader.
    const file = world.put('big.pptx', talkDeck());
    // Growing a file this way fills it with zeros, which pushes the zip's end record far from the
    // end of the file. The reader looks for it there, so the deck no longer counts as an archive.
    fs.truncateSync(file, size);
    expect(errorOf(await world.call('open_pptx', { filename: 'big.pptx' }))).toBe(error);
  });
});

describe('read_pptx', () => {
  // Blank strings count as not given, so the second row passes none of the three and gets the same
  // refusal as the empty input.
  it.each<[string, Record<string, unknown>]>([
    ['nothing', {}],
    ['blanks only', { doc_id: ' ', filename: '  ' }],
    ['two of the three', { doc_id: 'x', filename: 'talk.pptx' }],
  ])('refuses %s', async (_case, input) => {
    expect(errorOf(await world.call('read_pptx', input))).toBe(
      'INVALID_PARAM: pass exactly one of doc_id, filename, or file_path',
    );
  });

  it('reads by name and registers the deck, then by handle with its unsaved edits', async () => {
    const byName = dataOf<{ doc_id: string; metadata: Record<string, unknown>; dirty: boolean }>(
      await world.call('read_pptx', { filename: 'talk.pptx' }),
    );
    const file = path.join(world.box.work, 'talk.pptx');
    expect(byName).toMatchObject({
      path: file,
      slides_read: 2,
      remaining_slides: 0,
      dirty: false,
      metadata: {
        size: fs.statSync(file).size,
        modified: fs.statSync(file).mtimeMs,
        slideCount: 2,
        format: 'pptx',
      },
    });
    // The edit is left unsaved: it exists only in the open entry, and the file still says 'Costs
    // fell'.
    await world.call('update_pptx', {
      doc_id: byName.doc_id,
      edits: [{ op: 'replace_text', find: 'Costs', replace: 'Spending' }],
    });
    // With the file gone, the next read can only be answered from the open entry. A missing file
    // does not count as a changed one, so the handle keeps working.
    fs.rmSync(file);
    const byHandle = dataOf<{ content: string; dirty: boolean }>(
      await world.call('read_pptx', { doc_id: byName.doc_id }),
    );
    expect(byHandle.dirty).toBe(true);
    expect(byHandle.content).toContain('Spending fell');
    // Another thread gets the answer for an unknown id, not one saying that the handle exists
    // elsewhere.
    expect(
      errorOf(await world.call('read_pptx', { doc_id: byName.doc_id }, { threadId: 'thread-2' })),
    ).toBe(`UNKNOWN_DOC_ID: no open PPTX with id '${byName.doc_id}'`);
  });

  // A path read answers doc_id null and leaves the registry empty, so there is no handle to edit
  // or save through; for that the deck has to be opened by name.
  it('reads a direct path without registering it, in any letter case of the extension', async () => {
    world.put('LOUD.PPTX', talkDeck());
    const data = dataOf<{ doc_id: null; dirty: boolean }>(
      await world.call('read_pptx', { file_path: 'LOUD.PPTX' }),
    );
    expect(data).toMatchObject({ doc_id: null, dirty: false, slides_read: 2 });
    expect(world.registry.size()).toBe(0);
  });

  // The second row breaks two rules, a forbidden folder and a wrong extension, and must report the
  // folder: access is checked first. Paths are given as functions because the table is built
  // before beforeEach has made the world and its outside folder.
  it.each<[string, (outside: string) => string, string]>([
    ['another file type', () => 'old.ppt', 'INVALID_FILE_TYPE: expected .pptx'],
    [
      'a path outside the allowed folders, before its extension',
      (outside) => path.join(outside, 'x.ppt'),
      'ACCESS_DENIED: PPTX path is not allowed',
    ],
    ['a folder', () => 'folder.pptx', 'NOT_A_FILE: PPTX path is not a file'],
    ['a missing file', () => 'missing.pptx', 'READ_ERROR: read-failed'],
    [
      'bytes that are no deck',
      () => 'junk.pptx',
      'READ_ERROR: ARCHIVE_UNREADABLE: the file holds no zip directory',
    ],
  ])('refuses a direct path to %s', async (_case, pathOf, error) => {
    // The files are made for every row, whichever one it uses; missing.pptx is the one name left
    // out, so that its read fails.
    world.put('old.ppt', 'x');
    world.put('junk.pptx', 'not a zip');
    fs.mkdirSync(path.join(world.box.work, 'folder.pptx'));
    expect(errorOf(await world.call('read_pptx', { file_path: pathOf(world.box.outside) }))).toBe(
      error,
    );
  });
});

describe('search_pptx', () => {
  // A null field counts as left out, so names and text are both searched, and without
  // case_sensitive 'BODY' matches 'Body' and 'body'.
  it('finds by name or text with the addresses update_pptx takes, and registers the deck', async () => {
    const data = dataOf<{ doc_id: string; matches: unknown[]; match_count: number }>(
      await world.call('search_pptx', { filename: 'talk.pptx', query: 'BODY', field: null }),
    );
    expect(data).toMatchObject({
      filename: 'talk.pptx',
      query: 'BODY',
      match_count: 3,
      truncated: false,
    });
    // Two names and one text make 3 matches. The first Body appears once, as its text, 'Revenue
    // grew' and 'Costs fell', does not contain the word; the second matches by name and by text.
    expect(data.matches).toEqual([
      { slide: 2, name: 'Body', occurrence: 0, kind: 'sp', field: 'name', text: 'Body' },
      { slide: 2, name: 'Body', occurrence: 1, kind: 'sp', field: 'name', text: 'Body' },
      { slide: 2, name: 'Body', occurrence: 1, kind: 'sp', field: 'text', text: 'Second body' },
    ]);
    // With case counted, 'body' no longer matches the two names, which leaves only 'Second body'.
    // That one match equals max_results of 1, and truncated must stay false: reaching the cap is
    // not the same as leaving matches out.
    const byHandle = dataOf<{ match_count: number }>(
      await world.call('search_pptx', {
        doc_id: data.doc_id,
        query: 'body',
        case_sensitive: true,
        max_results: 1,
      }),
    );
    expect(byHandle).toMatchObject({ match_count: 1, truncated: false });
  });

  // Each row breaks one rule and is otherwise valid, so the refusal can come only from that rule.
  // The query of 4097 characters is one over the limit. The last message is compared whole: unlike
  // read_pptx, search_pptx does not repeat the unknown id.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'both a handle and a name',
      { doc_id: 'x', filename: 'talk.pptx', query: 'a' },
      'INVALID_PARAM: pass exactly one of doc_id or filename',
    ],
    [
      'a query of 4097 characters',
      { filename: 'talk.pptx', query: 'a'.repeat(4097) },
      'INVALID_PARAM: query must contain 1-4096 characters',
    ],
    [
      'an empty query',
      { filename: 'talk.pptx', query: '' },
      'INVALID_PARAM: query must contain 1-4096 characters',
    ],
    [
      'a field of its own',
      { filename: 'talk.pptx', query: 'a', field: 'notes' },
      'INVALID_PARAM: field must be all, name, text, table, chart, or alt_text',
    ],
    [
      'a case flag that is no boolean',
      { filename: 'talk.pptx', query: 'a', case_sensitive: 'yes' },
      'INVALID_PARAM: case_sensitive must be boolean',
    ],
    [
      'a fractional cap',
      { filename: 'talk.pptx', query: 'a', max_results: 2.5 },
      'INVALID_PARAM: max_results must be an integer',
    ],
    ['an unknown handle', { doc_id: 'x', query: 'a' }, 'UNKNOWN_DOC_ID: no open PPTX'],
  ])('refuses %s', async (_case, input, error) => {
    expect(errorOf(await world.call('search_pptx', input))).toBe(error);
  });
});
