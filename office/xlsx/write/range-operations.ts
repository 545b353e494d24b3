// Rectangular-range edits: clearing, filling, auto-filters, auto-fit, and copying or moving a
// block. Each works on the worksheet parts of one package overlay and visits the cells a sheet
// holds rather than every address of the range, so a huge range costs what the sheet holds.

import type { Document, Element, Node } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import {
  cellReference,
  decodeCellRef,
  decodeRange,
  rangeContains,
  type CellPosition,
  type CellRange,
} from '../formulas/a1-references.js';
import {
  sheetQualifier,
  tokenizeFormula,
  translateFormula,
  unsupportedFormulaReason,
} from '../formulas/formula-references.js';
import { expandSharedFormulas, rewriteMovedRangeReferences } from '../formulas/formula-rewrite.js';
import { currentWorksheets, type EditablePackage } from '../package/package-edits.js';
import { applyRowHeight, setColumnWidth, type SheetEditResult } from './row-column-edits.js';
import { insertInSchemaOrder, WORKSHEET_PREDECESSORS } from '../package/schema-order.js';
import { children } from './style-table.js';
import { invalidateXlsxCalculation } from './workbook-calculation.js';
import {
  addressCells,
  addressRows,
  readMergedRangesFromDoc,
  replaceMergeCells,
} from './worksheet-dom.js';
import { placeCells, SheetIndex, type CellPlacement } from './cell-index.js';
import type { XlsxWorksheetRef } from '../package/worksheet-resolution.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

/**
 * Every outcome here is returned as a result object: a refusal carries its reason as text, and
 * callers must test `ok` because these functions do not signal a refusal by throwing.
 */
const OK: SheetEditResult = { ok: true };
const refuse = (reason: string): SheetEditResult => ({ ok: false, reason });

export type ClearMode =
  'contents' | 'formulas' | 'formats' | 'validation' | 'conditional_formatting' | 'all';
export type CopyMode = 'values' | 'formulas' | 'formats' | 'all';

/**
 * One parsed worksheet part. `worksheet` and `sheetData` are nodes inside `doc`, so a change made
 * through them is part of what `save` serializes.
 */
interface SheetDoc {
  readonly sheet: XlsxWorksheetRef;
  readonly doc: Document;
  readonly worksheet: Element;
  readonly sheetData: Element;
}

/**
 * Gives either the parsed sheet or a string holding the reason it could not be opened, which
 * callers tell apart with `typeof`. The tree is private to the operation: nothing done to it
 * reaches the package until `save` runs, so an operation may give up before that and leave the
 * part as it was.
 */
async function openSheet(edits: EditablePackage, sheetIndex: number): Promise<SheetDoc | string> {
  const sheet = (await currentWorksheets(edits))[sheetIndex];
  if (!sheet) return 'UNKNOWN_SHEET';
  const xml = await edits.read(sheet.path);
  if (xml === null) return 'worksheet part is missing';
  const doc = parseXmlLenient(xml);
  const sheetData = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'sheetData')[0];
  if (!sheetData) return 'worksheet part is missing';
  return { sheet, doc, worksheet: doc.documentElement as Element, sheetData };
}

function save(edits: EditablePackage, sheet: SheetDoc): void {
  edits.write(sheet.sheet.path, serializeXml(sheet.doc));
}

/** Every cell of the sheet inside the range, with its position (implied references written out). */
function cellsIn(sheetData: Element, range: CellRange): Array<{ cell: Element; at: CellPosition }> {
  // The matches are gathered into an array before any is handed out, so callers may detach cells
  // from their rows while going through the result.
  const found: Array<{ cell: Element; at: CellPosition }> = [];
  for (const row of addressRows(sheetData)) {
    // The `r` attribute counts rows from 1 while ranges count from 0, so r="5" is compared as 4.
    const n = Number(row.getAttribute('r')) - 1;
    if (n < range.startRow || n > range.endRow) continue;
    for (const cell of addressCells(row)) {
      const at = decodeCellRef(cell.getAttribute('r') ?? '');
      if (at && rangeContains(range, at.row, at.col)) found.push({ cell, at });
    }
  }
  return found;
}

