// A second process swaps the folder a writer saves into for a link to an ungranted folder, over
// and over, while 300 saves run. Whenever the swap falls, no document and no temporary file may
// land outside, not even for a moment, and none may be left anywhere; a save that finds the folder swapped is refused
// with one of the writer's own answers. How many saves find the folder in place is up to the
// scheduler; once the swapping stops a save goes through again.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import type { ManagedDocument } from '../../../../../src-shared/managed-documents/document-record.js';
import { WorkingFiles } from '../../../managed-documents/document-files.js';
import { createDocumentFolderPolicy } from '../../../managed-documents/thread-folders.js';
import { watchNamesIn } from '../../../../utils/test-fixtures/names-seen.js';
import { startFolderSwapper, temporariesBelow } from '../../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { createDocxToolWorld } from '../docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from '../docx/test-fixtures/word-documents.js';
import { fingerprintPptxBytes } from '../pptx/pptx-atomic-save.js';
import { createPptxToolWorld } from '../pptx/test-fixtures/pptx-tool-world.js';

/**
 * Also the index of the one save made after the swapping: the loop uses 0 to 299, so index 300 is
 * a name or deck no earlier round has touched.
 */
const SAVES = 300;

/**
 * Sandboxes and tool worlds to delete. Each test pushes its own right after creating it, so that a
 * failure further on still leaves it to be removed.
 */
const made: { remove(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test's cleanup does not
  // remove them a second time.
  for (const world of made.splice(0)) world.remove();
});

/**
 * What one run under the swapper gave: the distinct error texts, since a set keeps a refusal
 * repeated a hundred times once, and the count of saves that succeeded.
 */
interface SwapRun {
  readonly refusals: Set<string>;
  readonly saved: number;
}

/**
 * Runs the saves against the swapper, then checks what holds for every writer; judging the wording
 * of the refusals is left to the caller. The save must answer a failure as a result, because a
 * throw ends the loop and fails the test. Passing 'internal' drops the check for paths in the
 * messages and no other.
 */
async function underSwap(
  box: ToolSandbox,
  folder: string,
  save: (i: number) => Promise<ToolResult>,
  answers: 'tool' | 'internal' = 'tool',
): Promise<SwapRun> {
  // Watched during the saves: a temporary file written outside and renamed back leaves no trace
  // a look afterwards could find.
  const watch = watchNamesIn(box.outside);
  const swapper = await startFolderSwapper(folder, path.join(box.work, 'parked'), box.outside);
  const refusals = new Set<string>();
  let saved = 0;
  try {
    for (let i = 0; i < SAVES; i += 1) {
      // One save at a time: the next starts only when this one has answered, so the swapper is the
      // only thing racing it.
      const result = await save(i);
      if (result.success) saved += 1;
      else refusals.add(result.error);
    }
  } finally {
    // In the finally, so a save that throws does not leave the other process swapping folders
    // while the sandbox is being removed.
    await swapper.stop();
  }
  // Asked for only once the swapper has stopped, so the watch covers the whole run.
  expect(await watch.stop()).toEqual([]);
  // A tool's refusals name no path of this machine, whichever step the swap fell on.
  if (answers === 'tool') {
    // Comparing the filtered list with an empty one makes a failure print the offending refusals
    // themselves.
    expect([...refusals].filter((refusal) => refusal.includes(box.base))).toEqual([]);
  }
  expect(fs.readdirSync(box.outside)).toEqual([]);
  // Searched from the sandbox's base rather than the target folder, because a temporary may be
  // stranded wherever the folder stood when the save broke off.
  expect(temporariesBelow(box.base)).toEqual([]);
  return { refusals, saved };
}

/**
 * The refusals that match none of the patterns. An empty set gives an empty list, so a run in
 * which every save went through passes too.
 */
function unexpected(refusals: Set<string>, expected: readonly RegExp[]): string[] {
  return [...refusals].filter((refusal) => !expected.some((pattern) => pattern.test(refusal)));
}

