/*
 * Drives the PPTX tools through a throwaway world that holds a working folder, a handle registry
 * and a document service. A test opens the one-slide deck for a doc_id, edits the bytes held in
 * memory under that handle, and saves them back over the file. The registry entry carries those
 * bytes, a dirty flag and a fingerprint of the source file, and the later groups change the file
 * between calls to show when a save is refused and when an open reuses, refreshes or drops the
 * entry. The last group checks which image paths an edit may name.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parsePptx } from '../../../../../office/pptx/index.js';
import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { pptxAssetFiles } from './pptx-asset-files.js';
import { UpdatePptxTool } from './update-pptx-tool.js';
import {
  createPptxToolWorld,
  dataOf,
  errorOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
/**
 * Each argument becomes one paragraph holding a single run. The text goes into the XML unescaped,
 * so callers must pass strings without markup characters such as & or <.
 */
const body = (...paragraphs: string[]): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs
    .map((text) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`)
    .join('')}</p:txBody>`;
/**
 * Built once and shared by the tests, which also compare the file on disk with it, so it must
 * never be changed in place; a test that needs other bytes copies it first.
 */
const DECK = buildDeck({ slides: [rectShape(2, 'Title', BOX, body('Hello world'))] });

/**
 * Parses the bytes anew and returns one string per paragraph of slide 1, joining its runs, so the
 * result does not depend on how an edit splits a paragraph into runs. A shape without text adds
 * nothing.
 */
async function textsOf(bytes: Uint8Array): Promise<string[]> {
  const deck = await parsePptx(bytes);
  return deck
    .addressableShapes(1)
    .flatMap((n) => (n.text?.paragraphs ?? []).map((p) => p.runs.map((r) => r.text).join('')));
}

/**
 * Both are set again before each test, so no handle, edit or file change carries over to the next
 * one.
 */
let world: PptxToolWorld;
let file: string;

beforeEach(() => {
  world = createPptxToolWorld();
  file = world.put('talk.pptx', DECK);
});
afterEach(() => world.remove());

async function openDeck(): Promise<string> {
  return dataOf<{ doc_id: string }>(await world.call('open_pptx', { filename: 'talk.pptx' }))
    .doc_id;
}

/**
 * Matches once in the deck, turning "Hello world" into "Hello there". A second application would
 * find nothing, as "world" is gone by then.
 */
const REPLACE = { op: 'replace_text', find: 'world', replace: 'there' };

/** An opened deck with one edit pending. */
async function editedDeck(): Promise<string> {
  const docId = await openDeck();
  dataOf(await world.call('update_pptx', { doc_id: docId, edits: [REPLACE] }));
  return docId;
}

describe('update_pptx', () => {
  it('edits in memory only, reports the engine lists and leaves the file alone', async () => {
    const docId = await openDeck();
    // The handle is sent with blanks around it and comes back trimmed. The second edit cannot
    // match, which shows that a rejected edit does not undo the one before it.
    const data = dataOf(
      await world.call('update_pptx', {
        doc_id: ` ${docId} `,
        edits: [REPLACE, { op: 'replace_text', find: 'absent', replace: 'x' }],
      }),
    );
    // The index is the edit's position in the request, so the rejected edit is reported as 1 even
    // though it is the first entry of its own list.
    expect(data).toMatchObject({
      doc_id: docId,
      applied: [{ index: 0, op: 'replace_text' }],
      rejected: [{ index: 1, code: 'INVALID_EDIT', reason: 'text was not found' }],
      warnings: [],
      dirty: true,
      saved: false,
      slide_count: 1,
    });
    // The file must still hold the original bytes, while the registry entry below already holds
    // the edited ones.
    expect(fs.readFileSync(file)).toEqual(Buffer.from(DECK));
    const entry = world.registry.getForThread('thread-1', docId);
    expect(await textsOf(entry!.bytes)).toEqual(['Hello there']);
  });

  it('succeeds with every edit rejected and leaves the entry as it was', async () => {
    const docId = await openDeck();
    const before = world.registry.getForThread('thread-1', docId)!.bytes;
    const data = dataOf(
      await world.call('update_pptx', { doc_id: docId, edits: [{ op: 'no_such_op' }] }),
    );
    expect(data).toMatchObject({ applied: [], dirty: false });
    // Compares identity, not content: the entry must keep the very same array, so a call that
    // applies nothing may not even store an equal copy.
    expect(world.registry.getForThread('thread-1', docId)!.bytes).toBe(before);
  });

  it('stores nothing from a call given up while its edits ran, so a retry applies them once', async () => {
    const docId = await openDeck();
    // Built by hand so that the test can pass its own abort signal, yet on the world's registry
    // and documents, so that the later world.call works on the same entry.
    const tool = new UpdatePptxTool(world.box.factoryContext, {
      registry: world.registry,
      documents: () => world.documents,
    });
    const controller = new AbortController();
    // Not awaited here, because the abort has to arrive while the call is still running.
    const pending = tool.execute(
      { doc_id: docId, edits: [{ op: 'replace_text', find: 'Hello', replace: 'Hello Hello' }] },
      world.box.context({ abortSignal: controller.signal }),
    );
    controller.abort();
    expect(await pending).toEqual({ success: false, error: 'aborted' });
    // The entry must still be clean after the aborted call, since a result stored late would make
    // the retry work on text that is already edited.
    expect(world.registry.getForThread('thread-1', docId)).toMatchObject({ dirty: false });
    await world.call('update_pptx', {
      doc_id: docId,
      edits: [{ op: 'replace_text', find: 'Hello', replace: 'Hello Hello' }],
    });
    // The replacement contains its own search text, so a double application would show: "Hello"
    // becomes "Hello Hello" once, and a second pass would leave at least three of them. REPLACE
    // could not reveal this.
    expect(await textsOf(world.registry.getForThread('thread-1', docId)!.bytes)).toEqual([
      'Hello Hello world',
    ]);
  });

  // The rows also fix the order of the checks. The first lacks a handle and has malformed edits,
  // yet the unaccepted argument is what gets reported. The rows with 0 and 101 edits use an
  // unknown handle, yet the count is reported, so the registry is consulted last.
  it.each<[string, Record<string, unknown>, Partial<{ threadId: string }>, string]>([
    [
      'an extra argument first',
      { filename: 'talk.pptx', edits: 'x' },
      {},
      "INVALID_PARAM: 'filename' is not accepted",
    ],
    ['no handle', { edits: [REPLACE] }, {}, "MISSING_PARAM: 'doc_id' is required"],
    [
      'no edits',
      { doc_id: 'x', edits: [] },
      {},
      "INVALID_PARAM: 'edits' must contain 1-100 entries",
    ],
    [
      '101 edits',
      { doc_id: 'x', edits: new Array(101).fill(REPLACE) },
      {},
      "INVALID_PARAM: 'edits' must contain 1-100 entries",
    ],
    ['an unknown handle', { doc_id: 'x', edits: [REPLACE] }, {}, 'UNKNOWN_DOC_ID: no open PPTX'],
  ])('refuses %s', async (_case, input, context, error) => {
    expect(errorOf(await world.call('update_pptx', input, context))).toBe(error);
  });

  // The wording is the same as for a handle that never existed, so the answer does not reveal that
  // another thread has the deck open.
  it('answers a handle of another thread like an unknown one', async () => {
    const docId = await openDeck();
    expect(
      errorOf(
        await world.call(
          'update_pptx',
          { doc_id: docId, edits: [REPLACE] },
          { threadId: 'thread-2' },
        ),
      ),
    ).toBe('UNKNOWN_DOC_ID: no open PPTX');
  });
});

describe('save_pptx', () => {
  it('writes the held deck atomically, then answers a second save as already saved', async () => {
    const docId = await editedDeck();
    const saved = dataOf<{ bytesWritten: number }>(
      await world.call('save_pptx', { doc_id: docId }),
    );
    expect(saved).toMatchObject({
      doc_id: docId,
      path: file,
      dirty: false,
      saved: true,
      already_saved: false,
    });
    // Read back from disk, so the byte count and the text are checked against the file itself and
    // not against what the tool reports.
    const onDisk = new Uint8Array(fs.readFileSync(file));
    expect(saved.bytesWritten).toBe(onDisk.length);
    expect(await textsOf(onDisk)).toEqual(['Hello there']);
    // The edited state came from the worker in memory both threads share, and is what was written.
    const held = world.registry.getForThread('thread-1', docId)!.bytes;
    expect(Object.prototype.toString.call(held.buffer)).toBe('[object SharedArrayBuffer]');
    // The held bytes are copied out of shared memory first, so that two arrays over ordinary
    // buffers are compared.
    expect(onDisk).toEqual(new Uint8Array(held));
    // The deck must be the only entry in the folder, which shows that the save left no temporary
    // file beside it.
    expect(fs.readdirSync(world.box.work)).toEqual(['talk.pptx']);
    // The first save cleared the dirty flag, so the second has nothing to write: saved is false,
    // already_saved is true and the count is 0.
    expect(dataOf(await world.call('save_pptx', { doc_id: docId }))).toEqual({
      doc_id: docId,
      path: file,
      dirty: false,
      saved: false,
      already_saved: true,
      bytesWritten: 0,
    });
  });

  it('refuses to overwrite a file changed since it was opened, and keeps the edits pending', async () => {
    const docId = await editedDeck();
    const outside = buildDeck({ slides: [rectShape(2, 'Title', BOX, body('Changed outside'))] });
    // Written straight to the file without going through the tools, so the entry's fingerprint
    // still describes the deck as it was opened.
    fs.writeFileSync(file, outside);
    expect(errorOf(await world.call('save_pptx', { doc_id: docId }))).toMatch(
      /^SAVE_ERROR: source-changed/,
    );
    // The refused save must leave the other writer's bytes in place, and the entry stays dirty so
    // that the edits are not lost.
    expect(fs.readFileSync(file)).toEqual(Buffer.from(outside));
    expect(world.registry.getForThread('thread-1', docId)).toMatchObject({ dirty: true });
  });

  it('answers a clean deck as saved without checking the path it would write', async () => {
    const docId = await openDeck();
    // Emptied only after the open. A save that got as far as checking its path would have no
    // allowed folder left, so success shows that a clean entry is answered before that point.
    world.box.service.setAllowedPaths([]);
    expect(dataOf(await world.call('save_pptx', { doc_id: docId }))).toMatchObject({
      already_saved: true,
    });
  });

  // In the first row the handle is unknown as well, so the answer shows that unaccepted arguments
  // are refused before the handle is looked up.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an extra argument',
      { doc_id: 'x', release: true },
      "INVALID_PARAM: 'release' is not accepted",
    ],
    ['no handle', {}, "MISSING_PARAM: 'doc_id' is required"],
    ['a handle with blanks around it', { doc_id: ' x ' }, 'UNKNOWN_DOC_ID: no open PPTX'],
  ])('refuses %s', async (_case, input, error) => {
    expect(errorOf(await world.call('save_pptx', input))).toBe(error);
  });
});

