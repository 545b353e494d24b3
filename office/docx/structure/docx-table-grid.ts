// How table edits see a table: rows and cells by their place among direct children, merged
// cells by their span and vertical-merge marks, and properties elements kept in schema order.
import type { Element } from '@xmldom/xmldom';
import { setWordAttr, wordElement, type EditContext } from '../edit/docx-edit-core.js';
import {
  CT_TBLPR_ORDER,
  CT_TCPR_ORDER,
  CT_TRPR_ORDER,
  insertChildInOrder,
} from '../edit/docx-edit-order.js';
import {
  childrenByLocal,
  firstChildByLocal,
  removeChildrenNamed,
} from '../package/docx-edit-xml.js';
import { wordAttr } from '../package/xml-local-names.js';

export const directRows = (table: Element): Element[] => childrenByLocal(table, 'tr');
export const directCells = (row: Element): Element[] => childrenByLocal(row, 'tc');

/** The cell's row and column among direct rows and cells of `table`, or null. */
export function cellRowCol(table: Element, cell: Element): { row: number; col: number } | null {
  const row = cell.parentNode as Element | null;
  if (!row || row.parentNode !== table) return null;
  const rowIndex = directRows(table).indexOf(row);
  const col = directCells(row).indexOf(cell);
  if (rowIndex < 0 || col < 0) return null;
  return { row: rowIndex, col };
}

function spanOf(tcPr: Element | null): number {
  const span = tcPr ? firstChildByLocal(tcPr, 'gridSpan') : null;
  if (!span) return 1;
  const value = Number(wordAttr(span, 'val'));
  return Number.isFinite(value) ? value : 1;
}

export function isMergedCell(cell: Element): boolean {
  const tcPr = firstChildByLocal(cell, 'tcPr');
  if (!tcPr) return false;
  return firstChildByLocal(tcPr, 'vMerge') != null || spanOf(tcPr) > 1;
}

/** A cell spans or continues a merge, or a row's cell count differs from a non-empty grid. */
export function tableHasMergedCells(table: Element): boolean {
  const grid = firstChildByLocal(table, 'tblGrid');
  const gridColumns = grid ? childrenByLocal(grid, 'gridCol').length : 0;
  for (const row of directRows(table)) {
    const cells = directCells(row);
    if (gridColumns > 0 && cells.length !== gridColumns) return true;
    if (cells.some(isMergedCell)) return true;
  }
  return false;
}

/** The container's properties element (w:tcPr, w:trPr, w:tblPr), made its first child when missing. */
export function getOrCreateLeadingChild(ctx: EditContext, parent: Element, local: string): Element {
  const existing = firstChildByLocal(parent, local);
  if (existing) return existing;
  const created = wordElement(ctx.doc, local);
  parent.insertBefore(created, parent.firstChild);
  return created;
}

export const insertTcPrChildInOrder = (tcPr: Element, child: Element): void =>
  insertChildInOrder(tcPr, child, CT_TCPR_ORDER);
export const insertTrPrChildInOrder = (trPr: Element, child: Element): void =>
  insertChildInOrder(trPr, child, CT_TRPR_ORDER);
export const insertTblPrChildInOrder = (tblPr: Element, child: Element): void =>
  insertChildInOrder(tblPr, child, CT_TBLPR_ORDER);

export function setGridSpan(ctx: EditContext, tcPr: Element, span: number): void {
  removeChildrenNamed(tcPr, 'gridSpan');
  const el = wordElement(ctx.doc, 'gridSpan');
  setWordAttr(el, 'val', String(span));
  insertTcPrChildInOrder(tcPr, el);
}

/** Replaces the cell's vertical-merge mark; a null value writes a bare continuation mark. */
export function appendVMerge(ctx: EditContext, tcPr: Element, value: 'restart' | null): void {
  removeChildrenNamed(tcPr, 'vMerge');
  const el = wordElement(ctx.doc, 'vMerge');
  if (value) setWordAttr(el, 'val', value);
  insertTcPrChildInOrder(tcPr, el);
}

export const spanOfCell = (cell: Element): number => spanOf(firstChildByLocal(cell, 'tcPr'));
