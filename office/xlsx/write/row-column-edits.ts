// Inserting and deleting one row or column of a parsed worksheet, and sizing or hiding rows and
// columns. Only rows, cells, the `cols` list and the merge list change here; formula text and the
// sheet's other ranges follow in the workbook-wide formula pass that the caller runs afterwards.
// Merges are never reshaped: an edit that would cut one is refused.

import type { Document, Element } from '@xmldom/xmldom';

import {
  cellReference,
  decodeCellRef,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
  type CellRange,
} from '../formulas/a1-references.js';
import { DeletedLines } from '../formulas/deleted-lines.js';
import { expandSharedFormulas } from '../formulas/formula-rewrite.js';
import { children } from './style-table.js';
import {
  addressCells,
  addressRows,
  ensureRow,
  readMergedRangesFromDoc,
  replaceMergeCells,
} from './worksheet-dom.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

/**
 * `reason` exists only on the refused branch, so callers have to test `ok` before reading it.
 */
export type SheetEditResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: string };

const OK: SheetEditResult = { ok: true };
const refuse = (reason: string): SheetEditResult => ({ ok: false, reason });

/**
 * Shared by row and column inserts, whereas the two messages below belong to deletes along one
 * axis.
 */
export const INSERT_CUTS_MERGE =
  'the insertion point intersects a merged range — split the merge first';
export const ROW_IN_MERGE = 'the row is part of a merged range — split the merge first';
export const COLUMN_IN_MERGE = 'the column is part of a merged range — split the merge first';

/** Writes the merge list back with the merges whose first row or column `moves` shifted by `delta`. */
function moveMerges(
  doc: Document,
  worksheet: Element,
  merges: readonly CellRange[],
  axis: 'row' | 'column',
  moves: (start: number) => boolean,
  delta: number,
): void {
  // The list passed in was read before the edit, so its ranges still hold old positions and are
  // shifted exactly once here.
  replaceMergeCells(
    doc,
    worksheet,
    merges.map((merge) => {
      // Start and end move by the same delta, so a merge keeps its size: rows 4..6 with delta 1
      // become 5..7.
      if (axis === 'row')
        return moves(merge.startRow)
          ? { ...merge, startRow: merge.startRow + delta, endRow: merge.endRow + delta }
          : merge;
      return moves(merge.startCol)
        ? { ...merge, startCol: merge.startCol + delta, endCol: merge.endCol + delta }
        : merge;
    }),
  );
}

// --- Rows ---------------------------------------------------------------------------------------

/** The direct `row` children of `sheetData`, each carrying its `r` (implied ones written out). */
export function allRows(sheetData: Element): Element[] {
  return addressRows(sheetData);
}

/**
 * Gives the 1-based number stored in the file, while merges and decoded cell positions count from
 * 0; hence the `- 1` and `+ 1` around its callers. It relies on `r` having been written already.
 */
function rowNumber(row: Element): number {
  return Number(row.getAttribute('r'));
}

/**
 * Cells are addressed while the row still has its old number, then each keeps its column and takes
 * the new row: C5 in a row moved to 6 becomes C6.
 */
function readdressRow(row: Element, newNumber: number): void {
  const cells = addressCells(row);
  row.setAttribute('r', String(newNumber));
  for (const cell of cells) {
    const position = decodeCellRef(cell.getAttribute('r') ?? '');
    if (position) cell.setAttribute('r', cellReference(newNumber - 1, position.col));
  }
}

/** Shared formulas are written out per cell first: moved rows would leave a group's members apart. */
function prepare(doc: Document, sheetData: Element): Element[] {
  // Expansion has to come before any row or cell moves, while references still describe the
  // original layout. Afterwards each row and cell gets an explicit reference, so later steps can
  // compare positions without counting siblings.
  expandSharedFormulas(doc);
  const rows = allRows(sheetData);
  for (const row of rows) addressCells(row);
  return rows;
}

/**
 * `at` is the 1-based number the new blank row will have. No `row` element is created for it; the
 * rows from there on simply move down and leave a gap.
 */