/** Another deck written over the file, its time moved on so no clock granularity hides it. */
function changeOnDisk(): void {
  // Taken before the write, so the new time is two seconds past the old one however quickly the
  // write follows.
  const before = fs.statSync(file).mtimeMs;
  fs.writeFileSync(file, buildDeck({ slides: [rectShape(2, 'Title', BOX, body('Fresh text'))] }));
  const later = new Date(before + 2000);
  fs.utimesSync(file, later, later);
}

describe('a deck whose file changed on disk', () => {
  it('is read again by the next open while its entry is clean, under the same handle', async () => {
    const docId = await openDeck();
    changeOnDisk();
    const again = dataOf<{ doc_id: string; content: string; reused: boolean }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }),
    );
    expect(again).toMatchObject({ doc_id: docId, reused: true });
    expect(again.content).toContain('Fresh text');
    // Editing and saving after the reopen proves that the entry took over both the new bytes and
    // the new fingerprint. Old bytes would not contain "Fresh", and an old fingerprint would make
    // the save answer source-changed.
    dataOf(
      await world.call('update_pptx', {
        doc_id: docId,
        edits: [{ op: 'replace_text', find: 'Fresh', replace: 'New' }],
      }),
    );
    dataOf(await world.call('save_pptx', { doc_id: docId }));
    expect(await textsOf(new Uint8Array(fs.readFileSync(file)))).toEqual(['New text']);
  });

  it('with unsaved edits is dropped by the next read by name, which reads the file afresh under a new handle and says so', async () => {
    const docId = await editedDeck();
    changeOnDisk();
    const read = dataOf<{ doc_id: string; content: string; warnings: string[]; dropped_doc_id: string }>(
      await world.call('read_pptx', { filename: 'talk.pptx' }),
    );
    // The dropped handle is named in a field of its own as well as in the warning, so a caller
    // need not parse the text to learn which doc_id is gone.
    expect(read.dropped_doc_id).toBe(docId);
    expect(read.warnings[0]).toBe(
      `SOURCE_CHANGED: 'talk.pptx' changed on disk after doc_id '${docId}' read or last saved it; that doc_id is closed and its unsaved edits were dropped with it. This doc_id holds the file as it is now.`,
    );
    expect(read.doc_id).not.toBe(docId);
    expect(read.content).toContain('Fresh text');
    expect(world.registry.getForThread('thread-1', docId)).toBeUndefined();
    // Reading by name leaves an entry behind, and the open that follows reuses it: both tools find
    // a deck through the same registry.
    const again = dataOf<{ doc_id: string; reused: boolean }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }),
    );
    expect(again).toMatchObject({ doc_id: read.doc_id, reused: true });
  }); // prettier-ignore

  it('with unsaved edits is found changed even when its size and time did not move', async () => {
    const docId = await editedDeck();
    const { mtime } = fs.statSync(file);
    // Buffer.from copies the array, so the change below does not reach the shared DECK.
    const other = Buffer.from(DECK);
    // Changes one byte and keeps the length. The remainder keeps the value within a byte, so 255
    // would wrap to 0.
    other[other.length - 30] = (other[other.length - 30]! + 1) % 256;
    fs.writeFileSync(file, other);
    // Puts the old time back. A Date holds whole milliseconds, so a fraction may be lost, which is
    // why the fingerprint is aligned with the file afterwards.
    fs.utimesSync(file, mtime, mtime);
    // The fingerprint's time is set to what the file now reports, as a coarse clock would.
    const entry = world.registry.getForThread('thread-1', docId)!;
    entry.sourceFingerprint = { ...entry.sourceFingerprint!, mtimeMs: fs.statSync(file).mtimeMs };
    // Found changed, the file is read as it is now, which is damaged: that is the answer, and
    // the handle with its edits stays, not dropped for a handle that could not be made.
    expect(errorOf(await world.call('open_pptx', { filename: 'talk.pptx' }))).toMatch(
      /^OPEN_ERROR: ARCHIVE_UNREADABLE/,
    );
    expect(world.registry.getForThread('thread-1', docId)?.dirty).toBe(true);
  });
});

