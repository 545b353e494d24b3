// The data-shaping edits: remove_duplicates, text_to_columns, combine_columns and
// normalize_range. They compute new cell texts from the current ones and write them through
// the cell writer (remove_duplicates deletes whole rows with everything that follows a delete).

import { cellReference, type CellRange } from '../formulas/a1-references.js';
import { patchXlsxCells, type XlsxCellEdit } from '../write/cell-writer.js';
import { createPackageEdits } from '../package/package-edits.js';
import { applyStructuralEdit } from '../write/structural-edit.js';
import { DeletedLines } from '../formulas/deleted-lines.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { readWorkbook, type WorkbookCell } from '../read/workbook-reader.js';
import { resolveWorksheets } from '../package/worksheet-resolution.js';
import type { XlsxEditHandler, XlsxEditResult } from './edit-batch.js';
import { currentCellValueString, resolveSheet } from './set-cells.js';
import {
  cellTarget,
  MAX_SHAPING_CELLS,
  rangeCellCount,
  requiredRange,
} from './shaping-parameters.js';

type Edit = Readonly<Record<string, unknown>>;
/**
 * A refusal carries a reason and no bytes.
 */
const refuse = (reason: string): XlsxEditResult => ({ ok: false, reason });
const TOO_MANY = `INVALID_EDIT: the range may hold at most ${MAX_SHAPING_CELLS} cells`;

/**
 * Gives the handlers one view of a sheet: its position for cell writes, its worksheet name for row
 * deletes, and the text of a cell by row and column. Returns null when the sheet can't be
 * resolved, which the handlers report as UNKNOWN_SHEET.
 */
async function sheetCells(bytes: Uint8Array, sheet: unknown) {
  const pkg = openWorkbookPackage(bytes);
  const resolved = resolveSheet(await resolveWorksheets(pkg), sheet);
  if (!resolved) return null;
  // Just the one sheet is selected for reading, but the result is still indexed by its position in
  // the workbook.
  const workbook = await readWorkbook(pkg, { selectSheets: () => [resolved.position] });
  const parsed = workbook.sheets[resolved.position];
  const cells = new Map<string, WorkbookCell>();
  for (const cell of parsed?.cells ?? []) cells.set(cellReference(cell.row, cell.col), cell);
  return {
    ...resolved,
    parsed,
    cells,
    // Texts come from the cells as they were read at the start, so writes planned for one row
    // never change what a later row reads.
    text: (row: number, col: number) => currentCellValueString(cells.get(cellReference(row, col))),
  };
}

/**
 * Builds a key from the chosen columns of each row, collects the rows whose key was seen before,
 * and deletes them together as whole sheet rows, including cells outside the range.
 */
export const handleRemoveDuplicates: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const sheet = await sheetCells(bytes, edit['sheet']);
  if (!sheet) return refuse('UNKNOWN_SHEET');
  const range = requiredRange(edit);
  if (!range) return refuse('MISSING_PARAM: range is required');
  if (rangeCellCount(range) > MAX_SHAPING_CELLS) return refuse(TOO_MANY);
  const width = range.endCol - range.startCol + 1;
  const given = Array.isArray(edit['columns']) ? (edit['columns'] as unknown[]) : [];
  // Entries that are not integers drop out: [1, 'a'] compares by the first column, while ['a']
  // ends up empty and is refused below.
  const offsets = given.filter((entry): entry is number => Number.isInteger(entry));
  // A list that names no column would make every row equal: it is refused, not read as "all".
  if (
    (given.length > 0 && offsets.length === 0) ||
    offsets.some((offset) => offset < 1 || offset > width)
  )
    return refuse('INVALID_EDIT: duplicate columns must be 1-based offsets inside range');
  // Offsets count from 1 inside the range, so offset 2 of C1:E9 is column D. Without a columns
  // list the full width of the range makes the key.
  const keyColumns = (
    offsets.length > 0 ? offsets : Array.from({ length: width }, (_, i) => i + 1)
  ).map((offset) => range.startCol + offset - 1);
  // The first row counts as a header unless hasHeader is exactly false; a header is neither
  // compared nor deleted.
  const firstRow = range.startRow + (edit['hasHeader'] === false ? 0 : 1);
  const seen = new Set<string>();
  const duplicates: number[] = [];
  for (let row = firstRow; row <= range.endRow; row += 1) {
    // JSON keeps the borders between cells, so 'a,b' beside 'c' does not equal 'a' beside 'b,c' as
    // it could with plain joining.
    const key = JSON.stringify(keyColumns.map((col) => sheet.text(row, col)));
    // The first row with a key stays. Rows are visited from the top, so the list is ascending and
    // free of repeats.
    if (seen.has(key)) duplicates.push(row);
    else seen.add(key);
  }
  // With nothing to delete the bytes go back as they came, without repacking.
  if (duplicates.length === 0) return { ok: true, bytes };
  // The package is opened again for editing, and it is repacked only if the structural edit
  // succeeds.
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  // One delete of all the rows: every reference is shifted once, not once per row.
  const result = await applyStructuralEdit(edits, {
    sheet: sheet.worksheet.name,
    axis: 'row',
    kind: 'delete',
    at0: new DeletedLines(duplicates),
  });
  if (!result.ok) return refuse(result.reason);
  return { ok: true, bytes: await edits.repack() };
};

