// The row-level diff stored on a spreadsheet version, and the cell differences read back from it.

import {
  collectRowCells,
  emptyCellDiffs,
  forEachRowPair,
  rowsDiffer,
  sheetsOf,
  type RowDecisions,
  type SpreadsheetCellDiffs,
} from './cell-diff.js';
import { computeSpreadsheetRowId } from './row-id.js';
import { parseWorkbook } from './workbook-content.js';
import type { WorkbookSheet } from '../../chat/workbook-coercion.js';
import type { DiffAttribution, DiffChange, DiffResult } from '../../markdown/diff-change.js';

export type ChangeAttribution = DiffAttribution;

/** One row change: a `DiffChange` whose "lines" are the row's cells. */
export interface SpreadsheetRowChange extends DiffChange {
  blockType: 'table-row';
  sheetIndex: number;
  rowId: string;
}

export interface SpreadsheetDiffResult extends DiffResult {
  changes: SpreadsheetRowChange[];
}

/** What a stored change must carry for the grid to paint it; markdown changes lack the ids. */
export interface StoredRowChange {
  readonly oldLines?: readonly string[];
  readonly newLines?: readonly string[];
  readonly oldStart?: number;
  readonly newStart?: number;
  readonly sheetIndex?: number;
  readonly rowId?: string;
}

export function diffResult(
  baseContent: string,
  targetContent: string,
  baseVersionId: number,
  targetVersionId: number,
  attribution: ChangeAttribution,
): SpreadsheetDiffResult {
  const changes: SpreadsheetRowChange[] = [];
  const result = { changes, baseVersionId, targetVersionId, unifiedPatch: '' };
  const base = parseWorkbook(baseContent);
  const target = parseWorkbook(targetContent);
  if (base.kind === 'unparseable' || target.kind === 'unparseable') return result;
  const change = (
    type: SpreadsheetRowChange['type'],
    oldLines: readonly string[],
    newLines: readonly string[],
    row: number,
    sheetIndex: number,
    rowId: string,
  ): SpreadsheetRowChange => ({
    type,
    blockType: 'table-row',
    oldLines: [...oldLines],
    newLines: [...newLines],
    oldStart: type === 'addition' ? 0 : row + 1,
    newStart: type === 'deletion' ? 0 : row + 1,
    attribution,
    versionId: targetVersionId,
    sheetIndex,
    rowId,
  });
  forEachRowPair(
    compactSheets(sheetsOf(base)),
    compactSheets(sheetsOf(target)),
    (sheetIndex, row, baseRow, targetRow, { inBase, inTarget }) => {
      // A row with no text on either side is no change anyone can see or decide; keeping it
      // would make the stored, cached and shown change lists disagree on change indexes.
      if (!hasText(baseRow) && !hasText(targetRow)) return;
      if (!inBase) {
        const rowId = computeSpreadsheetRowId(sheetIndex, row, []);
        changes.push(change('addition', [], targetRow, row, sheetIndex, rowId));
        return;
      }
      if (inTarget && !rowsDiffer(baseRow, targetRow)) return;
      const rowId = computeSpreadsheetRowId(sheetIndex, row, baseRow);
      const type = inTarget ? 'modification' : 'deletion';
      changes.push(change(type, baseRow, inTarget ? targetRow : [], row, sheetIndex, rowId));
    },
  );
  return result;
}

/** The cell differences of a stored row diff; null when it holds no row changes. */
export function cellDiffsFromPersistedDiff(
  changes: readonly StoredRowChange[],
  rowResolutions?: RowDecisions,
): SpreadsheetCellDiffs | null {
  if (!changes.some(isRowChange)) return null;
  const result = emptyCellDiffs();
  for (const change of changes) {
    if (!isRowChange(change)) continue;
    if (rowResolutions !== undefined && Object.hasOwn(rowResolutions, change.rowId)) continue;
    const start = change.newStart || change.oldStart || 1;
    collectRowCells(
      result,
      { rowId: change.rowId, sheetIndex: change.sheetIndex, row: Math.max(0, start - 1) },
      change.oldLines ?? [],
      change.newLines ?? [],
    );
  }
  return result;
}

/** Drops every sheet's rows after its last row with text; names and inner rows stay. */
export function compactSheets(sheets: readonly WorkbookSheet[]): WorkbookSheet[] {
  return sheets.map((sheet) => {
    let end = sheet.rows.length;
    while (end > 0 && !hasText(sheet.rows[end - 1] as readonly string[])) end -= 1;
    return end === sheet.rows.length ? sheet : { name: sheet.name, rows: sheet.rows.slice(0, end) };
  });
}

function hasText(row: readonly string[]): boolean {
  return row.some((cell) => cell !== '');
}

function isRowChange(
  change: StoredRowChange,
): change is StoredRowChange & { readonly rowId: string; readonly sheetIndex: number } {
  return typeof change.rowId === 'string' && typeof change.sheetIndex === 'number';
}
