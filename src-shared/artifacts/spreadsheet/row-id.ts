// Row ids name one row position of a diff together with the base content there; they key the
// stored row decisions, so the seed and the hash must never change.

import { fnv1a32Hex } from '../../markdown/diff-change.js';

export function computeSpreadsheetRowId(
  sheetIndex: number,
  rowIndex: number,
  baseRow: readonly string[],
): string {
  // Cells are joined without a separator: «ab»,«» and «a»,«b» share an id at one position.
  return fnv1a32Hex(`${sheetIndex}|${rowIndex}|${baseRow.join('')}`);
}

export function computeSpreadsheetCellChangeId(
  rowId: string,
  col: number,
  oldValue: string,
  newValue: string,
): string {
  // The texts' lengths keep «a|b»→«» apart from «a»→«b|»; the hash keeps the id short.
  const seed = `${oldValue.length}:${oldValue}|${newValue.length}:${newValue}`;
  return `${rowId}:${col}:${fnv1a32Hex(seed)}`;
}
