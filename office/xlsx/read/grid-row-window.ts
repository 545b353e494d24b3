// A window of rows of one sheet as the grid shows them (each cell's display text, a formula
// cell as its formula, with the value the file stores for it beside the rows, which the grid
// shows until the cell is edited), with the sheet's extent, read without holding the sheet or the
// shared-string table: the sheet's window rows are found first, then only the strings they use.
// The answer is held to a budget of text, so a window of wide or long rows comes back shorter.

import {
  readRelationshipTargets,
  readWorkbookPart,
  worksheetRefs,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
} from '../package/worksheet-resolution.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { MAX_CELL_TEXT, readPickedSharedStrings } from './picked-shared-strings.js';
import { readSheetRowWindow, RowTooLargeError, type SheetExtent } from './sheet-row-window.js';
import { readStyleTables } from './style-tables.js';
import { CellFormats, sidePartPaths, toWorkbookCell } from './workbook-reader.js';

export { RowTooLargeError, type SheetExtent };

/** The most rows one window holds. */
export const MAX_WINDOW_ROWS = 1000;
/** The most text (UTF-16 units) of cells one window holds. */
export const MAX_WINDOW_TEXT = 4 * 1024 * 1024;

export interface GridRowWindowRequest {
  readonly sheetIndex: number;
  readonly startRow: number;
  readonly rowCount: number;
}

export interface GridRowWindow {
  readonly sheetName: string;
  readonly sheetNames: readonly string[];
  readonly startRow: number;
  /** The rows from `startRow` on, each up to its last cell that shows text. */
  readonly rows: readonly (readonly string[])[];
  /** The stored value of each formula cell of `rows` that has one: row (from `startRow`), column, text. */
  readonly formulaValues: readonly (readonly [row: number, col: number, value: string])[];
  readonly extent: SheetExtent;
}

/** The extents of sheet parts passed whole, by the part's checksum and sizes. */
export interface SheetExtentMemory {
  get(key: string): SheetExtent | undefined;
  set(key: string, extent: SheetExtent): void;
}

export class SheetNotFoundError extends Error {
  override readonly name = 'SheetNotFoundError';
  constructor(readonly sheetIndex: number) {
    super(`the workbook has no sheet ${sheetIndex + 1}`);
  }
}

export async function readGridRowWindow(
  bytes: Uint8Array,
  request: GridRowWindowRequest,
  memory?: SheetExtentMemory,
): Promise<GridRowWindow> {
  const pkg = openWorkbookPackage(bytes);
  const workbookXml = await pkg.readText(WORKBOOK_PART);
  const relsXml = await pkg.readText(WORKBOOK_RELS_PART);
  if (workbookXml === null || relsXml === null)
    throw new Error('xlsx is missing xl/workbook.xml or its relationships');
  const workbook = readWorkbookPart(workbookXml);
  const sheets = worksheetRefs(workbook, readRelationshipTargets(relsXml));
  const sheet = sheets[request.sheetIndex];
  if (sheet === undefined) throw new SheetNotFoundError(request.sheetIndex);
  const sheetNames = sheets.map((entry) => entry.name);
  const entry = pkg.part(sheet.path);
  const base = { sheetName: sheet.name, sheetNames, startRow: request.startRow };
  if (entry === undefined) {
    return { ...base, rows: [], formulaValues: [], extent: { rows: 0, cols: 0 } };
  }
  const key = `${entry.crc32}:${entry.compressedSize}:${entry.declaredSize}`;
  const knownExtent = memory?.get(key);
  const window = await readSheetRowWindow(pkg, sheet.path, {
    startRow: request.startRow,
    rowCount: Math.min(MAX_WINDOW_ROWS, request.rowCount),
    ...(knownExtent !== undefined ? { knownExtent } : {}),
  });
  if (window.complete) memory?.set(key, window.extent);

  const sideParts = sidePartPaths(pkg, relsXml);
  const wanted = new Set<number>();
  for (const cell of window.cells)
    if (cell.type === 's' && cell.value !== undefined) wanted.add(Number(cell.value));
  const picked = await readPickedSharedStrings(pkg, sideParts.sharedStrings, wanted);
  // Sparse: only the window's entries are there.
  const shared: string[] = [];
  for (const [index, text] of picked) shared[index] = text;
  const formats = new CellFormats(
    readStyleTables(await pkg.readText(sideParts.styles)),
    workbook.date1904,
  );

  const rows: string[][] = [];
  const formulaValues: [number, number, string][] = [];
  let spent = 0;
  let endRow = window.endRow;
  for (const raw of window.cells) {
    const at = raw.row - request.startRow;
    if (raw.row >= endRow) continue;
    const cell = toWorkbookCell(raw, shared, formats);
    const display = formats.display(cell).slice(0, MAX_CELL_TEXT);
    const shown = cell.f ? `=${cell.f}`.slice(0, MAX_CELL_TEXT) : display;
    if (shown === '') continue;
    const value = cell.f && display !== '' ? display : '';
    // Each cell costs its text, its quotes and comma, and the empty cells before it; a stored
    // value of a formula its text and its position.
    const line = rows[at];
    spent += shown.length + 3 + Math.max(0, raw.col - (line?.length ?? 0)) * 3;
    if (value !== '') spent += value.length + 24;
    if (spent > MAX_WINDOW_TEXT) {
      if (at === 0) throw new RowTooLargeError(raw.row);
      // The window ends before this row: the grid asks for it again on its own.
      endRow = raw.row;
      rows.length = at;
      while ((formulaValues.at(-1)?.[0] ?? -1) >= at) formulaValues.pop();
      continue;
    }
    if (value !== '') formulaValues.push([at, raw.col, value]);
    while (rows.length <= at) rows.push([]);
    const cells = rows[at] as string[];
    while (cells.length < raw.col) cells.push('');
    cells[raw.col] = shown;
  }
  const height = Math.min(endRow, window.extent.rows) - request.startRow;
  while (rows.length < height) rows.push([]);
  return { ...base, rows, formulaValues, extent: window.extent };
}
