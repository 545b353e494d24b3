// Hostile workbooks and edit batches sent through the Excel tools: each ends with a bounded
// answer or a coded refusal, and the main event loop is never held longer than the bound while
// it runs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../../../test/support/loop-delay.js';
import {
  createBlankXlsxPackage,
  patchXlsxCells,
  xlsxBytesToWorkbookJson,
} from '../../../../../office/xlsx/index.js';
import {
  handWrittenWorkbook,
  SHEET_NS,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { ReadXlsxTool, type XlsxReadResult } from './read-xlsx-tool.js';
import { UpdateXlsxTool } from './update-xlsx-tool.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';
import { patchedCellsInWorker, workbookJsonInWorker } from './xlsx-engine-calls.js';
import { rowWindowInWorker } from './row-window-in-worker.js';

/**
 * Shared by the edit calls only. `update` registers an entry for each call and releases it
 * afterwards, so no call meets a workbook left by another.
 */
const registry = new XlsxStateRegistry();
const tool = new UpdateXlsxTool(registry);
/**
 * The thread is the one `update` registers its entries under, so the tool is called from the
 * thread that owns the handle.
 */
const context = { threadId: 't1', branchId: 'b', workingDirectory: '/tmp' };
let blank: Uint8Array;
let longCells: Uint8Array;
let box: ToolSandbox;
/** The books' bytes, and the grid's view of each as the reader gives it in this thread. */
const books: Record<string, Uint8Array> = {};
/**
 * Filled only for rows.xlsx and cells.xlsx, the two books whose view `grid` compares.
 */
const grids: Record<string, string> = {};

/**
 * 1,000 rows of 100 cells. Neither rows nor cells carry a reference, so a cell's place follows
 * from its order alone. The repetition is what lets the sheet shrink to a few kilobytes.
 */
const HUNDRED_THOUSAND_CELLS = `<sheetData>${`<row>${'<c><v>1</v></c>'.repeat(100)}</row>`.repeat(1_000)}</sheetData>`;
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/** 20,000 rows of ten cells, numbers and texts, one entry each. */
const TWO_HUNDRED_THOUSAND_CELLS = Array.from({ length: 200_000 }, (_, index) => ({
  ref: `${'ABCDEFGHIJ'[index % 10]}${Math.floor(index / 10) + 1}`,
  value: index % 3 === 0 ? `text ${index}` : index,
}));

/** Each a few kilobytes on disk; made before any call is measured. */
const HOSTILE_BOOKS: Record<string, () => Uint8Array> = {
  'rows.xlsx': () =>
    handWrittenWorkbook({ sheetXml: `<sheetData>${'<row '.repeat(100_000)}</sheetData>` }),
  'strings.xlsx': () =>
    handWrittenWorkbook({
      sheetXml: '<sheetData><row r="1"><c r="A1" t="s"><v>299999</v></c></row></sheetData>',
      sharedStrings: `<sst xmlns="${SHEET_NS}">${'<si><t>a</t></si>'.repeat(299_999)}<si><t>last</t></si></sst>`,
    }),
  'cells.xlsx': () => handWrittenWorkbook({ sheetXml: HUNDRED_THOUSAND_CELLS }),
  // Eight sheets that all name the same part of 100,000 cells.
  'sheets.xlsx': () =>
    handWrittenWorkbook({
      sheetXml: HUNDRED_THOUSAND_CELLS,
      workbookXml: `<workbook xmlns="${SHEET_NS}" xmlns:r="${REL_NS}"><sheets>${Array.from(
        { length: 8 },
        (_, index) => `<sheet name="S${index}" sheetId="${index + 1}" r:id="rId1"/>`,
      ).join('')}</sheets></workbook>`,
    }),
};

// Building the books and their reference views is heavy work in this thread, so it is done here,
// where no loop delay is being measured.
beforeAll(async () => {
  box = createToolSandbox('hostile-xlsx-');
  for (const [name, make] of Object.entries(HOSTILE_BOOKS)) {
    const bytes = make();
    // Keeps the premise true: the cost of a book must come from what it unpacks to, not from its
    // size on disk.
    expect(bytes.length).toBeLessThan(16 * 1024);
    fs.writeFileSync(path.join(box.work, name), bytes);
    books[name] = bytes;
  }
  // These references come from the reader called directly, so a worker's answer is checked against
  // a separate run and not against itself.
  grids['rows.xlsx'] = await xlsxBytesToWorkbookJson(books['rows.xlsx'] as Uint8Array);
  grids['cells.xlsx'] = await xlsxBytesToWorkbookJson(books['cells.xlsx'] as Uint8Array);
  blank = await createBlankXlsxPackage();
  // Replacing each of the 50,000 letters with 1,000 copies of itself would make 50 million
  // characters in one cell, far past the 32767 allowed. The find_replace case expects that to be
  // refused, not built.
  longCells = await patchXlsxCells(blank, [
    { sheetIndex: 0, row: 0, col: 0, value: 'a'.repeat(50_000) },
    { sheetIndex: 0, row: 1, col: 0, value: 'a'.repeat(50_000) },
  ]);
  // The engine workers start once, and the read runs once, outside any measured call.
  await update(blank, [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'A1', value: 1 }] }]);
  fs.writeFileSync(path.join(box.work, 'blank.xlsx'), blank);
  expect(await read({ filename: 'blank.xlsx' })).toMatch(/^0 of 0/);
});

