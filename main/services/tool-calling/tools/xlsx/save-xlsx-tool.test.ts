/*
 * Runs SaveXlsxTool against real files in a sandbox and compares its answer with what is on disk
 * and what the registry still holds. Workbooks reach the registry either through registerCreated,
 * which records a path with no file behind it, or through ReadXlsxTool, which opens an existing
 * file. Both share one registry with the save tool, so a doc_id from either can be saved. Edits
 * are made by patching the held bytes and passing them to registry.update, which makes the
 * workbook dirty again. Saved cells are read back with openpyxl, so a second implementation has to
 * accept the file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { patchXlsxCells } from '../../../../../office/xlsx/index.js';
import { openpyxlRead } from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import { parseTempName } from '../../../../utils/atomic-file.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';
import { startFolderSwapper, temporariesBelow } from '../../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { createBlankXlsxPackage } from '../../../../../office/xlsx/index.js';
import { ReadXlsxTool } from './read-xlsx-tool.js';
import { SaveXlsxTool } from './save-xlsx-tool.js';

/**
 * Rebuilt before each test, so no file, doc_id or dirty state carries over from one case to the
 * next.
 */
let box: ToolSandbox;
let registry: XlsxStateRegistry;
let save: SaveXlsxTool;

/**
 * Throws the tool's own error text on a refusal, so an unexpected one shows its reason instead of
 * a failed property match.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

function failure(result: ToolResult): string {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

/**
 * Looks at the top level of the work folder only; a temporary file in a subfolder would not show
 * up here.
 */
const leftovers = (): string[] =>
  fs.readdirSync(box.work).filter((name) => parseTempName(name) !== null);

beforeEach(() => {
  box = createToolSandbox('save-xlsx-');
  registry = new XlsxStateRegistry();
  save = new SaveXlsxTool(box.factoryContext, registry);
});

afterEach(() => box.remove());

/**
 * Registers a workbook with 'hello' in A1 and writes nothing to disk, so the first save has to
 * create the file. Cases that call box.context() without a threadId depend on its default matching
 * 'thread-1'.
 */
async function created(name = 'new.xlsx'): Promise<string> {
  const target = path.join(box.work, name);
  const bytes = await patchXlsxCells(await createBlankXlsxPackage(), [
    { sheetIndex: 0, row: 0, col: 0, value: 'hello' },
  ]);
  return registry.registerCreated(bytes, target, name, 'thread-1').doc_id;
}

describe('save_xlsx of a created workbook', () => {
  it('creates the file on the first save, is a no-op after, and renames after an edit', async () => {
    const docId = await created();
    // The id is padded with spaces on purpose: execute trims it before the lookup, and the answer
    // carries the registered id.
    const first = data(await save.execute({ doc_id: ` ${docId} ` }, box.context()));
    expect(first).toMatchObject({
      doc_id: docId,
      filename: 'new.xlsx',
      path: path.join(box.work, 'new.xlsx'),
      dirty: false,
      saved: true,
      already_saved: false,
    });
    const file = path.join(box.work, 'new.xlsx');
    expect(openpyxlRead(new Uint8Array(fs.readFileSync(file)), 'out = wb.active["A1"].value')).toBe(
      'hello',
    );
    expect(leftovers()).toEqual([]);
    // The entry is clean now, so the tool answers before its path checks and writes nothing.
    expect(data(await save.execute({ doc_id: docId }, box.context()))).toMatchObject({
      saved: false,
      already_saved: true,
      bytesWritten: 0,
    });
    const entry = registry.get(docId);
    registry.update(
      docId,
      await patchXlsxCells(entry?.archiveBytes as Uint8Array, [
        { sheetIndex: 0, row: 0, col: 0, value: 'again' },
      ]),
    );
    // A rename over the target gives the path the temporary file's inode, whereas writing into the
    // existing file would keep the old one. A changed inode therefore shows that the file was
    // replaced whole.
    const inode = fs.statSync(file).ino;
    expect(data(await save.execute({ doc_id: docId }, box.context()))).toMatchObject({
      saved: true,
    });
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(openpyxlRead(new Uint8Array(fs.readFileSync(file)), 'out = wb.active["A1"].value')).toBe(
      'again',
    );
  });

  it('never writes over a file that appeared at the path before the first save', async () => {
    const docId = await created();
    // The entry has never been saved, so the tool publishes with 'create', which has to fail on a
    // name already taken.
    fs.writeFileSync(path.join(box.work, 'new.xlsx'), 'someone else');
    expect(failure(await save.execute({ doc_id: docId }, box.context()))).toBe(
      'FILE_EXISTS: tracked XLSX path exists',
    );
    expect(fs.readFileSync(path.join(box.work, 'new.xlsx'), 'utf8')).toBe('someone else');
    // The entry stays dirty and unpersisted, so the content is still held and another save would
    // again try to create the file, not replace it.
    expect(registry.get(docId)).toMatchObject({ dirty: true, persisted: false });
    expect(leftovers()).toEqual([]);
  });

  it('fails an aborted write with SAVE_ERROR and leaves nothing behind', async () => {
    const docId = await created();
    const controller = new AbortController();
    const signal = controller.signal;
    // Fires once the write has started (its temporary file exists): every check before the
    // write, the wait for the workbook's turn among them, sees it unfired.
    Object.defineProperty(signal, 'aborted', { get: () => leftovers().length > 0 });
    // Gives the signal its reason and fires its event now, while reading aborted still gives
    // false: the property defined above hides the built-in getter until a temporary file exists.
    controller.abort();
    const error = failure(
      await save.execute({ doc_id: docId }, box.context({ abortSignal: signal })),
    );
    // The prefix shows that the stop came during the write; #save answers a plain 'aborted' when
    // it sees the signal before that.
    expect(error).toMatch(/^SAVE_ERROR: /);
    expect(fs.existsSync(path.join(box.work, 'new.xlsx'))).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(registry.get(docId)?.dirty).toBe(true);
  });
});

