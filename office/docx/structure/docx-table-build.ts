// New table markup: rows and cells copied from a template, empty tables, and tables filled
// with content (also nested). Under tracking every new row carries an inserted-row mark and
// every new paragraph an inserted paragraph mark, so rejecting takes them away again.
import type { Element } from '@xmldom/xmldom';
import {
  revisionElement,
  setWordAttr,
  wordElement,
  type EditContext,
  type RunSpan,
} from '../edit/docx-edit-core.js';
import { buildInsertedNodes } from '../edit/docx-edit-redline.js';
import { getOrCreateLeadingChild, insertTcPrChildInOrder } from './docx-table-grid.js';
import { childrenByLocal, firstChildByLocal } from '../package/docx-edit-xml.js';

const CELL_REVISION_MARKS = ['cellIns', 'cellDel', 'cellMerge', 'tcPrChange'];

/** A copy of cell properties for a new cell, without the marks of the source's own revisions. */
export function copyCellProps(tcPr: Element): Element {
  const copy = tcPr.cloneNode(true) as Element;
  // Copied, the source's revision marks would repeat its revision ids.
  for (const local of CELL_REVISION_MARKS) {
    for (const mark of childrenByLocal(copy, local)) copy.removeChild(mark);
  }
  return copy;
}

/** One block of a new cell: a paragraph of runs, or a nested table. */
export type InsertTableCellBlock =
  | { readonly kind: 'paragraph'; readonly runs: readonly RunSpan[] }
  | { readonly kind: 'table'; readonly rows: InsertTableRowContent };

/** Rows of cells of cell blocks. */
export type InsertTableRowContent = readonly (readonly (readonly InsertTableCellBlock[])[])[];

/** An empty paragraph; under tracking it holds only its inserted paragraph mark. */
export function buildInsertedEmptyParagraph(ctx: EditContext): Element {
  const paragraph = wordElement(ctx.doc, 'p');
  if (ctx.trackChanges) paragraph.appendChild(insertedMarkProps(ctx));
  return paragraph;
}

function insertedMarkProps(ctx: EditContext): Element {
  const pPr = wordElement(ctx.doc, 'pPr');
  const rPr = wordElement(ctx.doc, 'rPr');
  rPr.appendChild(revisionElement(ctx, 'ins'));
  pPr.appendChild(rPr);
  return pPr;
}

/** A new cell: a copy of the template's properties, an optional inserted-cell mark, one empty paragraph. */
export function buildInsertedCell(
  ctx: EditContext,
  template: Element | null,
  markCellInsert: boolean,
): Element {
  const cell = wordElement(ctx.doc, 'tc');
  const tcPr = template ? firstChildByLocal(template, 'tcPr') : null;
  if (tcPr) cell.appendChild(copyCellProps(tcPr));
  if (markCellInsert && ctx.trackChanges) {
    const props = getOrCreateLeadingChild(ctx, cell, 'tcPr');
    if (!firstChildByLocal(props, 'cellIns')) {
      insertTcPrChildInOrder(props, revisionElement(ctx, 'cellIns'));
    }
  }
  cell.appendChild(buildInsertedEmptyParagraph(ctx));
  return cell;
}

function newRow(ctx: EditContext): Element {
  const row = wordElement(ctx.doc, 'tr');
  if (ctx.trackChanges) {
    const trPr = wordElement(ctx.doc, 'trPr');
    trPr.appendChild(revisionElement(ctx, 'ins'));
    row.appendChild(trPr);
  }
  return row;
}

/** A row with one new cell per cell of the template (properties copied whole). */
export function buildInsertedRow(ctx: EditContext, templateRow: Element): Element {
  const row = newRow(ctx);
  for (const cell of childrenByLocal(templateRow, 'tc')) {
    row.appendChild(buildInsertedCell(ctx, cell, false));
  }
  return row;
}

function tableProps(ctx: EditContext, indentTwips: number, borders: boolean): Element {
  const tblPr = wordElement(ctx.doc, 'tblPr');
  const width = wordElement(ctx.doc, 'tblW');
  setWordAttr(width, 'w', '0');
  setWordAttr(width, 'type', 'auto');
  tblPr.appendChild(width);
  if (indentTwips > 0) {
    const indent = wordElement(ctx.doc, 'tblInd');
    setWordAttr(indent, 'w', String(Math.trunc(indentTwips)));
    setWordAttr(indent, 'type', 'dxa');
    tblPr.appendChild(indent);
  }
  if (borders) tblPr.appendChild(buildDefaultTableBorders(ctx));
  return tblPr;
}

