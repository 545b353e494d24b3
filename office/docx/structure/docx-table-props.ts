// Table, row and cell properties: shading, borders, widths, heights, alignment, indent and
// style. Each op replaces one properties child and writes the same markup whether or not the
// batch tracks changes (Word keeps such changes as plain formatting).
import type { Element } from '@xmldom/xmldom';
import {
  setWordAttr,
  wordElement,
  type EditContext,
  type EditOutcome,
} from '../edit/docx-edit-core.js';
import { TABLE_BORDER_SIDE_LOCAL, TCPR_AFTER_SHD } from '../edit/docx-edit-order.js';
import {
  ancestorByLocal,
  childrenByLocal,
  localNameOf,
  removeChildrenNamed,
} from '../package/docx-edit-xml.js';
import {
  directCells,
  directRows,
  getOrCreateLeadingChild,
  insertTblPrChildInOrder,
  insertTcPrChildInOrder,
  insertTrPrChildInOrder,
  tableHasMergedCells,
} from './docx-table-grid.js';
import { childElements, firstChildByLocalName } from '../package/xml-local-names.js';

/**
 * The styles 'none' and 'nil' inside a line spec are written out as given, together with size and
 * colour. The plain side value 'none' takes another path and writes only nil.
 */
export type BorderLineStyle =
  | 'single'
  | 'double'
  | 'thick'
  | 'dotted'
  | 'dashed'
  | 'dotDash'
  | 'dotDotDash'
  | 'triple'
  | 'wave'
  | 'none'
  | 'nil';

/**
 * The size goes into w:sz unchanged, which counts eighths of a point for line borders: 12 is a
 * line of 1.5 points. The colour is a hex value such as FF0000, or auto.
 */
export interface BorderLineSpec {
  readonly style: BorderLineStyle;
  readonly size: number;
  readonly color: string;
}

/** A checked border side: no line, or a line of a style, width and colour. */
export type ResolvedBorderSide = 'none' | BorderLineSpec;

export type CellBorderSide = 'top' | 'left' | 'bottom' | 'right';
export type TableBorderSide = CellBorderSide | 'insideHorizontal' | 'insideVertical';
/**
 * A side that is left out gets no element, whereas 'none' writes one that states there is no line.
 * The two differ when a table or style border would otherwise show through.
 */
export type BorderSet<S extends string> = Readonly<Partial<Record<S, ResolvedBorderSide>>>;

/**
 * The order of both lists is the order in which the border elements are written, and the schema
 * fixes that sequence. Reordering them would produce invalid markup.
 */
const CELL_SIDES: readonly CellBorderSide[] = ['top', 'left', 'bottom', 'right'];
const TABLE_SIDES: readonly TableBorderSide[] = [
  ...CELL_SIDES,
  'insideHorizontal',
  'insideVertical',
];

const NOT_IN_CELL = 'NOT_IN_TABLE: target is not inside a table cell';
const NOT_IN_ROW = 'NOT_IN_TABLE: target is not inside a table row';
const NOT_IN_TABLE = 'NOT_IN_TABLE: target is not inside a table';

/** Replaces the named child of a container's properties element with `child`. */
function replaceProperty(
  ctx: EditContext,
  container: Element,
  propsLocal: 'tcPr' | 'trPr' | 'tblPr',
  child: Element | null,
  local: string,
): void {
  // The properties element is created even when `child` is null, so clearing borders on a cell
  // without properties leaves an empty tcPr behind. `local` must be the name of `child`; with
  // another name the old element would stay beside the new one.
  const props = getOrCreateLeadingChild(ctx, container, propsLocal);
  removeChildrenNamed(props, local);
  if (!child) return;
  // Each properties element has its own schema order, so the container decides which insert
  // function applies.
  if (propsLocal === 'tcPr') insertTcPrChildInOrder(props, child);
  else if (propsLocal === 'trPr') insertTrPrChildInOrder(props, child);
  else insertTblPrChildInOrder(props, child);
}

/**
 * Attributes appear in the order of the object's keys, and the tests compare the serialised text,
 * so reordering the keys in a caller changes the output they see.
 */