describe('save_xlsx of a workbook read from its file', () => {
  // Opens the file through read_xlsx, so the entry starts clean, persisted and with a fingerprint
  // to compare against. A second call overwrites the same book.xlsx.
  async function readBook(): Promise<{ docId: string; file: string }> {
    const file = path.join(box.work, 'book.xlsx');
    fs.writeFileSync(file, await createBlankXlsxPackage());
    const read = new ReadXlsxTool(box.factoryContext, { registry, threadFiles: () => null });
    const docId = data(await read.execute({ filename: 'book.xlsx' }, box.context()))[
      'doc_id'
    ] as string;
    return { docId, file };
  }

  it('is a no-op while clean, and replaces the file after an edit', async () => {
    const { docId, file } = await readBook();
    expect(data(await save.execute({ doc_id: docId }, box.context()))).toMatchObject({
      saved: false,
      already_saved: true,
    });
    // Rows and columns count from 0, so row 1, col 1 is B2. The text '42' is stored as a number,
    // which is why openpyxl gives back 42 and not a string.
    registry.update(
      docId,
      await patchXlsxCells(registry.get(docId)?.archiveBytes as Uint8Array, [
        { sheetIndex: 0, row: 1, col: 1, value: '42' },
      ]),
    );
    expect(data(await save.execute({ doc_id: docId }, box.context()))).toMatchObject({
      saved: true,
    });
    expect(openpyxlRead(new Uint8Array(fs.readFileSync(file)), 'out = wb.active["B2"].value')).toBe(
      42,
    );
  });

  it('refuses to replace a file that changed since the read, and saves over an untouched one whose time moved', async () => {
    const { docId, file } = await readBook();
    registry.update(
      docId,
      await patchXlsxCells(registry.get(docId)?.archiveBytes as Uint8Array, [
        { sheetIndex: 0, row: 0, col: 0, value: 'mine' },
      ]),
    );
    // A valid workbook with other content, so the refusal rests on the change itself and not on a
    // file that cannot be read.
    const theirs = await patchXlsxCells(await createBlankXlsxPackage(), [
      { sheetIndex: 0, row: 0, col: 0, value: 'theirs' },
    ]);
    fs.writeFileSync(file, theirs);
    expect(failure(await save.execute({ doc_id: docId }, box.context()))).toMatch(
      /^SAVE_ERROR: source-changed: .*Opening '.*' again by name \(read_xlsx\) gives a new doc_id/,
    );
    expect(Buffer.compare(fs.readFileSync(file), Buffer.from(theirs))).toBe(0);
    expect(leftovers()).toEqual([]);

    const again = await readBook();
    // Moves the modification time a minute ahead and leaves the bytes alone; a different time by
    // itself must not count as an outside change.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(again.file, later, later);
    registry.update(
      again.docId,
      await patchXlsxCells(registry.get(again.docId)?.archiveBytes as Uint8Array, [
        { sheetIndex: 0, row: 0, col: 0, value: 'ok' },
      ]),
    );
    expect(data(await save.execute({ doc_id: again.docId }, box.context()))).toMatchObject({
      saved: true,
    });
  });
});

