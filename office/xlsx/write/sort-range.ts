// Sorting the rows of a range by one or more key columns. Only the cells inside the range's
// columns move; their formulas are translated by the rows they moved, and the sort is stable.

import type { Document, Element } from '@xmldom/xmldom';

import { columnNumberFromRef, type CellRange } from '../formulas/a1-references.js';
import { translateFormula, unsupportedFormulaReason } from '../formulas/formula-references.js';
import { expandSharedFormulas } from '../formulas/formula-rewrite.js';
import type { SheetEditResult } from './row-column-edits.js';
import { children } from './style-table.js';
import { addressCells, readMergedRangesFromDoc } from './worksheet-dom.js';
import { SheetIndex } from './cell-index.js';

/**
 * `col` is a 0-based column of the sheet, not an offset into the range. An `order` other than
 * "asc" sorts descending.
 */
export interface SortKey {
  readonly col: number;
  readonly order: string;
}

/** The most cells one sort may address (rows of the range times its columns). */
export const MAX_SORT_CELLS = 1_000_000;

type KeyValue = number | string;

/** Shared-string texts by index, for keying cells of type "s" by their text. */
export type SharedStringLookup = (index: number) => string | undefined;

/**
 * Gives a cell's key from its stored value, or from its inline text when it has no value element.
 * A missing or empty cell gives "". Text found through the shared strings is returned before any
 * conversion, so a shared "42" is compared as text.
 */
export function sortKeyOf(cell: Element | null, sharedStrings?: SharedStringLookup): KeyValue {
  if (!cell) return '';
  const v = children(cell, 'v')[0];
  if (v) {
    const text = v.textContent ?? '';
    if (cell.getAttribute('t') === 's' && sharedStrings) {
      const shared = sharedStrings(Number(text));
      if (shared !== undefined) return shared;
    }
    const number = Number(text);
    // Number("") is 0, so blank text is ruled out first; otherwise it would be keyed as zero.
    return text.trim() !== '' && Number.isFinite(number) ? number : text;
  }
  const inline = children(cell, 'is')[0];
  const first = inline
    ? (Array.from(inline.getElementsByTagNameNS(inline.namespaceURI ?? '', 't'))[0] ?? null)
    : null;
  return first?.textContent ?? '';
}

const collator = new Intl.Collator();

/**
 * Two numbers compare by value, so 9 comes before 10. Any other pair is compared as text, which
 * puts "" before "9" and "9" before "apple".
 */
