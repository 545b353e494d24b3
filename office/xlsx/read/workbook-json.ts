// Workbook bytes as the grid editor's workbook JSON: every sheet anchored at A1 (the text at
// row r, column c is the cell at r, c, whatever the used range), each cell as the spreadsheet
// shows it, a formula cell as its formula, with the formula results, styles and merges beside.

import type {
  CellStyle,
  MergedRange,
  Sheet,
} from '../../../src-shared/artifacts/spreadsheet/index.js';
import { resolveCellStyle } from './cell-style.js';
import {
  readWorkbookBytes,
  type CellFormats,
  type WorkbookCell,
  type WorkbookSheetCells,
} from './workbook-reader.js';
import type { XlsxStyleTables } from './style-tables.js';

/** The largest grid (rows times columns, counted from A1) one sheet may produce. */
export const MAX_SHEET_CELLS = 1_000_000;

/** Cell keys of this form are cells; anything else on a sheet is not. */
export const CELL_ADDRESS = /^[A-Z]+[1-9][0-9]*$/;

export class SheetTooLargeError extends Error {
  override readonly name = 'SheetTooLargeError';
  constructor(readonly cells: number) {
    super(`spreadsheet sheet is too large to open (${cells} cells)`);
  }
}

export async function xlsxBytesToWorkbookJson(bytes: Uint8Array): Promise<string> {
  // Sheet by sheet: each sheet's cells and grid are let go once its text is written, so a
  // workbook of many sheets holds one sheet's grid at a time beside the text so far.
  const texts: string[] = [];
  await readWorkbookBytes(bytes, {
    takeSheet: (sheet, { styles, formats }) => {
      texts.push(JSON.stringify(sheetJson(sheet, styles, formats)));
    },
  });
  return `{"sheets":[${texts.join(',')}]}`;
}

/** The last populated row and column, from the cells themselves (never the declared range). */
export function populatedBounds(
  cells: readonly WorkbookCell[],
): { readonly lastRow: number; readonly lastCol: number } | null {
  let lastRow = -1;
  let lastCol = -1;
  for (const cell of cells) {
    if (!CELL_ADDRESS.test(cell.ref)) continue;
    if (cell.row > lastRow) lastRow = cell.row;
    if (cell.col > lastCol) lastCol = cell.col;
  }
  return lastRow < 0 ? null : { lastRow, lastCol };
}

export function cellToString(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function sheetJson(
  sheet: WorkbookSheetCells,
  tables: XlsxStyleTables,
  formats: CellFormats,
): Sheet {
  const bounds = populatedBounds(sheet.cells);
  if (bounds === null) return { name: sheet.name, rows: [] };
  const width = bounds.lastCol + 1;
  const height = bounds.lastRow + 1;
  const size = height * width;
  // Checked before a grid is built: two far corners cost nothing but this product.
  if (size > MAX_SHEET_CELLS) throw new SheetTooLargeError(size);
  const rows: string[][] = Array.from({ length: height }, () => new Array<string>(width).fill(''));
  const formulaValues: (string | null)[][] = Array.from({ length: height }, () =>
    new Array<string | null>(width).fill(null),
  );
  const styles: (CellStyle | null)[][] = Array.from({ length: height }, () =>
    new Array<CellStyle | null>(width).fill(null),
  );
  const styleCache = new Map<number, CellStyle | null>();
  const styleOf = (index: number): CellStyle | null => {
    if (!styleCache.has(index)) styleCache.set(index, safeStyle(index, tables));
    return styleCache.get(index) ?? null;
  };
  let sawFormula = false;
  let sawStyle = false;
  const place = (row: number, col: number, styleIndex: number): void => {
    if (styleIndex === 0 || row >= height || col >= width) return;
    const style = styleOf(styleIndex);
    if (style) {
      sawStyle = true;
      (styles[row] as (CellStyle | null)[])[col] = style;
    }
  };
  for (const cell of sheet.cells) {
    const display = formats.display(cell);
    if (cell.f) {
      sawFormula = true;
      (rows[cell.row] as string[])[cell.col] = `=${cell.f}`;
      (formulaValues[cell.row] as (string | null)[])[cell.col] = display;
    } else {
      (rows[cell.row] as string[])[cell.col] = display;
    }
    place(cell.row, cell.col, cell.styleIndex);
  }
  for (const cell of sheet.styledEmpty) place(cell.row, cell.col, cell.styleIndex);
  const merges: MergedRange[] = sheet.merges.map((range) => ({ ...range }));
  return {
    name: sheet.name,
    rows,
    ...(sawFormula ? { formulaValues } : {}),
    ...(sawStyle ? { styles } : {}),
    ...(merges.length > 0 ? { merges } : {}),
  };
}

function safeStyle(index: number, tables: XlsxStyleTables): CellStyle | null {
  try {
    return resolveCellStyle(index, tables);
  } catch {
    // Styling never fails a value read.
    return null;
  }
}
