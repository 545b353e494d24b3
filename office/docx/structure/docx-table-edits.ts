// Rows, columns and whole tables added or taken away. An anchor paragraph addresses the
// innermost cell, row and table around it. Under tracking nothing disappears: deleted rows
// and cells are marked, their paragraphs wrapped as deletions, so rejecting restores them.
import type { Element } from '@xmldom/xmldom';
import {
  revisionElement,
  setWordAttr,
  type EditContext,
  type EditOutcome,
} from '../edit/docx-edit-core.js';
import { deleteParagraph, paragraphDeleteRefusal } from '../edit/docx-edit-paragraphs.js';
import { buildInsertedNodes } from '../edit/docx-edit-redline.js';
import {
  ancestorByLocal,
  childrenByLocal,
  climbToBodyLevel,
  localNameOf,
} from '../package/docx-edit-xml.js';
import {
  buildInsertedCell,
  buildInsertedEmptyParagraph,
  buildInsertedParagraphWithRuns,
  buildInsertedRow,
  buildInsertedTable,
  buildPopulatedTable,
  type InsertTableRowContent,
} from './docx-table-build.js';
import {
  directCells,
  directRows,
  getOrCreateLeadingChild,
  insertTcPrChildInOrder,
  insertTrPrChildInOrder,
} from './docx-table-grid.js';
import {
  childElements,
  firstChildByLocalName,
  isElement,
  wordAttr,
} from '../package/xml-local-names.js';

/** The most cells one inserted empty table may have (the populated path has the same bound). */
export const MAX_INSERTED_TABLE_CELLS = 50_000;

const NOT_IN_ROW = 'NOT_IN_TABLE: target is not inside a table row';
const NOT_IN_CELL = 'NOT_IN_TABLE: target is not inside a table cell';
const NO_COLUMN = 'NOT_IN_TABLE: could not locate the target column';
const NO_BLOCK = 'INVALID_TARGET: could not locate a block-level insertion point';

function insertAfterNode(node: Element, after: Element): void {
  after.parentNode?.insertBefore(node, after.nextSibling);
}

export function insertRow(
  ctx: EditContext,
  anchor: Element,
  position: 'before' | 'after' | undefined,
  cells: readonly string[] = [],
): EditOutcome {
  const row = ancestorByLocal(anchor, 'tr');
  if (!row) return NOT_IN_ROW;
  const created = buildInsertedRow(ctx, row);
  const newCells = directCells(created);
  if (cells.length > newCells.length) {
    return `INVALID_EDIT: insert_row has ${cells.length} cells but the row has ${newCells.length}`;
  }
  cells.forEach((text, i) => {
    const paragraph = childrenByLocal(newCells[i] as Element, 'p')[0];
    if (!paragraph || text === '') return;
    for (const child of childElements(paragraph)) {
      if (localNameOf(child) !== 'pPr') paragraph.removeChild(child);
    }
    for (const node of buildInsertedNodes(ctx, [{ text }])) paragraph.appendChild(node);
  });
  if (position === 'before') row.parentNode?.insertBefore(created, row);
  else insertAfterNode(created, row);
  return undefined;
}

/** Marks a row deleted and wraps its cells' own paragraphs as deletions. */
export function markRowDeleted(ctx: EditContext, row: Element): void {
  const trPr = getOrCreateLeadingChild(ctx, row, 'trPr');
  if (!firstChildByLocalName(trPr, 'del'))
    insertTrPrChildInOrder(trPr, revisionElement(ctx, 'del'));
  for (const cell of directCells(row)) {
    for (const paragraph of childrenByLocal(cell, 'p')) deleteParagraph(ctx, paragraph);
  }
}

export function markCellDeleted(ctx: EditContext, cell: Element): void {
  const tcPr = getOrCreateLeadingChild(ctx, cell, 'tcPr');
  if (!firstChildByLocalName(tcPr, 'cellDel')) {
    insertTcPrChildInOrder(tcPr, revisionElement(ctx, 'cellDel'));
  }
}

