// CSV text <-> workbook JSON text. Every cell stays verbatim text: no trimming, no type guessing,
// no byte-order-mark handling (a mark stays in the first cell, so a save writes it back).

import { coerceCell } from '../../chat/workbook-coercion.js';

export interface CsvWriteOptions {
  /**
   * Prefix cells that a spreadsheet program would run as a formula ("=", "+", "-", "@", tab,
   * carriage return at the start) with an apostrophe. For exports handed to other programs; a
   * file the user edits in the grid is written back unchanged.
   */
  readonly neutraliseFormulas?: boolean;
}

/** Quotes open a field only at its start; CR, LF and CRLF each end a record. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const length = text.length;
  let index = 0;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (quoted) {
      if (code === QUOTE) {
        if (text.charCodeAt(index + 1) === QUOTE) {
          field += '"';
          index += 2;
          continue;
        }
        quoted = false;
        index += 1;
        continue;
      }
      // Copy the run up to the next quote at once: long quoted fields stay linear.
      const next = text.indexOf('"', index);
      const end = next === -1 ? length : next;
      field += text.slice(index, end);
      index = end;
      continue;
    }
    if (code === QUOTE && field === '') {
      quoted = true;
      index += 1;
    } else if (code === COMMA) {
      row.push(field);
      field = '';
      index += 1;
    } else if (code === CR || code === LF) {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      index += code === CR && text.charCodeAt(index + 1) === LF ? 2 : 1;
    } else {
      const end = plainRunEnd(text, index + 1);
      field += text.slice(index, end);
      index = end;
    }
  }
  // A trailing record separator ends the last record; it does not start an empty one.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export function csvToWorkbookJson(text: string, sheetName = 'Sheet1'): string {
  const rows = parseCsv(text);
  // An empty grid still shows one cell to type in.
  return JSON.stringify({ sheets: [{ name: sheetName, rows: rows.length > 0 ? rows : [['']] }] });
}

/** The first sheet as CSV; text that is no workbook, one without sheets, or no cells gives "". */
export function workbookJsonToCsv(workbookJson: string, options: CsvWriteOptions = {}): string {
  const grid = trimGrid(firstSheetGrid(workbookJson));
  if (grid.rows.length === 0) return '';
  const writeCell = options.neutraliseFormulas
    ? (cell: string) => quoteField(neutraliseFormula(cell))
    : quoteField;
  return grid.rows
    .map((row) =>
      Array.from({ length: grid.width }, (_unused, col) => writeCell(row[col] ?? '')).join(','),
    )
    .join('\n');
}

/** A cell text that a spreadsheet program would run as a formula gets an apostrophe before it. */
export function neutraliseFormula(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const FORMULA_START = /^[=+\-@\t\r]/;

function plainRunEnd(text: string, from: number): number {
  let index = from;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === COMMA || code === CR || code === LF) break;
    index += 1;
  }
  return index;
}

function firstSheetGrid(workbookJson: string): string[][] {
  let sheets: unknown;
  try {
    sheets = (JSON.parse(workbookJson) as { sheets?: unknown } | null)?.sheets;
  } catch {
    return [];
  }
  if (!Array.isArray(sheets) || sheets.length === 0) return [];
  const first: unknown = sheets[0];
  const rows =
    typeof first === 'object' && first !== null ? (first as { rows?: unknown }).rows : [];
  if (!Array.isArray(rows)) return [];
  return rows.map((row: unknown) => (Array.isArray(row) ? row.map(coerceCell) : []));
}

function trimGrid(rows: string[][]): { rows: string[][]; width: number } {
  let height = rows.length;
  while (height > 0 && (rows[height - 1] as string[]).every((cell) => cell === '')) height -= 1;
  let width = 0;
  for (let index = 0; index < height; index += 1) {
    const row = rows[index] as string[];
    for (let col = row.length - 1; col >= width; col -= 1) {
      if (row[col] !== '') {
        width = col + 1;
        break;
      }
    }
  }
  return { rows: rows.slice(0, height), width };
}

function quoteField(field: string): string {
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}