describe('Word writers while their folder is swapped for a link', () => {
  // The second pattern is anchored at both ends, so a missing-folder answer with anything added
  // after it counts as unexpected.
  const WORD_REFUSALS = [/^ACCESS_DENIED: /, /^WRITE_ERROR: the folder of '.*' is missing$/];

  it('save_docx writes only into the granted folder', async () => {
    const docx = createDocxToolWorld('swap-save-docx-');
    made.push(docx);
    docx.put('lease.docx', leaseDocx());
    const folder = path.join(docx.box.work, 'swapped');
    fs.mkdirSync(folder);
    // Opened from the work folder itself, before the swapping starts: only the destination of the
    // saves is swapped, never the source.
    const opened = await docx.call('open_docx', { filename: 'lease.docx' });
    if (!opened.success) throw new Error(opened.error);
    const docId = (opened.data as { doc_id: string }).doc_id;
    const save = (i: number): Promise<ToolResult> =>
      docx.call('save_docx', { doc_id: docId, path: path.join('swapped', `d${i}.docx`) });
    const run = await underSwap(docx.box, folder, save);
    expect(unexpected(run.refusals, WORD_REFUSALS)).toEqual([]);
    // Writes d300.docx, so the file found below can only come from this save and not from one made
    // during the run.
    expect((await save(SAVES)).success).toBe(true);
    expect(fs.existsSync(path.join(folder, `d${SAVES}.docx`))).toBe(true);
  }, 120_000);

  it('save_docx replaces its own document only inside the granted folder', async () => {
    const docx = createDocxToolWorld('swap-resave-docx-');
    made.push(docx);
    const folder = path.join(docx.box.work, 'swapped');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'lease.docx'), leaseDocx());
    const opened = await docx.call('open_docx', { filename: 'swapped/lease.docx' });
    if (!opened.success) throw new Error(opened.error);
    const docId = (opened.data as { doc_id: string }).doc_id;
    // No path is given, so each save goes back to the handle's own file. The entry is looked up
    // anew each round and its document passed through update with its content unchanged.
    const save = (): Promise<ToolResult> => {
      const entry = docx.registry.get(docId, 'thread-1');
      if (entry !== undefined) docx.registry.update(docId, entry.doc);
      return docx.call('save_docx', { doc_id: docId });
    };
    const run = await underSwap(docx.box, folder, save);
    expect(unexpected(run.refusals, WORD_REFUSALS)).toEqual([]);
    expect((await save()).success).toBe(true);
    // The exact listing also catches a leftover whose name temporariesBelow would not recognise as
    // a temporary.
    expect(fs.readdirSync(folder)).toEqual(['lease.docx']);
  }, 120_000);

  it('create_docx writes only into the granted folder', async () => {
    const docx = createDocxToolWorld('swap-create-docx-');
    made.push(docx);
    const folder = path.join(docx.box.work, 'swapped');
    fs.mkdirSync(folder);
    const create = (i: number): Promise<ToolResult> =>
      docx.call('create_docx', { file_name: `c${i}.docx`, path: 'swapped', markdown: '# Hi' });
    const run = await underSwap(docx.box, folder, create);
    // create_docx is given the folder as a parameter of its own, so it may also answer that the
    // folder is not there.
    expect(unexpected(run.refusals, [...WORD_REFUSALS, /^DIR_NOT_FOUND: /])).toEqual([]);
    expect((await create(SAVES)).success).toBe(true);
    expect(fs.existsSync(path.join(folder, `c${SAVES}.docx`))).toBe(true);
  }, 120_000);
});

