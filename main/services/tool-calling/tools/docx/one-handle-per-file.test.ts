// Every name that leads to one file reaches its one open handle, so an edit made through the
// handle cannot be overwritten by a save from a second handle on the same file.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { configureLogFolder } from '../../../../utils/logging/index.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

interface Opened {
  doc_id: string;
  dirty: boolean;
  reused: boolean;
}
interface Read {
  doc_id: string;
  blocks: { id: string | null; type: string; content?: { text?: string }[] }[];
}

let world: DocxToolWorld;

beforeEach(() => {
  world = createDocxToolWorld('docx-one-handle-');
  // Logs go beside the working folder, under the test's own base folder, so they do not mix with
  // the documents.
  configureLogFolder(() => path.join(world.box.base, 'logs'));
});
afterEach(() => world.remove());

/**
 * The thread is explicit here because a handle belongs to one thread. The other helpers pass none
 * and rely on the default of the test world, which has to be thread-1 for their handles to match.
 */
const open = async (filename: string, threadId = 'thread-1'): Promise<Opened> =>
  dataOf<Opened>(await world.call('open_docx', { filename }, { threadId }));

const read = async (input: Record<string, unknown>): Promise<Read> =>
  dataOf<Read>(await world.call('read_docx', input));

/**
 * Gives one string per paragraph block and skips other block types. Content items without text
 * count as empty.
 */
const texts = (doc: Read): string[] =>
  doc.blocks.flatMap((b) =>
    b.type === 'paragraph' ? [(b.content ?? []).map((item) => item.text ?? '').join('')] : [],
  );

/** Rewrites the handle's first paragraph in memory only (no save). */
async function editFirstParagraph(docId: string, text: string): Promise<void> {
  // The id is looked up through the handle on each call, so the edit targets the model as it
  // stands now, not an earlier reading.
  const first = (await read({ doc_id: docId })).blocks.find((b) => b.type === 'paragraph');
  if (!first?.id) throw new Error('the document has no paragraph');
  const result = await world.call('update_docx', {
    doc_id: docId,
    use_change_tracking: false,
    edits: [{ op: 'replace_text', target: first.id, text }],
  });
  expect(dataOf<{ applied: number }>(result).applied).toBe(1);
}

async function createIn(folder: string | undefined, name: string): Promise<string> {
  // The path key is left out altogether when no folder is given, so create_docx falls back to its
  // own default folder.
  const input = {
    file_name: name,
    markdown: 'The first paragraph.\n\nThe second paragraph.',
    ...(folder === undefined ? {} : { path: folder }),
  };
  return dataOf<{ doc_id: string }>(await world.call('create_docx', input)).doc_id;
}

describe('one open handle per file', () => {
  it('answers the handle create_docx made in a subfolder when opened by its relative path', async () => {
    fs.mkdirSync(path.join(world.box.work, 'reports'));
    const docId = await createIn('reports', 'r.docx');
    await editFirstParagraph(docId, 'Edited, not saved.');

    const again = await open('reports/r.docx');
    // dirty shows that the answer comes from the edited model in memory. A fresh load from disk
    // would be clean and would lose the edit.
    expect(again).toMatchObject({ doc_id: docId, dirty: true, reused: true });
    const viaPath = await read({ filename: 'reports/r.docx' });
    expect(viaPath.doc_id).toBe(docId);
    expect(texts(viaPath)).toEqual(['Edited, not saved.', 'The second paragraph.']);
    // Neither the open nor the read by file name may have registered a second entry.
    expect(world.registry.size()).toBe(1);
  });

  // The pairs cover a plain name against a dotted relative path, in both orders, and a symbolic
  // link to the same file.
  it.each([
    ['r.docx', './r.docx'],
    ['./r.docx', 'r.docx'],
    ['r.docx', 'link.docx'],
  ])('opening %s then %s reaches one handle with its unsaved edit', async (first, second) => {
    await createIn(undefined, 'r.docx');
    fs.symlinkSync(path.join(world.box.work, 'r.docx'), path.join(world.box.work, 'link.docx'));
    // Forgets the handle create_docx registered, so the first open has to load the file from disk
    // under the name being tested.
    world.registry.reset();

    const opened = await open(first);
    await editFirstParagraph(opened.doc_id, 'Changed in memory.');
    const again = await open(second);
    expect(again).toMatchObject({ doc_id: opened.doc_id, dirty: true, reused: true });
    expect(texts(await read({ filename: second }))).toEqual([
      'Changed in memory.',
      'The second paragraph.',
    ]);
    // Going back to the first name must still find the same handle after the second name was used.
    expect((await open(first)).doc_id).toBe(opened.doc_id);
    expect(world.registry.size()).toBe(1);
  });

  it('keeps another thread out of the handle and a plain name on its own file', async () => {
    fs.mkdirSync(path.join(world.box.work, 'reports'));
    const inReports = await createIn('reports', 'r.docx');
    // The file is already open in thread-1, yet thread-2 gets a handle of its own instead of
    // sharing the unsaved state.
    const other = await open('reports/r.docx', 'thread-2');
    expect(other.doc_id).not.toBe(inReports);
    expect(other.reused).toBe(false);
    // The registry checks the thread as well as the id, so knowing a doc_id from another thread is
    // not enough.
    expect(world.registry.get(inReports, 'thread-2')).toBeUndefined();
    expect((await open('reports/r.docx', 'thread-2')).doc_id).toBe(other.doc_id);

    const plain = await createIn(undefined, 'plain.docx');
    expect((await open('plain.docx')).doc_id).toBe(plain);
  });

  it('a plain name reaches the subfolder handle made under it only while no file of that name is in the working folder', async () => {
    fs.mkdirSync(path.join(world.box.work, 'reports'));
    const inReports = await createIn('reports', 'r.docx');
    // No r.docx lies directly in the working folder yet, so the plain name falls through to the
    // document created under that name.
    expect((await open('r.docx')).doc_id).toBe(inReports);

    // The bytes are the same as in the subfolder, so the separate handle below shows that files
    // are told apart by location and not by content.
    world.put('r.docx', fs.readFileSync(path.join(world.box.work, 'reports', 'r.docx')));
    const beside = await open('r.docx');
    expect(beside.doc_id).not.toBe(inReports);
    expect(beside.reused).toBe(false);
    expect((await open('reports/r.docx')).doc_id).toBe(inReports);
  });
});
