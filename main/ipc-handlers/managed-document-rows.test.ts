// The "managedDocument:readXlsxRows" channel through the headless shell host, over real
// temporary folders and the real engine workers: a window of a sheet's rows, or a coded refusal.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openpyxlWorkbook } from '../../office/xlsx/test-fixtures/workbooks.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../platform/shell-host/headless/create-headless-shell-host.js';
import type { HostWindow } from '../platform/shell-host/index.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../services/managed-documents/test-fixtures/document-world.js';
import { rowWindowInWorker } from '../services/tool-calling/tools/xlsx/row-window-in-worker.js';
import { registerManagedDocumentHandlers } from './managed-document-handlers.js';

let world: DocumentWorld;
let host: HeadlessShellHost;
let window: HostWindow;

// Every test starts with its own folders, service, host and window, so a file removed in one
// cannot affect the next. The row engine is installed on the service before any read, and the
// platform is fixed so the outcome does not depend on the machine running the tests.
beforeEach(async () => {
  world = await createDocumentWorld();
  world.service.installOfficeEngines({ xlsxRowWindow: rowWindowInWorker });
  host = createHeadlessShellHost({ root: path.join(world.root, 'shell') });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  registerManagedDocumentHandlers({ host, service: world.service, platform: 'linux' });
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Calls go in through the page side of the bridge, so the payload checks and the shaping of the
 * answer are tested along with the read.
 */
const rows = (payload: Record<string, unknown>) =>
  host.pageInvoke(window, 'managedDocument:readXlsxRows', payload) as Promise<
    Record<string, unknown>
  >;

/**
 * A refused attach has no `document`, so reading its id throws and the test stops here instead of
 * failing later on a strange id.
 */
async function attach(name: string, bytes: Uint8Array | string): Promise<string> {
  const answer = (await host.pageInvoke(window, 'managedDocument:attach', {
    threadId: 't1',
    sourcePath: world.put(name, bytes),
  })) as { document: { id: string } };
  return answer.document.id;
}

/**
 * Sheet row r holds 'region r' and r * 10, for r from 1 to 300. Windows count from 0, so index 0
 * is 'region 1'.
 */
const BOOK = openpyxlWorkbook(`
ws = wb.active
ws.title = 'Sales'
for r in range(1, 301):
    ws.append(['region %d' % r, r * 10])
`);

describe('a window of rows of a thread file', () => {
  it('answers the rows asked for with the sheet extent, from the working file', async () => {
    const documentId = await attach('sales.xlsx', BOOK);
    const base = { threadId: 't1', documentId, source: 'working', sheetIndex: 0 };
    // Index 298 is the 299th row. Ten rows are asked for but only 298 and 299 exist, so two come
    // back, with the numbers as text.
    expect(await rows({ ...base, startRow: 298, rowCount: 10 })).toEqual({
      success: true,
      sheetName: 'Sales',
      sheetNames: ['Sales'],
      startRow: 298,
      rows: [
        ['region 299', '2990'],
        ['region 300', '3000'],
      ],
      // A sheet without formulas has no stored values of formulas to show.
      formulaValues: [],
      extent: { rows: 300, cols: 2 },
    });
  });

  // Each `change` replaces fields of a valid request, so one thing is wrong at a time. The text
  // posing as a workbook attaches without complaint and fails only when its rows are read; 2 ** 20
  // is 1048576, one past the last row index allowed.
  it.each([
    ['no sheet at that place', 'sales.xlsx', BOOK, { sheetIndex: 3 }, 'SHEET_NOT_FOUND'],
    ['bytes that are no workbook', 'fake.xlsx', 'not a zip', {}, 'WORKBOOK_UNREADABLE'],
    ['a window of no rows', 'sales.xlsx', BOOK, { rowCount: 0 }, 'INVALID_REQUEST'],
    ['a window past a thousand rows', 'sales.xlsx', BOOK, { rowCount: 1001 }, 'INVALID_REQUEST'],
    [
      'a first row past the last a sheet has',
      'sales.xlsx',
      BOOK,
      { startRow: 2 ** 20 },
      'INVALID_REQUEST',
    ],
    ['a sheet named by text', 'sales.xlsx', BOOK, { sheetIndex: '0' }, 'INVALID_REQUEST'],
  ] as const)('refuses %s with its code', async (_name, file, bytes, change, code) => {
    const documentId = await attach(file, bytes);
    const answer = await rows({
      threadId: 't1',
      documentId,
      source: 'working',
      sheetIndex: 0,
      startRow: 0,
      rowCount: 10,
      ...change,
    });
    // Only the code is pinned; the wording is merely required to be a string.
    expect(answer).toMatchObject({ success: false, code });
    expect(answer.error).toEqual(expect.any(String));
  });

  it('refuses a window of a working file that is gone, or of no document, with its code', async () => {
    const documentId = await attach('gone.xlsx', BOOK);
    // The file goes but the record stays. Without `force`, rmSync throws on a missing path, so
    // this also shows that the working file was where the test expects it.
    fs.rmSync(path.join(world.work, 'gone.xlsx'));
    // This hides the outer `window` within the test only; `rows` still invokes through the host
    // window made in beforeEach.
    const window = { source: 'working', sheetIndex: 0, startRow: 0, rowCount: 1 };
    expect(await rows({ threadId: 't1', documentId, ...window })).toEqual({
      success: false,
      code: 'FILE_NOT_FOUND',
      error: "The document's working file no longer exists",
    });
    expect(await rows({ threadId: 't1', documentId: 'none', ...window })).toEqual({
      success: false,
      code: 'NOT_FOUND',
      error: 'Managed document not found',
    });
  });

  it('says a version that is not stored is not found', async () => {
    const documentId = await attach('sales.xlsx', BOOK);
    // Nothing has stored a version 7. For a snapshot the handler answers before looking up the
    // document, hence a plain not-found and no code.
    expect(
      await rows({
        threadId: 't1',
        documentId,
        source: 'snapshot',
        n: 7,
        sheetIndex: 0,
        startRow: 0,
        rowCount: 1,
      }),
    ).toEqual({ success: true, notFound: true });
  });
});