export function insertSheetRow(
  doc: Document,
  worksheet: Element,
  sheetData: Element,
  at: number,
): SheetEditResult {
  const at0 = at - 1;
  const merges = readMergedRangesFromDoc(doc);
  // Only a merge that starts above the point and reaches it is cut. For a merge on 0-based rows
  // 1..3, `at` 3 is refused, `at` 2 pushes the whole merge down, and `at` 5 leaves it alone.
  if (merges.some((merge) => merge.startRow < at0 && at0 <= merge.endRow))
    return refuse(INSERT_CUTS_MERGE);
  const rows = prepare(doc, sheetData);
  // MAX_ROW_INDEX counts from 0, so adding 1 gives the highest row number, which has nowhere to
  // move.
  if (rows.some((row) => rowNumber(row) === MAX_ROW_INDEX + 1))
    return refuse('the last row of the sheet holds cells that the insert would push off the sheet');
  // From the bottom up, so no two rows share a number on the way.
  for (const row of [...rows].reverse())
    if (rowNumber(row) >= at) readdressRow(row, rowNumber(row) + 1);
  moveMerges(doc, worksheet, merges, 'row', (start) => start >= at0, 1);
  return OK;
}

/**
 * Turns the 1-based row number into the 0-based index that DeletedLines works with.
 */
export function deleteSheetRow(
  doc: Document,
  worksheet: Element,
  sheetData: Element,
  at: number,
): SheetEditResult {
  return deleteSheetRows(doc, worksheet, sheetData, new DeletedLines([at - 1]));
}

/** Deletes every row of `deleted` (0-based) at once; each row left moves up past those above it. */
export function deleteSheetRows(
  doc: Document,
  worksheet: Element,
  sheetData: Element,
  deleted: DeletedLines,
): SheetEditResult {
  const merges = readMergedRangesFromDoc(doc);
  // One deleted row inside a merge is enough to refuse the whole call, even when the deletion
  // would cover the merge completely.
  if (merges.some((merge) => deleted.within(merge.startRow, merge.endRow).length > 0))
    return refuse(ROW_IN_MERGE);
  const rows = prepare(doc, sheetData);
  for (const row of rows) {
    const n = rowNumber(row);
    // `shifted` yields null for a deleted row and otherwise the new 0-based index. Deleting
    // indexes 1 and 3 sends index 4 to 2, so row 5 is renumbered 3.
    const shifted = deleted.shifted(n - 1);
    if (shifted === null) sheetData.removeChild(row);
    else if (shifted !== n - 1) readdressRow(row, shifted + 1);
  }
  replaceMergeCells(
    doc,
    worksheet,
    merges.map((merge) => {
      // No surviving merge contains a deleted row, so the count above its start holds for its end
      // as well.
      const delta = deleted.before(merge.startRow);
      return delta === 0
        ? merge
        : { ...merge, startRow: merge.startRow - delta, endRow: merge.endRow - delta };
    }),
  );
  return OK;
}

// --- Columns ------------------------------------------------------------------------------------

function shiftCells(rows: readonly Element[], at0: number, kind: 'insert' | 'delete'): void {
  for (const row of rows) {
    const n = rowNumber(row);
    const cells = children(row, 'c');
    // Inserting works from the right so that no two cells share a reference on the way: with A1
    // and B1, B1 becomes C1 before A1 becomes B1. Deleting works from the left for the same
    // reason.
    const ordered = kind === 'insert' ? [...cells].reverse() : cells;
    for (const cell of ordered) {
      const position = decodeCellRef(cell.getAttribute('r') ?? '');
      if (!position) continue;
      // On a delete the cell in the column itself is removed and those to its right step left; on
      // an insert the cell at `at0` moves too.
      if (kind === 'delete' && position.col === at0) row.removeChild(cell);
      else if (position.col >= at0 && (kind === 'insert' || position.col > at0))
        cell.setAttribute('r', cellReference(n - 1, position.col + (kind === 'insert' ? 1 : -1)));
    }
    // The spans hint names the old columns; it is optional, so it goes rather than lies.
    row.removeAttribute('spans');
  }
}

