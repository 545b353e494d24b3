// Cell-level differences between two workbook contents, positional (sheet, row and column by
// index; no alignment), for the window's grid and row gutter.

import type { WorkbookSheet } from '../../chat/workbook-coercion.js';
import { columnLetters } from './a1.js';
import { computeSpreadsheetCellChangeId, computeSpreadsheetRowId } from './row-id.js';
import { parseWorkbook } from './workbook-content.js';

export type SpreadsheetCellChangeType = 'added' | 'deleted' | 'modified';

export interface SpreadsheetCellDiff {
  readonly sheetIndex: number;
  readonly row: number;
  readonly col: number;
  readonly type: SpreadsheetCellChangeType;
  readonly oldValue: string;
  readonly newValue: string;
  readonly cellRef: string;
  readonly changeId: string;
}

export interface SpreadsheetRowDiff {
  readonly rowId: string;
  readonly sheetIndex: number;
  readonly row: number;
  readonly cells: SpreadsheetCellDiff[];
}

export interface SpreadsheetCellDiffs {
  /** Scan order: sheets, then rows, then columns. */
  readonly cells: SpreadsheetCellDiff[];
  /** Keeps the order in which rows first appear. */
  readonly rowsByRowId: Map<string, SpreadsheetRowDiff>;
}

/** Row decisions of a version: only the presence of a row id matters here. */
export type RowDecisions = Readonly<Record<string, unknown>>;

const EMPTY_ROW: readonly string[] = [];

/** The A1 reference: column letters, then the 1-based row. */
export function toA1CellRef(row: number, col: number): string {
  return `${columnLetters(col)}${row + 1}`;
}

/** Column differences of two rows; a cell empty on one side and absent on the other is equal. */
export function compareCells(
  oldRow: readonly string[],
  newRow: readonly string[],
  visit: (col: number, oldValue: string, newValue: string) => void,
): void {
  const width = Math.max(oldRow.length, newRow.length);
  for (let col = 0; col < width; col += 1) {
    const oldValue = oldRow[col] ?? '';
    const newValue = newRow[col] ?? '';
    if (oldValue !== newValue) visit(col, oldValue, newValue);
  }
}

export function rowsDiffer(oldRow: readonly string[], newRow: readonly string[]): boolean {
  const width = Math.max(oldRow.length, newRow.length);
  for (let col = 0; col < width; col += 1) {
    if ((oldRow[col] ?? '') !== (newRow[col] ?? '')) return true;
  }
  return false;
}

export function emptyCellDiffs(): SpreadsheetCellDiffs {
  return { cells: [], rowsByRowId: new Map() };
}

/** Appends one row's differences, creating its row record at the first one. */
export function collectRowCells(
  into: SpreadsheetCellDiffs,
  position: { readonly rowId: string; readonly sheetIndex: number; readonly row: number },
  oldRow: readonly string[],
  newRow: readonly string[],
): void {
  const { rowId, sheetIndex, row } = position;
  compareCells(oldRow, newRow, (col, oldValue, newValue) => {
    const cell: SpreadsheetCellDiff = {
      sheetIndex,
      row,
      col,
      type: oldValue === '' ? 'added' : newValue === '' ? 'deleted' : 'modified',
      oldValue,
      newValue,
      cellRef: toA1CellRef(row, col),
      changeId: computeSpreadsheetCellChangeId(rowId, col, oldValue, newValue),
    };
    into.cells.push(cell);
    let rowDiff = into.rowsByRowId.get(rowId);
    if (rowDiff === undefined) {
      rowDiff = { rowId, sheetIndex, row, cells: [] };
      into.rowsByRowId.set(rowId, rowDiff);
    }
    rowDiff.cells.push(cell);
  });
}

/** Differences of two contents, for comparisons not yet stored. */
export function computeSpreadsheetCellDiffs(
  baseContent: string,
  targetContent: string,
  rowResolutions?: RowDecisions,
): SpreadsheetCellDiffs {
  const result = emptyCellDiffs();
  const base = parseWorkbook(baseContent);
  const target = parseWorkbook(targetContent);
  if (base.kind === 'unparseable' || target.kind === 'unparseable') return result;
  forEachRowPair(sheetsOf(base), sheetsOf(target), (sheetIndex, row, baseRow, targetRow) => {
    const rowId = computeSpreadsheetRowId(sheetIndex, row, baseRow);
    if (rowResolutions !== undefined && Object.hasOwn(rowResolutions, rowId)) return;
    collectRowCells(result, { rowId, sheetIndex, row }, baseRow, targetRow);
  });
  return result;
}

export function sheetsOf(parsed: ReturnType<typeof parseWorkbook>): readonly WorkbookSheet[] {
  return parsed.kind === 'parsed' ? parsed.sheets : [];
}

/** Every sheet and row position of either side, ascending; a missing row is the empty row. */
export function forEachRowPair(
  baseSheets: readonly WorkbookSheet[],
  targetSheets: readonly WorkbookSheet[],
  visit: (
    sheetIndex: number,
    row: number,
    baseRow: readonly string[],
    targetRow: readonly string[],
    presence: { readonly inBase: boolean; readonly inTarget: boolean },
  ) => void,
): void {
  const sheetCount = Math.max(baseSheets.length, targetSheets.length);
  for (let sheetIndex = 0; sheetIndex < sheetCount; sheetIndex += 1) {
    const baseRows = baseSheets[sheetIndex]?.rows ?? [];
    const targetRows = targetSheets[sheetIndex]?.rows ?? [];
    const rowCount = Math.max(baseRows.length, targetRows.length);
    for (let row = 0; row < rowCount; row += 1) {
      visit(sheetIndex, row, baseRows[row] ?? EMPTY_ROW, targetRows[row] ?? EMPTY_ROW, {
        inBase: row < baseRows.length,
        inTarget: row < targetRows.length,
      });
    }
  }
}