/**
 * Removes a table outright. A cell that held it still ends with a paragraph afterwards, since
 * a cell without one is not valid.
 */
function removeTable(ctx: EditContext, table: Element): void {
  const parent = table.parentNode;
  if (!parent) return;
  parent.removeChild(table);
  if (isElement(parent) && localNameOf(parent) === 'tc') {
    const blocks = childElements(parent).filter((el) => localNameOf(el) !== 'tcPr');
    const last = blocks[blocks.length - 1];
    if (!last || localNameOf(last) !== 'p') parent.appendChild(buildInsertedEmptyParagraph(ctx));
  }
}

/** Direct: the row goes, and with the last row the whole table (a table needs a row). */
export function deleteRow(ctx: EditContext, anchor: Element): EditOutcome {
  const row = ancestorByLocal(anchor, 'tr');
  const table = row ? (row.parentNode as Element | null) : null;
  if (!row || !table) return NOT_IN_ROW;
  if (ctx.trackChanges) {
    markRowDeleted(ctx, row);
    return undefined;
  }
  if (directRows(table).length <= 1 && directRows(table)[0] === row) removeTable(ctx, table);
  else table.removeChild(row);
  return undefined;
}

function locateColumn(
  anchor: Element,
): { cell: Element; row: Element; table: Element; col: number } | string {
  const cell = ancestorByLocal(anchor, 'tc');
  const row = ancestorByLocal(anchor, 'tr');
  const table = ancestorByLocal(anchor, 'tbl');
  if (!cell || !row || !table) return NOT_IN_CELL;
  const col = directCells(row).indexOf(cell);
  if (col < 0) return NO_COLUMN;
  return { cell, row, table, col };
}

export function insertColumn(
  ctx: EditContext,
  anchor: Element,
  position: 'before' | 'after' | undefined,
): EditOutcome {
  const found = locateColumn(anchor);
  if (typeof found === 'string') return found;
  const at = position === 'after' ? found.col + 1 : found.col;
  for (const row of directRows(found.table)) {
    const cells = directCells(row);
    const template = cells[found.col] ?? cells[cells.length - 1];
    if (!template) continue;
    const cell = buildInsertedCell(ctx, template, true);
    const before = cells[at];
    if (before) row.insertBefore(cell, before);
    else row.appendChild(cell);
  }
  const grid = firstChildByLocalName(found.table, 'tblGrid');
  if (grid) {
    const column = ctx.doc.createElementNS(grid.namespaceURI, `${grid.prefix ?? 'w'}:gridCol`);
    // The new column takes the width of the one it copies (readers drop columns without one).
    const templateColumn = childrenByLocal(grid, 'gridCol')[found.col];
    const width = templateColumn ? wordAttr(templateColumn, 'w') : null;
    if (width) setWordAttr(column, 'w', width);
    const before = childrenByLocal(grid, 'gridCol')[at];
    if (before) grid.insertBefore(column, before);
    else grid.appendChild(column);
  }
  return undefined;
}

/** Direct: every row loses its cell; the only column takes the whole table with it. */
export function deleteColumn(ctx: EditContext, anchor: Element): EditOutcome {
  const found = locateColumn(anchor);
  if (typeof found === 'string') return found;
  const rows = directRows(found.table);
  if (ctx.trackChanges) {
    for (const row of rows) {
      const cell = directCells(row)[found.col];
      if (!cell) continue;
      markCellDeleted(ctx, cell);
      for (const paragraph of childrenByLocal(cell, 'p')) deleteParagraph(ctx, paragraph);
    }
    return undefined;
  }
  const emptied = rows.filter((row) => directCells(row).length === 1 && found.col === 0).length;
  if (emptied === rows.length) {
    removeTable(ctx, found.table);
    return undefined;
  }
  if (emptied > 0) {
    // A row holding one cell (a span, a ragged row) would be left without cells; removing the
    // whole table would take the other rows' content with it.
    return 'INVALID_EDIT: deleting this column would leave a row without cells (merged or ragged table); split or delete that row first';
  }
  for (const row of rows) {
    const cell = directCells(row)[found.col];
    if (cell) row.removeChild(cell);
  }
  const grid = firstChildByLocalName(found.table, 'tblGrid');
  const column = grid ? childrenByLocal(grid, 'gridCol')[found.col] : undefined;
  if (grid && column) grid.removeChild(column);
  return undefined;
}

