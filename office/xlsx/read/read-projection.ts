// What the read tool hands the model of one sheet: the selected cells' values, a page of them
// with typed details (formulas, cached results, errors, number formats, styles), and the
// sheet's inventory.

import type { CellStyle } from '../../../src-shared/artifacts/spreadsheet/index.js';
import {
  cellReference,
  decodeRange,
  rangeContains,
  type CellRange,
} from '../formulas/a1-references.js';
import { resolveCellStyle } from './cell-style.js';
import { serialToIsoDate } from './number-format.js';
import type { XlsxStyleTables } from './style-tables.js';
import type { XlsxSheetMetadata } from './workbook-metadata.js';
import type { CellFormats, WorkbookCell, WorkbookSheetCells } from './workbook-reader.js';

/**
 * Turns one sheet's stored cells into the record returned for it. It works in two stages:
 * `PageFilter` decides for each cell offered to it whether the cell belongs to the page, and
 * `projectSheet` then builds maps keyed by cell reference from the cells that were kept. The
 * requested sections choose which of those maps are filled. The filter's counters are the only
 * state held between calls, so a sheet's total is final only once its last cell has been offered,
 * and has to be taken before `projectSheet` is called.
 */
export type ReadSection = 'cells' | 'styles' | 'metadata' | 'formulas';

export type CellValue = number | string | boolean | null;

export interface XlsxCellDetail {
  readonly value: CellValue;
  readonly type: 'error' | 'date' | 'number' | 'boolean' | 'blank' | 'string';
  readonly formula?: string;
  /** An array formula's whole range: an edit inside it must take the whole array. */
  readonly arrayRange?: string;
  readonly cachedValue?: CellValue;
  readonly error?: string;
  readonly numberFormat?: string;
  readonly style?: CellStyle;
}

export interface SheetProjectionRequest {
  readonly sections: ReadonlySet<ReadSection>;
  /**
   * Null or blank text selects the whole sheet; text that does not decode to a range selects
   * nothing.
   */
  readonly range: string | null;
  /**
   * Counts selected cells, not rows, from 0.
   */
  readonly offset: number;
  readonly limit: number;
  readonly date1904: boolean;
}

export interface XlsxReadSheet {
  readonly name: string;
  readonly rowCount: number;
  readonly columnCount: number;
  readonly cells: Record<string, CellValue>;
  readonly paging: {
    readonly offset: number;
    readonly limit: number;
    readonly returned: number;
    readonly total: number;
    readonly hasMore: boolean;
  };
  readonly styles?: Record<string, CellStyle>;
  readonly cellDetails?: Record<string, XlsxCellDetail>;
  readonly [inventory: string]: unknown;
}

/**
 * Keeps, per sheet, only the cells of the page: those within the range, from position
 * `offset`, at most `limit`; counts every selected cell for the paging record.
 */
export class PageFilter {
  /**
   * Undefined means no range was asked for, null that the text did not decode; `keep` treats the
   * two in opposite ways.
   */
  readonly #range: CellRange | null | undefined;
  /**
   * Selected cells met so far, by sheet index; a sheet not yet met has no entry and reads as 0.
   */
  readonly #seen: number[] = [];

  constructor(
    private readonly request: Pick<SheetProjectionRequest, 'range' | 'offset' | 'limit'>,
  ) {
    const text = request.range;
    this.#range = text === null || text.trim() === '' ? undefined : decodeRange(text);
  }

  /**
   * Each call for a selected cell advances that sheet's count, so offer a cell once only and in a
   * stable order. With offset 100 and limit 50, positions 100 to 149 are kept, while position 150
   * is refused but still counted.
   */
  keep(sheetIndex: number, row: number, col: number): boolean {
    const range = this.#range;
    if (range === null) return false;
    if (range !== undefined && !rangeContains(range, row, col)) return false;
    const position = this.#seen[sheetIndex] ?? 0;
    this.#seen[sheetIndex] = position + 1;
    return position >= this.request.offset && position < this.request.offset + this.request.limit;
  }

  total(sheetIndex: number): number {
    return this.#seen[sheetIndex] ?? 0;
  }
}

