// The workbook reader behind every workbook road: package bytes to sheets of cells (raw value,
// type, display text, formula, number format, style index) in worksheet order, with their
// merges and ranges, and the workbook's style tables. Our own thin layer over the guarded
// package, a streaming XML pass and number-format rendering; no third-party spreadsheet parser
// touches untrusted bytes.

import type { OoxmlPackage } from '../../../../src-shared/ooxml/ooxml-package.js';
import { decodeRange, type CellRange } from './a1-references.js';
import {
  formatNumber,
  formatText,
  isDateCode,
  isoDateToSerial,
  numberFormatCode,
} from './number-format.js';
import { readSharedStrings } from './shared-strings.js';
import { readSheetCells, type RawCell } from './sheet-cells.js';
import { readStyleTables, type XlsxStyleTables } from './style-tables.js';
import { openWorkbookPackage } from './workbook-package.js';
import {
  readRelationshipTargets,
  readRelationships,
  readWorkbookPart,
  worksheetRefs,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
  type XlsxWorksheetRef,
} from './worksheet-resolution.js';

/** "n" number, "s" text, "b" boolean, "e" error, "d" date, "z" a formula with no cached value. */
export type CellValueType = 'n' | 's' | 'b' | 'e' | 'd' | 'z';

export interface WorkbookCell {
  readonly ref: string;
  readonly row: number;
  readonly col: number;
  readonly t: CellValueType;
  /** The raw value; absent when the cell stores none. A date cell holds its serial. */
  readonly v?: number | string | boolean;
  /** The display text under the cell's number format. */
  readonly w?: string;
  /** Formula text without "=". */
  readonly f?: string;
  /** The cell's number format code, when it has one other than General. */
  readonly z?: string;
  readonly styleIndex: number;
}

export interface WorkbookSheetCells {
  readonly name: string;
  readonly path: string;
  /** Worksheet document order. */
  readonly cells: readonly WorkbookCell[];
  readonly merges: readonly CellRange[];
  /** Cell reference to its cell format index, for every cell with a non-zero one (styled empty cells too). */
  readonly styleIndices: ReadonlyMap<string, number>;
  /** The declared used range (clipped to the rows read), else the populated one; none when empty. */
  readonly range?: CellRange;
}

export interface ParsedWorkbook {
  readonly sheets: readonly WorkbookSheetCells[];
  readonly styles: XlsxStyleTables;
  readonly date1904: boolean;
  readonly worksheets: readonly XlsxWorksheetRef[];
}

export interface WorkbookReadOptions {
  /** Read at most this many rows of each sheet. */
  readonly sheetRows?: number;
}

const SHARED_STRINGS_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings';
const STYLES_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles';

export async function readWorkbookBytes(
  bytes: Uint8Array,
  options: WorkbookReadOptions = {},
): Promise<ParsedWorkbook> {
  return readWorkbook(openWorkbookPackage(bytes), options);
}

export async function readWorkbook(
  pkg: OoxmlPackage,
  options: WorkbookReadOptions = {},
): Promise<ParsedWorkbook> {
  const workbookXml = await pkg.readText(WORKBOOK_PART);
  const relsXml = await pkg.readText(WORKBOOK_RELS_PART);
  if (workbookXml === null || relsXml === null) {
    throw new Error('xlsx is missing xl/workbook.xml or its relationships');
  }
  const workbook = readWorkbookPart(workbookXml);
  const worksheets = worksheetRefs(workbook, readRelationshipTargets(relsXml));
  const sideParts = sidePartPaths(pkg, relsXml);
  const sharedXml = await pkg.readText(sideParts.sharedStrings);
  const shared = sharedXml === null ? [] : readSharedStrings(sharedXml);
  const styles = readStyleTables(await pkg.readText(sideParts.styles));
  const sheets: WorkbookSheetCells[] = [];
  for (const sheet of worksheets) {
    const xml = await pkg.readText(sheet.path);
    if (xml === null) {
      sheets.push({
        name: sheet.name,
        path: sheet.path,
        cells: [],
        merges: [],
        styleIndices: new Map(),
      });
      continue;
    }
    const raw = readSheetCells(xml, options);
    const cells: WorkbookCell[] = [];
    const styleIndices = new Map<string, number>();
    for (const cell of raw.cells) {
      if (cell.styleIndex !== 0) styleIndices.set(cell.ref, cell.styleIndex);
      // A cell with neither a value nor a formula only carries a style.
      if (cell.value !== undefined || cell.formula !== undefined) {
        cells.push(toWorkbookCell(cell, shared, styles, workbook.date1904));
      }
    }
    const range = sheetRange(raw.dimension, cells, options.sheetRows);
    sheets.push({
      name: sheet.name,
      path: sheet.path,
      cells,
      merges: raw.merges,
      styleIndices,
      ...(range ? { range } : {}),
    });
  }
  return { sheets, styles, date1904: workbook.date1904, worksheets };
}

