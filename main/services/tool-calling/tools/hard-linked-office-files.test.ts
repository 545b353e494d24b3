// An Office file with two names (hard links) is one file to the tools: opened by either name it
// is one handle, and its save is refused with a code saying why, since replacing one name would
// split the file in two. The file is read back by readers that are not ours.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { pythonDocxRead } from '../../../../office/docx/test-fixtures/docx-fixtures.js';
import { buildDeck, rectShape } from '../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { firstSlideTextsByZipfile } from '../../../../office/pptx/test-fixtures/zipfile-slide-texts.js';
import { createBlankXlsxPackage, patchXlsxCells } from '../../../../office/xlsx/index.js';
import { openpyxlRead } from '../../../../office/xlsx/test-fixtures/workbooks.js';
import type { ToolResult } from '../tool-types.js';
import { createDocxToolWorld, dataOf } from './docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from './docx/test-fixtures/word-documents.js';
import { createPptxToolWorld } from './pptx/test-fixtures/pptx-tool-world.js';
import { createXlsxToolWorld } from './xlsx/test-fixtures/xlsx-tool-world.js';

type Call = (tool: string, input: Record<string, unknown>) => Promise<ToolResult>;

interface LinkedStage {
  /** The file's first name, in the working folder. */
  readonly file: string;
  readonly call: Call;
  /** The tool that opens by name, and the input naming the file. */
  open(name: string): Promise<string>;
  /** An edit in memory that puts `mark` in the document. */
  edit(docId: string, mark: string): Promise<void>;
  readonly saveTool: string;
  /** A text the file holds before any edit. */
  readonly start: string;
  texts(): string[];
  remove(): void;
}

async function wordStage(): Promise<LinkedStage> {
  const world = createDocxToolWorld('linked-word-');
  const file = world.put('lease.docx', leaseDocx());
  const call: Call = (tool, input) => world.call(tool as Parameters<typeof world.call>[0], input, { threadId: 'thread-1' });
  return {
    file,
    call,
    open: async (name) => dataOf<{ doc_id: string }>(await call('open_docx', { filename: name })).doc_id,
    edit: async (docId, mark) => {
      const read = dataOf<{ blocks: { id: string | null; type: string }[] }>(await call('read_docx', { doc_id: docId }));
      const after = read.blocks.find((b) => b.type === 'paragraph' && !b.id?.includes(':'))?.id;
      const edits = [{ op: 'insert_after', after, block: { type: 'paragraph', text: mark } }];
      dataOf(await call('update_docx', { doc_id: docId, use_change_tracking: false, edits }));
    },
    saveTool: 'save_docx',
    start: 'Introduction',
    texts: () => pythonDocxRead(new Uint8Array(fs.readFileSync(file)), 'print("\\n".join(p.text for p in doc.paragraphs))').split('\n'),
    remove: () => world.remove(),
  };
} // prettier-ignore

async function workbookStage(): Promise<LinkedStage> {
  const world = createXlsxToolWorld('linked-book-');
  const file = path.join(world.box.work, 'book.xlsx');
  const start = [{ sheetIndex: 0, row: 0, col: 0, value: 'Start' }];
  fs.writeFileSync(file, await patchXlsxCells(await createBlankXlsxPackage(), start));
  const call: Call = (tool, input) => world.call(tool as Parameters<typeof world.call>[0], input, { threadId: 'thread-1' });
  return {
    file,
    call,
    open: async (name) => dataOf<{ doc_id: string }>(await call('read_xlsx', { filename: name })).doc_id,
    edit: async (docId, mark) => {
      const edits = [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'A2', value: mark }] }];
      dataOf(await call('update_xlsx', { doc_id: docId, edits }));
    },
    saveTool: 'save_xlsx',
    start: 'Start',
    texts: () => openpyxlRead(new Uint8Array(fs.readFileSync(file)), 'out = [c.value for c in wb.active["A"] if c.value is not None]') as string[],
    remove: () => world.remove(),
  };
} // prettier-ignore

async function deckStage(): Promise<LinkedStage> {
  const world = createPptxToolWorld('linked-deck-');
  const box = { x: 0, y: 0, cx: 914400, cy: 914400 };
  const text = '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Start</a:t></a:r></a:p></p:txBody>';
  const file = world.put('talk.pptx', buildDeck({ slides: [rectShape(2, 'Title', box, text)] }));
  const call: Call = (tool, input) => world.call(tool as Parameters<typeof world.call>[0], input, { threadId: 'thread-1' });
  return {
    file,
    call,
    open: async (name) => dataOf<{ doc_id: string }>(await call('open_pptx', { filename: name })).doc_id,
    edit: async (docId, mark) => {
      const edits = [{ op: 'add_text', slide: 1, x: 1, y: 1, width: 3, height: 1, text: mark }];
      dataOf(await call('update_pptx', { doc_id: docId, edits }));
    },
    saveTool: 'save_pptx',
    start: 'Start',
    texts: () => firstSlideTextsByZipfile(file),
    remove: () => world.remove(),
  };
} // prettier-ignore

let stage: LinkedStage | undefined;
afterEach(() => {
  stage?.remove();
  stage = undefined;
});

describe.each([
  ['Word document', wordStage],
  ['workbook', workbookStage],
  ['deck', deckStage],
])('a %s with a second name', (_kind, make) => {
  it('is one handle by either name, and its save is refused with a code, the file kept whole', async () => {
    stage = await make();
    const other = path.join(path.dirname(stage.file), `other${path.extname(stage.file)}`);
    fs.linkSync(stage.file, other);
    const docId = await stage.open(path.basename(stage.file));
    expect(await stage.open(path.basename(other))).toBe(docId);
    await stage.edit(docId, 'Linked mark');
    const saved = await stage.call(stage.saveTool, { doc_id: docId });
    expect(saved.success ? 'saved' : saved.error).toMatch(/^FILE_HAS_OTHER_NAMES: /);
    // Still one file under both names, as it was before the save.
    expect(fs.statSync(other).ino).toBe(fs.statSync(stage.file).ino);
    expect(stage.texts()).toContain(stage.start);
    expect(stage.texts()).not.toContain('Linked mark');
    // With one name again, the same handle saves.
    fs.unlinkSync(other);
    expect((await stage.call(stage.saveTool, { doc_id: docId })).success).toBe(true);
    expect(stage.texts()).toContain('Linked mark');
  });
});
