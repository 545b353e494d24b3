// A whole `a:tbl` from rows of cell values: the table properties, an even or given grid, row
// heights, and each cell styled by the table style, then by its own value.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import { A_NS } from './building-blocks/emit-constants.js';
import { inches } from './building-blocks/value-checks.js';
import { appendElement } from './building-blocks/xml-edit.js';
import { createTableCell, isPlainObject, type CellSpec } from './table-cells.js';

export const MAX_TABLE_ROWS = 1000;
export const MAX_TABLE_COLUMNS = 200;

export interface TableOptions {
  readonly header_row?: unknown;
  readonly column_widths?: unknown;
  readonly row_heights?: unknown;
  readonly style?: unknown;
  /** EMU. */
  readonly width: number;
  /** EMU. */
  readonly height: number;
}

/** The header row's and the body rows' defaults of a table style object. */
export function styleDefaults(style: unknown, header: boolean): CellSpec {
  // Without a style object the header row is still bold. With one, `header_bold` must be given as
  // false to turn that off, as `??` only fills in for a missing or null value.
  if (!isPlainObject(style)) return header ? { bold: true } : {};
  const own: Record<string, unknown> = header
    ? { fill: style.header_fill, color: style.header_color, bold: style.header_bold ?? true }
    : { fill: style.body_fill, color: style.body_color };
  own.border = style.border;
  own.alignment = style.alignment;
  // Only what the style sets is kept: `{ header_fill: '112233' }` gives a header `{ fill:
  // '112233', bold: true }`.
  return Object.fromEntries(Object.entries(own).filter(([, v]) => v !== undefined));
}

/**
 * Rows may differ in length, but there must be at least one row with at least one cell, because
 * buildTable divides by both counts.
 */
function checkedRows(rows: unknown): unknown[][] {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_TABLE_ROWS) {
    fail('INVALID_EDIT', 'rows must contain 1-1000 arrays');
  }
  return (rows as unknown[]).map((row, i) => {
    if (!Array.isArray(row) || row.length < 1 || row.length > MAX_TABLE_COLUMNS) {
      fail('INVALID_EDIT', `rows[${i}] is invalid`);
    }
    return row as unknown[];
  });
}

/**
 * A list may be short or absent: an index without an entry takes the even share. Given sizes are
 * in inches, while `even` is already EMU.
 */
function sizeAt(list: unknown, index: number, label: string, even: number): number {
  if (!Array.isArray(list) || list[index] === undefined) return even;
  return inches(list[index], `${label}[${index}]`);
}

function cellSpec(value: unknown, defaults: CellSpec): CellSpec {
  // The cell's own keys come last and so win over the style's defaults. Null or missing text
  // becomes empty, while 0 becomes "0".
  if (isPlainObject(value)) return { ...defaults, ...value, text: value.text ?? '' };
  return { ...defaults, text: value == null ? '' : String(value) };
}

export function buildTable(document: Document, rows: unknown, options: TableOptions): Element {
  const checked = checkedRows(rows);
  // The longest row sets the grid. With rows of 2 and 3 values there are 3 columns, and the short
  // row gets a blank third cell, so each row has one cell per grid column.
  const columns = Math.max(...checked.map((row) => row.length));
  const header = options.header_row === true;
  const table = document.createElementNS(A_NS, 'a:tbl');
  const tblPr = appendElement(document, table, A_NS, 'a:tblPr');
  tblPr.setAttribute('firstRow', header ? '1' : '0');
  tblPr.setAttribute('bandRow', '1');
  const grid = appendElement(document, table, A_NS, 'a:tblGrid');
  // Worked out from the full width, whatever widths are given: 9144000 over 3 columns is 3048000
  // for each column without its own width.
  const evenWidth = Math.round(options.width / columns);
  for (let c = 0; c < columns; c++) {
    const w = sizeAt(options.column_widths, c, 'column_widths', evenWidth);
    appendElement(document, grid, A_NS, 'a:gridCol').setAttribute('w', String(w));
  }
  const evenHeight = Math.round(options.height / checked.length);
  checked.forEach((row, r) => {
    const tr = appendElement(document, table, A_NS, 'a:tr');
    tr.setAttribute('h', String(sizeAt(options.row_heights, r, 'row_heights', evenHeight)));
    const defaults = styleDefaults(options.style, header && r === 0);
    for (let c = 0; c < columns; c++) {
      tr.appendChild(createTableCell(document, cellSpec(row[c], defaults)));
    }
  });
  return table;
}