afterAll(() => box.remove());

/** The call's answer in short: what applied and the first refusal, or its error. */
async function update(bytes: Uint8Array, edits: unknown[]): Promise<string> {
  // The entry gets its own copy, so `blank` and `longCells` stay whole for the next call whatever
  // happens to the bytes handed over. The path only labels the entry; nothing is written there
  // first.
  const entry = registry.register(bytes.slice(), path.join('/tmp', 'h.xlsx'), 'h.xlsx', 't1');
  const result: ToolResult = await tool.execute({ doc_id: entry.doc_id, edits }, context);
  // Released before the result is looked at, so a failed call leaves no entry behind either.
  registry.release(entry.doc_id);
  if (!result.success) return result.error;
  const data = result.data as { applied: number; rejected: { reason: string }[] };
  return `applied ${data.applied}; ${data.rejected[0]?.reason ?? 'none refused'}`;
}

describe('hostile workbook edits leave the main process responsive', () => {
  // Each case holds a function and not a promise, so its work starts under measurement and not
  // while the table is being built.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'fill_range of 100,000 cells, the most a fill may make',
      () => update(blank, [{ op: 'fill_range', sheet: 0, source_range: 'A1:A2', range: 'A1:A100000' }]),
      /^applied 1; none refused$/,
    ],
    [
      'set_cells of 200,000 cells in one call',
      () => update(blank, [{ op: 'set_cells', sheet: 0, cells: TWO_HUNDRED_THOUSAND_CELLS }]),
      /^applied 1; none refused$/,
    ],
    [
      'find_replace of "$&" x 1,000 over two 50,000-character cells',
      () => update(longCells, [{ op: 'find_replace', find: 'a', replace: '$&'.repeat(1_000), regex: true }]),
      /^applied 0; INVALID_EDIT: the replacement would make a cell longer than 32767 characters$/,
    ],
  ])('%s', async (_name, call, answer) => {
    const measured = await leastLoopDelay(call);
    // The answer is checked along with the delay, because a call that failed early would also
    // leave the loop free.
    expect(measured.outcome).toEqual({ value: expect.stringMatching(answer) });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  }, 120_000); // prettier-ignore
});

/** A read's answer in short: each sheet's cells returned of those selected, or its error. */
async function read(input: Record<string, unknown>): Promise<string> {
  // A new registry for each read, so a workbook opened by an earlier case cannot answer this one
  // and hide the cost of opening it.
  const reads = new XlsxStateRegistry();
  const reader = new ReadXlsxTool(box.factoryContext, { registry: reads, threadFiles: () => null });
  const result = await reader.execute(input, box.context());
  if (!result.success) return result.error;
  const sheets = (result.data as XlsxReadResult).sheets;
  // `returned` counts the cells on this page and `total` those selected, so a default page of the
  // large sheet gives "10000 of 100000". A sheet without A1 prints "undefined" there.
  return sheets
    .map((sheet) => `${sheet.paging.returned} of ${sheet.paging.total}, A1 ${sheet.cells['A1']}`)
    .join('; ');
}

