// Native tables of graphic frames: the grid, the rows and each cell's text, spans, fill,
// borders, margins and anchor. A cell's `column` is its position among its row's cells, the
// same number the table editor addresses, so a cell a search finds is the cell an edit changes.

import type { Element } from '@xmldom/xmldom';
import type { ColorResolver } from './color-resolver.js';
import { readFill, type ShapeFill } from './fills.js';
import { tableCellBorders, type TableCellBorders } from './table-borders.js';
import type { ShapeTableStyle } from './table-styles.js';
import { drawingParagraphsText } from './paragraph-text.js';
import { parseTextBodyElement } from './text-body.js';
import type { ShapeText, ShapeTextAnchor, TextFieldResolver, Writable } from './text-types.js';
import type { ThemeFontScheme } from './theme.js';
import {
  NS,
  attr,
  childElements,
  firstChild,
  firstDescendant,
  localName,
  numAttr,
} from './xml-access.js';

export const TABLE_GRAPHIC_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';

/**
 * Optional keys are set only when the cell declares something, so a consumer can tell "unstated"
 * from a stated value and fall back to the table's style.
 */
export interface ShapeTableCell {
  readonly row: number;
  /** The cell's position among its row's "tc" elements. */
  readonly column: number;
  /** Its paragraphs one line feed apart, a line break a line feed too. */
  readonly text: string;
  readonly textBody?: ShapeText;
  readonly rowSpan?: number;
  readonly columnSpan?: number;
  /**
   * Set on a cell that another cell's span covers. It stays in its row's array, since dropping it
   * would shift the `column` of the cells after it.
   */
  readonly merged?: true;
  readonly fill?: ShapeFill;
  readonly borders?: TableCellBorders;
  readonly marginsEmu?: {
    readonly left?: number;
    readonly right?: number;
    readonly top?: number;
    readonly bottom?: number;
  };
  readonly verticalAnchor?: ShapeTextAnchor;
}

/**
 * `cells` and `rowHeightsEmu` have one entry per row, while `columnWidthsEmu` follows the grid and
 * is empty without one. Rows may differ in length, so `columns` is no bound for a row's array.
 */
export interface ShapeTable {
  readonly rows: number;
  readonly columns: number;
  readonly cells: readonly (readonly ShapeTableCell[])[];
  readonly columnWidthsEmu: readonly number[];
  readonly rowHeightsEmu: readonly number[];
  /**
   * Kept even when `tableStylesById` has no such id; `style` is then missing.
   */
  readonly styleId?: string;
  readonly style?: ShapeTableStyle;
  readonly firstRow?: true;
  readonly lastRow?: true;
  readonly firstColumn?: true;
  readonly lastColumn?: true;
  readonly bandedRows?: true;
  readonly bandedColumns?: true;
}

export interface TableContext {
  readonly resolveColor: ColorResolver;
  readonly resolveTextField: TextFieldResolver;
  readonly fontScheme: ThemeFontScheme | null;
  readonly tableStylesById: ReadonlyMap<string, ShapeTableStyle>;
}

/**
 * An anchor value outside this map counts as unstated.
 */
const ANCHORS: ReadonlyMap<string, ShapeTextAnchor> = new Map([
  ['t', 'top'],
  ['ctr', 'middle'],
  ['b', 'bottom'],
]);

const REGION_FLAGS: readonly [string, keyof ShapeTable][] = [
  ['firstRow', 'firstRow'],
  ['lastRow', 'lastRow'],
  ['firstCol', 'firstColumn'],
  ['lastCol', 'lastColumn'],
  ['bandRow', 'bandedRows'],
  ['bandCol', 'bandedColumns'],
];

const noPlaceholderText = () => null;

/**
 * Takes direct children only, so rows, cells or columns are not picked up from deeper in the tree.
 */
function children(parent: Element | null, local: string): Element[] {
  return childElements(parent).filter((el) => el.namespaceURI === NS.a && localName(el) === local);
}