/**
 * Splits one column, by delimiter or by fixed widths, and writes the pieces side by side from the
 * target cell.
 */
export const handleTextToColumns: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const sheet = await sheetCells(bytes, edit['sheet']);
  if (!sheet) return refuse('UNKNOWN_SHEET');
  const widths = Array.isArray(edit['fixed_widths'])
    ? (edit['fixed_widths'] as unknown[]).filter(
        (w): w is number => Number.isInteger(w) && (w as number) > 0,
      )
    : [];
  // An empty delimiter counts as none, because splitting on it would cut the text into single
  // characters.
  const delimiter =
    typeof edit['delimiter'] === 'string' && edit['delimiter'] !== '' ? edit['delimiter'] : null;
  const range = requiredRange(edit);
  // The comparison binds tighter than the equality, so the two sides ask "is there a delimiter"
  // and "are there widths". They are equal when both or neither are given, and both cases are
  // refused.
  if (!range || range.startCol !== range.endCol || (delimiter !== null) === widths.length > 0)
    return refuse(
      'INVALID_EDIT: range must be one column and exactly one of delimiter or fixed_widths is required',
    );
  if (rangeCellCount(range) > MAX_SHAPING_CELLS) return refuse(TOO_MANY);
  // Without a usable target the pieces start in the source column, so the first one replaces the
  // original text.
  const origin = cellTarget(edit['target']) ?? { row: range.startRow, col: range.startCol };
  const writes: XlsxCellEdit[] = [];
  for (let row = range.startRow; row <= range.endRow; row += 1) {
    const text = sheet.text(row, range.startCol);
    const pieces = delimiter !== null ? text.split(delimiter) : sliceWidths(text, widths);
    // Pieces overwrite what stands to the right, but cells past the last piece are not touched.
    // Rows keep their distance from the top: for A3:A5 with target D10, row 4 goes to 10 + 4 - 3 =
    // 11.
    pieces.forEach((piece, k) =>
      writes.push({
        sheetIndex: sheet.position,
        row: origin.row + row - range.startRow,
        col: origin.col + k,
        value: piece,
      }),
    );
  }
  return { ok: true, bytes: await patchXlsxCells(bytes, writes) };
};

/**
 * Returns a piece for each width, even past the end of the text, plus one for whatever is left
 * over. 'abcd' with widths 3 and 3 gives 'abc' and 'd'; the position then stands at 6, beyond the
 * end, so no remainder is added.
 */
export function sliceWidths(text: string, widths: readonly number[]): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const width of widths) {
    pieces.push(text.slice(at, at + width));
    at += width;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}

/**
 * Joins the texts of each row of the range into one cell in the target column. Unlike
 * text_to_columns it has no default place to write, so a target is required.
 */
export const handleCombineColumns: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const sheet = await sheetCells(bytes, edit['sheet']);
  if (!sheet) return refuse('UNKNOWN_SHEET');
  const range = requiredRange(edit);
  const target = cellTarget(edit['target']);
  if (!range || !target) return refuse('MISSING_PARAM: range and target are required');
  if (rangeCellCount(range) > MAX_SHAPING_CELLS) return refuse(TOO_MANY);
  const separator = typeof edit['separator'] === 'string' ? edit['separator'] : '';
  const writes: XlsxCellEdit[] = [];
  // The target may lie inside the range: the writes are applied together after the loop, and the
  // texts come from the earlier reading.
  for (let row = range.startRow; row <= range.endRow; row += 1) {
    const texts: string[] = [];
    for (let col = range.startCol; col <= range.endCol; col += 1) texts.push(sheet.text(row, col));
    writes.push({
      sheetIndex: sheet.position,
      row: target.row + row - range.startRow,
      col: target.col,
      value: texts.join(separator),
    });
  }
  return { ok: true, bytes: await patchXlsxCells(bytes, writes) };
};

/**
 * The case and type values are passed on unchecked from the edit; one that matches no branch of
 * normalizeText changes nothing.
 */
export interface NormalizeOptions {
  readonly trim: boolean;
  readonly collapseWhitespace: boolean;
  readonly case?: unknown;
  readonly type?: unknown;
}

/**
 * The steps run in a fixed order, each on the result of the one before: trimming, whitespace,
 * letter case, then the type. Text that does not fit the wanted type stays as the earlier steps
 * left it.
 */