export function insertTable(
  ctx: EditContext,
  anchor: Element,
  rows: unknown,
  columns: unknown,
): EditOutcome {
  if (!isCount(rows) || !isCount(columns)) {
    return "INVALID_EDIT: insert_table requires integer 'rows' and 'columns' >= 1";
  }
  if (rows * columns > MAX_INSERTED_TABLE_CELLS) {
    return `INVALID_EDIT: insert_table is limited to ${MAX_INSERTED_TABLE_CELLS} cells`;
  }
  const top = climbToBodyLevel(anchor);
  if (!top) return NO_BLOCK;
  insertAfterNode(buildInsertedTable(ctx, rows, columns), top.block);
  return undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/**
 * Takes a top-level block away for a replacement. Under tracking nothing is removed: a
 * paragraph is wrapped as deleted, a table's rows are marked deleted, and any other block (a
 * content control) has its rows and paragraphs marked, so rejecting brings it all back.
 */
export function removeReplacedBlock(ctx: EditContext, block: Element): EditOutcome {
  const name = localNameOf(block);
  if (name === 'p') return deleteParagraph(ctx, block);
  if (!ctx.trackChanges) {
    block.parentNode?.removeChild(block);
    return undefined;
  }
  if (name === 'tbl') {
    for (const row of directRows(block)) markRowDeleted(ctx, row);
    return undefined;
  }
  for (const row of Array.from(block.getElementsByTagNameNS(block.namespaceURI, 'tr'))) {
    markRowDeleted(ctx, row);
  }
  for (const paragraph of Array.from(block.getElementsByTagNameNS(block.namespaceURI, 'p'))) {
    deleteParagraph(ctx, paragraph);
  }
  return undefined;
}

export function insertTableBlock(
  ctx: EditContext,
  anchor: Element,
  rows: InsertTableRowContent,
  position: 'before' | 'after' | undefined,
  replace: boolean,
): EditOutcome {
  if (!Array.isArray(rows) || rows.length === 0) return 'INVALID_EDIT: table block has no rows';
  const top = climbToBodyLevel(anchor);
  if (!top) return NO_BLOCK;
  if (replace && localNameOf(top.block) === 'p') {
    // A direct delete can refuse (a section break with no paragraph before it to take it).
    const refusal = paragraphDeleteRefusal(ctx, top.block);
    if (refusal) return refusal;
  }
  const table = buildPopulatedTable(ctx, rows);
  if (replace) {
    insertAfterNode(table, top.block);
    if (ctx.trackChanges && localNameOf(top.block) !== 'p') {
      // The old block stays until the change is accepted; two touching tables would read as one.
      insertAfterNode(buildInsertedParagraphWithRuns(ctx, []), top.block);
    }
    return removeReplacedBlock(ctx, top.block);
  }
  if (position === 'before') top.parent.insertBefore(table, top.block);
  else insertAfterNode(table, top.block);
  return undefined;
}

export function deleteTable(ctx: EditContext, anchor: Element): EditOutcome {
  const table = ancestorByLocal(anchor, 'tbl');
  if (!table) return 'NOT_IN_TABLE: target is not inside a table';
  if (ctx.trackChanges) {
    for (const row of directRows(table)) markRowDeleted(ctx, row);
  } else removeTable(ctx, table);
  return undefined;
}
