/*
 * Runs the read_xlsx tool against real workbook files in a sandbox folder and checks both its
 * answers and the handles it leaves behind. The sandbox and its book.xlsx are built once and
 * shared, so a test that needs another file writes one under a different name. The handle registry
 * is replaced before each test, and the tool takes whichever registry is current when it is built.
 * Three groups follow the paths a read can take: from the file on disk, from the bytes a handle
 * holds, and through a thread's store of parsed results.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  handWrittenWorkbook,
  openpyxlWorkbook,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import { XlsxStateRegistry } from './xlsx-state-registry.js';
import { ThreadFileRegistry } from '../../../thread-execution/thread-file-registry.js';
import { SCOPE, openStore } from '../../../thread-execution/test-fixtures/store-fixture.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { ReadXlsxTool, type XlsxReadResult } from './read-xlsx-tool.js';

let box: ToolSandbox;
let registry: XlsxStateRegistry;
let bookBytes: Uint8Array;

/**
 * The script fixes the numbers asserted below. Three appended rows of three cells plus D5 give 10
 * cells; D5 makes column 4 the last one, and the merge A6:B6 takes the sheet to row 6. openpyxl
 * writes formulas without computed results, so C2 and C3 have no cached value to read.
 */
const BOOK = `
ws = wb.active
ws.title = 'Data'
ws.append(['name', 'amount', 'total'])
ws.append(['a', 1.5, '=B2*2'])
ws.append(['b', 2, '=1/0'])
ws['B2'].number_format = '0.00'
ws['A1'].font = Font(bold=True)
ws['D5'] = datetime.datetime(2024, 3, 15, 12, 0)
ws['D5'].number_format = 'yyyy-mm-dd'
ws.merge_cells('A6:B6')
other = wb.create_sheet('Other')
other['A1'] = 'x'
wb.create_sheet('Empty')
`;

/**
 * Throws the tool's own error text, so a read that fails unexpectedly shows its reason instead of
 * a later mismatch. The cast is not checked at run time.
 */
function data(result: ToolResult): XlsxReadResult {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as XlsxReadResult;
}

/**
 * The mirror of data(): an unexpected success throws, so a refusal test cannot pass on an answer
 * that holds no error.
 */
