// Cell edits and merge changes applied to an existing package: only the worksheet parts the
// edits name, the styles part (when a styled edit appended entries) and the calculation
// bookkeeping change; every other part leaves with its bytes as they were.

import type { Document, Element } from '@xmldom/xmldom';

import type { CellStyle, MergedRange } from '../../../src-shared/artifacts/spreadsheet/index.js';
import { XML_ILLEGAL_CHARS } from '../../ooxml/xml-chars.js';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { dangerousFormulaReason } from '../formulas/formula-references.js';
import { StyleTable, children } from './style-table.js';
import { invalidateXlsxCalculation, type PackageEdits } from './workbook-calculation.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { resolveWorksheetPaths } from '../package/worksheet-resolution.js';
import { applyMergeAdditions, applyMergeRemovals } from './worksheet-dom.js';
import { distinctInSheetOrder, RowCells, SheetIndex } from './cell-index.js';
import { spliceRows, type RowEdit } from './worksheet-splice.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { expandSharedFormulas } from '../formulas/formula-rewrite.js';
import { decodeRange } from '../formulas/a1-references.js';
import { readWorkbookPart, WORKBOOK_PART } from '../package/worksheet-resolution.js';
import { readStyleTables } from '../read/style-tables.js';
import { CellFormats } from '../read/workbook-reader.js';
import { isDateCode, isIsoDateText, workbookSerialOfIsoDate } from '../read/number-format.js';
import { storedText, type ShownFormats } from './shown-cells.js';
import { classifyValue } from './cell-value-kind.js';
import { headerRenames } from './table-header-names.js';

export interface XlsxCellEdit {
  readonly sheetIndex: number;
  readonly row: number;
  readonly col: number;
  readonly value: string;
  /** Absent leaves the formatting; null resets font, fill, border and alignment. */
  readonly style?: CellStyle | null;
  /** Absent leaves the number format; null selects General. */
  readonly numberFormat?: string | null;
  /**
   * The value is stored as text whatever it looks like ("=1+1" included), and its cell format
   * gets the quote prefix, so a spreadsheet keeps it as text when the cell is edited.
   */
  readonly asText?: true;
  /**
   * The value is text typed where the grid showed the cell: it is stored as the cell's own kind
   * (a date in its format, a number however its format wrote it, a text as text).
   */
  readonly asShown?: true;
  /**
   * A date written as a read gives it ("2024-03-05T00:00:00.000Z", or the date alone) into a
   * cell whose number format is a date format (its own, or the edit's) is stored as the date's
   * serial in the workbook's date system, so the cell stays a date; elsewhere it is text.
   */
  readonly datesAsRead?: true;
}

export interface XlsxMergeChange {
  readonly sheetIndex: number;
  readonly added: readonly MergedRange[];
  readonly removed: readonly MergedRange[];
}

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
export const STYLES_PART = 'xl/styles.xml';

/**
 * Characters XML cannot hold are written as "_xHHHH_", and an existing "_xHHHH_" in the text
 * gets its underscore escaped, so a reader gives back exactly the text written.
 */
