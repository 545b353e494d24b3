// The handlers of create_table, update_table and delete_table: parameters read and checked,
// the header names taken from the sheet's first range row, the table engine run on the
// handler's own package copy, which is packed only when the engine succeeds.

import { cellReference, type CellRange } from '../formulas/a1-references.js';
import { renameStructuredReferences } from '../formulas/formula-rewrite.js';
import { createPackageEdits, type EditablePackage } from '../package/package-edits.js';
import type { SheetEditResult } from '../write/row-column-edits.js';
import {
  createTable,
  deleteTable,
  updateTable,
  type TableChanges,
} from '../write/table-operations.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { readWorkbook, type WorkbookCell } from '../read/workbook-reader.js';
import { resolveWorksheets } from '../package/worksheet-resolution.js';
import type { XlsxEditHandler, XlsxEditResult } from './edit-batch.js';
import { currentCellValueString, resolveSheet } from './set-cells.js';
import { requiredRange } from './shaping-parameters.js';

type Edit = Readonly<Record<string, unknown>>;
const refuse = (reason: string): XlsxEditResult => ({ ok: false, reason });

/** A header as the sheet shows it: a formula cell by its cached result. */
function headerText(cell: WorkbookCell | undefined): string {
  // Both a formula and a cached result are needed; a formula cell without a result falls through
  // to the text that currentCellValueString gives.
  if (cell?.f !== undefined && cell.v !== undefined) return String(cell.v);
  return currentCellValueString(cell);
}

/** One name per column of the range, from its first row; "Column" + offset for an empty cell. */
async function headerNames(
  edits: EditablePackage,
  position: number,
  range: CellRange,
): Promise<string[]> {
  const workbook = await readWorkbook(edits.pkg, { selectSheets: () => [position] });
  const cells = new Map<string, WorkbookCell>();
  // Only the first row is kept, keyed by reference. A cell absent from the sheet data is then
  // absent from the map and is looked up as undefined below.
  for (const cell of workbook.sheets[position]?.cells ?? [])
    if (cell.row === range.startRow) cells.set(cell.ref, cell);
  const names: string[] = [];
  for (let col = range.startCol; col <= range.endCol; col += 1) {
    const text = headerText(cells.get(cellReference(range.startRow, col)));
    // The number is the offset in the range, not the sheet column: in F1:G3 an empty G1 gives
    // Column2. Repeated texts are passed on as they are.
    names.push(text === '' ? `Column${col - range.startCol + 1}` : text);
  }
  return names;
}

/**
 * Common end of the three handlers. On failure the changed copy is dropped and the engine's reason
 * gets the INVALID_EDIT prefix.
 */
async function finish(edits: EditablePackage, result: SheetEditResult): Promise<XlsxEditResult> {
  if (!result.ok) return refuse(`INVALID_EDIT: ${result.reason}`);
  return { ok: true, bytes: await edits.repack() };
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const flag = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

export const handleCreateTable: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  const resolved = resolveSheet(await resolveWorksheets(edits.pkg), edit['sheet']);
  if (!resolved) return refuse('UNKNOWN_SHEET');
  const range = requiredRange(edit);
  const name = text(edit['name']);
  if (!range || name === undefined) return refuse('MISSING_PARAM: range and name are required');
  const headers = await headerNames(edits, resolved.position, range);
  // Header names go along even when has_header is false. The two flags have opposite defaults:
  // totals_row needs an explicit true, while has_header is on unless explicitly false.
  const result = await createTable(
    edits,
    resolved.position,
    edit['range'] as string,
    name,
    headers,
    text(edit['style']),
    edit['totals_row'] === true,
    edit['has_header'] !== false,
  );
  return finish(edits, result);
};

export const handleUpdateTable: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const name = text(edit['name']);
  if (name === undefined) return refuse('MISSING_PARAM: name is required');
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  const rangeText = text(edit['range']);
  let headers: string[] | undefined;
  // Header names can be read only when the sheet is known, so a range without a sheet goes to the
  // engine as text, with no headers. The sheet serves nothing else here: the table itself is found
  // by name.
  if (rangeText !== undefined && edit['sheet'] !== undefined) {
    const resolved = resolveSheet(await resolveWorksheets(edits.pkg), edit['sheet']);
    if (!resolved) return refuse('UNKNOWN_SHEET');
    const range = requiredRange(edit);
    if (!range) return refuse('INVALID_EDIT: bad range');
    headers = await headerNames(edits, resolved.position, range);
  }
  const newName = text(edit['new_name']);
  // A key is set only when the edit holds a value of the right type, so an absent or mistyped
  // parameter is left out of the changes rather than passed as undefined.
  const changes: TableChanges = {
    ...(rangeText !== undefined ? { range: rangeText } : {}),
    ...(newName !== undefined ? { newName } : {}),
    ...(text(edit['style']) !== undefined ? { styleName: text(edit['style']) as string } : {}),
    ...(headers ? { headers } : {}),
    ...(flag(edit['totals_row']) !== undefined ? { totalsRow: edit['totals_row'] as boolean } : {}),
    ...(flag(edit['has_header']) !== undefined ? { hasHeader: edit['has_header'] as boolean } : {}),
  };
  const result = await updateTable(edits, name, changes);
  // Formulas are rewritten after the engine has accepted the new name and before finish packs, so
  // table and formulas reach the same bytes. A refused rename leaves them alone. A change of case
  // alone also counts, as the comparison is exact.
  if (result.ok && newName !== undefined && newName !== name)
    await renameStructuredReferences(edits, name, newName);
  return finish(edits, result);
};

export const handleDeleteTable: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const name = text(edit['name']);
  if (name === undefined) return refuse('MISSING_PARAM: name is required');
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  return finish(edits, await deleteTable(edits, name));
};

/**
 * The first entry of each pair is the op value that an edit carries.
 */
export const TABLE_HANDLERS: ReadonlyArray<readonly [string, XlsxEditHandler]> = [
  ['create_table', handleCreateTable],
  ['update_table', handleUpdateTable],
  ['delete_table', handleDeleteTable],
];
