// What the read tool hands the model of one sheet: the selected cells' values, a page of them
// with typed details (formulas, cached results, errors, number formats, styles), and the
// sheet's inventory.

import type { CellStyle } from '../../../../src-shared/artifacts/spreadsheet/index.js';
import { cellReference, decodeCellRef, decodeRange, rangeContains } from './a1-references.js';
import { resolveCellStyle } from './cell-style.js';
import { serialToIsoDate } from './number-format.js';
import type { XlsxStyleTables } from './style-tables.js';
import type { XlsxSheetMetadata } from './workbook-metadata.js';
import type { WorkbookCell, WorkbookSheetCells } from './workbook-reader.js';

export type ReadSection = 'cells' | 'styles' | 'metadata' | 'formulas';

export type CellValue = number | string | boolean | null;

export interface XlsxCellDetail {
  readonly value: CellValue;
  readonly type: 'error' | 'date' | 'number' | 'boolean' | 'blank' | 'string';
  readonly formula?: string;
  readonly cachedValue?: CellValue;
  readonly error?: string;
  readonly numberFormat?: string;
  readonly style?: CellStyle;
}

export interface SheetProjectionRequest {
  readonly sections: ReadonlySet<ReadSection>;
  /**
   * Null or blank text selects the whole sheet; text that does not decode as a range selects
   * nothing.
   */
  readonly range: string | null;
  /**
   * Counts selected cells, not rows, as does `limit`.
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
  /**
   * Lets the metadata fields from `inventoryFields` sit directly on the sheet object.
   */
  readonly [inventory: string]: unknown;
}

/**
 * Selects first and pages second, so values, styles and details all cover the same page while
 * `total` counts the whole selection.
 */
export function projectSheet(
  sheet: WorkbookSheetCells,
  tables: XlsxStyleTables,
  inventory: XlsxSheetMetadata | undefined,
  request: SheetProjectionRequest,
): XlsxReadSheet {
  const { sections } = request;
  const selected = selectCells(sheet.cells, request.range);
  const page = selected.slice(request.offset, request.offset + request.limit);
  const cells: Record<string, CellValue> = {};
  const styles: Record<string, CellStyle> = {};
  const details: Record<string, XlsxCellDetail> = {};
  // Details serve two sections, and `cellDetail` then includes just the fields of those requested.
  const wantDetails = sections.has('formulas') || sections.has('styles');
  for (const cell of page) {
    const value = cellValue(cell, request.date1904);
    // Without the 'cells' section the record stays empty but is still returned.
    if (sections.has('cells')) cells[cell.ref] = value;
    const index = sheet.styleIndices.get(cell.ref);
    // Index 0 is a valid style, hence the comparison with undefined and not a truth test.
    const style = index === undefined ? null : safeStyle(index, tables);
    if (style && sections.has('styles')) styles[cell.ref] = style;
    if (wantDetails) details[cell.ref] = cellDetail(cell, value, style, sections);
  }
  const range = sheet.range;
  // Both ends are inclusive: rows 3 to 10 make 8. A sheet without a range reports 1 by 1. These
  // sizes describe the sheet, not the requested range.
  const rowCount = range ? range.endRow - range.startRow + 1 : 1;
  const columnCount = range ? range.endCol - range.startCol + 1 : 1;
  return {
    name: sheet.name,
    rowCount,
    columnCount,
    cells,
    paging: {
      offset: request.offset,
      limit: request.limit,
      returned: page.length,
      total: selected.length,
      hasMore: request.offset + page.length < selected.length,
    },
    ...(sections.has('styles') && Object.keys(styles).length > 0 ? { styles } : {}),
    ...(wantDetails ? { cellDetails: details } : {}),
    ...(sections.has('metadata') && inventory ? inventoryFields(inventory, sheet) : {}),
  };
}

function selectCells(
  cells: readonly WorkbookCell[],
  rangeText: string | null,
): readonly WorkbookCell[] {
  if (rangeText === null || rangeText.trim() === '') return cells;
  const range = decodeRange(rangeText);
  if (range === null) return [];
  // Cells whose own reference does not decode are dropped from a range selection, though a read of
  // the whole sheet keeps them.
  return cells.filter(
    (cell) => decodeCellRef(cell.ref) !== null && rangeContains(range, cell.row, cell.col),
  );
}

function cellValue(cell: WorkbookCell, date1904: boolean): CellValue {
  if (cell.v === undefined) return null;
  // Only numeric dates are serials to convert, and `date1904` picks the day they count from. A
  // date already held as another type is returned as it is.
  if (cell.t === 'd' && typeof cell.v === 'number') return serialToIsoDate(cell.v, date1904);
  return cell.v;
}

/**
 * The type tag decides before the value is looked at, so 'blank' is reached only by a cell with no
 * value and none of the four tags above.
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
): XlsxCellDetail {
  const type = cellType(cell);
  const formulas = sections.has('formulas');
  // The resolved style's format takes precedence; the cell's own `z` fills in when there is no
  // style or it names no format.
  const numberFormat = style?.numberFormat ?? cell.z;
  return {
    value,
    type,
    ...(formulas && cell.f !== undefined ? { formula: `=${cell.f}`, cachedValue: value } : {}),
    ...(formulas && type === 'error'
      ? { error: cell.w ?? (cell.v !== undefined ? String(cell.v) : '#ERROR!') }
      : {}),
    ...(sections.has('styles') && numberFormat !== undefined ? { numberFormat } : {}),
    ...(sections.has('styles') && style ? { style } : {}),
  };
}

function inventoryFields(
  inventory: XlsxSheetMetadata,
  sheet: WorkbookSheetCells,
): Record<string, unknown> {
  // Builds a reference such as A1:C10 from the cell range, as a substitute for a used range the
  // inventory does not give.
  const libraryRange = sheet.range
    ? `${cellReference(sheet.range.startRow, sheet.range.startCol)}:${cellReference(sheet.range.endRow, sheet.range.endCol)}`
    : undefined;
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
 * A style that cannot be resolved becomes null, so one bad index costs that cell its style and
 * does not fail the read of the sheet.
 */
function safeStyle(index: number, tables: XlsxStyleTables): CellStyle | null {
  try {
    return resolveCellStyle(index, tables);
  } catch {
    return null;
  }
}
