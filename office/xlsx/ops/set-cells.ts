// The set_cells edit: values, formats and merges of cells and ranges, written through the
// surgical cell writer. A format-only entry rewrites the cell with the content it has.

import type { CellStyle, MergedRange } from '../../../src-shared/artifacts/spreadsheet/index.js';
import { cellReference, decodeRange, type CellRange } from '../formulas/a1-references.js';
import { patchXlsxCells, type XlsxCellEdit, type XlsxMergeChange } from '../write/cell-writer.js';
import { resolveCellStyle } from '../read/cell-style.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { readWorkbook, type ParsedWorkbook, type WorkbookCell } from '../read/workbook-reader.js';
import { resolveWorksheets, type XlsxWorksheetRef } from '../package/worksheet-resolution.js';
import type { XlsxEditResult } from './edit-batch.js';

/** The most cells one edit may address (the grid's own sheet cap). */
export const MAX_CELLS_PER_EDIT = 1_000_000;

const FORMAT_KEYS = [
  'bold',
  'italic',
  'underline',
  'fontColor',
  'fillColor',
  'border',
  'fontSize',
  'fontFamily',
  'horizontalAlignment',
  'verticalAlignment',
  'wrapText',
  'textRotation',
  'indent',
] as const;

const refuse = (reason: string): XlsxEditResult => ({ ok: false, reason });

/** A sheet by 0-based position (an integer) or exact name (a text); nothing else matches. */
export function resolveSheet(
  worksheets: readonly XlsxWorksheetRef[],
  sheet: unknown,
): { readonly position: number; readonly worksheet: XlsxWorksheetRef } | undefined {
  if (
    typeof sheet === 'number' &&
    Number.isInteger(sheet) &&
    sheet >= 0 &&
    sheet < worksheets.length
  ) {
    return { position: sheet, worksheet: worksheets[sheet] as XlsxWorksheetRef };
  }
  if (typeof sheet === 'string') {
    const position = worksheets.findIndex((worksheet) => worksheet.name === sheet);
    if (position >= 0) return { position, worksheet: worksheets[position] as XlsxWorksheetRef };
  }
  return undefined;
}

export function sheetRefusal(sheet: unknown): string {
  return `UNKNOWN_SHEET: ${JSON.stringify(sheet) ?? ''}`;
}

/** A grid text for one input value; undefined when the value is no cell value. */
export function normalizeCellInputValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return undefined;
}

/** One grid text per cell of the range, row by row, or the reason the value does not fit. */
export function expandRangeValues(
  value: unknown,
  range: CellRange,
): string[] | { readonly reason: string } {
  const rows = range.endRow - range.startRow + 1;
  const cols = range.endCol - range.startCol + 1;
  if (!Array.isArray(value)) {
    const text = normalizeCellInputValue(value);
    if (text === undefined)
      return { reason: 'value must be a string, finite number, boolean, or array' };
    return new Array<string>(rows * cols).fill(text);
  }
  if (value.length === 0) return { reason: 'value array must not be empty' };
  if (!value.some(Array.isArray)) {
    if (rows !== 1 && cols !== 1) {
      return { reason: 'one-dimensional value array requires a single-row or single-column range' };
    }
    const expected = rows === 1 ? cols : rows;
    const texts = value.map(normalizeCellInputValue);
    if (texts.length !== expected || texts.some((text) => text === undefined)) {
      return { reason: `value array must contain exactly ${expected} scalar cell values` };
    }
    return texts as string[];
  }
  if (!value.every(Array.isArray) || value.length !== rows) {
    return { reason: `value matrix must contain exactly ${rows} row${rows === 1 ? '' : 's'}` };
  }
  const out: string[] = [];
  for (const row of value as unknown[][]) {
    const texts = row.map(normalizeCellInputValue);
    if (texts.length !== cols || texts.some((text) => text === undefined)) {
      return {
        reason: `each value matrix row must contain exactly ${cols} scalar cell value${cols === 1 ? '' : 's'}`,
      };
    }
    out.push(...(texts as string[]));
  }
  return out;
}

/** A cell's content as grid text: its formula, else its value. */
export function currentCellValueString(cell: WorkbookCell | undefined): string {
  if (!cell) return '';
  if (cell.f) return `=${cell.f}`;
  if (cell.v === undefined) return '';
  return typeof cell.v === 'boolean' ? String(cell.v) : String(cell.v);
}

export async function handleSetCells(
  bytes: Uint8Array,
  edit: Record<string, unknown>,
): Promise<XlsxEditResult> {
  const pkg = openWorkbookPackage(bytes);
  const target = resolveSheet(await resolveWorksheets(pkg), edit['sheet']);
  if (!target) return refuse(sheetRefusal(edit['sheet']));
  const entries = cellEntries(edit);
  if (entries.length === 0) return refuse('INVALID_EDIT: cells must be a non-empty array');
  // The sheet's cells are read only when an entry keeps a cell's content or patches its
  // format: an edit of plain values costs its cells, not the sheet.
  const workbook = entries.some(readsCurrentCells)
    ? await readWorkbook(pkg, { selectSheets: () => [target.position] })
    : undefined;
  const plan = planCellWrites(target.position, entries, workbook);
  if ('reason' in plan) return refuse(plan.reason);
  return { ok: true, bytes: await patchXlsxCells(bytes, plan.records, plan.merges) };
}

/** The edit's cells[] entries; none when it carries no list. */
export function cellEntries(edit: Record<string, unknown>): unknown[] {
  return Array.isArray(edit['cells']) ? (edit['cells'] as unknown[]) : [];
}

