// Locating and creating rows and cells in a parsed worksheet, and its merge list. Rows and cells
// without an `r` attribute stand where their position puts them (the row after the previous
// one, the column after the previous cell), as every reader counts them.

import type { Document, Element } from '@xmldom/xmldom';

import {
  cellReference,
  columnNumberFromRef,
  decodeCellRef,
  mergeRangeRef,
  parseMergeRangeRef,
  type CellRange,
} from '../formulas/a1-references.js';
import { children } from './style-table.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { WORKSHEET_PREDECESSORS } from '../package/schema-order.js';

/** Writes the position-derived `r` of every row, and of every cell of a row it touches, so a new `r` never collides with an implied one. */
export function addressRows(sheetData: Element): Element[] {
  // `previous` starts at 0 because row numbers count from 1, so a first row without an `r` becomes
  // row 1.
  const rows = children(sheetData, 'row');
  let previous = 0;
  for (const row of rows) {
    // A missing or empty `r` turns into 0 here and fails the test below, so it takes the implied
    // number. Rows marked 3, none, 7, none come out as 3, 4, 7, 8.
    const own = Number(row.getAttribute('r'));
    if (Number.isInteger(own) && own >= 1) previous = own;
    else {
      previous += 1;
      row.setAttribute('r', String(previous));
    }
  }
  return rows;
}

/**
 * The row must already have its `r`, since that number goes into the references written here; rows
 * that come from `ensureRow` do.
 */
export function addressCells(row: Element): Element[] {
  const cells = children(row, 'c');
  const rowNumber = Number(row.getAttribute('r'));
  // Columns count from 0, so starting at -1 puts a first cell without `r` in column A. In row 5, a
  // cell C5 sets `previous` to 2 and an unmarked cell after it becomes D5.
  let previous = -1;
  for (const cell of cells) {
    const position = decodeCellRef(cell.getAttribute('r') ?? '');
    if (position) previous = position.col;
    else {
      previous += 1;
      cell.setAttribute('r', cellReference(rowNumber - 1, previous));
    }
  }
  return cells;
}

/** The `row` numbered `n` (from 1), found or created in order. */
export function ensureRow(doc: Document, sheetData: Element, n: number): Element {
  const rows = addressRows(sheetData);
  for (const row of rows) if (Number(row.getAttribute('r')) === n) return row;
  const created = doc.createElementNS(SPREADSHEET_NS, 'row');
  created.setAttribute('r', String(n));
  // With rows 2 and 5 present, row 3 goes in front of 5; when no row is higher, the null reference
  // appends it. This relies on the rows standing in ascending order.
  const after = rows.find((row) => Number(row.getAttribute('r')) > n);
  sheetData.insertBefore(created, after ?? null);
  return created;
}

/** The cell `ref` of a row, found or created in column order. */
export function ensureCell(doc: Document, row: Element, ref: string): Element {
  // The match is on the exact text, so `ref` must be written the way `cellReference` writes it.
  const cells = addressCells(row);
  for (const cell of cells) if (cell.getAttribute('r') === ref) return cell;
  const column = columnNumberFromRef(ref);
  const created = doc.createElementNS(SPREADSHEET_NS, 'c');
  created.setAttribute('r', ref);
  // Columns are compared as numbers because text order would put AA1 before B1.
  const after = cells.find((cell) => columnNumberFromRef(cell.getAttribute('r') ?? '') > column);
  row.insertBefore(created, after ?? null);
  return created;
}

/**
 * This searches the whole document, not just the worksheet's own children, so a caller that needs
 * a direct child must check the parent.
 */
function firstElement(doc: Document, name: string): Element | undefined {
  return doc.getElementsByTagNameNS(SPREADSHEET_NS, name)[0];
}

/**
 * Entries whose `ref` does not parse are skipped, so the result can be shorter than the list's
 * `count`.
 */
export function readMergedRangesFromDoc(doc: Document): CellRange[] {
  const list = firstElement(doc, 'mergeCells');
  if (!list) return [];
  return children(list, 'mergeCell')
    .map((cell) => parseMergeRangeRef(cell.getAttribute('ref') ?? ''))
    .filter((range): range is CellRange => range !== null);
}

export function ensureMergeCellsElement(doc: Document, worksheet: Element): Element {
  const existing = firstElement(doc, 'mergeCells');
  if (existing) return existing;
  const created = doc.createElementNS(SPREADSHEET_NS, 'mergeCells');
  created.setAttribute('count', '0');
  // The first name found wins, so the predecessors must be listed from the nearest to the
  // farthest. The parent check matters because `insertBefore` accepts only a reference node that
  // is a child of `worksheet`.
  const after = WORKSHEET_PREDECESSORS.mergeCells
    .map((name) => firstElement(doc, name))
    .find((element) => element !== undefined && element.parentNode === worksheet);
  worksheet.insertBefore(created, after ? after.nextSibling : null);
  return created;
}

export function updateMergeCellsCount(list: Element): void {
  list.setAttribute('count', String(children(list, 'mergeCell').length));
}

export function replaceMergeCells(
  doc: Document,
  worksheet: Element,
  ranges: readonly CellRange[],
): void {
  const existing = firstElement(doc, 'mergeCells');
  existing?.parentNode?.removeChild(existing);
  // An empty `mergeCells` is not valid in the schema, so with no ranges the element stays away
  // altogether.
  if (ranges.length === 0) return;
  appendMerges(doc, ensureMergeCellsElement(doc, worksheet), ranges);
}

export function applyMergeRemovals(doc: Document, removed: readonly CellRange[]): void {
  const list = firstElement(doc, 'mergeCells');
  if (removed.length === 0 || !list) return;
  for (const cell of children(list, 'mergeCell')) {
    const range = parseMergeRangeRef(cell.getAttribute('ref') ?? '');
    // Only a range with the same four corners goes: removing A1:B2 leaves A1:B3 alone. An entry
    // that cannot be parsed is kept.
    if (range && removed.some((other) => sameRange(range, other))) list.removeChild(cell);
  }
  if (children(list, 'mergeCell').length === 0) list.parentNode?.removeChild(list);
  else updateMergeCellsCount(list);
}

export function applyMergeAdditions(
  doc: Document,
  worksheet: Element,
  added: readonly CellRange[],
): void {
  if (added.length === 0) return;
  appendMerges(doc, ensureMergeCellsElement(doc, worksheet), added);
}

/**
 * Ranges are appended as given, with no comparison against those already listed, so callers must
 * pass ranges that do not overlap them.
 */
function appendMerges(doc: Document, list: Element, ranges: readonly CellRange[]): void {
  for (const range of ranges) {
    const cell = doc.createElementNS(SPREADSHEET_NS, 'mergeCell');
    cell.setAttribute('ref', mergeRangeRef(range));
    list.appendChild(cell);
  }
  updateMergeCellsCount(list);
}

function sameRange(a: CellRange, b: CellRange): boolean {
  return (
    a.startRow === b.startRow &&
    a.startCol === b.startCol &&
    a.endRow === b.endRow &&
    a.endCol === b.endCol
  );
}