export function clearCellContents(cell: Element): void {
  cell.removeAttribute('t');
  for (const name of ['v', 'f', 'is'])
    for (const child of children(cell, name)) cell.removeChild(child);
}

/**
 * Both corners are written even for a single cell, which gives "A1:A1"; `carryRules` shortens that
 * form when it writes an sqref.
 */
export function rangeText(range: CellRange): string {
  return `${cellReference(range.startRow, range.startCol)}:${cellReference(range.endRow, range.endCol)}`;
}

function removeValidations(doc: Document, sqref: string): void {
  const container = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'dataValidations')[0];
  if (!container) return;
  // A rule goes only when its sqref is the same text as the cleared range. Clearing A1:B5 leaves a
  // rule on A1:B9 whole; it is not trimmed.
  for (const rule of children(container, 'dataValidation'))
    if (rule.getAttribute('sqref') === sqref) container.removeChild(rule);
  // The container states how many rules it holds, so the count is renewed after a removal. An
  // empty container is dropped, since the schema wants at least one rule in it.
  const left = children(container, 'dataValidation').length;
  if (left === 0) container.parentNode?.removeChild(container);
  else container.setAttribute('count', String(left));
}

function removeFormats(doc: Document, sqref: string): void {
  // The lookup gives a live list, so it is copied first; removing blocks while walking the live
  // list would skip some. Only blocks directly under the worksheet element are considered.
  for (const block of Array.from(
    doc.getElementsByTagNameNS(SPREADSHEET_NS, 'conditionalFormatting'),
  ))
    if (block.parentNode === doc.documentElement && block.getAttribute('sqref') === sqref)
      block.parentNode?.removeChild(block);
}

export async function clearRange(
  edits: EditablePackage,
  sheetIndex: number,
  range: CellRange,
  what: ClearMode,
): Promise<SheetEditResult> {
  const sheet = await openSheet(edits, sheetIndex);
  if (typeof sheet === 'string') return refuse(sheet);
  // "formulas" empties a formula cell together with its cached value and leaves constants alone,
  // while "contents" empties both kinds and keeps the style. The two rule modes pass through this
  // loop without touching a cell.
  for (const { cell } of cellsIn(sheet.sheetData, range)) {
    if (what === 'all') cell.parentNode?.removeChild(cell);
    else if (what === 'contents') clearCellContents(cell);
    else if (what === 'formulas' && children(cell, 'f').length > 0) clearCellContents(cell);
    else if (what === 'formats') cell.removeAttribute('s');
  }
  const text = rangeText(range);
  if (what === 'validation' || what === 'all') removeValidations(sheet.doc, text);
  if (what === 'conditional_formatting' || what === 'all') removeFormats(sheet.doc, text);
  save(edits, sheet);
  await invalidateXlsxCalculation(edits);
  return OK;
}

/** The shortest decimal text that reads back as the number. */
function numberText(value: number): string {
  return String(value);
}

/**
 * Gives the number a plain constant cell holds, or null when it cannot start a series. A cell
 * without `t` is numeric by default. Other types are turned away because their `v` may not be a
 * quantity: with t="s" a `v` of 3 is an index into the shared strings.
 */
function numericSeed(cell: Element | null): number | null {
  if (!cell || children(cell, 'f').length > 0) return null;
  const type = cell.getAttribute('t');
  if (type !== null && type !== 'n') return null;
  const text = children(cell, 'v')[0]?.textContent ?? '';
  const value = Number(text);
  // The blank check is needed because `Number('')` is 0, which would make an empty cell count as a
  // zero seed.
  return text.trim() !== '' && Number.isFinite(value) ? value : null;
}

/**
 * Shifts the formula inside `cell` by the given distance. Null means there is nothing to report,
 * including for a cell without formula text; a string is the reason the formula cannot be
 * rewritten, found before the cell is changed. The cached value in `v` is not touched here.
 */
function setFormulaText(
  doc: Document,
  cell: Element,
  rowDelta: number,
  colDelta: number,
): string | null {
  const f = children(cell, 'f')[0];
  const text = f?.textContent ?? '';
  if (!f || text === '') return null;
  const reason = unsupportedFormulaReason(text);
  if (reason) return `cannot safely rewrite ${reason}`;
  while (f.firstChild) f.removeChild(f.firstChild);
  f.appendChild(doc.createTextNode(translateFormula(text, rowDelta, colDelta)));
  return null;
}

