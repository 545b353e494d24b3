// A1 references of workbook cells: records carry 0-based rows and columns, texts are column
// letters then the 1-based row. Letters are read in either case.

import { columnLetters } from '../../../src-shared/artifacts/spreadsheet/a1.js';

export { columnLetters };

/** The last column and row a worksheet can hold (XFD, 1048576). */
export const MAX_COLUMN_INDEX = 16383;
export const MAX_ROW_INDEX = 1048575;

export interface CellPosition {
  readonly row: number;
  readonly col: number;
}

/** 0-based, inclusive. */
export interface CellRange {
  readonly startRow: number;
  readonly startCol: number;
  readonly endRow: number;
  readonly endCol: number;
}

const CELL_REF = /^\$?([A-Za-z]{1,3})\$?([1-9][0-9]{0,6})$/;

export function cellReference(row: number, col: number): string {
  return `${columnLetters(col)}${row + 1}`;
}

/** The 1-based column of upper-case letters ("B" gives 2, "XFD" 16384, "" 0), unchecked. */
export function columnNumberOfLetters(letters: string): number {
  let n = 0;
  for (let index = 0; index < letters.length; index += 1)
    n = n * 26 + (letters.charCodeAt(index) - 64);
  return n;
}

/** The 0-based column of letters (either case), or -1 when they are no column. */
export function columnIndexFromLetters(letters: string): number {
  if (!/^[A-Za-z]{1,3}$/.test(letters)) return -1;
  const index = columnNumberOfLetters(letters.toUpperCase()) - 1;
  return index > MAX_COLUMN_INDEX ? -1 : index;
}

/** The 1-based column of an upper-case reference ("B5" gives 2, "XFD1" 16384, "" 0). */
export function columnNumberFromRef(ref: string): number {
  return columnNumberOfLetters(ref.replace(/[0-9]+$/, ''));
}

/** A cell reference ("B7", "$b$7") inside the sheet's grid, or null. */
export function decodeCellRef(ref: string): CellPosition | null {
  const match = CELL_REF.exec(ref.trim());
  if (!match) return null;
  const col = columnIndexFromLetters(match[1] as string);
  const row = Number(match[2]) - 1;
  if (col < 0 || row > MAX_ROW_INDEX) return null;
  return { row, col };
}

/** The range two corners span, whichever corner comes first. */
function rangeBetween(a: CellPosition, b: CellPosition): CellRange {
  return {
    startRow: Math.min(a.row, b.row),
    startCol: Math.min(a.col, b.col),
    endRow: Math.max(a.row, b.row),
    endCol: Math.max(a.col, b.col),
  };
}

/** "A1:B2", or one reference for a single cell; corners in any order. Null when malformed. */
export function decodeRange(text: string): CellRange | null {
  const parts = text.trim().split(':');
  if (parts.length > 2) return null;
  const first = decodeCellRef(parts[0] as string);
  const second = parts.length === 2 ? decodeCellRef(parts[1] as string) : first;
  if (!first || !second) return null;
  return rangeBetween(first, second);
}

/** "A1:B2"; a one-cell range is still written with both corners. */
export function mergeRangeRef(range: CellRange): string {
  return `${cellReference(range.startRow, range.startCol)}:${cellReference(range.endRow, range.endCol)}`;
}

export function parseMergeRangeRef(text: string): CellRange | null {
  return text.includes(':') ? decodeRange(text) : null;
}

export function rangeContains(range: CellRange, row: number, col: number): boolean {
  return (
    row >= range.startRow && row <= range.endRow && col >= range.startCol && col <= range.endCol
  );
}

/** A1:C9 in either corner order; no "$", sheet names or single cells. */
export function parseCellRange(text: string): CellRange | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const corners = parts.map((part) => {
    const match = /^([A-Za-z]+)([0-9]+)$/.exec(part);
    if (!match) return null;
    const col = columnIndexFromLetters(match[1] as string);
    const row = Number(match[2]) - 1;
    return col < 0 || row < 0 || row > MAX_ROW_INDEX ? null : { row, col };
  });
  const [a, b] = corners;
  if (!a || !b) return null;
  return rangeBetween(a, b);
}

/** A 1-based column number or column letters, as a 0-based index; null otherwise. */
export function parseColumnAt(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 1 && value - 1 <= MAX_COLUMN_INDEX
      ? value - 1
      : null;
  }
  if (typeof value === 'string' && /^[A-Za-z]+$/.test(value)) {
    const index = columnIndexFromLetters(value);
    return index < 0 ? null : index;
  }
  return null;
}

/** A range, or one cell standing for the range from it to itself, in the form above. */
export function parseCellOrRange(text: string): CellRange | null {
  return parseCellRange(text.includes(':') ? text : `${text}:${text}`);
}
