// Spreadsheet content is stored as a workbook value whose every cell is a text, whatever kinds
// of values the model wrote. Everything but sheet names and rows is dropped.

import { parseJsonOrUndefined } from './parse-json.js';

export interface WorkbookSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
}

export interface Workbook {
  readonly sheets: readonly WorkbookSheet[];
}

export function coerceCell(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  // String() of a number is the shortest text that reads back as the same number.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function coerceSheet(sheet: unknown): WorkbookSheet {
  const fields =
    typeof sheet === 'object' && sheet !== null ? (sheet as Record<string, unknown>) : {};
  const name = typeof fields.name === 'string' ? fields.name : 'Sheet';
  const rows = Array.isArray(fields.rows) ? fields.rows : [];
  return {
    name,
    rows: rows.map((row: unknown) => (Array.isArray(row) ? row.map(coerceCell) : [])),
  };
}

export function coerceWorkbook(value: unknown): Workbook | null {
  if (typeof value !== 'object' || value === null) return null;
  const sheets = (value as { sheets?: unknown }).sheets;
  if (!Array.isArray(sheets)) return null;
  return { sheets: sheets.map(coerceSheet) };
}

/**
 * A document's content as text. This runs for every MIME type: a text that happens to be a
 * workbook is stored compact, any other text stays byte for byte, and a value that is not a
 * text becomes its compact JSON.
 */
export function coerceContentIfWorkbook(rawContent: unknown): string {
  if (typeof rawContent === 'string') {
    const workbook = coerceWorkbook(parseJsonOrUndefined(rawContent));
    return workbook ? JSON.stringify(workbook) : rawContent;
  }
  const workbook = coerceWorkbook(rawContent);
  return JSON.stringify(workbook ?? rawContent) ?? '';
}