function valElement(ctx: EditContext, local: string, attrs: Readonly<Record<string, string>>) {
  const el = wordElement(ctx.doc, local);
  for (const [name, value] of Object.entries(attrs)) setWordAttr(el, name, value);
  return el;
}

/** The cell's shading, or none to clear it; a cell without properties stays untouched then. */
export function setCellShd(ctx: EditContext, cell: Element, fill: string | null | undefined): void {
  const existing = firstChildByLocalName(cell, 'tcPr');
  // Returning before getOrCreateLeadingChild keeps a clear from adding an empty tcPr.
  if (!existing && !fill) return;
  const tcPr = existing ?? getOrCreateLeadingChild(ctx, cell, 'tcPr');
  removeChildrenNamed(tcPr, 'shd');
  if (!fill) return;
  const shd = valElement(ctx, 'shd', { val: 'clear', color: 'auto', fill });
  // The new element goes in front of the first child that must follow it. With tcW and vAlign
  // present it lands between them; with tcW alone nothing has to follow and it is appended.
  const before = childElements(tcPr).find((el) => TCPR_AFTER_SHD.includes(localNameOf(el)));
  if (before) tcPr.insertBefore(shd, before);
  else tcPr.appendChild(shd);
}

export function setCellShading(
  ctx: EditContext,
  anchor: Element,
  fill?: string | null,
): EditOutcome {
  const cell = ancestorByLocal(anchor, 'tc');
  if (!cell) return NOT_IN_CELL;
  setCellShd(ctx, cell, fill);
  return undefined;
}

export function setRowShading(
  ctx: EditContext,
  anchor: Element,
  fill?: string | null,
): EditOutcome {
  const row = ancestorByLocal(anchor, 'tr');
  if (!row) return NOT_IN_ROW;
  const cells = directCells(row);
  if (cells.length === 0) return 'NOT_IN_TABLE: row has no cells';
  // Row properties have no shading of their own, so the fill is written to each cell. A null fill
  // clears each cell the same way.
  for (const cell of cells) setCellShd(ctx, cell, fill);
  return undefined;
}

/** One border side element; "none" is an explicit absence of line. */
export function buildBorderSideElement(
  ctx: EditContext,
  local: string,
  spec: ResolvedBorderSide,
): Element {
  if (spec === 'none') return valElement(ctx, local, { val: 'nil' });
  return valElement(ctx, local, {
    val: spec.style,
    sz: String(spec.size),
    space: '0',
    color: spec.color,
  });
}

/**
 * Walks the fixed side list instead of the keys of `borders`, so the caller's key order has no
 * effect. If no side is given the result is null, which makes replaceProperty remove the old
 * borders and write nothing.
 */
function buildBorders<S extends string>(
  ctx: EditContext,
  local: string,
  sides: readonly S[],
  borders: BorderSet<S>,
): Element | null {
  const el = wordElement(ctx.doc, local);
  for (const side of sides) {
    const spec = borders[side];
    if (spec === undefined) continue;
    // The table names differ from the element names for the inner lines: insideHorizontal becomes
    // insideH. A side without an entry in the map uses its own name.
    el.appendChild(buildBorderSideElement(ctx, TABLE_BORDER_SIDE_LOCAL[side] ?? side, spec));
  }
  return el.firstChild ? el : null;
}

/**
 * The whole tcBorders element is replaced. To change one side and keep the others, the caller has
 * to pass all the sides it wants to keep.
 */
export function setCellBorders(
  ctx: EditContext,
  anchor: Element,
  borders: BorderSet<CellBorderSide>,
): EditOutcome {
  const cell = ancestorByLocal(anchor, 'tc');
  if (!cell) return NOT_IN_CELL;
  const el = buildBorders(ctx, 'tcBorders', CELL_SIDES, borders);
  replaceProperty(ctx, cell, 'tcPr', el, 'tcBorders');
  return undefined;
}

export function setTableBorders(
  ctx: EditContext,
  anchor: Element,
  borders: BorderSet<TableBorderSide>,
): EditOutcome {
  const table = ancestorByLocal(anchor, 'tbl');
  if (!table) return NOT_IN_TABLE;
  const el = buildBorders(ctx, 'tblBorders', TABLE_SIDES, borders);
  replaceProperty(ctx, table, 'tblPr', el, 'tblBorders');
  return undefined;
}

