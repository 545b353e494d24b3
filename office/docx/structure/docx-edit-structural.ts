// The batch entry point of table and list edits. Each edit names its anchor as the live
// paragraph element the caller resolved from a block id; handlers are looked up by op.
import type { Document, Element } from '@xmldom/xmldom';
import {
  createEditContext,
  runEditBatch,
  type EditBatchOptions,
  type EditBatchResult,
  type EditContext,
  type EditOutcome,
} from '../edit/docx-edit-core.js';
import type { DocxRelationships } from '../package/docx-relationships.js';
import { isAttachedUnder } from '../package/docx-edit-xml.js';
import { deleteList, insertListBlock, type ListBlockEntry } from './docx-list-edits.js';
import type { InsertTableRowContent } from './docx-table-build.js';
import {
  deleteColumn,
  deleteRow,
  deleteTable,
  insertColumn,
  insertRow,
  insertTable,
  insertTableBlock,
} from './docx-table-edits.js';
import { mergeCells, splitCell } from './docx-table-merge.js';
import {
  setCellBorders,
  setCellShading,
  setCellVAlign,
  setColumnWidth,
  setRowHeight,
  setRowShading,
  setTableAlignment,
  setTableBorders,
  setTableIndent,
  setTableStyle,
  type BorderSet,
  type CellBorderSide,
  type RowHeightRule,
  type TableBorderSide,
} from './docx-table-props.js';

/** One table or list edit; the fields beyond `op` and `anchor` depend on the op. */
export interface StructuralEdit {
  readonly op: string;
  readonly anchor: Element;
  /**
   * Every field but `op` and `anchor` arrives as unknown, so each entry of the handler table
   * narrows what its op needs. Position, rows, cells, fill, paragraphs and the replace flag are
   * tested at run time; the other fields are cast or passed on as they came.
   */
  readonly [field: string]: unknown;
}

export type StructuralHandler = (ctx: EditContext, edit: StructuralEdit) => EditOutcome;

/**
 * Anything but the exact string 'before', a missing field included, means after the anchor.
 */
const position = (edit: StructuralEdit): 'before' | 'after' =>
  edit.position === 'before' ? 'before' : 'after';
/**
 * A value that is not an array becomes an empty list. Only the outer array is tested, not its rows
 * or cells.
 */
const rowsOf = (edit: StructuralEdit): InsertTableRowContent =>
  Array.isArray(edit.rows) ? (edit.rows as InsertTableRowContent) : [];
const cellsOf = (edit: StructuralEdit): readonly string[] =>
  Array.isArray(edit.cells) ? (edit.cells as string[]) : [];
/**
 * A missing fill, a fill of another type and an empty string all become null, so the shading
 * handlers are never given ''.
 */
const fillOf = (edit: StructuralEdit): string | null =>
  typeof edit.fill === 'string' && edit.fill !== '' ? edit.fill : null;

/** The structural ops by name; the caller has checked every value. */
export const STRUCTURAL_HANDLERS: Readonly<Record<string, StructuralHandler>> = {
  insert_row: (ctx, e) => insertRow(ctx, e.anchor, position(e), cellsOf(e)),
  delete_row: (ctx, e) => deleteRow(ctx, e.anchor),
  insert_column: (ctx, e) => insertColumn(ctx, e.anchor, position(e)),
  delete_column: (ctx, e) => deleteColumn(ctx, e.anchor),
  insert_table: (ctx, e) => insertTable(ctx, e.anchor, e.rows, e.columns),
  // Only a literal true replaces the anchor; 1 or 'true' count as false.
  insert_table_block: (ctx, e) =>
    insertTableBlock(ctx, e.anchor, rowsOf(e), position(e), e.replace === true),
  delete_table: (ctx, e) => deleteTable(ctx, e.anchor),
  // The second corner is an anchor too, and applyStructuralOne checks that it is still attached
  // before this cast is relied on.
  merge_cells: (ctx, e) => mergeCells(ctx, e.anchor, e.toAnchor as Element),
  split_cell: (ctx, e) => splitCell(ctx, e.anchor),
  set_cell_shading: (ctx, e) => setCellShading(ctx, e.anchor, fillOf(e)),
  set_row_shading: (ctx, e) => setRowShading(ctx, e.anchor, fillOf(e)),
  set_cell_borders: (ctx, e) =>
    setCellBorders(ctx, e.anchor, e.borders as BorderSet<CellBorderSide>),
  set_table_borders: (ctx, e) =>
    setTableBorders(ctx, e.anchor, e.borders as BorderSet<TableBorderSide>),
  set_column_width: (ctx, e) => setColumnWidth(ctx, e.anchor, e.width as number),
  // A rule left out or null falls back to 'atLeast'; another value is passed on unchecked.
  set_row_height: (ctx, e) =>
    setRowHeight(ctx, e.anchor, e.height as number, (e.rule as RowHeightRule) ?? 'atLeast'),
  set_cell_valign: (ctx, e) =>
    setCellVAlign(ctx, e.anchor, e.valign as 'top' | 'center' | 'bottom'),
  set_table_alignment: (ctx, e) =>
    setTableAlignment(ctx, e.anchor, e.alignment as 'left' | 'center' | 'right'),
  set_table_indent: (ctx, e) => setTableIndent(ctx, e.anchor, e.indent as number),
  set_table_style: (ctx, e) => setTableStyle(ctx, e.anchor, e.style as string),
  insert_list_block: (ctx, e) =>
    insertListBlock(
      ctx,
      e.anchor,
      Array.isArray(e.paragraphs) ? (e.paragraphs as ListBlockEntry[]) : [],
      e.numId as number,
      position(e),
      e.replace === true,
    ),
  delete_list: (ctx, e) => deleteList(ctx, e.anchor),
};

/**
 * Runs one edit in a context the caller owns. A refusal comes back as a string that starts with
 * its code, not as an exception.
 */
export function applyStructuralOne(ctx: EditContext, edit: StructuralEdit): EditOutcome {
  // The own-property test matters because the table is a plain object: an op named 'toString'
  // would otherwise find the inherited function and run it as a handler.
  const handler = Object.prototype.hasOwnProperty.call(STRUCTURAL_HANDLERS, edit.op)
    ? STRUCTURAL_HANDLERS[edit.op]
    : undefined;
  if (!handler) return `INVALID_EDIT: unknown structural op '${String(edit.op)}'`;
  // An earlier direct edit of the batch may have removed the anchor; work on a detached
  // element would be counted as applied while nothing reaches the part.
  const root = ctx.doc.documentElement;
  // This runs just before each edit, not once for the batch, since an edit can remove the anchor
  // of a later one. Only merge_cells reads `toAnchor`; for an edit without it the value is
  // undefined and is skipped.
  for (const anchor of [edit.anchor, edit.toAnchor]) {
    if (anchor !== undefined && !isAttachedUnder(anchor as Element, root)) {
      return 'UNKNOWN_ID: the target block is no longer in the document (an earlier edit of this update removed it)';
    }
  }
  return handler(ctx, edit);
}

/**
 * All edits of the batch share one context. `rels` and `trackChanges` are set after the spread, so
 * the arguments win over fields of the same name in `options`.
 */
export function applyStructuralEdits(
  doc: Document,
  edits: readonly StructuralEdit[],
  trackChanges = true,
  rels?: DocxRelationships,
  options: EditBatchOptions = {},
): EditBatchResult<StructuralEdit> {
  const ctx = createEditContext(doc, { ...options, rels, trackChanges });
  return runEditBatch(ctx, edits, (edit) => applyStructuralOne(ctx, edit));
}