function sidePartPaths(
  pkg: OoxmlPackage,
  relsXml: string,
): { sharedStrings: string; styles: string } {
  // The usual names, unless the workbook's relationships point elsewhere.
  const found = { sharedStrings: 'xl/sharedStrings.xml', styles: 'xl/styles.xml' };
  for (const { type, target } of readRelationships(relsXml)) {
    const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    if (type === SHARED_STRINGS_TYPE && pkg.has(path)) found.sharedStrings = path;
    if (type === STYLES_TYPE && pkg.has(path)) found.styles = path;
  }
  return found;
}

function toWorkbookCell(
  cell: RawCell,
  shared: readonly string[],
  styles: XlsxStyleTables,
  date1904: boolean,
): WorkbookCell {
  const base = { ref: cell.ref, row: cell.row, col: cell.col, styleIndex: cell.styleIndex };
  const format = styles.cellFormats[cell.styleIndex];
  const code =
    format === undefined || format.numFmtId === 0
      ? undefined
      : numberFormatCode(styles, format.numFmtId);
  const z = code !== undefined && code !== 'General' ? { z: code } : {};
  const f = cell.formula !== undefined ? { f: cell.formula } : {};
  const raw = cell.value;
  // An empty number, boolean or error value is no value at all (some writers leave "<v/>").
  const textual = cell.type === 's' || cell.type === 'str' || cell.type === 'inlineStr';
  if (raw === undefined || (raw === '' && !textual)) return { ...base, t: 'z', ...f, ...z };
  switch (cell.type) {
    case 's': {
      const text = shared[Number(raw)] ?? '';
      return { ...base, t: 's', v: text, w: formatText(text, code), ...f, ...z };
    }
    case 'str':
    case 'inlineStr':
      return { ...base, t: 's', v: raw, w: formatText(raw, code), ...f, ...z };
    case 'b': {
      const value = raw === '1' || raw.toLowerCase() === 'true';
      return { ...base, t: 'b', v: value, w: value ? 'TRUE' : 'FALSE', ...f, ...z };
    }
    case 'e':
      return { ...base, t: 'e', v: raw, w: raw, ...f, ...z };
    case 'd': {
      const serial = isoDateToSerial(raw);
      if (serial === undefined) return { ...base, t: 's', v: raw, w: raw, ...f, ...z };
      return {
        ...base,
        t: 'd',
        v: serial,
        w: formatNumber(serial, code ?? 'yyyy-mm-dd', false),
        ...f,
        ...z,
      };
    }
    default: {
      const value = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(value))
        return { ...base, t: 's', v: raw, w: raw, ...f, ...z };
      const t: CellValueType = isDateCode(code) ? 'd' : 'n';
      return { ...base, t, v: value, w: formatNumber(value, code, date1904), ...f, ...z };
    }
  }
}

function sheetRange(
  dimension: string | undefined,
  cells: readonly WorkbookCell[],
  sheetRows: number | undefined,
): CellRange | undefined {
  const declared = dimension === undefined ? null : decodeRange(dimension);
  if (declared) {
    const limit = sheetRows ?? Number.POSITIVE_INFINITY;
    return declared.endRow >= limit
      ? { ...declared, endRow: Math.max(declared.startRow, limit - 1) }
      : declared;
  }
  if (cells.length === 0) return undefined;
  let endRow = 0;
  let endCol = 0;
  for (const cell of cells) {
    if (cell.row > endRow) endRow = cell.row;
    if (cell.col > endCol) endCol = cell.col;
  }
  return { startRow: 0, startCol: 0, endRow, endCol };
}