function readCell(tc: Element, row: number, column: number, context: TableContext): ShapeTableCell {
  const cell: Writable<ShapeTableCell> = { row, column, text: drawingParagraphsText(tc) };
  const tcPr = firstChild(tc, NS.a, 'tcPr');
  // A missing anchor becomes an empty key, which the map lacks, so `anchor` is undefined.
  const anchor = ANCHORS.get(attr(tcPr, 'anchor') ?? '');
  const txBody = firstChild(tc, NS.a, 'txBody');
  if (txBody != null) {
    const body = parseTextBodyElement(
      txBody,
      context.resolveColor,
      null,
      noPlaceholderText,
      context.resolveTextField,
      context.fontScheme,
    );
    // The cell's anchor overrides the one the body was parsed with, through a copy; without one
    // the parsed body is used as it is.
    cell.textBody = anchor === undefined ? body : { ...body, anchor };
  }
  const rowSpan = numAttr(tc, 'rowSpan');
  // A span of 1 is an ordinary cell and leaves no key, so the presence of a span means more than
  // one row or column.
  if (rowSpan != null && rowSpan > 1) cell.rowSpan = rowSpan;
  const columnSpan = numAttr(tc, 'gridSpan');
  if (columnSpan != null && columnSpan > 1) cell.columnSpan = columnSpan;
  if (tc.hasAttribute('hMerge') || tc.hasAttribute('vMerge')) cell.merged = true;
  // A cell's fill is a direct child of "tcPr", with no "fill" wrapper as in a table style. The
  // colour inside an "lnL" belongs to the border and is not taken for it.
  const fill = readFill(tcPr, context.resolveColor);
  if (fill !== undefined) cell.fill = fill;
  const borders = tableCellBorders(tcPr, context.resolveColor);
  if (borders !== undefined) cell.borders = borders;
  const margins: { left?: number; right?: number; top?: number; bottom?: number } = {};
  for (const [name, key] of [
    ['marL', 'left'],
    ['marR', 'right'],
    ['marT', 'top'],
    ['marB', 'bottom'],
  ] as const) {
    const value = numAttr(tcPr, name);
    // Zero is kept: `marB="0"` gives `bottom: 0`, which differs from an unstated margin.
    if (value != null) margins[key] = value;
  }
  if (Object.keys(margins).length > 0) cell.marginsEmu = margins;
  if (anchor !== undefined) cell.verticalAnchor = anchor;
  return cell;
}

/** The frame's native table, or none when it holds no readable one. */
export function parseTable(frameElement: Element, context: TableContext): ShapeTable | undefined {
  const graphicData = firstDescendant(frameElement, NS.a, 'graphicData');
  if (graphicData == null || attr(graphicData, 'uri') !== TABLE_GRAPHIC_URI) return undefined;
  const tbl = firstDescendant(graphicData, NS.a, 'tbl');
  if (tbl == null) return undefined;
  // A column without a width still yields an entry, 0, so that indexes match grid columns and the
  // count below is right.
  const columnWidthsEmu = children(firstChild(tbl, NS.a, 'tblGrid'), 'gridCol').map(
    (col) => numAttr(col, 'w') ?? 0,
  );
  const rows = children(tbl, 'tr');
  if (rows.length === 0) return undefined;
  const cells = rows.map((tr, row) =>
    children(tr, 'tc').map((tc, column) => readCell(tc, row, column, context)),
  );
  // The grid decides when it has columns: three "gridCol" with a longest row of two cells give 3.
  // Cells are counted only without a grid, and the leading 0 covers rows that hold none.
  const columns =
    columnWidthsEmu.length > 0
      ? columnWidthsEmu.length
      : Math.max(0, ...cells.map((r) => r.length));
  if (columns === 0) return undefined;
  const table: Writable<ShapeTable> = {
    rows: rows.length,
    columns,
    cells,
    columnWidthsEmu,
    rowHeightsEmu: rows.map((tr) => numAttr(tr, 'h') ?? 0),
  };
  const tblPr = firstChild(tbl, NS.a, 'tblPr');
  // Trimmed like the ids in parseTableStyles, because the map lookup needs an exact match.
  const styleId = (firstChild(tblPr, NS.a, 'tableStyleId')?.textContent ?? '').trim();
  if (styleId !== '') {
    table.styleId = styleId;
    const style = context.tableStylesById.get(styleId);
    if (style !== undefined) table.style = style;
  }
  for (const [name, key] of REGION_FLAGS) {
    const value = attr(tblPr, name);
    // A flag that is off or missing leaves no key. The cast is needed because `key` is typed as
    // any key of ShapeTable, not just the boolean ones.
    if (value === '1' || value === 'true') (table as Record<string, unknown>)[key] = true;
  }
  return table;
}
