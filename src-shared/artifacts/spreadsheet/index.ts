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