/**
 * Writes the width twice, to the grid column and to each cell in the column, so that the two
 * agree. The cell's position serves as the grid column number, which holds only without spans or
 * ragged rows; hence the refusal for merged tables.
 */
export function setColumnWidth(ctx: EditContext, anchor: Element, width: number): EditOutcome {
  const cell = ancestorByLocal(anchor, 'tc');
  const row = ancestorByLocal(anchor, 'tr');
  const table = ancestorByLocal(anchor, 'tbl');
  if (!cell || !row || !table) return NOT_IN_CELL;
  if (tableHasMergedCells(table)) {
    return 'INVALID_EDIT: set_column_width is not supported on tables with merged cells';
  }
  const col = directCells(row).indexOf(cell);
  if (col < 0) return 'NOT_IN_TABLE: could not locate the target column';
  const grid = firstChildByLocalName(table, 'tblGrid');
  const gridCol = grid ? childrenByLocal(grid, 'gridCol')[col] : undefined;
  // Without a matching grid column only the cell widths are written; no grid is created.
  if (gridCol) setWordAttr(gridCol, 'w', String(width));
  for (const r of directRows(table)) {
    const target = directCells(r)[col];
    // With no grid columns to compare against, rows of uneven length pass the merge check, and a
    // short row is simply skipped.
    if (!target) continue;
    // A node can have only one parent, so each cell needs its own tcW. A shared one would move
    // from cell to cell and end up in the last.
    const tcW = valElement(ctx, 'tcW', { w: String(width), type: 'dxa' });
    replaceProperty(ctx, target, 'tcPr', tcW, 'tcW');
  }
  return undefined;
}

export type RowHeightRule = 'auto' | 'atLeast' | 'exact';

/**
 * The height is in twentieths of a point, so 400 means 20 points. Under the default rule the row
 * may still grow with its content; 'exact' fixes it.
 */
export function setRowHeight(
  ctx: EditContext,
  anchor: Element,
  height: number,
  rule: RowHeightRule = 'atLeast',
): EditOutcome {
  const row = ancestorByLocal(anchor, 'tr');
  if (!row) return NOT_IN_ROW;
  const el = valElement(ctx, 'trHeight', { val: String(height), hRule: rule });
  replaceProperty(ctx, row, 'trPr', el, 'trHeight');
  return undefined;
}

export function setCellVAlign(
  ctx: EditContext,
  anchor: Element,
  valign: 'top' | 'center' | 'bottom',
): EditOutcome {
  const cell = ancestorByLocal(anchor, 'tc');
  if (!cell) return NOT_IN_CELL;
  replaceProperty(ctx, cell, 'tcPr', valElement(ctx, 'vAlign', { val: valign }), 'vAlign');
  return undefined;
}

/**
 * Uses one name both for the element it builds and for the one it removes, so a repeated call
 * replaces the earlier value instead of adding a second one.
 */
function tableOp(
  ctx: EditContext,
  anchor: Element,
  local: string,
  attrs: Readonly<Record<string, string>>,
): EditOutcome {
  const table = ancestorByLocal(anchor, 'tbl');
  if (!table) return NOT_IN_TABLE;
  replaceProperty(ctx, table, 'tblPr', valElement(ctx, local, attrs), local);
  return undefined;
}

/**
 * In table properties jc places the table itself between the margins; the text in the cells keeps
 * its own alignment.
 */
export const setTableAlignment = (
  ctx: EditContext,
  anchor: Element,
  alignment: 'left' | 'center' | 'right',
): EditOutcome => tableOp(ctx, anchor, 'jc', { val: alignment });

/**
 * The dxa unit is a twentieth of a point: 360 is 18 points, a quarter of an inch.
 */
export const setTableIndent = (ctx: EditContext, anchor: Element, indent: number): EditOutcome =>
  tableOp(ctx, anchor, 'tblInd', { w: String(indent), type: 'dxa' });

/**
 * The value is written as a style id without looking it up here, so a caller has to pass the id
 * and not the name shown to users.
 */
export const setTableStyle = (ctx: EditContext, anchor: Element, style: string): EditOutcome =>
  tableOp(ctx, anchor, 'tblStyle', { val: style });