/** What a set_cells edit writes: a record per cell, and the sheet's merge changes. */
export interface CellWritePlan {
  readonly records: readonly XlsxCellEdit[];
  readonly merges: readonly XlsxMergeChange[];
}

/**
 * The cells the entries write on the sheet at `position`, or why the edit is refused. An entry
 * that keeps a cell's content or patches its format reads it from `workbook` (the sheet read
 * beforehand when any entry needs that, see `readsCurrentCells`).
 */
export function planCellWrites(
  position: number,
  entries: readonly unknown[],
  workbook: ParsedWorkbook | undefined,
): CellWritePlan | { readonly reason: string } {
  const refused = (reason: string) => ({ reason });
  const sheet = workbook?.sheets[position];
  const current = new Map<string, WorkbookCell>();
  const styleIndex = new Map<string, number>();
  for (const cell of sheet?.cells ?? []) {
    current.set(cell.ref, cell);
    if (cell.styleIndex !== 0) styleIndex.set(cell.ref, cell.styleIndex);
  }
  for (const cell of sheet?.styledEmpty ?? []) styleIndex.set(cell.ref, cell.styleIndex);

  const records: XlsxCellEdit[] = [];
  const written = new Map<string, string>();
  const added: MergedRange[] = [];
  const removed: MergedRange[] = [];
  let addressed = 0;
  for (const raw of entries) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      return refused('INVALID_EDIT: each cells[] entry must be an object');
    }
    const item = raw as Record<string, unknown>;
    const ref = typeof item['ref'] === 'string' ? item['ref'] : undefined;
    const rangeText = typeof item['range'] === 'string' ? item['range'] : undefined;
    if ((ref === undefined) === (rangeText === undefined)) {
      return refused('INVALID_EDIT: exactly one of ref or range is required per cells[] entry');
    }
    if (rangeText !== undefined && 'merge' in item) {
      const range = decodeRange(rangeText);
      if (!range) return refused(`INVALID_EDIT: bad range '${rangeText}'`);
      (item['merge'] === true ? added : removed).push(range);
      continue;
    }
    const range =
      ref !== undefined
        ? ref.includes(':')
          ? null
          : decodeRange(ref)
        : decodeRange(rangeText as string);
    if (!range)
      return refused(
        ref !== undefined
          ? `INVALID_EDIT: bad ref '${ref}'`
          : `INVALID_EDIT: bad range '${rangeText}'`,
      );
    const cellCount = (range.endRow - range.startRow + 1) * (range.endCol - range.startCol + 1);
    addressed += cellCount;
    if (addressed > MAX_CELLS_PER_EDIT) {
      return refused(
        `INVALID_EDIT: set_cells may address at most ${MAX_CELLS_PER_EDIT} cells in one edit`,
      );
    }
    let values: string[] | undefined;
    if ('value' in item) {
      if (ref !== undefined && Array.isArray(item['value'])) {
        return refused('INVALID_EDIT: ref value must be a scalar cell value');
      }
      const expanded = expandRangeValues(item['value'], range);
      if (!Array.isArray(expanded)) return refused(`INVALID_EDIT: ${expanded.reason}`);
      values = expanded;
    }
    const patch = formatPatch(item);
    const numberFormat =
      typeof item['numberFormat'] === 'string' ? item['numberFormat'] : undefined;
    let index = 0;
    for (let row = range.startRow; row <= range.endRow; row += 1) {
      for (let col = range.startCol; col <= range.endCol; col += 1) {
        const cellRef = cellReference(row, col);
        const value =
          values?.[index] ?? written.get(cellRef) ?? currentCellValueString(current.get(cellRef));
        index += 1;
        written.set(cellRef, value);
        const record: XlsxCellEdit = {
          sheetIndex: position,
          row,
          col,
          value,
          datesAsRead: true,
          ...(patch
            ? { style: { ...baseStyle(styleIndex.get(cellRef), workbook?.styles), ...patch } }
            : {}),
          ...(numberFormat !== undefined ? { numberFormat } : {}),
        };
        records.push(record);
      }
    }
  }
  const merges =
    added.length > 0 || removed.length > 0 ? [{ sheetIndex: position, added, removed }] : [];
  return { records, merges };
}

/**
 * Whether an entry needs the cells as they are: one without a value keeps their content, and
 * a format patch starts from their style. Entries that are not objects are refused later.
 */
export function readsCurrentCells(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  const item = raw as Record<string, unknown>;
  if (typeof item['range'] === 'string' && 'merge' in item) return false;
  return !('value' in item) || FORMAT_KEYS.some((key) => key in item);
}

function baseStyle(
  index: number | undefined,
  styles: Parameters<typeof resolveCellStyle>[1] | undefined,
): CellStyle {
  return (styles && resolveCellStyle(index ?? 0, styles)) ?? {};
}

/** The format keys an entry carries; colours given without "#" get it. */
function formatPatch(item: Record<string, unknown>): CellStyle | undefined {
  const patch: Record<string, unknown> = {};
  for (const key of FORMAT_KEYS) {
    if (!(key in item)) continue;
    const value = item[key];
    patch[key] =
      (key === 'fontColor' || key === 'fillColor') &&
      typeof value === 'string' &&
      /^[0-9A-Fa-f]{6}$/.test(value)
        ? `#${value}`
        : value;
  }
  return Object.keys(patch).length > 0 ? (patch as CellStyle) : undefined;
}