export const MAX_RANGE_CELLS = 1_000_000;
/** A fill builds a cell for each address, so it is held to fewer than a range that only visits. */
export const MAX_FILL_CELLS = 100_000;

/**
 * Both ends of a range are inclusive, hence the added ones: A1:B3 is 3 rows by 2 columns, 6 cells.
 */
function area(range: CellRange): number {
  return (range.endRow - range.startRow + 1) * (range.endCol - range.startCol + 1);
}

export async function fillRange(
  edits: EditablePackage,
  sheetIndex: number,
  source: CellRange,
  target: CellRange,
): Promise<SheetEditResult> {
  // The size is checked before the sheet is parsed, because the loops below build one placement
  // for each target address, whether or not the sheet holds a cell there.
  if (area(target) > MAX_FILL_CELLS)
    return refuse(`a fill may address at most ${MAX_FILL_CELLS} cells`);
  const sheet = await openSheet(edits, sheetIndex);
  if (typeof sheet === 'string') return refuse(sheet);
  // Cells that follow a shared formula hold an `f` without text, which `setFormulaText` would pass
  // over. Writing their formulas out first gives each seed its own text to translate.
  expandSharedFormulas(sheet.doc);
  const height = source.endRow - source.startRow + 1;
  const width = source.endCol - source.startCol + 1;
  // Seeds are clones keyed by their offset within the source ("0,0" is its top left cell), so the
  // target may cover the source without changing what is being repeated.
  const seeds = new Map<string, Element>();
  for (const { cell, at } of cellsIn(sheet.sheetData, source))
    seeds.set(
      `${at.row - source.startRow},${at.col - source.startCol}`,
      cell.cloneNode(true) as Element,
    );
  const seed = (r: number, c: number): Element | null => seeds.get(`${r},${c}`) ?? null;
  // A series needs a source that is one row or one column with at least two cells, and a target
  // that stays on a single line in the same direction. Any other shape repeats the source as a
  // pattern.
  const alongRow = height === 1 && width >= 2 && target.startRow === target.endRow;
  const alongColumn = width === 1 && height >= 2 && target.startCol === target.endCol;
  const a = numericSeed(seed(0, 0));
  // The step comes from the first two cells alone. Seeds 2 and 5 give a step of 3, so positions 0,
  // 1 and 2 of the target become 2, 5 and 8. If either is not a plain number there is no series.
  const b = alongRow ? numericSeed(seed(0, 1)) : alongColumn ? numericSeed(seed(1, 0)) : null;
  const series = a !== null && b !== null ? { a, step: b - a } : null;

  const writes: CellPlacement[] = [];
  for (let row = target.startRow; row <= target.endRow; row += 1) {
    for (let col = target.startCol; col <= target.endCol; col += 1) {
      // The remainder wraps the target offset back into the source. With a source of 2 rows, the
      // sixth target row has offset 5 and takes seed row 1.
      const r = (row - target.startRow) % height;
      const c = (col - target.startCol) % width;
      let copy: Element | null;
      if (series) {
        // Positions count from the start of the target, not of the source, so the target's first
        // cell receives the first seed's value.
        const position = alongRow ? col - target.startCol : row - target.startRow;
        // Each series cell starts as a clone of the first seed, which keeps its style, and only
        // the value is replaced. `numericSeed` has already ruled out a formula in it.
        copy = seed(0, 0)?.cloneNode(true) as Element;
        copy.removeAttribute('t');
        for (const v of children(copy, 'v')) copy.removeChild(v);
        const v = sheet.doc.createElementNS(SPREADSHEET_NS, 'v');
        v.appendChild(sheet.doc.createTextNode(numberText(series.a + series.step * position)));
        copy.appendChild(v);
      } else {
        const original = seed(r, c);
        copy = original ? (original.cloneNode(true) as Element) : null;
        if (copy) {
          // The distance runs from the seed's own address to this cell, not from the source's
          // corner. For a source in rows 0 and 1, target row 5 repeats row 1 and so shifts by 4: a
          // relative B2 becomes B6.
          const reason = setFormulaText(
            sheet.doc,
            copy,
            row - (source.startRow + r),
            col - (source.startCol + c),
          );
          // Nothing has been placed or saved yet, so one formula that cannot be rewritten stops
          // the whole fill with the part unchanged.
          if (reason) return refuse(reason);
        }
      }
      writes.push({ row, col, cell: copy });
    }
  }
  placeCells(sheet.doc, sheet.sheetData, writes);
  save(edits, sheet);
  await invalidateXlsxCalculation(edits);
  return OK;
}

