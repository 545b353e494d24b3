// How many table cells a structural edit would create, worked out before it runs, so that an
// update can bound the cells of a whole call and not only of each table: many tables under the
// per-table cap add up to a document no save can hold.
import type { Element } from '@xmldom/xmldom';
import { ancestorByLocal } from '../package/docx-edit-xml.js';
import type { InsertTableRowContent } from './docx-table-build.js';
import { directCells, directRows } from './docx-table-grid.js';

/**
 * The most table cells one update call may create, over all its tables, rows and columns: the
 * document's model, which comes back to the main thread after each update, stays small enough
 * to take in there quickly.
 */
export const MAX_CALL_TABLE_CELLS = 10_000;

function cellsOfRows(rows: InsertTableRowContent): number {
  let count = 0;
  for (const row of rows) {
    count += row.length;
    for (const cell of row) {
      for (const block of cell) if (block.kind === 'table') count += cellsOfRows(block.rows);
    }
  }
  return count;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The cells the edit adds; 0 for an edit that adds none. */
export function createdCells(edit: {
  readonly op: string;
  readonly anchor: Element;
  readonly [field: string]: unknown;
}): number {
  switch (edit.op) {
    case 'insert_table':
      return count(edit.rows) * count(edit.columns);
    case 'insert_table_block':
      return Array.isArray(edit.rows) ? cellsOfRows(edit.rows as InsertTableRowContent) : 0;
    case 'insert_row': {
      const row = ancestorByLocal(edit.anchor, 'tr');
      return row ? directCells(row).length : 0;
    }
    case 'insert_column': {
      const table = ancestorByLocal(edit.anchor, 'tbl');
      return table ? directRows(table).length : 0;
    }
    default:
      return 0;
  }
}

export function callCellsRefusal(asked: number, left: number): string {
  return `INVALID_EDIT: this edit would add ${asked} table cells, but one update may create at most ${MAX_CALL_TABLE_CELLS} in all (${left} left in this call); send the rest in another update_docx call`;
}