describe('hostile workbooks read without holding the main process', () => {
  // The unclosed rows are answered as an empty sheet, not as an error. The last case asks for 8
  // times 100,000 cells, which passes the limit of 33554432 (32 times 1024 times 1024) and must
  // end in a coded refusal.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a 2.6 KB sheet of 100,000 unclosed row tags',
      () => read({ filename: 'rows.xlsx' }),
      /^0 of 0, A1 undefined$/,
    ],
    [
      '300,000 shared strings, the last one shown',
      () => read({ filename: 'strings.xlsx' }),
      /^1 of 1, A1 last$/,
    ],
    [
      'a sheet of 100,000 cells, the default page with every section',
      () => read({ filename: 'cells.xlsx' }),
      /^10000 of 100000, A1 1$/,
    ],
    [
      'a sheet of 100,000 cells, every one of them in one page',
      () => read({ filename: 'cells.xlsx', limit: 100_000 }),
      /^100000 of 100000, A1 1$/,
    ],
    [
      'eight sheets of the same 100,000 cells, each whole in one page',
      () => read({ filename: 'sheets.xlsx', limit: 100_000 }),
      /^ENGINE_RESULT_TOO_LARGE: the answer \(\d+\) is larger than the 33554432 allowed; read fewer cells/,
    ],
  ])('%s', async (_name, call, answer) => {
    const measured = await leastLoopDelay(call);
    expect(measured.outcome).toEqual({ value: expect.stringMatching(answer) });
    // Applies to refusals as well: finding out that an answer is too large may not hold the loop
    // longer than giving one.
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  }, 120_000); // prettier-ignore
});

/** The grid's view of a book from the engine workers, against the reader's in this thread. */
async function grid(name: string, bytes = books[name] as Uint8Array): Promise<string> {
  const json = await workbookJsonInWorker(bytes);
  // The two texts must be identical. On a difference the start of the worker's answer is returned,
  // so the failed match shows what came back.
  return json === grids[name] ? `the same ${json.length} characters` : json.slice(0, 80);
}

describe("the grid's view and cell edits of hostile workbooks leave the main process free", () => {
  // The eight-sheet view has no reference to compare with, so its pattern only asks for a length
  // of at least seven digits, a million characters or more.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['the view of 100,000 unclosed row tags', () => grid('rows.xlsx'), /^the same \d+ characters$/],
    ['the view of a sheet of 100,000 cells', () => grid('cells.xlsx'), /^the same \d+ characters$/],
    [
      'a cell edit of the sheet of 100,000 cells, then its view',
      async () => {
        // Row and column count from 0, so this is A1, the first value in the view.
        const edit = { sheetIndex: 0, row: 0, col: 0, value: 'edited' };
        // The patched bytes go straight into the view, so both worker calls fall under one
        // measurement and the view proves the edit is in the bytes.
        const view = await workbookJsonInWorker(
          await patchedCellsInWorker(books['cells.xlsx'] as Uint8Array, [edit]),
        );
        // The expected opening, up to the comma after the second "1", is 49 characters long, so 50
        // are enough to match it and keep a failure readable.
        return view.slice(0, 50);
      },
      /^\{"sheets":\[\{"name":"S","rows":\[\["edited","1","1",/,
    ],
    [
      'the view of eight sheets of the same 100,000 cells',
      async () => `${(await workbookJsonInWorker(books['sheets.xlsx'] as Uint8Array)).length} characters`,
      /^\d{7,} characters$/,
    ],
  ])('%s', async (_name, call, answer) => {
    const measured = await leastLoopDelay(call);
    expect(measured.outcome).toEqual({ value: expect.stringMatching(answer) });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  }, 120_000); // prettier-ignore
});

/** A window of a book's first sheet from the engine workers, as the grid asks for it. */
async function rowWindow(name: string, startRow: number, rowCount: number): Promise<string> {
  // Each call hands its own copy over, as the service hands over the bytes it read.
  const answer = await rowWindowInWorker((books[name] as Uint8Array).slice(), {
    sheetIndex: 0,
    startRow,
    rowCount,
  });
  // Only the last row is shown, which tells whether the window ended where it should. A refusal
  // gives its code alone.
  return answer.ok
    ? `${answer.rows.length} rows of ${answer.extent.rows}: ${JSON.stringify(answer.rows.at(-1))}`
    : answer.code;
}

describe("the grid's windows of rows of hostile workbooks leave the main process free", () => {
  // Rows count from 0: a window of 200 from row 990 of 1,000 is cut to the 10 that exist, 990 to
  // 999. The unclosed rows, which `read` answers as empty, are refused here with a code.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['the end of 100,000 unclosed row tags', () => rowWindow('rows.xlsx', 99_990, 10), /^WORKBOOK_UNREADABLE$/],
    ['the last rows of a sheet of 100,000 cells', () => rowWindow('cells.xlsx', 990, 200), /^10 rows of 1000: \["1",/],
    ['a cell whose string is the last of 300,000', () => rowWindow('strings.xlsx', 0, 1), /^1 rows of 1: \["last"\]$/],
  ])('%s', async (_name, call, answer) => {
    const measured = await leastLoopDelay(call);
    // The outcome must be exactly a value, so a rejected worker call fails here; a refusal has to
    // come back as an answer with a code.
    expect(measured.outcome).toEqual({ value: expect.stringMatching(answer) });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  }, 120_000); // prettier-ignore
});
