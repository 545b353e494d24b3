// Cell merges along one row or one column, and their splits. Both are written directly in
// either mode (Word records no revision for them). A merge only takes unmerged cells, so the
// span it writes equals the cells it joins and a column merge stays in one grid column.
import type { Document, Element } from '@xmldom/xmldom';
import type { EditContext, EditOutcome } from '../edit/docx-edit-core.js';
import {
  ancestorByLocal,
  childrenByLocal,
  localNameOf,
  removeChildrenNamed,
} from '../package/docx-edit-xml.js';
import { buildInsertedEmptyParagraph, copyCellProps } from './docx-table-build.js';
import {
  appendVMerge,
  cellRowCol,
  directCells,
  directRows,
  getOrCreateLeadingChild,
  isMergedCell,
  setGridSpan,
} from './docx-table-grid.js';
import { childElements, firstChildByLocalName, wordAttr } from '../package/xml-local-names.js';

/** Moves every block of `from` (all but its properties) to the end of `to`, in order. */
function moveContent(from: Element, to: Element): void {
  // Appending a node that already has a parent moves it, so `from` ends up holding at most its
  // properties. A caller that keeps `from` in the table has to give it a new paragraph.
  for (const child of childElements(from)) {
    if (localNameOf(child) !== 'tcPr') to.appendChild(child);
  }
}

/**
 * Checks both anchors, turns them into row and column positions and hands over to the row or
 * column merge. The anchors may come in either order: columns 3 and 1 of the same row give c1 = 1
 * and c2 = 3. The result is undefined on success or a reason string on refusal, and no refusal
 * here has changed the table.
 */
export function mergeCells(ctx: EditContext, anchor: Element, toAnchor: Element): EditOutcome {
  const first = ancestorByLocal(anchor, 'tc');
  const second = ancestorByLocal(toAnchor, 'tc');
  const table = ancestorByLocal(anchor, 'tbl');
  if (!first || !second || !table) return 'NOT_IN_TABLE: a merge target is not inside a table cell';
  // The innermost table counts, so a second anchor inside a table nested in a cell of the first
  // one is refused as well.
  if (ancestorByLocal(toAnchor, 'tbl') !== table) {
    return 'INVALID_EDIT: the two cells are in different tables';
  }
  const a = cellRowCol(table, first);
  const b = cellRowCol(table, second);
  if (!a || !b) return 'NOT_IN_TABLE: could not locate a merge cell in the table grid';
  const [r1, r2] = [Math.min(a.row, b.row), Math.max(a.row, b.row)];
  const [c1, c2] = [Math.min(a.col, b.col), Math.max(a.col, b.col)];
  if (r1 === r2 && c1 === c2) return 'INVALID_EDIT: a merge range must span more than one cell';
  if (r1 !== r2 && c1 !== c2) {
    return 'INVALID_EDIT: only a single-row or single-column merge is supported (not a rectangle)';
  }
  const rows = directRows(table);
  // The slice end is exclusive, hence r2 + 1: rows 1 to 3 pass three rows on.
  return r1 === r2
    ? mergeAlongRow(ctx, rows[r1] as Element, c1, c2)
    : mergeDownColumn(ctx, rows.slice(r1, r2 + 1), c1);
}

/**
 * Widens the leftmost cell over the range and drops the others. Columns 1 to 3 give a gridSpan of
 * 3, which is right only because each joined cell covers one grid column; the check for merged
 * cells guarantees that. The tblGrid needs no change, since the row still covers the same columns.
 */
function mergeAlongRow(ctx: EditContext, row: Element, c1: number, c2: number): EditOutcome {
  const cells = directCells(row);
  const range = cells.slice(c1, c2 + 1);
  if (range.length !== c2 - c1 + 1) {
    return 'INVALID_EDIT: the merge range falls outside the row (ragged table)';
  }
  if (range.some(isMergedCell)) {
    return 'INVALID_EDIT: a cell in the merge range is already merged \u2014 split it first';
  }
  const [left, ...rest] = range as [Element, ...Element[]];
  setGridSpan(ctx, getOrCreateLeadingChild(ctx, left, 'tcPr'), range.length);
  // Going left to right keeps the text in reading order. Blank paragraphs move too, so joining an
  // empty cell adds an empty line to the merged one.
  for (const cell of rest) {
    moveContent(cell, left);
    row.removeChild(cell);
  }
  return undefined;
}

/**
 * Each row is checked before the first write, so a refusal at the last row leaves the rows above
 * it as they were. The lower cells are kept, emptied and marked as continuations, because a
 * vertical merge needs a cell in each row it passes through.
 */
