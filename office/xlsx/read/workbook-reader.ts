// The workbook reader behind every workbook road: package bytes to sheets of cells (raw value,
// type, formula, style index) in worksheet order, with their merges and ranges, and the
// workbook's style tables; display texts under number formats are rendered on demand. Our own
// thin layer over the guarded package, a streaming XML pass and number-format rendering; no
// third-party spreadsheet parser touches untrusted bytes.

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { decodeRange, type CellRange } from '../formulas/a1-references.js';
import {
  formatNumber,
  formatText,
  isDateCode,
  isoDateToWorkbookSerial,
  numberFormatCode,
} from './number-format.js';
import { readSharedStrings } from './shared-strings.js';
import { readSheetCells, type RawCell } from './sheet-cells.js';
import { readStyleTables, type XlsxStyleTables } from './style-tables.js';
import { openWorkbook } from '../package/workbook-opening.js';
import {
  readRelationships,
  readRelationshipTargets,
  readWorkbookPart,
  worksheetRefs,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
  type XlsxWorksheetRef,
} from '../package/worksheet-resolution.js';
import { resolvePartTarget } from '../../ooxml/part-paths.js';

/** "n" number, "s" text, "b" boolean, "e" error, "d" date, "z" a formula with no cached value. */
export type CellValueType = 'n' | 's' | 'b' | 'e' | 'd' | 'z';

export interface WorkbookCell {
  readonly ref: string;
  readonly row: number;
  readonly col: number;
  readonly t: CellValueType;
  /** The raw value; undefined when the cell stores none. A date cell holds its serial. */
  readonly v: number | string | boolean | undefined;
  /** Formula text without "="; undefined without a formula. */
  readonly f: string | undefined;
  /** The range an array formula fills, on the cell that holds it. */
  readonly arrayRange?: string;
  /** Index into the cell formats; 0 for the default. */
  readonly styleIndex: number;
}

export interface StyledEmptyCell {
  readonly ref: string;
  readonly row: number;
  readonly col: number;
  readonly styleIndex: number;
}

export interface WorkbookSheetCells {
  readonly name: string;
  readonly path: string;
  /** Worksheet document order: every cell with a value or a formula (that the caller kept). */
  readonly cells: readonly WorkbookCell[];
  /** Cells that carry only a style. */
  readonly styledEmpty: readonly StyledEmptyCell[];
  readonly merges: readonly CellRange[];
  /** The declared used range (clipped to the rows read), else the populated one; none when empty. */
  readonly range?: CellRange;
  /** Not read, because the caller did not select it. */
  readonly skipped?: true;
}

export interface ParsedWorkbook {
  readonly sheets: readonly WorkbookSheetCells[];
  readonly styles: XlsxStyleTables;
  readonly date1904: boolean;
  readonly worksheets: readonly XlsxWorksheetRef[];
  readonly formats: CellFormats;
}

export interface WorkbookReadOptions {
  /** Read at most this many rows of each sheet. */
  readonly sheetRows?: number;
  /** The sheet positions to read, given the names in workbook order; all by default. */
  readonly selectSheets?: (names: readonly string[]) => readonly number[];
  /** Sees each worksheet's text once it is read (the inventory reuses it). */
  readonly onSheetXml?: (sheetIndex: number, xml: string) => void;
  /** Whether to keep the cell at a position in its sheet's list (every cell counts for the range). */
  readonly keepCell?: (sheetIndex: number, row: number, col: number) => boolean;
  /**
   * Takes each sheet as soon as it is read, with the workbook's formats; the result then holds
   * the sheets' names and paths only, so one sheet's cells are held at a time.
   */
  readonly takeSheet?: (sheet: WorkbookSheetCells, tables: SheetTables) => void;
}

/** What a sheet's cells are shown with. */
export interface SheetTables {
  readonly styles: XlsxStyleTables;
  readonly formats: CellFormats;
}

/** Number-format facts per cell format, worked out once per format. */
export class CellFormats {
  readonly #codes = new Map<number, { code: string | undefined; isDate: boolean }>();