/** The file's time moved on, its bytes left as they are (a sync client or a backup). */
function touchOnDisk(): void {
  const later = new Date(fs.statSync(file).mtimeMs + 2000);
  fs.utimesSync(file, later, later);
}

describe('a deck whose file was only touched on disk', () => {
  // The open finds the same bytes under a new time, keeps the handle and takes the new time into
  // the entry. Without that last step the save would still see a changed source and refuse.
  it("is reused by the next open with the file's new time, so its edits can be saved", async () => {
    const docId = await openDeck();
    touchOnDisk();
    expect(
      dataOf<{ doc_id: string; reused: boolean }>(
        await world.call('open_pptx', { filename: 'talk.pptx' }),
      ),
    ).toMatchObject({ doc_id: docId, reused: true });
    dataOf(await world.call('update_pptx', { doc_id: docId, edits: [REPLACE] }));
    expect(dataOf(await world.call('save_pptx', { doc_id: docId }))).toMatchObject({
      saved: true,
    });
    expect(await textsOf(new Uint8Array(fs.readFileSync(file)))).toEqual(['Hello there']);
  });

  // The order matters: the save refuses on the moved time alone, the open then finds the content
  // unchanged and accepts the new time, and only after that does the second save go through with
  // the edit still pending.
  it('with unsaved edits refuses the save, and the open it advises keeps the edits for the next save', async () => {
    const docId = await editedDeck();
    touchOnDisk();
    const refusal = errorOf(await world.call('save_pptx', { doc_id: docId }));
    expect(refusal).toMatch(/^SAVE_ERROR: source-changed .*Open the file again, which keeps them/);
    expect(
      dataOf<{ doc_id: string; dirty: boolean }>(
        await world.call('open_pptx', { filename: 'talk.pptx' }),
      ),
    ).toMatchObject({ doc_id: docId, dirty: true });
    expect(dataOf(await world.call('save_pptx', { doc_id: docId }))).toMatchObject({
      saved: true,
    });
    expect(await textsOf(new Uint8Array(fs.readFileSync(file)))).toEqual(['Hello there']);
  });

  // The counterpart of the touched file: here the content differs too, so the advice must warn
  // that reopening drops the edits, and the open that follows must do just that.
  it('whose bytes changed as well refuses the save with advice that the next open bears out', async () => {
    const docId = await editedDeck();
    changeOnDisk();
    expect(errorOf(await world.call('save_pptx', { doc_id: docId }))).toMatch(
      /^SAVE_ERROR: source-changed: 'talk.pptx' was changed on disk .*Opening 'talk.pptx' again by name \(open_pptx\) gives a new doc_id on the file as it is now and drops this doc_id with its unsaved edits; to keep them, read them from this doc_id first/,
    );
    const fresh = dataOf<{ content: string; dirty: boolean; reused: boolean; dropped_doc_id: string }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }),
    );
    expect(fresh).toMatchObject({ dirty: false, reused: false, dropped_doc_id: docId });
    expect(fresh.content).toContain('Fresh text');
  }); // prettier-ignore
});