function failure(result: ToolResult): string {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

/**
 * Both dependencies are passed explicitly, because the tool otherwise falls back to the
 * process-wide registry and thread file store. A getter that returns null makes each read by name
 * parse the file directly. Call this inside a test, after beforeEach has set the registry.
 */
function tool(threadFiles: ThreadFileRegistry | null = null): ReadXlsxTool {
  return new ReadXlsxTool(box.factoryContext, { registry, threadFiles: () => threadFiles });
}

beforeAll(() => {
  box = createToolSandbox('read-xlsx-');
  bookBytes = openpyxlWorkbook(BOOK);
  fs.writeFileSync(path.join(box.work, 'book.xlsx'), bookBytes);
});

afterAll(() => box.remove());

beforeEach(() => {
  registry = new XlsxStateRegistry();
});

describe('read_xlsx by file name', () => {
  it('reads every sheet with values, details, paging and the calculation state, and registers a handle', async () => {
    const result = data(await tool().execute({ filename: 'book.xlsx' }, box.context()));
    expect(result.path).toBe(path.join(box.work, 'book.xlsx'));
    expect(result.metadata).toMatchObject({
      size: bookBytes.length,
      sheetCount: 3,
      format: 'xlsx',
    });
    // openpyxl asks for a full calculation on load.
    expect(result.metadata.calculation).toMatchObject({
      mode: 'auto',
      fullCalcOnLoad: true,
      stale: true,
    });
    const [sheet, other, empty] = result.sheets;
    // A formula cell without a cached value is listed as null rather than left out, and it counts
    // towards the page total. The merged cells A6 and B6 are not listed. The date comes back as an
    // ISO string in UTC.
    expect(sheet?.cells).toEqual({
      A1: 'name',
      B1: 'amount',
      C1: 'total',
      A2: 'a',
      B2: 1.5,
      C2: null,
      A3: 'b',
      B3: 2,
      C3: null,
      D5: '2024-03-15T12:00:00.000Z',
    });
    // The type describes the missing cached value, not the formula, hence blank.
    expect(sheet?.cellDetails?.['C2']).toEqual({
      value: null,
      type: 'blank',
      formula: '=B2*2',
      cachedValue: null,
    });
    expect(sheet?.cellDetails?.['B2']).toEqual({
      value: 1.5,
      type: 'number',
      numberFormat: '0.00',
      style: { numberFormat: '0.00' },
    });
    expect(sheet?.cellDetails?.['D5']).toMatchObject({ type: 'date', numberFormat: 'yyyy-mm-dd' });
    expect(sheet?.styles).toEqual({
      A1: { bold: true },
      B2: { numberFormat: '0.00' },
      D5: { numberFormat: 'yyyy-mm-dd' },
    });
    // The last value sits in row 5; row 6 holds nothing but the merge, yet it counts in rowCount.
    expect(sheet).toMatchObject({
      rowCount: 6,
      columnCount: 4,
      index: 0,
      visibility: 'visible',
      merges: ['A6:B6'],
    });
    // The limit is the tool's default, applied because the call gave none; 9 cells from the rows
    // plus D5 make 10.
    expect(sheet?.paging).toEqual({
      offset: 0,
      limit: 10000,
      returned: 10,
      total: 10,
      hasMore: false,
    });
    expect(other?.cells).toEqual({ A1: 'x' });
    // A sheet with no cells still reports one row and one column, which is why it adds 1 to the
    // total of 8 rows checked next.
    expect(empty).toMatchObject({ rowCount: 1, columnCount: 1, cells: {}, paging: { total: 0 } });
    expect(result.metadata.totalRows).toBe(6 + 1 + 1);
    // The text content is the same sheets as JSON, so the two forms of the answer must not drift
    // apart.
    expect(JSON.parse(result.content)).toEqual(result.sheets);
    expect(result.doc_id).toMatch(/^xlsx_/);
    // The handle is registered under the opened file's real path, links followed, while
    // result.path is the path that passed the access check. In this sandbox both are the same.
    expect(registry.getForThread('thread-1', result.doc_id)?.sourcePath).toBe(
      path.join(box.work, 'book.xlsx'),
    );
  });

  // Each row gives the parameters, the cell references expected in order, and the paging fields to
  // check. A null sheet falls through to sheet_name. Offset 8 with limit 5 leaves 2 of 10 cells,
  // so hasMore is false. A limit of 2.5 is no integer and becomes the default 10000, an offset of
  // -1 becomes 0, and a limit of 500000 is cut to 100000. With a range, the total counts the cells
  // inside it: 4 for a1:B2.
  it.each<[Record<string, unknown>, string[], Record<string, unknown>]>([
    [{ sheet: 0, range: 'a1:B2' }, ['A1', 'B1', 'A2', 'B2'], { total: 4 }],
    [{ sheet_name: 'Data', range: 'C2' }, ['C2'], { total: 1 }],
    [{ sheet: null, sheet_name: 'Data', range: 'F10:G20' }, [], { total: 0 }],
    [
      { sheet: 'Data', offset: 8, limit: 5 },
      ['C3', 'D5'],
      { offset: 8, limit: 5, returned: 2, total: 10, hasMore: false },
    ],
    [
      { sheet: 'Data', offset: 2, limit: 2.5 },
      ['C1', 'A2', 'B2', 'C2', 'A3', 'B3', 'C3', 'D5'],
      { limit: 10000 },
    ],
    [{ sheet: 'Data', offset: -1, limit: 3 }, ['A1', 'B1', 'C1'], { offset: 0, hasMore: true }],
    [{ sheet: 'Data', offset: 50 }, [], { returned: 0, total: 10, hasMore: false }],
    [
      { sheet: 'Data', limit: 500000 },
      ['A1', 'B1', 'C1', 'A2', 'B2', 'C2', 'A3', 'B3', 'C3', 'D5'],
      { limit: 100000 },
    ],
  ])('selects with %j', async (params, refs, paging) => {
    const result = data(
      await tool().execute({ filename: 'book.xlsx', include: ['cells'], ...params }, box.context()),
    );
    expect(result.sheets).toHaveLength(1);
    // Object.keys keeps insertion order for keys like A1, so this also checks that cells come row
    // by row, left to right.
    expect(Object.keys(result.sheets[0]?.cells ?? {})).toEqual(refs);
    expect(result.sheets[0]?.paging).toMatchObject(paging);
  });

  it('gives only the sections asked for', async () => {
    const cellsOnly = data(
      await tool().execute({ filename: 'book.xlsx', sheet: 0, include: ['cells'] }, box.context()),
    );
    // The exact key list makes the test fail if a section that was not requested slips into the
    // answer.
    expect(Object.keys(cellsOnly.sheets[0] as object)).toEqual([
      'name',
      'rowCount',
      'columnCount',
      'cells',
      'paging',
    ]);
    // An empty list is not the same as a missing one: leaving include out selects all sections,
    // while an empty array selects none. The cells field then stays as an empty object, and the
    // calculation state is still given.
    const none = data(
      await tool().execute({ filename: 'book.xlsx', sheet: 0, include: [] }, box.context()),
    );
    expect(none.sheets[0]?.cells).toEqual({});
    expect(none.metadata.calculation).toBeDefined();
    const formulas = data(
      await tool().execute(
        { filename: 'book.xlsx', sheet: 0, include: ['formulas'] },
        box.context(),
      ),
    );
    // B2 has the number format 0.00, but without the styles section its details carry only value
    // and type.
    expect(formulas.sheets[0]?.cellDetails?.['B2']).toEqual({ value: 1.5, type: 'number' });
    expect(formulas.sheets[0]?.styles).toBeUndefined();
  });

  it('reads the text of cells that carry a hyperlink, as LibreOffice and openpyxl write them', async () => {
    const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    // The two cells store their text differently: A1 points to entry 0 of the shared strings,
    // while B1 carries its text inline. Both must read as plain strings with the hyperlink
    // elements present.
    fs.writeFileSync(
      path.join(box.work, 'links.xlsx'),
      handWrittenWorkbook({
        sharedStrings: `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>https://example.com/a</t></si></sst>`,
        sheetXml: `<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>https://example.com/b</t></is></c></row></sheetData><hyperlinks><hyperlink xmlns:r="${R}" ref="A1" r:id="rId1" display="https://example.com/a"/><hyperlink xmlns:r="${R}" ref="B1" r:id="rId2"/></hyperlinks>`,
        extra: {
          'xl/worksheets/_rels/sheet1.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/hyperlink" Target="https://example.com/a" TargetMode="External"/><Relationship Id="rId2" Type="${R}/hyperlink" Target="https://example.com/b" TargetMode="External"/></Relationships>`,
        },
      }),
    );
    const cells = data(
      await tool().execute({ filename: 'links.xlsx', include: ['cells'] }, box.context()),
    ).sheets[0]?.cells;
    expect(cells).toEqual({ A1: 'https://example.com/a', B1: 'https://example.com/b' });
  });

  it('marks an array formula with the range it fills', async () => {
    // The formula element sits on B1 alone and its ref covers B1:B2; B2 stores just its result.
    // The cached values are 1*2 = 2 and 2*2 = 4.
    fs.writeFileSync(
      path.join(box.work, 'array.xlsx'),
      handWrittenWorkbook({
        sheetXml: `<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f t="array" ref="B1:B2">A1:A2*2</f><v>2</v></c></row><row r="2"><c r="A2"><v>2</v></c><c r="B2"><v>4</v></c></row></sheetData>`,
      }),
    );
    const details = data(
      await tool().execute({ filename: 'array.xlsx', include: ['formulas'] }, box.context()),
    ).sheets[0]?.cellDetails;
    expect(details?.['B1']).toEqual({
      value: 2,
      type: 'number',
      formula: '=A1:A2*2',
      arrayRange: 'B1:B2',
      cachedValue: 2,
    });
    // B2 looks like an ordinary number here, so arrayRange on B1 is the one sign that it belongs
    // to the array.
    expect(details?.['B2']).toEqual({ value: 4, type: 'number' });
  });

  // A string is matched as a sheet name, so '0' does not mean the first sheet. Numbers are
  // zero-based indexes: with three sheets the last is 2, so 3 is out of range.
  it.each<[unknown, string]>([
    [1.5, "SHEET_NOT_FOUND: Sheet '1.5' not found. Available sheets: Data, Other, Empty"],
    ['', "SHEET_NOT_FOUND: Sheet '' not found. Available sheets: Data, Other, Empty"],
    ['0', "SHEET_NOT_FOUND: Sheet '0' not found. Available sheets: Data, Other, Empty"],
    [3, "SHEET_NOT_FOUND: Sheet '3' not found. Available sheets: Data, Other, Empty"],
  ])('refuses the sheet selector %j', async (sheet, error) => {
    expect(failure(await tool().execute({ filename: 'book.xlsx', sheet }, box.context()))).toBe(
      error,
    );
    // The handle is registered only after the page of cells has been read, so a selector that
    // matches no sheet leaves nothing behind.
    expect(registry.size()).toBe(0);
  });

  // The extension is judged before the size, and 99 characters is one byte under the minimum of
  // 100. The 200 characters of broken.xlsx pass every check on the file itself, so that refusal
  // comes from parsing the package.
  it.each<[string, string | Uint8Array, string]>([
    [
      'old.xls',
      'x'.repeat(200),
      'UNSUPPORTED_FORMAT: Legacy .xls format is not supported. Please convert to .xlsx format.',
    ],
    ['notes.csv', 'x'.repeat(200), 'INVALID_FILE_TYPE: Expected .xlsx file, got .csv'],
    ['README', 'x'.repeat(200), 'INVALID_FILE_TYPE: Expected .xlsx file, got '],
    ['empty.xlsx', '', 'INVALID_FILE: File is empty'],
    [
      'tiny.xlsx',
      'x'.repeat(99),
      'INVALID_FILE: File appears to be too small to be a valid Excel file',
    ],
    [
      'broken.xlsx',
      'x'.repeat(200),
      "EXTRACTION_ERROR: INVALID_FILE: 'broken.xlsx' is no Office document: it holds no zip directory",
    ],
  ])('refuses %s', async (name, content, error) => {
    fs.writeFileSync(path.join(box.work, name), content);
    expect(failure(await tool().execute({ filename: name }, box.context()))).toContain(error);
  });

  it('accepts an upper-case extension and refuses missing files, folders and blocked paths', async () => {
    fs.writeFileSync(path.join(box.work, 'UPPER.XLSX'), bookBytes);
    expect(
      data(await tool().execute({ filename: 'UPPER.XLSX', sheet: 1 }, box.context())).sheets[0]
        ?.name,
    ).toBe('Other');
    expect(failure(await tool().execute({ filename: 'nope.xlsx' }, box.context()))).toBe(
      "FILE_NOT_FOUND: 'nope.xlsx' does not exist",
    );
    // The folder has an .xlsx name, so its extension gives no ground for refusing it.
    fs.mkdirSync(path.join(box.work, 'folder.xlsx'), { recursive: true });
    expect(failure(await tool().execute({ filename: 'folder.xlsx' }, box.context()))).toBe(
      "NOT_A_FILE: 'folder.xlsx' is not a file",
    );
    // These are valid workbook bytes, so the refusal can only come from where the file lies.
    fs.writeFileSync(path.join(box.outside, 'o.xlsx'), bookBytes);
    expect(
      failure(await tool().execute({ filename: path.join(box.outside, 'o.xlsx') }, box.context())),
    ).toContain('To allow this, add an entry to the allowed folder list in settings.');
  });

  it('resets a clean handle to the file and keeps one handle per file', async () => {
    const first = data(await tool().execute({ filename: 'book.xlsx' }, box.context()));
    // The ./ form resolves to the same absolute path, so this read must find the existing handle
    // even though it asks for another sheet.
    const second = data(await tool().execute({ filename: './book.xlsx', sheet: 1 }, box.context()));
    expect(second.doc_id).toBe(first.doc_id);
    expect(registry.size()).toBe(1);
    // Handles belong to a thread: the same file read in thread-2 gets its own.
    const other = data(
      await tool().execute({ filename: 'book.xlsx' }, box.context({ threadId: 'thread-2' })),
    );
    expect(other.doc_id).not.toBe(first.doc_id);
  });
});

describe('read_xlsx by handle', () => {
  it('reads the handle bytes, unsaved edits included, also when asked by file name', async () => {
    const first = data(await tool().execute({ filename: 'book.xlsx' }, box.context()));
    const edited = openpyxlWorkbook(`ws = wb.active\nws.title = 'Edited'\nws['A1'] = 'changed'`);
    // This changes only the bytes the handle holds; book.xlsx on disk stays as it was.
    registry.update(first.doc_id, edited);
    // A filename of blanks is trimmed to nothing and counts as not given, so doc_id is the one
    // name provided.
    const byHandle = data(
      await tool().execute({ doc_id: first.doc_id, filename: '  ' }, box.context()),
    );
    expect(byHandle.sheets.map((sheet) => sheet.name)).toEqual(['Edited']);
    // The size is that of the held bytes, not of the file, and a read by handle reports 0 as its
    // modification time.
    expect(byHandle.metadata).toMatchObject({ size: edited.length, modified: 0 });
    expect(byHandle.path).toBe(path.join(box.work, 'book.xlsx'));
    // The file has not changed since the handle read it, so the unsaved edits win over the
    // contents on disk. Reading the file here would lose them.
    const byName = data(await tool().execute({ filename: 'book.xlsx' }, box.context()));
    expect(byName.sheets[0]?.cells).toEqual({ A1: 'changed' });
    expect(byName.doc_id).toBe(first.doc_id);
    expect(registry.get(first.doc_id)?.dirty).toBe(true);
  });

  it('refuses a handle of another thread, no thread, and both or neither of the names', async () => {
    const first = data(await tool().execute({ filename: 'book.xlsx' }, box.context()));
    expect(
      failure(
        await tool().execute({ doc_id: first.doc_id }, box.context({ threadId: 'thread-2' })),
      ),
    ).toBe(`UNKNOWN_DOC_ID: '${first.doc_id}' is not an open workbook in this thread`);
    // A blank thread id is treated as no thread, which is refused before the handle is looked up.
    expect(
      failure(await tool().execute({ doc_id: first.doc_id }, box.context({ threadId: '' }))),
    ).toBe('INVALID_CONTEXT: threadId is required to read by doc_id');
    const both = "INVALID_PARAM: provide exactly one of 'filename' or 'doc_id'";
    expect(
      failure(await tool().execute({ doc_id: first.doc_id, filename: 'book.xlsx' }, box.context())),
    ).toBe(both);
    // Both values trim to nothing, so this is the case where neither name is given.
    expect(failure(await tool().execute({ filename: ' ', doc_id: '' }, box.context()))).toBe(both);
  });
});

describe('read_xlsx through the parse-once store', () => {
  it('serves the third read of a workspace file from the store and keeps the live handle', async () => {
    const threadsRoot = path.join(box.userData, 'threads');
    const workspace = path.join(threadsRoot, 'thread-9', 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    const file = path.join(workspace, 'w.xlsx');
    fs.writeFileSync(file, bookBytes);
    const store = openStore(path.join(box.base, 'store'));
    try {
      const files = new ThreadFileRegistry(store.db, store.keys, SCOPE, threadsRoot);
      // One entry for each call that reaches getParsed: true when the answer came from the store,
      // false when it was parsed.
      const served: boolean[] = [];
      const counting = new ReadXlsxTool(box.factoryContext, {
        registry,
        threadFiles: () =>
          ({
            getParsed: async (request: Parameters<ThreadFileRegistry['getParsed']>[0]) => {
              const answer = await files.getParsed(request);
              served.push(answer.cached);
              return answer;
            },
          }) as unknown as ThreadFileRegistry,
      });
      const context = box.context({ threadId: 'thread-9', workingDirectory: workspace });
      // No handle exists yet, so this read bypasses the store and adds nothing to served. It
      // registers the handle that lets the next read use the store.
      const first = data(await counting.execute({ filename: 'w.xlsx', sheet: 0 }, context));
      const second = data(await counting.execute({ filename: 'w.xlsx', sheet: 0 }, context));
      // A new live handle for the file: a replayed answer must name it, not the stored one.
      registry.release(first.doc_id);
      // The slice gives the registry its own copy, so bookBytes stays intact whatever happens to
      // the handle's buffer. Path and thread match the released handle, so the next read by name
      // finds this one.
      const replacement = registry.register(bookBytes.slice(), file, 'w.xlsx', 'thread-9');
      const third = data(await counting.execute({ filename: 'w.xlsx', sheet: 0 }, context));
      // Three reads give two entries: the first never asked the store, the second parsed and
      // stored its answer, and the third was served from it.
      expect(served).toEqual([false, true]);
      expect(third.sheets).toEqual(second.sheets);
      expect(second.doc_id).toBe(first.doc_id);
      expect(third.doc_id).toBe(replacement.doc_id);
      // The sheet is part of the request the store matches on, so sheet 1 is parsed afresh instead
      // of getting the answer for sheet 0.
      const otherParams = data(await counting.execute({ filename: 'w.xlsx', sheet: 1 }, context));
      expect(served).toEqual([false, true, false]);
      expect(otherParams.sheets[0]?.name).toBe('Other');
    } finally {
      // Closed even when an assertion throws, since the store lies under the sandbox's base
      // folder.
      store.db.close();
    }
  });
});