/**
 * `column` is written as the filter's `colId`, which counts from 0 at the filter range's first
 * column rather than at column A. Which of the other fields matter depends on `kind` and on
 * whether `values` has entries.
 */
export interface AutoFilterCriterion {
  readonly column: number;
  readonly kind: string;
  readonly values?: readonly string[];
  readonly value?: string;
  readonly value2?: string;
  readonly operator?: string;
}

/**
 * Replaces the sheet's filter as a whole: the old element is removed in every case, and a null
 * range stops there. Only the filter's definition is written; no row's hidden state changes.
 */
export async function setAutoFilter(
  edits: EditablePackage,
  sheetIndex: number,
  range: string | null,
  criteria: readonly AutoFilterCriterion[] = [],
): Promise<SheetEditResult> {
  const sheet = await openSheet(edits, sheetIndex);
  if (typeof sheet === 'string') return refuse(sheet);
  const { doc, worksheet } = sheet;
  for (const existing of children(worksheet, 'autoFilter')) worksheet.removeChild(existing);
  if (range !== null) {
    const filter = doc.createElementNS(SPREADSHEET_NS, 'autoFilter');
    filter.setAttribute('ref', range);
    for (const criterion of criteria) {
      const column = doc.createElementNS(SPREADSHEET_NS, 'filterColumn');
      column.setAttribute('colId', String(criterion.column));
      // A filter column holds one sort of filter, so the branches exclude each other. A criterion
      // with entries in `values` gets a value list, and its `value` is then ignored.
      if (
        criterion.kind === 'blanks' ||
        criterion.kind === 'nonBlanks' ||
        (criterion.values?.length ?? 0) > 0
      ) {
        const filters = doc.createElementNS(SPREADSHEET_NS, 'filters');
        if (criterion.kind === 'blanks') filters.setAttribute('blank', '1');
        if (criterion.kind === 'nonBlanks') filters.setAttribute('blank', '0');
        for (const value of criterion.values ?? []) {
          const entry = doc.createElementNS(SPREADSHEET_NS, 'filter');
          entry.setAttribute('val', value);
          filters.appendChild(entry);
        }
        column.appendChild(filters);
      } else if (criterion.value !== undefined) {
        const custom = doc.createElementNS(SPREADSHEET_NS, 'customFilters');
        // Text conditions are expressed as wildcards compared with the default operator "equal":
        // for "ab", contains gives "*ab*", beginsWith "ab*" and endsWith "*ab".
        const decorated =
          criterion.kind === 'contains'
            ? `*${criterion.value}*`
            : criterion.kind === 'beginsWith'
              ? `${criterion.value}*`
              : criterion.kind === 'endsWith'
                ? `*${criterion.value}`
                : criterion.value;
        const first = doc.createElementNS(SPREADSHEET_NS, 'customFilter');
        first.setAttribute('operator', criterion.operator ?? 'equal');
        first.setAttribute('val', decorated);
        custom.appendChild(first);
        // A between condition is two tests joined by `and`. For 5 and 10 the first test's operator
        // is overwritten with greaterThanOrEqual 5, and the second is lessThanOrEqual 10, so both
        // ends are included. Without `value2` the single test stays as written above.
        if (criterion.kind === 'between' && criterion.value2 !== undefined) {
          custom.setAttribute('and', '1');
          first.setAttribute('operator', 'greaterThanOrEqual');
          const second = doc.createElementNS(SPREADSHEET_NS, 'customFilter');
          second.setAttribute('operator', 'lessThanOrEqual');
          second.setAttribute('val', criterion.value2);
          custom.appendChild(second);
        }
        column.appendChild(custom);
      }
      filter.appendChild(column);
    }
    // The children of a worksheet element have a fixed order in the schema, so the filter is put
    // at its place rather than appended at the end.
    insertInSchemaOrder(doc, worksheet, filter, WORKSHEET_PREDECESSORS.autoFilter);
  }
  save(edits, sheet);
  return OK;
}