describe('save_xlsx refusals', () => {
  // An id of blanks trims to the empty string and gets the same answer as a missing one.
  it.each<[Record<string, unknown>, string]>([
    [{}, "MISSING_PARAM: 'doc_id' is required"],
    [{ doc_id: '  ' }, "MISSING_PARAM: 'doc_id' is required"],
    [{ doc_id: 'xlsx_nope' }, "UNKNOWN_DOC_ID: no open workbook with id 'xlsx_nope'"],
  ])('%j', async (params, error) => {
    expect(failure(await save.execute(params, box.context()))).toBe(error);
  });

  it('refuses another thread, no thread, no path and a path the policy no longer allows', async () => {
    const docId = await created();
    // Another thread gets word for word the answer for an unknown id, so it cannot tell that the
    // workbook is open elsewhere.
    expect(
      failure(await save.execute({ doc_id: docId }, box.context({ threadId: 'thread-2' }))),
    ).toBe(`UNKNOWN_DOC_ID: no open workbook with id '${docId}'`);
    expect(failure(await save.execute({ doc_id: docId }, box.context({ threadId: '' })))).toBe(
      'INVALID_CONTEXT: threadId is required for save_xlsx',
    );
    const pathless = registry.registerCreated(new Uint8Array([1]), null, null, 'thread-1');
    expect(failure(await save.execute({ doc_id: pathless.doc_id }, box.context()))).toBe(
      'NO_SOURCE_PATH: this doc_id has no tracked workbook path',
    );
    // The single byte is no workbook, yet macroWarnings runs over it before the path is refused,
    // so that call has to tolerate bytes that are not a zip.
    const outside = registry.registerCreated(
      new Uint8Array([1]),
      path.join(box.outside, 'x.xlsx'),
      'x.xlsx',
      'thread-1',
    );
    expect(failure(await save.execute({ doc_id: outside.doc_id }, box.context()))).toBe(
      'ACCESS_DENIED: tracked XLSX path is not allowed',
    );
  });
});

// A second process swaps the workbook's folder for a link to an ungranted one, over and over,
// while saves run: neither a workbook nor a temporary file may land outside. How many saves find
// the folder in place is up to the scheduler (under load, none may); each one that does not is
// refused as a link or a missing folder, and once the swapping stops a save goes through again.
describe('save_xlsx while another process swaps its folder for a link', () => {
  it('writes only into the granted folder', async () => {
    const folder = path.join(box.work, 'swapped');
    fs.mkdirSync(folder);
    const blank = await createBlankXlsxPackage();
    const register = (i: number): string =>
      registry.registerCreated(blank, path.join(folder, `b${i}.xlsx`), `b${i}.xlsx`, 'thread-1')
        .doc_id;
    // Each id is a first save under its own name, b0.xlsx to b299.xlsx. Saving one workbook 300
    // times would write only once, since a clean entry is a no-op.
    const ids = Array.from({ length: 300 }, (_, i) => register(i));
    const swapper = await startFolderSwapper(folder, path.join(box.work, 'parked'), box.outside);
    const refusals = new Set<string>();
    try {
      for (const docId of ids) {
        const result = await save.execute({ doc_id: docId }, box.context());
        if (!result.success) refusals.add(failure(result));
      }
    } finally {
      // Stopped in finally, so the swapping process does not outlive a save that throws, and the
      // checks below look at a folder that no longer moves.
      await swapper.stop();
    }
    expect(fs.readdirSync(box.outside)).toEqual([]);
    expect(temporariesBelow(box.base)).toEqual([]);
    const expected = [
      'ACCESS_DENIED: tracked XLSX path is not allowed',
      'SAVE_ERROR: the folder of the workbook is missing',
    ];
    // Subtracts the two expected refusals and wants nothing left, so a run in which no save was
    // refused passes as well.
    expect([...refusals].filter((refusal) => !expected.includes(refusal))).toEqual([]);
    expect(data(await save.execute({ doc_id: register(300) }, box.context()))).toMatchObject({
      saved: true,
    });
    expect(fs.existsSync(path.join(folder, 'b300.xlsx'))).toBe(true);
  }, 60_000);
});