/**
 * The `cols` list is optional in a worksheet, so without one the callers simply loop over nothing.
 */
function colEntries(doc: Document): { cols: Element | undefined; entries: Element[] } {
  const cols = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'cols')[0];
  return { cols, entries: cols ? children(cols, 'col') : [] };
}

function span(entry: Element): { min: number; max: number } {
  const min = Number(entry.getAttribute('min'));
  const max = Number(entry.getAttribute('max'));
  return { min, max: Number.isFinite(max) ? max : min };
}

function setSpan(entry: Element, min: number, max: number): void {
  entry.setAttribute('min', String(min));
  entry.setAttribute('max', String(max));
}

/**
 * `at0` is 0-based, unlike the 1-based `at` of the row functions.
 */
export function insertSheetColumn(
  doc: Document,
  worksheet: Element,
  sheetData: Element,
  at0: number,
): SheetEditResult {
  const merges = readMergedRangesFromDoc(doc);
  if (merges.some((merge) => merge.startCol < at0 && at0 <= merge.endCol))
    return refuse(INSERT_CUTS_MERGE);
  const rows = prepare(doc, sheetData);
  // Any `c` element in the last column blocks the insert, whether or not it holds a value.
  const lastColumnUsed = rows.some((row) =>
    children(row, 'c').some(
      (cell) => decodeCellRef(cell.getAttribute('r') ?? '')?.col === MAX_COLUMN_INDEX,
    ),
  );
  if (lastColumnUsed)
    return refuse(
      'the last column of the sheet holds cells that the insert would push off the sheet',
    );
  shiftCells(rows, at0, 'insert');
  // `col` spans count columns from 1, so the index is converted before comparing.
  const n = at0 + 1;
  for (const entry of colEntries(doc).entries) {
    const { min, max } = span(entry);
    if (max < n) continue;
    // A span starting at or after the insertion point moves whole, while one that straddles it
    // only grows, giving the new column the same formatting. The cap keeps `max` at the last
    // column when a span already reaches it.
    if (min >= n) setSpan(entry, min + 1, Math.min(max + 1, MAX_COLUMN_INDEX + 1));
    else setSpan(entry, min, Math.min(max + 1, MAX_COLUMN_INDEX + 1));
  }
  moveMerges(doc, worksheet, merges, 'column', (start) => start >= at0, 1);
  return OK;
}

export function deleteSheetColumn(
  doc: Document,
  worksheet: Element,
  sheetData: Element,
  at0: number,
): SheetEditResult {
  const merges = readMergedRangesFromDoc(doc);
  // Unlike an insert, a delete at the first column of a merge is refused too, since that column
  // belongs to it.
  if (merges.some((merge) => merge.startCol <= at0 && at0 <= merge.endCol))
    return refuse(COLUMN_IN_MERGE);
  const rows = prepare(doc, sheetData);
  shiftCells(rows, at0, 'delete');
  const n = at0 + 1;
  const { cols, entries } = colEntries(doc);
  for (const entry of entries) {
    // With column 3 deleted, 5..6 becomes 4..5, 3..3 is removed, 2..4 shrinks to 2..3 and 1..2
    // stays as it is.
    const { min, max } = span(entry);
    if (max < n) continue;
    if (min > n) setSpan(entry, min - 1, max - 1);
    else if (min === max) cols?.removeChild(entry);
    else setSpan(entry, min, max - 1);
  }
  // The file format requires at least one `col` inside `cols`, so an emptied list has to go.
  if (cols && children(cols, 'col').length === 0) cols.parentNode?.removeChild(cols);
  // A merge starting exactly at `at0` was refused above, so a strict comparison is enough.
  moveMerges(doc, worksheet, merges, 'column', (start) => start > at0, -1);
  return OK;
}