/** The sheet's record; its `cells` must already be the page (see `PageFilter`). */
export function projectSheet(
  sheet: WorkbookSheetCells,
  formats: CellFormats,
  tables: XlsxStyleTables,
  inventory: XlsxSheetMetadata | undefined,
  request: SheetProjectionRequest,
  total: number,
): XlsxReadSheet {
  const { sections } = request;
  const page = sheet.cells;
  const cells: Record<string, CellValue> = {};
  const styles: Record<string, CellStyle> = {};
  const details: Record<string, XlsxCellDetail> = {};
  const wantDetails = sections.has('formulas') || sections.has('styles');
  // Many cells share a style index, so each index is resolved once per call. Null is stored too,
  // which keeps a failed index from being tried again; that is why the lookup tests `has` and not
  // the value.
  const styleCache = new Map<number, CellStyle | null>();
  for (const cell of page) {
    const value = cellValue(cell, request.date1904);
    if (sections.has('cells')) cells[cell.ref] = value;
    let style: CellStyle | null = null;
    // Index 0 is left unresolved, so such cells get no style entry; their number format can still
    // come from `formats.code` in `cellDetail`.
    if (cell.styleIndex !== 0) {
      if (!styleCache.has(cell.styleIndex))
        styleCache.set(cell.styleIndex, safeStyle(cell.styleIndex, tables));
      style = styleCache.get(cell.styleIndex) ?? null;
    }
    if (style && sections.has('styles')) styles[cell.ref] = style;
    if (wantDetails) details[cell.ref] = cellDetail(cell, value, style, sections, formats);
  }
  // The counts span the sheet's range, not the page, and both ends are included: rows 2 to 9 give
  // 8. A sheet without a range reports 1 by 1.
  const range = sheet.range;
  const rowCount = range ? range.endRow - range.startRow + 1 : 1;
  const columnCount = range ? range.endCol - range.startCol + 1 : 1;
  // `hasMore` compares the end of this page with the total: offset 100 with 50 cells returned out
  // of 150 gives false. The inventory fields are spread last, so a field added there under a name
  // used above would replace it.
  return {
    name: sheet.name,
    rowCount,
    columnCount,
    cells,
    paging: {
      offset: request.offset,
      limit: request.limit,
      returned: page.length,
      total,
      hasMore: request.offset + page.length < total,
    },
    ...(sections.has('styles') && Object.keys(styles).length > 0 ? { styles } : {}),
    ...(wantDetails ? { cellDetails: details } : {}),
    ...(sections.has('metadata') && inventory ? inventoryFields(inventory, sheet) : {}),
  };
}

function cellValue(cell: WorkbookCell, date1904: boolean): CellValue {
  if (cell.v === undefined) return null;
  // Only a numeric date is converted, using the workbook's date system; a date cell holding
  // another kind of value passes through as stored.
  if (cell.t === 'd' && typeof cell.v === 'number') return serialToIsoDate(cell.v, date1904);
  return cell.v;
}

/**
 * The stored type is tested before the missing value, so an error cell without a value is still an
 * error, which `cellDetail` relies on for its "#ERROR!" fallback.
 */
function cellType(cell: WorkbookCell): XlsxCellDetail['type'] {
  if (cell.t === 'e') return 'error';
  if (cell.t === 'd') return 'date';
  if (cell.t === 'n') return 'number';
  if (cell.t === 'b') return 'boolean';
  if (cell.v === undefined) return 'blank';
  return 'string';
}

function cellDetail(
  cell: WorkbookCell,
  value: CellValue,
  style: CellStyle | null,
  sections: ReadonlySet<ReadSection>,
  formats: CellFormats,
): XlsxCellDetail {
  const type = cellType(cell);
  const formulas = sections.has('formulas');
  // The resolved style's format wins; a cell with no style, or one that failed to resolve, falls
  // back to the format table.
  const numberFormat = style?.numberFormat ?? formats.code(cell.styleIndex);
  return {
    value,
    type,
    ...(formulas && cell.f !== undefined ? { formula: `=${cell.f}`, cachedValue: value } : {}),
    ...(formulas && cell.arrayRange !== undefined ? { arrayRange: cell.arrayRange } : {}),
    ...(formulas && type === 'error'
      ? { error: cell.v !== undefined ? formats.display(cell) || String(cell.v) : '#ERROR!' }
      : {}),
    ...(sections.has('styles') && numberFormat !== undefined ? { numberFormat } : {}),
    ...(sections.has('styles') && style ? { style } : {}),
  };
}

function inventoryFields(
  inventory: XlsxSheetMetadata,
  sheet: WorkbookSheetCells,
): Record<string, unknown> {
  const libraryRange = sheet.range
    ? `${cellReference(sheet.range.startRow, sheet.range.startCol)}:${cellReference(sheet.range.endRow, sheet.range.endCol)}`
    : undefined;
  // The inventory's own range is preferred. Otherwise it is built from the 0-based bounds: rows 0
  // to 9 and columns 0 to 2 become "A1:C10".
  const usedRange = inventory.usedRange ?? libraryRange;
  return {
    index: inventory.index,
    visibility: inventory.visibility,
    ...(usedRange !== undefined ? { usedRange } : {}),
    merges: inventory.merges,
    rows: inventory.rows,
    columns: inventory.columns,
    ...(inventory.filter ? { filter: inventory.filter } : {}),
    tables: inventory.tables,
    validations: inventory.validations,
    conditionalFormats: inventory.conditionalFormats,
  };
}

/**
 * A style that cannot be resolved costs the cell its style, not the whole sheet its read.
 */
function safeStyle(index: number, tables: XlsxStyleTables): CellStyle | null {
  try {
    return resolveCellStyle(index, tables);
  } catch {
    return null;
  }
}