describe('save_pptx while its folder is swapped for a link', () => {
  const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
  const PPTX_REFUSALS = [/^ACCESS_DENIED: /, /^SAVE_ERROR: /];

  it('publishes created decks only into the granted folder', async () => {
    const pptx = createPptxToolWorld('swap-save-pptx-');
    made.push(pptx);
    const folder = path.join(pptx.box.work, 'swapped');
    fs.mkdirSync(folder);
    const bytes = buildDeck({ slides: [rectShape(2, 'Swapped', BOX)] });
    // Registers a deck that exists only as bytes: nothing has been written at its sourcePath yet,
    // so its save has to create the file.
    const register = (i: number): string =>
      pptx.registry.registerCreated({
        threadId: 'thread-1',
        filename: `p${i}.pptx`,
        sourcePath: path.join(folder, `p${i}.pptx`),
        bytes,
        stateKey: randomUUID(),
        slideCount: 1,
      }).doc_id;
    // 301 decks, all registered before the swapper starts. The run saves decks 0 to 299 once each,
    // and deck 300 is kept for the save afterwards.
    const ids = Array.from({ length: SAVES + 1 }, (_, i) => register(i));
    const save = (i: number): Promise<ToolResult> =>
      pptx.call('save_pptx', { doc_id: ids[i] as string });
    const run = await underSwap(pptx.box, folder, save);
    expect(unexpected(run.refusals, PPTX_REFUSALS)).toEqual([]);
    expect((await save(SAVES)).success).toBe(true);
    expect(fs.existsSync(path.join(folder, `p${SAVES}.pptx`))).toBe(true);
  }, 120_000);

  it('replaces an opened deck only inside the granted folder', async () => {
    const pptx = createPptxToolWorld('swap-resave-pptx-');
    made.push(pptx);
    const folder = path.join(pptx.box.work, 'swapped');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'deck.pptx');
    const bytes = buildDeck({ slides: [rectShape(2, 'Swapped', BOX)] });
    fs.writeFileSync(target, bytes);
    // Read after the write, so the fingerprint made from it describes the file as it lies on disk
    // when the swapping begins.
    const status = fs.statSync(target);
    const entry = pptx.registry.register({
      threadId: 'thread-1',
      filename: 'deck.pptx',
      sourcePath: target,
      fingerprint: fingerprintPptxBytes(bytes, status),
      bytes,
      stateKey: randomUUID(),
      slideCount: 1,
    });
    const save = (): Promise<ToolResult> => {
      // Set before every save, so no round depends on what the one before left in the mark.
      entry.dirty = true;
      return pptx.call('save_pptx', { doc_id: entry.doc_id });
    };
    const run = await underSwap(pptx.box, folder, save);
    expect(unexpected(run.refusals, PPTX_REFUSALS)).toEqual([]);
    expect((await save()).success).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(['deck.pptx']);
  }, 120_000);
});

describe("a managed document's working file while its folder is swapped for a link", () => {
  it('is written only into the granted folder', async () => {
    const box = createToolSandbox('swap-working-file-');
    made.push(box);
    const folder = path.join(box.work, 'swapped');
    fs.mkdirSync(folder);
    // Called directly rather than through a tool. The policy allows the work folder alone, and the
    // records below point at the swapped folder inside it.
    const files = new WorkingFiles(
      createDocumentFolderPolicy({
        threadsRoot: () => path.join(box.userData, 'threads'),
        workingFolderOverride: () => null,
        allowedFolders: () => [box.work],
      }),
    );
    const record = (i: number): ManagedDocument => ({
      id: `doc-${i}`,
      threadId: 'thread-1',
      baseName: `w${i}`,
      extension: '.md',
      workingFolderPath: folder,
      kind: 'md',
      versions: [],
      createdAt: 0,
      updatedAt: 0,
    });
    // Turns a throw into the result shape underSwap counts; without this the first refused write
    // would end the run.
    const write = async (i: number): Promise<ToolResult> => {
      try {
        await files.write(record(i), new TextEncoder().encode('text'));
        return { success: true, data: null };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    };
    // These are raw error messages, and a file system error can carry the full path it failed on,
    // so the path check is left out here.
    const run = await underSwap(box, folder, write, 'internal');
    // Each alternative has its own ^, so a code such as ENOENT counts only at the start of the
    // message.
    expect(
      [...run.refusals].filter(
        (refusal) =>
          !/^OUTSIDE_FOLDERS: The document's file is outside|^ENOENT|^EEXIST|^The working file was not written/.test(
            refusal,
          ),
      ),
    ).toEqual([]);
    expect((await write(SAVES)).success).toBe(true);
    expect(fs.readFileSync(path.join(folder, `w${SAVES}.md`), 'utf8')).toBe('text');
  }, 120_000);
});