export function normalizeText(start: string, options: NormalizeOptions): string {
  let text = start;
  if (options.trim) text = text.trim();
  if (options.collapseWhitespace) text = text.replace(/\s+/g, ' ');
  // Title case lowers the whole text before raising first letters, so 'ABC def' becomes 'Abc Def'.
  if (options.case === 'upper') text = text.toUpperCase();
  else if (options.case === 'lower') text = text.toLowerCase();
  else if (options.case === 'title')
    text = text
      .toLowerCase()
      .replace(/[\p{L}\p{N}_]+/gu, (word) => word.charAt(0).toUpperCase() + word.slice(1));
  if (options.type === 'number' || options.type === 'auto') {
    // The stripped copy serves just to recognise a number; if it isn't one, the text keeps its
    // signs and spaces.
    const stripped = text.replace(/[$,%\s]/g, '');
    // The pattern is stricter than Number, which would also accept an empty string as 0 or '0x10'
    // as 16.
    if (stripped !== '' && /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(stripped)) {
      const number = Number(stripped);
      // A value such as '1e999' passes the pattern but overflows to Infinity, so it stays text.
      // The percent sign is looked for in the unstripped text: under auto '12.5%' gives 0.125,
      // under number 12.5.
      if (Number.isFinite(number))
        text = String(options.type === 'auto' && text.includes('%') ? number / 100 : number);
    }
  }
  // Under auto this runs after the number step, whose results never match these words.
  if (options.type === 'boolean' || options.type === 'auto') {
    const lower = text.toLowerCase();
    if (lower === 'true' || lower === 'yes' || lower === 'y') text = 'TRUE';
    else if (lower === 'false' || lower === 'no' || lower === 'n') text = 'FALSE';
  }
  // A text that isoDate can't read is kept as it is.
  if (options.type === 'date_iso') text = isoDate(text) ?? text;
  return text;
}

/**
 * The calendar day a text names, as YYYY-MM-DD. A date written without a time zone names that
 * day wherever the machine is: ISO dates are read as written, other forms (which the engine
 * parses at local midnight) by their local date; only a text with its own zone is taken as an
 * instant and given its day in UTC.
 */
export function isoDate(text: string): string | null {
  // A plain ISO date is settled without the general parser. Date.UTC rolls an overlong day into
  // the next month: 2024-02-30 becomes March 1, and 1 differs from 30, so the result is null.
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) {
    const date = new Date(Date.UTC(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3])));
    return date.getUTCDate() === Number(iso[3]) ? text : null;
  }
  // The engine's parser may accept loose texts, so there must be a digit together with a date
  // separator or three letters in a row. A bare '2024' is therefore not taken for a date.
  if (!/\d/.test(text) || !/[-/.]|\p{L}{3}/u.test(text)) return null;
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  const zoned = /(?:Z|GMT|UTC|[+-]\d{2}:?\d{2})$/i.test(text.trim()) || /T\d{2}:\d{2}/.test(text);
  const [y, m, d] = zoned
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Rewrites the value cells of a range through normalizeText and passes on only those whose text
 * changes.
 */
export const handleNormalizeRange: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const sheet = await sheetCells(bytes, edit['sheet']);
  if (!sheet) return refuse('UNKNOWN_SHEET');
  const range: CellRange | null = requiredRange(edit);
  if (!range) return refuse('MISSING_PARAM: range is required');
  // Here the cell list itself is walked, so a sheet without parsed data is refused; the other
  // handlers would read its cells as missing ones.
  if (!sheet.parsed) return refuse('worksheet data is missing');
  // Trimming is on unless switched off with false, and collapsing whitespace is off unless set to
  // true.
  const options: NormalizeOptions = {
    trim: edit['trim'] !== false,
    collapseWhitespace: edit['collapse_whitespace'] === true,
    case: edit['case'],
    type: edit['type'],
  };
  const writes: XlsxCellEdit[] = [];
  // Only the cells the sheet holds are visited, so a huge range costs what the sheet holds.
  for (const cell of sheet.parsed.cells) {
    if (
      cell.row < range.startRow ||
      cell.row > range.endRow ||
      cell.col < range.startCol ||
      cell.col > range.endCol
    )
      continue;
    // A formula cell is skipped, since writing normalised text would replace the formula.
    if (cell.f) continue;
    const start = cell.v === undefined ? '' : String(cell.v);
    const next = normalizeText(start, options);
    // Unchanged texts are not written, so a cell already in the wanted form is left alone.
    if (next !== start)
      writes.push({ sheetIndex: sheet.position, row: cell.row, col: cell.col, value: next });
  }
  // If nothing changed, the original bytes are returned and the writer is not called.
  return { ok: true, bytes: writes.length > 0 ? await patchXlsxCells(bytes, writes) : bytes };
};
