// add_table places a new native table in a graphic frame; update_table rebuilds a table from
// new rows or changes it in place, step by step in a fixed order, each step seeing the table
// as the earlier ones left it.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEmitter, PptxEmitterTable } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit } from '../edit/edit-types.js';
import { A_NS, TABLE_GRAPHIC_URI } from './building-blocks/emit-constants.js';
import { nextShapeId } from './building-blocks/part-names.js';
import { resolveRawShape, slidePart, targetAddress } from './building-blocks/shape-target.js';
import { finiteNumber, inches, objectValue, slideNumber } from './building-blocks/value-checks.js';
import { appendElement, shapeTree, tableCells, tableRows } from './building-blocks/xml-edit.js';
import { childElements, firstChild, firstDescendant, localName } from '../xml-access.js';
import { appendedAddress, createGraphicFrame, frameName } from './graphic-frame.js';
import { buildTable, styleDefaults } from './table-build.js';
import { createTableCell, isPlainObject, styleTableCell } from './table-cells.js';
import { cellGrid, mergeCells, splitCell } from './table-merges.js';

/**
 * Nothing is written to the package until the last step, so an edit refused while its values are
 * checked or its table is built leaves the slide part as it was.
 */
export const addTable: PptxEmitter = async (pkg, edit) => {
  const slide = slideNumber(edit);
  const part = slidePart(pkg.deck, slide);
  const document = await pkg.readXml(part);
  const id = nextShapeId(document);
  const name = frameName(edit, 'Table', id);
  // `width` and `height` come after the spread so that the EMU values replace the edit's inches;
  // the other way round, `buildTable` would get sizes in inches.
  const table = buildTable(document, edit.rows, {
    ...edit,
    width: inches(edit.width, 'width'),
    height: inches(edit.height, 'height'),
  });
  const frame = createGraphicFrame(document, id, name, edit, TABLE_GRAPHIC_URI, table);
  const address = appendedAddress(pkg.deck, slide, name);
  shapeTree(document).appendChild(frame);
  pkg.writeXml(part, document);
  return { warnings: [], addresses: [address] };
};

/**
 * Gives null for a missing value and for one that is not an array, which callers take as nothing
 * to do. A step with a wrongly typed value is therefore skipped, not refused.
 */
function list(value: unknown): unknown[] | null {
  return Array.isArray(value) ? (value as unknown[]) : null;
}

/**
 * Returns the distinct indexes from highest to lowest, so `[0, 0, 5]` becomes `[5, 0]`.
 * `deleteColumns` needs that order because it reads the cells again for each index: removing 0 and
 * then 1 from a, b, c would leave b, while 1 and then 0 leaves c. Dropping duplicates keeps a
 * repeated index from removing its neighbour too.
 */
function wholeIndexes(values: unknown[], label: string): number[] {
  const distinct = new Set(values.map((v) => finiteNumber(v, label, { integer: true })));
  return [...distinct].sort((a, b) => b - a);
}

/**
 * Counts only `a:gridCol` children, so any other element in the grid cannot shift the column
 * indexes.
 */
function gridColumns(table: Element): Element[] {
  const grid = firstChild(table, A_NS, 'tblGrid');
  return childElements(grid).filter(
    (el) => el.namespaceURI === A_NS && localName(el) === 'gridCol',
  );
}

/** Puts a new row after the table's last row, before anything that follows the rows. */
function appendRow(table: Element, row: Element): void {
  const rows = tableRows(table);
  const last = rows[rows.length - 1];
  // `insertBefore` with null appends, which covers both a last row with nothing after it and a
  // table without rows.
  table.insertBefore(row, last?.nextSibling ?? null);
}

/** Puts a new cell after the row's last cell, before the row's `a:extLst`. */
function appendCell(row: Element, cell: Element): void {
  const cells = tableCells(row);
  const last = cells[cells.length - 1];
  // An empty row has no last cell to go by, so its `a:extLst` serves as the reference point
  // instead.
  row.insertBefore(cell, last === undefined ? firstChild(row, A_NS, 'extLst') : last.nextSibling);
}

