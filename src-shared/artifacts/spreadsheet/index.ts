// The spreadsheet surface shared by the main process and the window.

export { csvToWorkbookJson, neutraliseFormula, parseCsv, workbookJsonToCsv } from './csv.js';
export type { CsvWriteOptions } from './csv.js';
export { computeSpreadsheetCellChangeId, computeSpreadsheetRowId } from './row-id.js';
export { DEFAULT_FONT_SIZE_PT, parseWorkbook } from './workbook-content.js';
export type {
  BorderLineStyle,
  BorderSide,
  CellStyle,
  MergedRange,
  ParsedWorkbook,
  Sheet,
} from './workbook-content.js';
export { computeSpreadsheetCellDiffs, toA1CellRef } from './cell-diff.js';
export type {
  RowDecisions,
  SpreadsheetCellChangeType,
  SpreadsheetCellDiff,
  SpreadsheetCellDiffs,
  SpreadsheetRowDiff,
} from './cell-diff.js';
export { cellDiffsFromPersistedDiff, diffResult as spreadsheetDiffResult } from './row-diff.js';
export type {
  ChangeAttribution,
  SpreadsheetDiffResult,
  SpreadsheetRowChange,
  StoredRowChange,
} from './row-diff.js';
export { applySpreadsheetRejectAll, applySpreadsheetRejection } from './row-review.js';
export type { RowRejection } from './row-review.js';
export { columnLetters } from './a1.js';