// --- Sizes and visibility ---------------------------------------------------------------------------

/** Heights and widths are written as plain decimals (15, 22.5). */
function decimal(value: number): string {
  return String(value);
}

/**
 * `at` is the 1-based row number; a row not yet in the sheet is created in its place.
 */
export function setRowHeight(doc: Document, sheetData: Element, at: number, height: number): void {
  applyRowHeight(ensureRow(doc, sheetData, at), height);
}

export function applyRowHeight(row: Element, height: number): void {
  row.setAttribute('ht', decimal(height));
  // Marks the height as set by hand, so that spreadsheet applications don't treat it as an
  // automatic one.
  row.setAttribute('customHeight', '1');
}

export function setRowVisibility(
  doc: Document,
  sheetData: Element,
  at: number,
  hidden: boolean,
): void {
  const row = ensureRow(doc, sheetData, at);
  // Visible is the default, so showing a row removes the attribute instead of writing 0.
  if (hidden) row.setAttribute('hidden', '1');
  else row.removeAttribute('hidden');
}

export function ensureColsElement(doc: Document, worksheet: Element): Element {
  const existing = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'cols')[0];
  if (existing) return existing;
  const cols = doc.createElementNS(SPREADSHEET_NS, 'cols');
  const formatPr = children(worksheet, 'sheetFormatPr')[0];
  const sheetData = children(worksheet, 'sheetData')[0];
  // The schema fixes the order `sheetFormatPr`, `cols`, `sheetData`. With no `sheetFormatPr` the
  // list goes directly before `sheetData`, and `insertBefore` with a null sibling appends.
  if (formatPr) worksheet.insertBefore(cols, formatPr.nextSibling);
  else if (sheetData) worksheet.insertBefore(cols, sheetData);
  else worksheet.appendChild(cols);
  return cols;
}

/** Changes column `n` (1-based) only, splitting a span that holds it. */
export function setColumnAttr(
  doc: Document,
  worksheet: Element,
  n: number,
  change: (entry: Element) => void,
): void {
  const cols = ensureColsElement(doc, worksheet);
  // Stops at the first span holding the column, which relies on spans not overlapping.
  for (const entry of children(cols, 'col')) {
    const { min, max } = span(entry);
    if (n < min || n > max) continue;
    // The neighbours are cloned before `change` runs, so they keep the old width, style and
    // visibility. Setting column 3 of a 1..5 span leaves 1..2, 3..3 and 4..5 in that order; at an
    // edge of the span one of the clones is skipped.
    if (min < n) {
      const before = entry.cloneNode(true) as Element;
      setSpan(before, min, n - 1);
      cols.insertBefore(before, entry);
    }
    if (n < max) {
      const after = entry.cloneNode(true) as Element;
      setSpan(after, n + 1, max);
      cols.insertBefore(after, entry.nextSibling);
    }
    setSpan(entry, n, n);
    change(entry);
    return;
  }
  const entry = doc.createElementNS(SPREADSHEET_NS, 'col');
  setSpan(entry, n, n);
  change(entry);
  // Kept in column order, which the applications expect of the list.
  const next = children(cols, 'col').find((other) => span(other).min > n);
  // With no later span the reference node is null, which appends the entry. Column 3 beside a 5..7
  // span goes in front of it.
  cols.insertBefore(entry, next ?? null);
}

export function setColumnWidth(doc: Document, worksheet: Element, n: number, width: number): void {
  setColumnAttr(doc, worksheet, n, (entry) => {
    entry.setAttribute('width', decimal(width));
    entry.setAttribute('customWidth', '1');
  });
}

export function setColumnVisibility(
  doc: Document,
  worksheet: Element,
  n: number,
  hidden: boolean,
): void {
  // Showing column 3 of a hidden 2..5 span leaves 2 and 4..5 hidden, because the span is split
  // first.
  setColumnAttr(doc, worksheet, n, (entry) => {
    if (hidden) entry.setAttribute('hidden', '1');
    else entry.removeAttribute('hidden');
  });
}