/**
 * Handed to each in-place step. The steps change `table` directly and keep no state elsewhere,
 * while the extent stays that of the frame even when rows or columns come and go.
 */
interface TableTarget {
  readonly document: Document;
  readonly table: Element;
  /** The frame's local extent, EMU. */
  readonly width: number;
  readonly height: number;
}

function deleteRows(target: TableTarget, values: unknown[]): void {
  const rows = tableRows(target.table);
  for (const index of wholeIndexes(values, 'delete_row')) {
    const row = rows[index];
    // An index with no row is passed over without an error.
    if (row !== undefined) target.table.removeChild(row);
  }
}

function addRows(target: TableTarget, values: unknown[]): void {
  const { document, table } = target;
  values.forEach((entry, i) => {
    if (!Array.isArray(entry)) fail('INVALID_EDIT', `add_rows[${i}] must be an array`);
    // The column count comes from the first row, so cells beyond it in an entry are dropped and
    // missing ones become empty.
    const first = tableRows(table)[0];
    const columns = first === undefined ? 0 : tableCells(first).length;
    const row = document.createElementNS(A_NS, 'a:tr');
    // Counted again for each entry, with the new row included. Two rows added to three in a frame
    // 2000000 high get 500000 and then 400000; rows already there keep their heights.
    const count = tableRows(table).length + 1;
    // The lower bound of 1 keeps a very flat frame from giving a height of 0.
    row.setAttribute('h', String(Math.max(1, Math.round(target.height / count))));
    for (let c = 0; c < columns; c++) {
      row.appendChild(createTableCell(document, c < entry.length ? entry[c] : ''));
    }
    appendRow(table, row);
  });
}

function deleteColumns(target: TableTarget, values: unknown[]): void {
  // Each column is removed in two places, its cell in every row and its `a:gridCol`, because the
  // grid and the rows must agree on the number of columns.
  for (const index of wholeIndexes(values, 'delete_column')) {
    for (const row of tableRows(target.table)) {
      const cell = tableCells(row)[index];
      if (cell !== undefined) row.removeChild(cell);
    }
    const column = gridColumns(target.table)[index];
    column?.parentNode?.removeChild(column);
  }
}

function addColumns(target: TableTarget, values: unknown[]): void {
  const { document, table } = target;
  values.forEach((entry, i) => {
    if (!Array.isArray(entry)) fail('INVALID_EDIT', `add_columns[${i}] must be an array`);
    // An entry is one column read from top to bottom: item `r` goes to row `r`, rows past its end
    // get an empty cell, and surplus items are dropped.
    tableRows(table).forEach((row, r) => {
      appendCell(row, createTableCell(document, r < entry.length ? entry[r] : ''));
    });
    const grid = firstChild(table, A_NS, 'tblGrid');
    // Leaves only this entry's callback: a table without a grid still gets the cells, just no
    // width, and the loop goes on.
    if (grid == null) return;
    // Counted before the new `a:gridCol` is appended, hence the 1. A fourth column in a frame
    // 9144000 wide gets 2286000, and the existing widths stay.
    const count = gridColumns(table).length + 1;
    appendElement(document, grid, A_NS, 'a:gridCol').setAttribute(
      'w',
      String(Math.round(target.width / count)),
    );
  });
}

function setCells(target: TableTarget, values: unknown[]): void {
  // Built after rows and columns have been added or deleted, so the indexes refer to the table as
  // changed by this edit. Covered cells stay in their rows, so a merge does not shift the columns.
  const grid = cellGrid(tableRows(target.table));
  values.forEach((value, i) => {
    const entry = objectValue(value, `cells[${i}]`);
    const row = finiteNumber(entry.row, 'cell.row', { integer: true });
    const column = finiteNumber(entry.column, 'cell.column', { integer: true });
    const cell = grid[row]?.[column];
    // A cell outside the grid is an error, unlike surplus widths or heights, which are ignored.
    if (cell === undefined) fail('INVALID_EDIT', 'cell target is outside the table');
    styleTableCell(target.document, cell, entry);
  });
}