/** The text width of a Letter page with one-inch margins, shared out among new columns. */
export const NEW_TABLE_WIDTH_TWIPS = 9360;

// Word recomputes an auto-width table's grid, but other readers (pandoc among them) drop grid
// columns that carry no width, and a table with them; so every new column gets its share.
function grid(ctx: EditContext, columns: number, indentTwips = 0): Element {
  const tblGrid = wordElement(ctx.doc, 'tblGrid');
  const share = Math.max(
    1,
    Math.floor((NEW_TABLE_WIDTH_TWIPS - Math.max(0, indentTwips)) / columns),
  );
  for (let i = 0; i < columns; i++) {
    const column = wordElement(ctx.doc, 'gridCol');
    setWordAttr(column, 'w', String(Math.max(share, 120)));
    tblGrid.appendChild(column);
  }
  return tblGrid;
}

/** An empty table: no borders and no style, each cell one empty paragraph. */
export function buildInsertedTable(ctx: EditContext, rows: number, columns: number): Element {
  const table = wordElement(ctx.doc, 'tbl');
  table.appendChild(tableProps(ctx, 0, false));
  table.appendChild(grid(ctx, columns));
  for (let r = 0; r < rows; r++) {
    const row = newRow(ctx);
    for (let c = 0; c < columns; c++) {
      const cell = wordElement(ctx.doc, 'tc');
      cell.appendChild(buildInsertedEmptyParagraph(ctx));
      row.appendChild(cell);
    }
    table.appendChild(row);
  }
  return table;
}

/** Single half-point lines on every side and between cells. */
export function buildDefaultTableBorders(ctx: EditContext): Element {
  const borders = wordElement(ctx.doc, 'tblBorders');
  for (const side of ['top', 'left', 'bottom', 'right', 'insideH', 'insideV']) {
    const el = wordElement(ctx.doc, side);
    setWordAttr(el, 'val', 'single');
    setWordAttr(el, 'sz', '4');
    setWordAttr(el, 'space', '0');
    setWordAttr(el, 'color', 'auto');
    borders.appendChild(el);
  }
  return borders;
}

/** A paragraph of new runs (one empty run for none), marked inserted under tracking. */
export function buildInsertedParagraphWithRuns(
  ctx: EditContext,
  runs: readonly RunSpan[],
): Element {
  const paragraph = wordElement(ctx.doc, 'p');
  if (ctx.trackChanges) paragraph.appendChild(insertedMarkProps(ctx));
  for (const node of buildInsertedNodes(ctx, runs)) paragraph.appendChild(node);
  return paragraph;
}

/** A cell of blocks; two tables never touch and the cell always ends with a paragraph. */
export function buildPopulatedCell(
  ctx: EditContext,
  blocks: readonly InsertTableCellBlock[],
): Element {
  const cell = wordElement(ctx.doc, 'tc');
  const list = blocks.length > 0 ? blocks : [{ kind: 'paragraph' as const, runs: [] }];
  let previousWasTable = false;
  for (const block of list) {
    if (block.kind === 'table') {
      if (previousWasTable) cell.appendChild(buildInsertedParagraphWithRuns(ctx, []));
      cell.appendChild(buildPopulatedTable(ctx, block.rows));
      previousWasTable = true;
    } else {
      cell.appendChild(buildInsertedParagraphWithRuns(ctx, block.runs));
      previousWasTable = false;
    }
  }
  if (previousWasTable) cell.appendChild(buildInsertedParagraphWithRuns(ctx, []));
  return cell;
}

/** A bordered table of the given content; short rows are padded with empty cells. */
export function buildPopulatedTable(
  ctx: EditContext,
  rows: InsertTableRowContent,
  indentTwips = 0,
): Element {
  const content: InsertTableRowContent = rows.length > 0 ? rows : [[[]]];
  const columns = content.reduce((most, row) => Math.max(most, row.length), 1);
  const table = wordElement(ctx.doc, 'tbl');
  table.appendChild(tableProps(ctx, indentTwips, true));
  table.appendChild(grid(ctx, columns, indentTwips));
  for (const cells of content) {
    const row = newRow(ctx);
    for (let c = 0; c < columns; c++) row.appendChild(buildPopulatedCell(ctx, cells[c] ?? []));
    table.appendChild(row);
  }
  return table;
}