  constructor(
    private readonly styles: XlsxStyleTables,
    readonly date1904: boolean,
  ) {}

  /** The cell format's number format code; undefined for General. */
  code(styleIndex: number): string | undefined {
    return this.facts(styleIndex).code;
  }

  isDate(styleIndex: number): boolean {
    return this.facts(styleIndex).isDate;
  }

  /** The cell's text as the spreadsheet shows it. */
  display(cell: WorkbookCell): string {
    const value = cell.v;
    if (value === undefined) return '';
    const code = this.code(cell.styleIndex);
    switch (cell.t) {
      case 'n':
        return formatNumber(value as number, code, this.date1904);
      case 'd':
        return formatNumber(value as number, code ?? 'yyyy-mm-dd', this.date1904);
      case 's':
        return formatText(value as string, code);
      case 'b':
        return value ? 'TRUE' : 'FALSE';
      default:
        return String(value);
    }
  }

  private facts(styleIndex: number): { code: string | undefined; isDate: boolean } {
    let facts = this.#codes.get(styleIndex);
    if (facts === undefined) {
      const format = this.styles.cellFormats[styleIndex];
      const found =
        format === undefined || format.numFmtId === 0
          ? undefined
          : numberFormatCode(this.styles, format.numFmtId);
      const code = found === undefined || found.toLowerCase() === 'general' ? undefined : found;
      facts = { code, isDate: isDateCode(code) };
      this.#codes.set(styleIndex, facts);
    }
    return facts;
  }
}

const SHARED_STRINGS_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings';
const STYLES_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles';

export async function readWorkbookBytes(
  bytes: Uint8Array,
  options: WorkbookReadOptions = {},
): Promise<ParsedWorkbook> {
  return readWorkbook(openWorkbook(bytes), options);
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
  const selected = new Set(
    options.selectSheets?.(worksheets.map((sheet) => sheet.name)) ?? worksheets.keys(),
  );
  const sideParts = sidePartPaths(pkg, relsXml);
  const styles = readStyleTables(await pkg.readText(sideParts.styles));
  const formats = new CellFormats(styles, workbook.date1904);
  const sharedXml = selected.size === 0 ? null : await pkg.readText(sideParts.sharedStrings);
  const shared = sharedXml === null ? [] : readSharedStrings(sharedXml);
  const kept: WorkbookSheetCells[] = [];
  const take = options.takeSheet;
  const sheets = {
    push(read: WorkbookSheetCells): void {
      if (take === undefined) {
        kept.push(read);
        return;
      }
      take(read, { styles, formats });
      kept.push({ name: read.name, path: read.path, cells: [], styledEmpty: [], merges: [] });
    },
  };
  for (const [index, sheet] of worksheets.entries()) {
    const empty = { name: sheet.name, path: sheet.path, cells: [], styledEmpty: [], merges: [] };
    if (!selected.has(index)) {
      sheets.push({ ...empty, skipped: true });
      continue;
    }
    const xml = await pkg.readText(sheet.path);
    if (xml === null) {
      sheets.push(empty);
      continue;
    }
    options.onSheetXml?.(index, xml);
    const cells: WorkbookCell[] = [];
    const styledEmpty: StyledEmptyCell[] = [];
    let endRow = -1;
    let endCol = -1;
    const filled = (row: number, col: number): void => {
      if (row > endRow) endRow = row;
      if (col > endCol) endCol = col;
    };
    const keepCell = options.keepCell;
    const raw = readSheetCells(xml, {
      ...(options.sheetRows !== undefined ? { sheetRows: options.sheetRows } : {}),
      // Every filled cell counts for the range and the caller's choice; only a kept one is made.
      ...(keepCell !== undefined
        ? {
            skip: (row: number, col: number) => {
              filled(row, col);
              return !keepCell(index, row, col);
            },
          }
        : {}),
      visit: (rawCell) => {
        if (rawCell.value === undefined && rawCell.formula === undefined) {
          // A cell with neither a value nor a formula only carries a style.
          if (rawCell.styleIndex !== 0) {
            const { ref, row, col, styleIndex } = rawCell;
            styledEmpty.push({ ref, row, col, styleIndex });
          }
          return;
        }
        if (keepCell === undefined) filled(rawCell.row, rawCell.col);
        const read = toWorkbookCell(rawCell, shared, formats);
        cells.push(
          rawCell.arrayRange === undefined ? read : { ...read, arrayRange: rawCell.arrayRange },
        );
      },
    });
    const range = sheetRange(raw.dimension, endRow, endCol, options.sheetRows);
    sheets.push({ ...empty, cells, styledEmpty, merges: raw.merges, ...(range ? { range } : {}) });
  }
  return { sheets: kept, styles, date1904: workbook.date1904, worksheets, formats };
}