/** Widths and heights from display texts; `texts` gives a cell's formatted text. */
export async function autofitRange(
  edits: EditablePackage,
  sheetIndex: number,
  range: CellRange,
  axis: 'columns' | 'rows',
  texts: ReadonlyMap<string, string> | null,
): Promise<SheetEditResult> {
  const sheet = await openSheet(edits, sheetIndex);
  if (typeof sheet === 'string' || texts === null) return refuse('worksheet data is missing');
  // The texts are gone through once, each giving its column's width or its row's line count.
  const most = new Map<number, number>();
  for (const [ref, text] of texts) {
    const at = decodeCellRef(ref);
    if (!at || !rangeContains(range, at.row, at.col)) continue;
    const line = axis === 'columns' ? at.col : at.row;
    // For columns the size is the text's length plus 2; for rows it is the number of lines. The
    // map keeps the largest size met for each column or row, keyed from 0.
    const size = axis === 'columns' ? text.length + 2 : text.split('\n').length;
    most.set(line, Math.max(most.get(line) ?? 0, size));
  }
  if (axis === 'columns') {
    for (let col = range.startCol; col <= range.endCol; col += 1) {
      // Widths are held between 8 and 80: a longest text of 3 characters gives 8, one of 15 gives
      // 17, and one of 100 gives 80. Columns of the range without any text also get 8.
      const width = Math.max(8, most.get(col) ?? 0);
      setColumnWidth(sheet.doc, sheet.worksheet, col + 1, Math.min(80, width));
    }
  } else {
    const index = new SheetIndex(sheet.doc, sheet.sheetData);
    for (let row = range.startRow; row <= range.endRow; row += 1) {
      // Rows without text count as one line, so every row of the range gets a height: 1 line gives
      // 15, 3 lines give 45, and from 8 lines on it stays at 120.
      const lines = Math.max(1, most.get(row) ?? 0);
      applyRowHeight(index.row(row + 1), Math.min(120, 15 * lines));
    }
  }
  save(edits, sheet);
  return OK;
}

/**
 * The bounds are inclusive, so ranges that share a single cell overlap, while ranges that merely
 * lie side by side do not.
 */
function overlaps(a: CellRange, b: CellRange): boolean {
  return (
    a.startRow <= b.endRow &&
    a.endRow >= b.startRow &&
    a.startCol <= b.endCol &&
    a.endCol >= b.startCol
  );
}

function inside(inner: CellRange, outer: CellRange): boolean {
  return (
    inner.startRow >= outer.startRow &&
    inner.endRow <= outer.endRow &&
    inner.startCol >= outer.startCol &&
    inner.endCol <= outer.endCol
  );
}

function shifted(range: CellRange, rows: number, cols: number): CellRange {
  return {
    startRow: range.startRow + rows,
    endRow: range.endRow + rows,
    startCol: range.startCol + cols,
    endCol: range.endCol + cols,
  };
}

/**
 * Copies or moves a block. "all" carries whole cells (formulas translated) with the merges
 * inside the block; "formulas" carries contents without styles; "values" carries values only
 * (a formula cell gives its cached value); "formats" carries styles and merges only. A move
 * empties the source first (what it carried), then redirects every formula that named the block.
 */