export function escapeCellText(text: string): string {
  return text
    .replace(/_x([0-9A-Fa-f]{4})_/g, '_x005F_x$1_')
    .replace(
      XML_ILLEGAL_CHARS,
      (char) => `_x${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
    );
}

export function clearCellContent(cell: Element): void {
  cell.removeAttribute('t');
  for (const name of ['v', 'f', 'is'])
    for (const child of children(cell, name)) cell.removeChild(child);
}

export function setCellValue(doc: Document, cell: Element, value: string, asText = false): void {
  clearCellContent(cell);
  const append = (name: string, text: string): Element => {
    const element = doc.createElementNS(SPREADSHEET_NS, name);
    element.appendChild(doc.createTextNode(text));
    cell.appendChild(element);
    return element;
  };
  switch (asText && value !== '' ? 'text' : classifyValue(value)) {
    case 'empty':
      return;
    case 'formula': {
      const danger = dangerousFormulaReason(value.slice(1));
      if (danger !== null) throw new Error(`the formula holds ${danger}; it is not stored`);
      cell.setAttribute('t', 'str');
      append('f', escapeCellText(value.slice(1)));
      append('v', '');
      return;
    }
    case 'boolean':
      cell.setAttribute('t', 'b');
      append('v', value.toLowerCase() === 'true' ? '1' : '0');
      return;
    case 'number':
      append('v', value.trim());
      return;
    case 'text': {
      cell.setAttribute('t', 'inlineStr');
      const inline = doc.createElementNS(SPREADSHEET_NS, 'is');
      const text = doc.createElementNS(SPREADSHEET_NS, 't');
      text.setAttributeNS(XML_NS, 'xml:space', 'preserve');
      text.appendChild(doc.createTextNode(escapeCellText(value)));
      inline.appendChild(text);
      cell.appendChild(inline);
      return;
    }
  }
}

/** New package bytes with the edits and merge changes applied; the input itself when none applies. */
export async function patchXlsxCells(
  bytes: Uint8Array,
  edits: readonly XlsxCellEdit[],
  mergeChanges: readonly XlsxMergeChange[] = [],
): Promise<Uint8Array> {
  const pkg = openWorkbookPackage(bytes);
  const paths = await resolveWorksheetPaths(pkg);
  const inRange = (index: number): boolean =>
    Number.isInteger(index) && index >= 0 && index < paths.length;
  const bySheet = new Map<number, XlsxCellEdit[]>();
  for (const edit of edits) {
    if (!inRange(edit.sheetIndex)) continue;
    const list = bySheet.get(edit.sheetIndex) ?? [];
    list.push(edit);
    bySheet.set(edit.sheetIndex, list);
  }
  const merges = new Map<number, XlsxMergeChange>();
  for (const change of mergeChanges) {
    if (!inRange(change.sheetIndex) || (change.added.length === 0 && change.removed.length === 0))
      continue;
    // The last change of a sheet replaces earlier ones, and keeps its place in the order.
    merges.delete(change.sheetIndex);
    merges.set(change.sheetIndex, change);
  }
  if (bySheet.size === 0 && merges.size === 0) return bytes;

  const partEdits: PackageEdits = {
    changes: new Map(),
    removed: new Set(),
    read: async (name) => {
      const changed = partEdits.changes.get(name);
      if (typeof changed === 'string') return changed;
      return partEdits.removed.has(name) ? null : pkg.readText(name);
    },
  };
  let styles: StyleTable | null | undefined;
  const styleTable = async (): Promise<StyleTable | null> => {
    if (styles === undefined) styles = await readStyleTable((name) => pkg.readText(name));
    return styles;
  };

  let shown: ShownFormats | undefined;
  const shownFormats = async (): Promise<ShownFormats> => {
    if (shown === undefined) shown = await readShownFormats((name) => pkg.readText(name));
    return shown;
  };

  const order = [...bySheet.keys(), ...[...merges.keys()].filter((index) => !bySheet.has(index))];
  for (const sheetIndex of order) {
    const path = paths[sheetIndex] as string;
    const xml = await pkg.readText(path);
    if (xml === null) continue;
    const given = bySheet.get(sheetIndex) ?? [];
    // A header cell of a table names its column: the table part is renamed with it, and the
    // cell takes the name the column can have.
    const renames = await headerRenames(partEdits.read, path, given);
    for (const [tablePath, tableXml] of renames.parts) partEdits.changes.set(tablePath, tableXml);
    const sheetEdits = given.map((edit) => {
      const value = renames.values.get(edit);
      return value === undefined ? edit : { ...edit, value };
    });
    const change = merges.get(sheetIndex);
    // The styles part is read at the first styled edit of the call, before any cell is written.
    const table = sheetEdits.some(restylesCell) ? await styleTable() : null;
    const formats = sheetEdits.some(readsFormats) ? await shownFormats() : null;
    const writeCell = cellWriter(table, formats);
    // Cells are created in sheet order before any is written, so that each new one is appended
    // where it can be; the writes then run in the order given.
    const created = distinctInSheetOrder(sheetEdits);
    // A cell that holds the one written copy of a shared formula is edited on the whole sheet,
    // after the group's other cells got their own formulas written out.
    const masters = sharedMastersEdited(xml, sheetEdits);
    if (!change && masters.size === 0) {
      // Only the rows the edits name are parsed, and spliced back into the part's text.
      const byRow = groupByRow(sheetEdits);
      const createdByRow = groupByRow(created);
      const spliced = spliceRows(xml, [...byRow.keys()], rowWriter(byRow, createdByRow, writeCell));
      if (spliced !== null) {
        partEdits.changes.set(path, spliced);
        continue;
      }
    }
    const doc = parseXmlLenient(xml);
    const sheetData = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'sheetData')[0];
    if (!sheetData) continue;
    if (masters.size > 0)
      expandSharedFormulas(doc, (_text, at) => masters.has(`${at.row}:${at.col}`));
    const index = new SheetIndex(doc, sheetData);
    for (const item of created) index.rowCells(item.row + 1).ensure(item.col);
    for (const item of sheetEdits)
      writeCell(doc, index.rowCells(item.row + 1).ensure(item.col), item);
    if (change) {
      applyMergeRemovals(doc, change.removed);
      applyMergeAdditions(doc, doc.documentElement as Element, change.added);
    }
    partEdits.changes.set(path, serializeXml(doc));
  }
  if (styles?.dirty) partEdits.changes.set(STYLES_PART, styles.serialize());
  await invalidateXlsxCalculation(partEdits);
  return pkg.repack(partEdits.changes, partEdits.removed);
}

/** Whether the edit sets the cell's format as well as its content. */
export function restylesCell(item: XlsxCellEdit): boolean {
  return item.style !== undefined || item.numberFormat !== undefined || item.asText === true;
}

/** Whether the edit's value is stored by the cell's number format, which is read for it. */
export function readsFormats(item: XlsxCellEdit): boolean {
  return item.asShown === true || (item.datesAsRead === true && isIsoDateText(item.value));
}

/** The package's style table as `read` gives its part; null for a package without one. */
export async function readStyleTable(
  read: (name: string) => Promise<string | null>,
): Promise<StyleTable | null> {
  const xml = await read(STYLES_PART);
  return xml === null ? null : new StyleTable(parseXmlLenient(xml));
}

/** The number-format facts the typed texts are read with. */
export async function readShownFormats(
  read: (name: string) => Promise<string | null>,
): Promise<ShownFormats> {
  const workbookXml = await read(WORKBOOK_PART);
  const date1904 = workbookXml !== null && readWorkbookPart(workbookXml).date1904;
  const formats = new CellFormats(readStyleTables(await read(STYLES_PART)), date1904);
  return {
    date1904,
    code: (styleIndex) => formats.code(styleIndex),
    isDate: (styleIndex) => formats.isDate(styleIndex),
  };
}

// A formula's start tag; a shared formula's written copy names the group's range in it.
const FORMULA_TAG = /<(?:[A-Za-z_][\w.-]*:)?f\b[^>]*>/g;

/** The cells ("row:col", from 0) among the edits that hold a shared formula's written copy. */
export function sharedMastersEdited(xml: string, edits: readonly XlsxCellEdit[]): Set<string> {
  const masters = new Set<string>();
  if (edits.length === 0) return masters;
  const edited = new Set(edits.map((edit) => `${edit.row}:${edit.col}`));
  for (const [tag] of xml.matchAll(FORMULA_TAG)) {
    if (!/\st\s*=\s*["']shared["']/.test(tag)) continue;
    const ref = /\sref\s*=\s*["']([^"']+)["']/.exec(tag)?.[1];
    // The group's range starts at the cell that holds its text.
    const range = ref === undefined ? null : decodeRange(ref);
    if (range === null) continue;
    const at = `${range.startRow}:${range.startCol}`;
    if (edited.has(at)) masters.add(at);
  }
  return masters;
}

/**
 * Writes an edit into its cell: the content (a typed text as the cell's own kind, through
 * `formats`), and the format through `table` when it restyles.
 */
export function cellWriter(
  table: StyleTable | null,
  formats: ShownFormats | null = null,
): (doc: Document, cell: Element, edit: XlsxCellEdit) => void {
  return (doc, cell, cellEdit) => {
    const stored =
      cellEdit.asShown === true && formats !== null
        ? storedText(cell, cellEdit.value, formats)
        : {
            value: dateAsReadSerial(cell, cellEdit, formats) ?? cellEdit.value,
            asText: cellEdit.asText === true,
          };
    setCellValue(doc, cell, stored.value, stored.asText);
    if (!table || !restylesCell(cellEdit)) return;
    const current = Number(cell.getAttribute('s') ?? 0);
    const index = table.resolveXfIndex(
      Number.isInteger(current) ? current : 0,
      cellEdit.style,
      cellEdit.numberFormat,
      cellEdit.asText === true,
    );
    cell.setAttribute('s', String(index));
  };
}

/** The serial a date written as a read gives it stands for in its cell; undefined when none. */
function dateAsReadSerial(
  cell: Element,
  edit: XlsxCellEdit,
  formats: ShownFormats | null,
): string | undefined {
  if (edit.datesAsRead !== true || edit.asText === true || formats === null) return undefined;
  const isDate =
    edit.numberFormat === undefined
      ? formats.isDate(Number(cell.getAttribute('s') ?? 0))
      : isDateCode(edit.numberFormat ?? undefined);
  if (!isDate) return undefined;
  const serial = workbookSerialOfIsoDate(edit.value, formats.date1904);
  return serial === undefined ? undefined : String(serial);
}

/**
 * The edit of one row's cells: the cells made first (`created`, in sheet order, so each new one
 * is appended where it can be), then the writes in the order given.
 */
export function rowWriter(
  byRow: ReadonlyMap<number, readonly XlsxCellEdit[]>,
  createdByRow: ReadonlyMap<number, readonly XlsxCellEdit[]>,
  writeCell: (doc: Document, cell: Element, edit: XlsxCellEdit) => void,
): RowEdit {
  return (doc, row, rowNumber) => {
    const cells = new RowCells(doc, row);
    for (const item of createdByRow.get(rowNumber) ?? []) cells.ensure(item.col);
    for (const item of byRow.get(rowNumber) ?? []) writeCell(doc, cells.ensure(item.col), item);
  };
}

/** The edits of each row (numbered from 1), in the order given. */
export function groupByRow(edits: readonly XlsxCellEdit[]): Map<number, XlsxCellEdit[]> {
  const byRow = new Map<number, XlsxCellEdit[]>();
  for (const edit of edits) {
    const list = byRow.get(edit.row + 1);
    if (list) list.push(edit);
    else byRow.set(edit.row + 1, [edit]);
  }
  return byRow;
}