/**
 * Matches widths to columns by position. Columns past the end of the list keep their width, and
 * nothing is scaled to fit the frame.
 */
function setWidths(target: TableTarget, values: unknown[]): void {
  const columns = gridColumns(target.table);
  values.forEach((value, i) => {
    const column = columns[i];
    if (column !== undefined)
      column.setAttribute('w', String(inches(value, `column_widths[${i}]`)));
  });
}

function setHeights(target: TableTarget, values: unknown[]): void {
  const rows = tableRows(target.table);
  values.forEach((value, i) => {
    const row = rows[i];
    if (row !== undefined) row.setAttribute('h', String(inches(value, `row_heights[${i}]`)));
  });
}

function applyStyle(target: TableTarget, style: Readonly<Record<string, unknown>>): void {
  // Works on a copy, so that the delete below does not alter the object `styleDefaults` returned.
  const header = { ...styleDefaults(style, true) };
  // Without an explicit `header_bold` no bold setting is passed on, so colouring a header leaves
  // its runs' bold alone.
  if (style.header_bold === undefined) delete header.bold;
  const body = styleDefaults(style, false);
  tableRows(target.table).forEach((row, r) => {
    for (const cell of tableCells(row))
      styleTableCell(target.document, cell, r === 0 ? header : body);
  });
}

function updateInPlace(target: TableTarget, edit: PptxEdit): void {
  // The order carries meaning. Rows come before columns, so an added column also reaches the rows
  // added by the same edit. Deleting comes before adding on each axis, so delete indexes refer to
  // the layout the edit started from. Cells, widths and heights then use the final layout.
  const steps: readonly [unknown, (t: TableTarget, values: unknown[]) => void][] = [
    [edit.delete_rows, deleteRows],
    [edit.add_rows, addRows],
    [edit.delete_columns, deleteColumns],
    [edit.add_columns, addColumns],
    [edit.cells, setCells],
    [edit.column_widths, setWidths],
    [edit.row_heights, setHeights],
  ];
  for (const [value, step] of steps) {
    const values = list(value);
    if (values !== null) step(target, values);
  }
  // Runs after the cell step, so where both set the same property of a cell, the table style wins.
  if (isPlainObject(edit.style)) applyStyle(target, edit.style);
  // Splits come before merges because `mergeCells` refuses a range that touches an existing merge;
  // in this order one edit can undo a merge and lay a different one over the same cells.
  const splits = list(edit.splits);
  if (splits !== null) {
    for (const split of splits) splitCell(cellGrid(tableRows(target.table)), split);
  }
  const merges = list(edit.merges);
  if (merges !== null) {
    for (const merge of merges) mergeCells(cellGrid(tableRows(target.table)), merge);
  }
}

export const updateTable: PptxEmitter = async (pkg, edit) => {
  const resolved = await resolveRawShape(pkg, targetAddress(edit));
  const table = firstDescendant(resolved.element, A_NS, 'tbl');
  if (table == null) fail('UNSUPPORTED_TARGET', 'target is not a native table');
  const extent = resolved.node.geometry.extent;
  const target: TableTarget = {
    document: resolved.document,
    table,
    width: extent.cx,
    height: extent.cy,
  };
  // Any value of `rows` other than undefined chooses the rebuild, so an invalid one is left to
  // `buildTable` to judge and does not fall back to the in-place steps.
  if (edit.rows !== undefined) {
    const rebuilt = buildTable(resolved.document, edit.rows, {
      ...edit,
      width: extent.cx,
      height: extent.cy,
    });
    // Only the `a:tbl` is exchanged. The graphic frame around it stays, and with it the shape's
    // name, position and size.
    table.parentNode?.replaceChild(rebuilt, table);
  } else {
    updateInPlace(target, edit);
  }
  // Reached only when every step has succeeded, so a refused edit never writes a half-changed
  // table.
  pkg.writeXml(resolved.partPath, resolved.document);
  return { warnings: [] };
};

/**
 * The keys are the `op` values that edits carry.
 */
export const TABLE_EMITTERS: PptxEmitterTable = Object.freeze({
  add_table: addTable,
  update_table: updateTable,
});
