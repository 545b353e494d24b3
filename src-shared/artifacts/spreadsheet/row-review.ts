// Reverting reviewed rows: one rejected row back to the base, or every change at once.

import type { WorkbookSheet } from '../../chat/workbook-coercion.js';
import { rowsDiffer } from './cell-diff.js';
import { computeSpreadsheetRowId } from './row-id.js';
import { parseWorkbook, workbookJson } from './workbook-content.js';

export interface RowRejection {
  readonly baseContent: string;
  readonly currentContent: string;
  readonly rowId: string;
}

/** The current content with that row set back to the base row; null when nothing can revert. */
export function applySpreadsheetRejection({
  baseContent,
  currentContent,
  rowId,
}: RowRejection): string | null {
  const base = parseWorkbook(baseContent);
  const current = parseWorkbook(currentContent);
  if (base.kind === 'unparseable' || current.kind === 'unparseable') return null;
  const baseSheets = base.kind === 'parsed' ? base.sheets : [];
  const currentSheets = current.kind === 'parsed' ? current.sheets : [];
  const position = findRowByRowId(baseSheets, currentSheets, rowId);
  if (position === null) return null;
  const currentSheet = currentSheets[position.sheetIndex];
  if (currentSheet === undefined) return null;
  const baseRow = baseSheets[position.sheetIndex]?.rows[position.row] ?? [];
  const rows = currentSheet.rows.map((row) => [...row]);
  while (rows.length <= position.row) rows.push([]);
  rows[position.row] = [...baseRow];
  const sheets = currentSheets.map((sheet, index) =>
    index === position.sheetIndex ? { name: sheet.name, rows } : sheet,
  );
  return workbookJson(sheets);
}

/** Every change reverted: added rows and sheets go, deleted ones come back. */
export function applySpreadsheetRejectAll({
  baseContent,
  currentContent,
}: Omit<RowRejection, 'rowId'>): string | null {
  const base = parseWorkbook(baseContent);
  const current = parseWorkbook(currentContent);
  if (base.kind === 'unparseable' || current.kind === 'unparseable') return null;
  const baseSheets = base.kind === 'parsed' ? base.sheets : [];
  const currentSheets = current.kind === 'parsed' ? current.sheets : [];
  const count = Math.max(baseSheets.length, currentSheets.length);
  const sheets: WorkbookSheet[] = [];
  for (let index = 0; index < count; index += 1) {
    const baseSheet = baseSheets[index];
    const currentSheet = currentSheets[index];
    if (baseSheet === undefined) {
      sheets.push({ name: (currentSheet as WorkbookSheet).name, rows: [] });
    } else if (currentSheet === undefined) {
      sheets.push({ name: baseSheet.name, rows: baseSheet.rows.map((row) => [...row]) });
    } else {
      sheets.push({
        name: currentSheet.name,
        rows: revertedRows(baseSheet.rows, currentSheet.rows),
      });
    }
  }
  return workbookJson(sheets);
}

/** The first position, in scan order, whose row id (from the base row there) is the one asked. */
export function findRowByRowId(
  baseSheets: readonly WorkbookSheet[],
  targetSheets: readonly WorkbookSheet[],
  rowId: string,
): { readonly sheetIndex: number; readonly row: number } | null {
  const sheetCount = Math.max(baseSheets.length, targetSheets.length);
  for (let sheetIndex = 0; sheetIndex < sheetCount; sheetIndex += 1) {
    const baseRows = baseSheets[sheetIndex]?.rows ?? [];
    const rowCount = Math.max(baseRows.length, targetSheets[sheetIndex]?.rows.length ?? 0);
    for (let row = 0; row < rowCount; row += 1) {
      if (computeSpreadsheetRowId(sheetIndex, row, baseRows[row] ?? []) === rowId) {
        return { sheetIndex, row };
      }
    }
  }
  return null;
}

function revertedRows(
  baseRows: readonly (readonly string[])[],
  currentRows: readonly (readonly string[])[],
): string[][] {
  // Rows only the current content has are dropped: the base's length is the result's.
  return baseRows.map((baseRow, index) => {
    const currentRow = currentRows[index];
    return currentRow === undefined || rowsDiffer(baseRow, currentRow)
      ? [...baseRow]
      : [...currentRow];
  });
}