export async function copyMoveRange(
  edits: EditablePackage,
  sourceSheetIndex: number,
  range: CellRange,
  targetSheetIndex: number,
  target: string,
  move: boolean,
  mode: CopyMode,
): Promise<SheetEditResult> {
  // The pattern admits one plain cell address only; "$B$2", "B2:C3" and a row number with a
  // leading zero are refused before any decoding.
  const to = /^[A-Za-z]+[1-9][0-9]*$/.test(target) ? decodeCellRef(target) : null;
  if (!to) return refuse(`bad target '${target}'`);
  const source = await openSheet(edits, sourceSheetIndex);
  if (typeof source === 'string') return refuse(source);
  const sameSheet = sourceSheetIndex === targetSheetIndex;
  // Within one sheet both names must stand for the same object. Two separate parses would each be
  // saved to the same part and the later would overwrite the earlier; `carryRules` also tells the
  // two cases apart by this identity.
  const destination = sameSheet ? source : await openSheet(edits, targetSheetIndex);
  if (typeof destination === 'string') return refuse(destination);
  // For B2:C4 going to E10, `rows` is 9 - 1 = 8 and `cols` is 4 - 1 = 3, which makes the block
  // E10:F12.
  const rows = to.row - range.startRow;
  const cols = to.col - range.startCol;
  const block = shifted(range, rows, cols);
  // These are the last row and column of a worksheet counted from 0, that is, row 1048576 and
  // column XFD.
  if (block.endRow > 1048575 || block.endCol > 16383)
    return refuse('the target block runs past the sheet');

  const withMerges = mode === 'all' || mode === 'formats';
  const sourceMerges = readMergedRangesFromDoc(source.doc);
  // A merge must lie wholly inside or wholly outside the block. This holds for every mode, even
  // those that carry no merges.
  if (sourceMerges.some((merge) => overlaps(merge, range) && !inside(merge, range)))
    return refuse('the range cuts through a merged range — split the merge first');
  const travelling = withMerges ? sourceMerges.filter((merge) => inside(merge, range)) : [];
  const destinationMerges = readMergedRangesFromDoc(destination.doc).filter(
    (merge) => !(move && sameSheet && travelling.includes(merge)),
  );
  // On a move within one sheet the merges inside the moved range do not count as obstacles.
  // Otherwise a merged A1:B2 moved down by one row would be stopped by its own merge.
  if (
    destinationMerges.some(
      (merge) => overlaps(merge, block) && !(sameSheet && inside(merge, range) && move),
    )
  )
    return refuse('the target block overlaps a merged range — split the merge first');

  expandSharedFormulas(source.doc);
  // The cells are cloned before anything is emptied, so the block may overlap the range it comes
  // from.
  const captured = cellsIn(source.sheetData, range).map(({ cell, at }) => ({
    cell: cell.cloneNode(true) as Element,
    at,
  }));
  const prepared: Array<{ at: CellPosition; cell: Element }> = [];
  for (const { cell, at } of captured) {
    const copy = cell;
    if (mode === 'values') {
      for (const f of children(copy, 'f')) copy.removeChild(f);
      if (copy.getAttribute('t') === 'str') copy.removeAttribute('t');
    } else if (mode !== 'formats') {
      // A copy translates relative references; a moved formula keeps naming the same cells
      // (the pass after the move redirects those inside the block), qualified when it changes sheet.
      const reason = move
        ? keepReferences(source.doc, copy, sameSheet ? null : source.sheet.name)
        : setFormulaText(source.doc, copy, rows, cols);
      // All formulas are prepared before the first cell is removed or written, so a refusal here
      // leaves both parts as they were.
      if (reason) return refuse(reason);
    }
    prepared.push({ at: { row: at.row + rows, col: at.col + cols }, cell: copy });
  }

  // The source is emptied before the cells arrive. Moving A1:A3 to A2:A4 in the other order would
  // wipe A2 and A3 just after they were filled.
  if (move) {
    for (const { cell } of cellsIn(source.sheetData, range)) {
      if (mode === 'all') cell.parentNode?.removeChild(cell);
      else if (mode === 'formats') cell.removeAttribute('s');
      else clearCellContents(cell);
    }
  }
  // A node belongs to the document that made it, so cells bound for another sheet are imported
  // into that sheet's document first.
  const importNode = (cell: Element): Element =>
    sameSheet ? cell : (destination.doc.importNode(cell, true) as Element);
  // Whole cells replace whatever the block held, including where the source has no cell, so gaps
  // in the source arrive as gaps. In the other modes a destination cell without a counterpart
  // stays as it was.
  if (mode === 'all')
    for (const { cell } of cellsIn(destination.sheetData, block))
      cell.parentNode?.removeChild(cell);
  // The index is built after the removals above, so that it starts from the cells that are really
  // left.
  const placed = new SheetIndex(destination.doc, destination.sheetData);
  for (const { at, cell } of prepared) {
    const cells = placed.rowCells(at.row + 1);
    const existing = cells.find(at.col);
    if (mode === 'all' || !existing) {
      const arriving = importNode(cell);
      if (mode === 'formats') clearCellContents(arriving);
      cells.put(at.col, arriving);
      continue;
    }
    // Into an existing cell: only what the mode carries changes.
    if (mode === 'formats') {
      // Style indexes point into the workbook's one styles part, so they mean the same on either
      // sheet. A source cell without `s` has the default format, and the existing cell is reset to
      // match.
      const style = cell.getAttribute('s');
      if (style === null) existing.removeAttribute('s');
      else existing.setAttribute('s', style);
    } else {
      clearCellContents(existing);
      // The type has to travel with the content, since it decides how `v` is read; the existing
      // cell's own style stays.
      const type = cell.getAttribute('t');
      if (type !== null) existing.setAttribute('t', type);
      // The child list is copied first because, within one document, appending a child takes it
      // out of the cell being walked.
      for (const child of Array.from(cell.childNodes))
        existing.appendChild(importNode(child as Element));
    }
  }

  if (withMerges) carryRules(source, destination, range, rows, cols, move);
  if (travelling.length > 0 || move) {
    // The merges are read afresh here, so those that travel are also recognised by their bounds
    // and not only as the same objects.
    const kept = readMergedRangesFromDoc(source.doc).filter(
      (merge) => !(move && travelling.some((t) => t === merge || sameRange(t, merge))),
    );
    if (move && withMerges) replaceMergeCells(source.doc, source.worksheet, kept);
    // A move within the sheet continues from the list without the departed merges. In the other
    // cases the destination's own merges are read and the shifted ones added: B2:C2 moved by 8
    // rows and 3 columns is added as E10:F10.
    const targetList =
      sameSheet && move && withMerges ? kept : readMergedRangesFromDoc(destination.doc);
    replaceMergeCells(destination.doc, destination.worksheet, [
      ...targetList,
      ...travelling.map((merge) => shifted(merge, rows, cols)),
    ]);
  }
  // The parts are saved before references are redirected, because that pass is given the package
  // and not these parsed documents.
  save(edits, source);
  if (!sameSheet) save(edits, destination);
  if (move) {
    const reason = await rewriteMovedRangeReferences(
      edits,
      source.sheet.name,
      destination.sheet.name,
      range,
      to,
    );
    if (reason) return refuse(reason);
  } else await invalidateXlsxCalculation(edits);
  return OK;
}

