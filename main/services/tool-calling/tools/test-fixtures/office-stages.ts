// The Office files the tools work on, each in a world of its real tools: a Word document, a
// workbook and a deck in the working folder, opened by name, edited in memory, saved, written
// over by another program, and read back by readers that are not ours (python-docx, openpyxl, a
// zip read).
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  pythonDocx,
  pythonDocxRead,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { firstSlideTextsByZipfile } from '../../../../../office/pptx/test-fixtures/zipfile-slide-texts.js';
import { createBlankXlsxPackage, patchXlsxCells } from '../../../../../office/xlsx/index.js';
import {
  openpyxlRead,
  openpyxlWorkbook,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import type { ToolResult } from '../../tool-types.js';
import {
  DECK_TOOLS,
  WORD_TOOLS,
  WORKBOOK_TOOLS,
  type SourceChangedTools,
} from '../file-access/source-changed-words.js';
import { createDocxToolWorld, dataOf } from '../docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from '../docx/test-fixtures/word-documents.js';
import { createPptxToolWorld } from '../pptx/test-fixtures/pptx-tool-world.js';
import { createXlsxToolWorld } from '../xlsx/test-fixtures/xlsx-tool-world.js';

export type Call = (tool: string, input: Record<string, unknown>) => Promise<ToolResult>;

/** What an open by name answers, in the parts these tests look at. */
export interface OpenAnswer {
  readonly doc_id: string;
  /** The text the answer shows of the file (a workbook's read and a deck's open show it). */
  readonly content?: string;
  readonly warnings?: string[];
  readonly dropped_doc_id?: string;
}

export interface OfficeStage {
  /** The words of this kind's tools in a source-changed refusal. */
  readonly tools: SourceChangedTools;
  /** The file's first name, in the working folder. */
  readonly file: string;
  readonly call: Call;
  /** Opens the file by name with the tool that does (a read for a workbook). */
  open(name: string): Promise<OpenAnswer>;
  /** An edit in memory that puts `mark` in the document. */
  edit(docId: string, mark: string): Promise<void>;
  readonly saveTool: string;
  /** A text the file holds before any edit. */
  readonly start: string;
  /** Another program writes a new file over it, holding `mark`. */
  writeOutside(mark: string): void;
  texts(): string[];
  remove(): void;
}

export async function wordStage(): Promise<OfficeStage> {
  const world = createDocxToolWorld('office-word-');
  const file = world.put('lease.docx', leaseDocx());
  const call: Call = (tool, input) => world.call(tool as Parameters<typeof world.call>[0], input, { threadId: 'thread-1' });
  return {
    file,
    call,
    open: async (name) => dataOf<OpenAnswer>(await call('open_docx', { filename: name })),
    edit: async (docId, mark) => {
      const read = dataOf<{ blocks: { id: string | null; type: string }[] }>(await call('read_docx', { doc_id: docId }));
      const after = read.blocks.find((b) => b.type === 'paragraph' && !b.id?.includes(':'))?.id;
      const edits = [{ op: 'insert_after', after, block: { type: 'paragraph', text: mark } }];
      dataOf(await call('update_docx', { doc_id: docId, use_change_tracking: false, edits }));
    },
    tools: WORD_TOOLS,
    saveTool: 'save_docx',
    start: 'Introduction',
    writeOutside: (mark) => fs.writeFileSync(file, pythonDocx(`doc.add_paragraph('${mark}')`)),
    texts: () => pythonDocxRead(new Uint8Array(fs.readFileSync(file)), 'print("\\n".join(p.text for p in doc.paragraphs))').split('\n'),
    remove: () => world.remove(),
  };
} // prettier-ignore

export async function workbookStage(): Promise<OfficeStage> {
  const world = createXlsxToolWorld('office-book-');
  const file = path.join(world.box.work, 'book.xlsx');
  const start = [{ sheetIndex: 0, row: 0, col: 0, value: 'Start' }];
  fs.writeFileSync(file, await patchXlsxCells(await createBlankXlsxPackage(), start));
  const call: Call = (tool, input) => world.call(tool as Parameters<typeof world.call>[0], input, { threadId: 'thread-1' });
  let row = 1;
  return {
    file,
    call,
    open: async (name) => dataOf<OpenAnswer>(await call('read_xlsx', { filename: name })),
    edit: async (docId, mark) => {
      // Each edit in a row of its own, below the file's first.
      row += 1;
      const edits = [{ op: 'set_cells', sheet: 0, cells: [{ ref: `A${row}`, value: mark }] }];
      dataOf(await call('update_xlsx', { doc_id: docId, edits }));
    },
    tools: WORKBOOK_TOOLS,
    saveTool: 'save_xlsx',
    start: 'Start',
    writeOutside: (mark) => fs.writeFileSync(file, openpyxlWorkbook(`wb.active["A1"] = "${mark}"`)),
    texts: () => openpyxlRead(new Uint8Array(fs.readFileSync(file)), 'out = [c.value for c in wb.active["A"] if c.value is not None]') as string[],
    remove: () => world.remove(),
  };
} // prettier-ignore

export async function deckStage(): Promise<OfficeStage> {
  const world = createPptxToolWorld('office-deck-');
  const box = { x: 0, y: 0, cx: 914400, cy: 914400 };
  const text = '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Start</a:t></a:r></a:p></p:txBody>';
  const file = world.put('talk.pptx', buildDeck({ slides: [rectShape(2, 'Title', box, text)] }));
  const call: Call = (tool, input) => world.call(tool as Parameters<typeof world.call>[0], input, { threadId: 'thread-1' });
  return {
    file,
    call,
    open: async (name) => dataOf<OpenAnswer>(await call('open_pptx', { filename: name })),
    edit: async (docId, mark) => {
      const edits = [{ op: 'add_text', slide: 1, x: 1, y: 1, width: 3, height: 1, text: mark }];
      dataOf(await call('update_pptx', { doc_id: docId, edits }));
    },
    tools: DECK_TOOLS,
    saveTool: 'save_pptx',
    start: 'Start',
    writeOutside: (mark) => {
      const outside = `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${mark}</a:t></a:r></a:p></p:txBody>`;
      fs.writeFileSync(file, buildDeck({ slides: [rectShape(2, 'Title', box, outside)] }));
    },
    texts: () => firstSlideTextsByZipfile(file),
    remove: () => world.remove(),
  };
} // prettier-ignore

/** The three kinds, for a table of cases. */
export const OFFICE_STAGES: [string, () => Promise<OfficeStage>][] = [
  ['Word document', wordStage],
  ['workbook', workbookStage],
  ['deck', deckStage],
];
