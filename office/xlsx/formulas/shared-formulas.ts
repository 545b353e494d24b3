// A shared formula is written once, on its first cell; every other cell of the group holds
// the same formula with its relative references moved by the cell's offset from that first
// cell. Absolute parts ("$A", "$1"), text in quotes and names are left as they are.

import {
  columnIndexFromLetters,
  columnLetters,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
} from './a1-references.js';

// A reference is letters then digits that neither continue a name nor call a function; a
// sheet prefix ("Data!A1") stays in the text before it.
const REFERENCE =
  /(^|[^A-Za-z0-9_.$'"\]])(\$?)([A-Za-z]{1,3})(\$?)([1-9][0-9]{0,6})(?![A-Za-z0-9_(])/g;

export function shiftFormulaReferences(
  formula: string,
  rowOffset: number,
  colOffset: number,
): string {
  if (rowOffset === 0 && colOffset === 0) return formula;
  // Split on quoted texts and quoted sheet names, which are never rewritten.
  return formula
    .split(/("(?:[^"]|"")*"|'(?:[^']|'')*')/)
    .map((piece, index) => (index % 2 === 1 ? piece : shiftPiece(piece, rowOffset, colOffset)))
    .join('');
}

function shiftPiece(piece: string, rowOffset: number, colOffset: number): string {
  return piece.replace(
    REFERENCE,
    (match, before: string, colAbs: string, letters: string, rowAbs: string, digits: string) => {
      const col = columnIndexFromLetters(letters);
      if (col < 0) return match;
      const newCol = colAbs ? col : col + colOffset;
      const newRow = rowAbs ? Number(digits) - 1 : Number(digits) - 1 + rowOffset;
      if (newCol < 0 || newCol > MAX_COLUMN_INDEX || newRow < 0 || newRow > MAX_ROW_INDEX)
        return `${before}#REF!`;
      return `${before}${colAbs}${columnLetters(newCol)}${rowAbs}${newRow + 1}`;
    },
  );
}