/**
 * Validations and conditional formats whose every area lies inside the block go with it: a
 * copy adds shifted twins at the destination, a move shifts (or carries) the rules themselves.
 */
function carryRules(
  source: SheetDoc,
  destination: SheetDoc,
  range: CellRange,
  rows: number,
  cols: number,
  move: boolean,
): void {
  // Gives the decoded areas only if all of them lie inside the range, otherwise null. For the
  // range A1:C5, "A1:A3 C1:C5" qualifies, while "A1:A3 E1:E5" does not, and that rule stays behind
  // undivided.
  const areasInside = (sqref: string): CellRange[] | null => {
    const areas = sqref
      .split(/\s+/)
      .filter(Boolean)
      .map((piece) => decodeRange(piece.replace(/\$/g, '')));
    return areas.length > 0 && areas.every((area) => area !== null && inside(area, range))
      ? (areas as CellRange[])
      : null;
  };
  const shiftRule = (rule: Element, areas: CellRange[]): void => {
    rule.setAttribute(
      'sqref',
      areas
        .map((area) => rangeText(shifted(area, rows, cols)).replace(/^([A-Z]+[0-9]+):\1$/, '$1'))
        .join(' '),
    );
    // Conditional formats keep their expressions in `formula`, validations in `formula1` and
    // `formula2`. One function serves both because names that do not occur simply match nothing.
    for (const local of ['formula', 'formula1', 'formula2']) {
      for (const formula of Array.from(rule.getElementsByTagNameNS(SPREADSHEET_NS, local))) {
        const text = formula.textContent ?? '';
        // A formula element that contains other elements is left alone, since replacing its
        // content with text would destroy them.
        if (text === '' || Array.from(formula.childNodes).some((node) => node.nodeType === 1))
          continue;
        while (formula.firstChild) formula.removeChild(formula.firstChild);
        formula.appendChild(
          formula.ownerDocument?.createTextNode(translateFormula(text, rows, cols)) as Node,
        );
      }
    }
  };
  const sameSheet = source === destination;
  const validations = source.doc.getElementsByTagNameNS(SPREADSHEET_NS, 'dataValidations')[0];
  for (const rule of validations ? children(validations, 'dataValidation') : []) {
    const areas = areasInside(rule.getAttribute('sqref') ?? '');
    if (!areas) continue;
    // A move within the sheet changes the rule where it stands. Otherwise an independent clone is
    // shifted, so the original of a copy keeps its own areas and formulas.
    const carried = move && sameSheet ? rule : (destination.doc.importNode(rule, true) as Element);
    if (move && !sameSheet) validations?.removeChild(rule);
    shiftRule(carried, areas);
    if (carried !== rule) {
      // The container is looked up again for each rule, so one made for the first carried rule is
      // found and reused by the next.
      let container = destination.doc.getElementsByTagNameNS(SPREADSHEET_NS, 'dataValidations')[0];
      if (!container) {
        container = destination.doc.createElementNS(SPREADSHEET_NS, 'dataValidations');
        insertInSchemaOrder(
          destination.doc,
          destination.worksheet,
          container,
          WORKSHEET_PREDECESSORS.dataValidations,
        );
      }
      container.appendChild(carried);
      container.setAttribute('count', String(children(container, 'dataValidation').length));
    }
  }
  // Rules moved to another sheet have left this container, so it is recounted, or dropped when
  // none remain.
  if (validations) {
    const left = children(validations, 'dataValidation').length;
    if (left === 0) validations.parentNode?.removeChild(validations);
    else validations.setAttribute('count', String(left));
  }
  // Conditional formats have no common container: each block sits directly under the worksheet
  // element, so a carried one is inserted there in schema order and no count needs care.
  for (const block of children(source.worksheet, 'conditionalFormatting')) {
    const areas = areasInside(block.getAttribute('sqref') ?? '');
    if (!areas) continue;
    const carried =
      move && sameSheet ? block : (destination.doc.importNode(block, true) as Element);
    if (move && !sameSheet) source.worksheet.removeChild(block);
    shiftRule(carried, areas);
    if (carried !== block)
      insertInSchemaOrder(
        destination.doc,
        destination.worksheet,
        carried,
        WORKSHEET_PREDECESSORS.conditionalFormatting,
      );
  }
}

