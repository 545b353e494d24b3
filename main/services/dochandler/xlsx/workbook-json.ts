// Workbook bytes as the grid editor's workbook JSON: every sheet anchored at A1 (the text at
// row r, column c is the cell at r, c, whatever the used range), each cell as the spreadsheet
// shows it, a formula cell as its formula, with the formula results, styles and merges beside.

import type {
  CellStyle,
  MergedRange,
  Sheet,
} from '../../../../src-shared/artifacts/spreadsheet/index.js';
import { cellReference } from './a1-references.js';
import { resolveCellStyle } from './cell-style.js';
import {
  readWorkbookBytes,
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
  const workbook = await readWorkbookBytes(bytes);
  const sheets = workbook.sheets.map((sheet) => sheetJson(sheet, workbook.styles));
  return JSON.stringify({ sheets });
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

export function cellDisplay(cell: WorkbookCell | undefined): string {
  if (cell === undefined) return '';
  return cell.w ?? cellToString(cell.v);
}

export function cellToString(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function sheetJson(sheet: WorkbookSheetCells, tables: XlsxStyleTables): Sheet {
  const bounds = populatedBounds(sheet.cells);
  if (bounds === null) return { name: sheet.name, rows: [] };
  const width = bounds.lastCol + 1;
  const size = (bounds.lastRow + 1) * width;
  // Checked before a grid is built: two far corners cost nothing but this product.
  if (size > MAX_SHEET_CELLS) throw new SheetTooLargeError(size);
  const byPosition = new Map<number, WorkbookCell>();
  for (const cell of sheet.cells) byPosition.set(cell.row * width + cell.col, cell);
  const rows: string[][] = [];
  const formulaValues: (string | null)[][] = [];
  const styles: (CellStyle | null)[][] = [];
  const styleCache = new Map<number, CellStyle | null>();
  let sawFormula = false;
  let sawStyle = false;
  for (let r = 0; r <= bounds.lastRow; r += 1) {
    const row: string[] = [];
    const formulaRow: (string | null)[] = [];
    const styleRow: (CellStyle | null)[] = [];
    for (let c = 0; c < width; c += 1) {
      const cell = byPosition.get(r * width + c);
      const display = cellDisplay(cell);
      if (cell?.f) {
        sawFormula = true;
        row.push(`=${cell.f}`);
        formulaRow.push(display);
      } else {
        row.push(display);
        formulaRow.push(null);
      }
      const index =
        sheet.styleIndices.size === 0 ? undefined : sheet.styleIndices.get(cellReference(r, c));
      let style: CellStyle | null = null;
      if (index !== undefined) {
        if (!styleCache.has(index)) styleCache.set(index, safeStyle(index, tables));
        style = styleCache.get(index) ?? null;
      }
      if (style) sawStyle = true;
      styleRow.push(style);
    }
    rows.push(row);
    formulaValues.push(formulaRow);
    styles.push(styleRow);
  }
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
