// Range and cell parameters of the data-shaping edits: a range text ("A1:C9"), or one cell
// standing for the range from it to itself.

import {
  decodeCellRef,
  parseCellOrRange,
  type CellPosition,
  type CellRange,
} from '../formulas/a1-references.js';

export function requiredRange(
  edit: Readonly<Record<string, unknown>>,
  key = 'range',
): CellRange | null {
  const text = edit[key];
  if (typeof text !== 'string') return null;
  return parseCellOrRange(text);
}

/** A plain A1 cell ("B7"), 0-based. */
export function cellTarget(text: unknown): CellPosition | null {
  if (typeof text !== 'string' || !/^[A-Za-z]+[0-9]+$/.test(text)) return null;
  return decodeCellRef(text);
}

/** The most cells one data-shaping edit may walk. */
export const MAX_SHAPING_CELLS = 1_000_000;

export function rangeCellCount(range: CellRange): number {
  return (range.endRow - range.startRow + 1) * (range.endCol - range.startCol + 1);
}