/**
 * Readies a moved formula so that it still names the cells it named before. Null means success or
 * nothing to do, and a string is the reason for refusing. The check runs even when no sheet name
 * is given, so a formula that cannot be rewritten stops the move early.
 */
function keepReferences(doc: Document, cell: Element, qualifyWith: string | null): string | null {
  const f = children(cell, 'f')[0];
  const text = f?.textContent ?? '';
  if (!f || text === '') return null;
  const reason = unsupportedFormulaReason(text);
  if (reason) return `cannot safely rewrite ${reason}`;
  if (qualifyWith === null) return null;
  const qualifier = sheetQualifier(qualifyWith);
  // Only references without a sheet get the source's name, since on the new sheet they would point
  // at that sheet's cells. Moved away from a sheet Data, `A1+Other!B2` becomes `Data!A1+Other!B2`.
  // All other segments are joined back unchanged.
  const next = tokenizeFormula(text)
    .map((segment) =>
      segment.type === 'ref' && segment.sheet === null
        ? `${qualifier}${segment.text}`
        : segment.text,
    )
    .join('');
  while (f.firstChild) f.removeChild(f.firstChild);
  f.appendChild(doc.createTextNode(next));
  return null;
}

function sameRange(a: CellRange, b: CellRange): boolean {
  return (
    a.startRow === b.startRow &&
    a.endRow === b.endRow &&
    a.startCol === b.startCol &&
    a.endCol === b.endCol
  );
}