function compareKeys(a: KeyValue, b: KeyValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

/**
 * Sorts the rows in place in `doc`. Everything that can be refused is checked before a cell is
 * removed, but shared formulas may already have been expanded by then, so the caller should write
 * the document only when the result is ok. `order` is used only when `keys` is a single column
 * number.
 */
export function sortSheetRange(
  doc: Document,
  sheetData: Element,
  range: CellRange,
  keys: number | readonly SortKey[],
  order: string,
  header: boolean,
  sharedStrings?: SharedStringLookup,
): SheetEditResult {
  // Both ranges include their ends, so sharing one cell is an overlap. The header row is part of
  // the test.
  const overlaps = readMergedRangesFromDoc(doc).some(
    (merge) =>
      merge.startRow <= range.endRow &&
      merge.endRow >= range.startRow &&
      merge.startCol <= range.endCol &&
      merge.endCol >= range.startCol,
  );
  if (overlaps)
    return { ok: false, reason: 'the range overlaps a merged cell — split the merge first' };
  const firstRow = range.startRow + (header ? 1 : 0);
  // A range with only its header has no rows to sort and succeeds before the keys are looked at:
  // for A1:B1, firstRow is 1 and endRow is 0.
  if (firstRow > range.endRow) return { ok: true };
  const keyList: readonly SortKey[] = typeof keys === 'number' ? [{ col: keys, order }] : keys;
  if (
    keyList.length === 0 ||
    keyList.some((key) => key.col < range.startCol || key.col > range.endCol)
  )
    return { ok: false, reason: 'sort keys must identify columns inside the range' };
  const width = range.endCol - range.startCol + 1;
  // The header row is not counted: A1:B6 with a header addresses 5 rows by 2 columns, 10 cells.
  if ((range.endRow - firstRow + 1) * width > MAX_SORT_CELLS)
    return { ok: false, reason: `a sort may address at most ${MAX_SORT_CELLS} cells` };

  // A group's members would lose their master's text once rows are reordered.
  expandSharedFormulas(doc);
  const captured: Array<{ source: number; cells: Array<Element | null>; keys: KeyValue[] }> = [];
  const rows = new SheetIndex(doc, sheetData);
  for (let row = firstRow; row <= range.endRow; row += 1) {
    const rowCells = rows.rowCells(row + 1);
    const cells: Array<Element | null> = [];
    for (let col = range.startCol; col <= range.endCol; col += 1) {
      const cell = rowCells.find(col);
      // Copies are kept because the originals are taken out of their rows before the sorted ones
      // are placed. A null marks a gap, which moves with its row like a cell.
      cells.push(cell ? (cell.cloneNode(true) as Element) : null);
    }
    for (const cell of cells) {
      const formula = cell ? children(cell, 'f')[0] : undefined;
      const reason = formula?.textContent ? unsupportedFormulaReason(formula.textContent) : null;
      if (reason) return { ok: false, reason: `cannot safely rewrite ${reason}` };
    }
    // Key columns are sheet columns, so the range's first column is subtracted to find the cell in
    // the captured row.
    const rowKeys = keyList.map((key) =>
      sortKeyOf(cells[key.col - range.startCol] ?? null, sharedStrings),
    );
    captured.push({ source: row, cells, keys: rowKeys });
  }
  const sorted = captured
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      // The first key that differs decides. Equal rows fall back to their original position, which
      // is not negated, so ties keep their order in a descending sort too.
      for (let k = 0; k < keyList.length; k += 1) {
        const difference = compareKeys(a.entry.keys[k] as KeyValue, b.entry.keys[k] as KeyValue);
        if (difference !== 0)
          return (keyList[k] as SortKey).order === 'asc' ? difference : -difference;
      }
      return a.index - b.index;
    })
    .map(({ entry }) => entry);

  // The range is emptied before anything is placed; otherwise a gap moving onto a filled position
  // would leave the old cell there.
  for (let row = firstRow; row <= range.endRow; row += 1) {
    const rowElement = rows.row(row + 1);
    for (const cell of addressCells(rowElement)) {
      const col = cellColumn(cell);
      if (col >= range.startCol && col <= range.endCol) rowElement.removeChild(cell);
    }
  }
  // The cells left in the rows are indexed anew.
  const placed = new SheetIndex(doc, sheetData);
  sorted.forEach((entry, offset) => {
    const row = firstRow + offset;
    const rowCells = placed.rowCells(row + 1);
    entry.cells.forEach((capturedCell, index) => {
      if (!capturedCell) return;
      const target = rowCells.ensure(range.startCol + index);
      for (const attribute of Array.from(capturedCell.attributes)) {
        // The target keeps its own address, while the style, type and other attributes come with
        // the moved cell.
        if (attribute.name !== 'r') target.setAttribute(attribute.name, attribute.value);
      }
      while (target.firstChild) target.removeChild(target.firstChild);
      for (const child of Array.from(capturedCell.childNodes))
        target.appendChild(child.cloneNode(true));
      const formula = children(target, 'f')[0];
      if (formula?.textContent) {
        // The shift is the new row minus the old: a formula =A5*2 moved from row 5 to row 3 shifts
        // by -2 and becomes =A3*2. The column shift is 0 because cells stay in their columns.
        const moved = translateFormula(formula.textContent, row - entry.source, 0);
        while (formula.firstChild) formula.removeChild(formula.firstChild);
        formula.appendChild(doc.createTextNode(moved));
      }
    });
  });
  return { ok: true };
}

/**
 * Returns a 0-based column, to match the range's startCol and endCol.
 */
function cellColumn(cell: Element): number {
  // A cell without a reference counts as column A.
  return columnNumberFromRef((cell.getAttribute('r') ?? 'A').toUpperCase()) - 1;
}