/** The shared-string and style parts the workbook's relationships name. */
export function sidePartPaths(
  pkg: Pick<OoxmlPackage, 'has'>,
  relsXml: string,
): { sharedStrings: string; styles: string } {
  // The usual names, unless the workbook's relationships point elsewhere.
  const found = { sharedStrings: 'xl/sharedStrings.xml', styles: 'xl/styles.xml' };
  for (const { type, target } of readRelationships(relsXml)) {
    const path = resolvePartTarget('xl/', target);
    if (type === SHARED_STRINGS_TYPE && pkg.has(path)) found.sharedStrings = path;
    if (type === STYLES_TYPE && pkg.has(path)) found.styles = path;
  }
  return found;
}

/** A cell as read from its sheet, its shared string looked up and its date told by its format. */
export function toWorkbookCell(
  cell: RawCell,
  shared: readonly string[],
  formats: CellFormats,
): WorkbookCell {
  const { ref, row, col, styleIndex } = cell;
  const f = cell.formula;
  const raw = cell.value;
  // An empty number, boolean or error value is no value at all (some writers leave "<v/>").
  const textual = cell.type === 's' || cell.type === 'str' || cell.type === 'inlineStr';
  if (raw === undefined || (raw === '' && !textual))
    return { ref, row, col, t: 'z', v: undefined, f, styleIndex };
  switch (cell.type) {
    case 's':
      return { ref, row, col, t: 's', v: shared[Number(raw)] ?? '', f, styleIndex };
    case 'str':
    case 'inlineStr':
      return { ref, row, col, t: 's', v: raw, f, styleIndex };
    case 'b':
      return {
        ref,
        row,
        col,
        t: 'b',
        v: raw === '1' || raw.toLowerCase() === 'true',
        f,
        styleIndex,
      };
    case 'e':
      return { ref, row, col, t: 'e', v: raw, f, styleIndex };
    case 'd': {
      // A date stored as its ISO text becomes a serial of the workbook's own date system, as
      // every date stored as a number is, so the two kinds read, show and compare alike.
      const serial = isoDateToWorkbookSerial(raw, formats.date1904);
      return serial === undefined
        ? { ref, row, col, t: 's', v: raw, f, styleIndex }
        : { ref, row, col, t: 'd', v: serial, f, styleIndex };
    }
    default: {
      const value = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(value))
        return { ref, row, col, t: 's', v: raw, f, styleIndex };
      return { ref, row, col, t: formats.isDate(styleIndex) ? 'd' : 'n', v: value, f, styleIndex };
    }
  }
}

function sheetRange(
  dimension: string | undefined,
  endRow: number,
  endCol: number,
  sheetRows: number | undefined,
): CellRange | undefined {
  const declared = dimension === undefined ? null : decodeRange(dimension);
  if (declared) {
    const limit = sheetRows ?? Number.POSITIVE_INFINITY;
    return declared.endRow >= limit
      ? { ...declared, endRow: Math.max(declared.startRow, limit - 1) }
      : declared;
  }
  return endRow < 0 ? undefined : { startRow: 0, startCol: 0, endRow, endCol };
}