function mergeDownColumn(ctx: EditContext, rows: readonly Element[], col: number): EditOutcome {
  for (const row of rows) {
    const cells = directCells(row);
    if (cells.length <= col) {
      return 'INVALID_EDIT: a row is too short for this column merge (ragged table)';
    }
    // Cells to the left matter because `col` counts cells, not grid columns. If one row starts
    // with a cell spanning two columns, its cell 1 sits in grid column 2 while cell 1 of a plain
    // row sits in grid column 1, and the marks would not line up. Cells to the right cannot shift
    // the position and are not checked.
    if (cells.slice(0, col + 1).some(isMergedCell)) {
      return 'INVALID_EDIT: a cell at/before the merge column is already merged \u2014 split it first';
    }
  }
  const [topRow, ...below] = rows as [Element, ...Element[]];
  const top = directCells(topRow)[col] as Element;
  appendVMerge(ctx, getOrCreateLeadingChild(ctx, top, 'tcPr'), 'restart');
  for (const row of below) {
    const cell = directCells(row)[col] as Element;
    moveContent(cell, top);
    // The move left this cell without a block, and a cell must end with a paragraph. The copied
    // context turns tracking off for this paragraph alone and leaves the caller's context
    // unchanged.
    cell.appendChild(buildInsertedEmptyParagraph({ ...ctx, trackChanges: false }));
    appendVMerge(ctx, getOrCreateLeadingChild(ctx, cell, 'tcPr'), null);
  }
  return undefined;
}

/**
 * A horizontal span is looked for first, so a cell with both marks is only split across by this
 * call and keeps its vMerge.
 */
export function splitCell(ctx: EditContext, anchor: Element): EditOutcome {
  const cell = ancestorByLocal(anchor, 'tc');
  const row = ancestorByLocal(anchor, 'tr');
  const table = ancestorByLocal(anchor, 'tbl');
  if (!cell || !row || !table) return 'NOT_IN_TABLE: target is not inside a table cell';
  const tcPr = firstChildByLocalName(cell, 'tcPr');
  const gridSpan = tcPr ? firstChildByLocalName(tcPr, 'gridSpan') : null;
  if (tcPr && gridSpan) return splitAcross(ctx, cell, tcPr, gridSpan, table);
  const vMerge = tcPr ? firstChildByLocalName(tcPr, 'vMerge') : null;
  if (tcPr && vMerge) return splitDown(cell, tcPr, vMerge, table);
  return 'INVALID_EDIT: the target cell is not merged (no gridSpan or vMerge to split)';
}

/**
 * The cell keeps its content and becomes one column wide; new empty cells after it fill the rest
 * of the span. A gridSpan of 3 adds two cells, so the row covers as many grid columns as before.
 */
function splitAcross(
  ctx: EditContext,
  cell: Element,
  tcPr: Element,
  gridSpan: Element,
  table: Element,
): EditOutcome {
  // A missing value counts as 1 and text that is not a number becomes NaN; both are refused below.
  const raw = wordAttr(gridSpan, 'val');
  const span = raw === null ? 1 : Number(raw);
  if (!Number.isInteger(span) || span <= 1) {
    return 'INVALID_EDIT: the target cell has no horizontal span to split';
  }
  const grid = firstChildByLocalName(table, 'tblGrid');
  const gridColumns = grid ? childrenByLocal(grid, 'gridCol').length : 0;
  // The grid also bounds how many cells the loop can create: a span of 4 over three grid columns
  // stops here.
  if (gridColumns === 0 || span > gridColumns) {
    return 'INVALID_EDIT: the cell gridSpan exceeds (or the table lacks) a grid \u2014 refusing to split a malformed cell';
  }
  // The span has to go before the loop, which copies these properties into each new cell.
  removeChildrenNamed(tcPr, 'gridSpan');
  let after: Element = cell;
  for (let i = 1; i < span; i++) {
    const created = (cell.ownerDocument as Document).createElementNS(
      cell.namespaceURI,
      cell.nodeName,
    );
    created.appendChild(copyCellProps(tcPr));
    created.appendChild(buildInsertedEmptyParagraph(ctx));
    after.parentNode?.insertBefore(created, after.nextSibling);
    after = created;
  }
  return undefined;
}

/**
 * Removes the restart mark and the continuation marks right below it. The text gathered by a merge
 * stays in the top cell, since nothing records which row it came from.
 */
function splitDown(cell: Element, tcPr: Element, vMerge: Element, table: Element): EditOutcome {
  if (wordAttr(vMerge, 'val') !== 'restart') {
    return 'INVALID_EDIT: split_cell must target the top (restart) cell of a vertical merge, not a continuation';
  }
  const at = cellRowCol(table, cell);
  if (!at) return 'NOT_IN_TABLE: could not locate the cell in the grid';
  removeChildrenNamed(tcPr, 'vMerge');
  for (const row of directRows(table).slice(at.row + 1)) {
    const below = directCells(row)[at.col];
    const props = below ? firstChildByLocalName(below, 'tcPr') : null;
    const mark = props ? firstChildByLocalName(props, 'vMerge') : null;
    // The merge ends at the first row with no cell at this position, no mark, or a new restart,
    // which belongs to the next merge. With restart, bare, bare, restart going down, two marks are
    // removed and the fourth cell is left alone.
    if (!props || !mark || wordAttr(mark, 'val') === 'restart') break;
    props.removeChild(mark);
  }
  return undefined;
}