describe('edit asset paths', () => {
  // Each row gives a function rather than a path, because the table is built before beforeEach has
  // made the folders it refers to.
  it.each<[string, (work: string, outside: string) => string, string]>([
    [
      'a climb out of the deck folder',
      () => '../outside/pic.png',
      'image_path must be contained in the thread working folder',
    ],
    [
      'an absolute path elsewhere',
      (_work, outside) => path.join(outside, 'pic.png'),
      'image_path must be contained in the thread working folder',
    ],
    [
      'a link inside the folder to a file outside',
      (work) => {
        const link = path.join(work, 'link.png');
        // The name "link.png" looks contained when read as text; only following the link shows
        // that its target lies outside the folder.
        fs.symlinkSync(path.join(world.box.outside, 'pic.png'), link);
        return 'link.png';
      },
      'image_path must be contained in the thread working folder',
    ],
  ])('refuses %s', async (_case, pathOf, reason) => {
    // The target really exists, so the refusal is about where the file lies and not about a
    // missing file. It must be written before pathOf runs, as the link row points to it.
    fs.writeFileSync(path.join(world.box.outside, 'pic.png'), 'png');
    const assets = pptxAssetFiles(world.box.service, world.box.work);
    await expect(
      assets.resolve(pathOf(world.box.work, world.box.outside), 'image_path'),
    ).rejects.toMatchObject({
      code: 'ACCESS_DENIED',
      message: reason,
    });
  });

  it('accepts a file in a subfolder of the deck folder', async () => {
    world.put('media/pic.png', 'png');
    const assets = pptxAssetFiles(world.box.service, world.box.work);
    const resolved = await assets.resolve('media/pic.png', 'image_path');
    // A relative path is resolved against the deck folder and comes back absolute.
    expect(resolved).toBe(path.join(world.box.work, 'media', 'pic.png'));
    // The size is that of the text "png", three bytes.
    expect(await assets.status(resolved)).toEqual({ isFile: true, size: 3 });
  });
});
