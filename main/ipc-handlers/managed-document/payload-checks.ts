// Shape checks of the "managedDocument" payloads. The window is untrusted: every element of a
// spreadsheet or slide-editor save is bounded and checked before anything reaches a writer.
import type { ManagedDocumentVersionLocator } from '../../../src-shared/managed-documents/index.js';
import type {
  CommitPptxEditorTransactionInput,
  XlsxCellEdit,
  XlsxMergeChange,
} from '../../services/managed-documents/index.js';

/**
 * These caps are tested before the elements are walked, so an oversized save is turned away by its
 * length alone.
 */
export const MAX_XLSX_EDITS = 100_000;
export const MAX_XLSX_MERGE_CHANGES = 10_000;
export const MAX_PPTX_EDITOR_COMMANDS = 100;

export const MISSING_IDS_TEXT = 'Missing required fields (threadId, documentId)';

export type Payload = Record<string, unknown>;

/**
 * An array is an object too and passes through, but it has none of the named fields, so the checks
 * that follow treat them as missing.
 */
export function payloadOf(value: unknown): Payload {
  return typeof value === 'object' && value !== null ? (value as Payload) : {};
}

/** Absent, null, false, zero and the empty text all count as missing. */
export function isMissing(value: unknown): boolean {
  // Because 0 counts as missing, this suits ids and paths only. Version numbers and sheet
  // positions, where 0 is the first, go through isWholeNumber.
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

export interface Ids {
  readonly threadId: string;
  readonly documentId: string;
}

/** Ids pass on unchanged; what is no usable id is refused further on. */
export function idsOf(payload: Payload): Ids | null {
  if (isMissing(payload.threadId) || isMissing(payload.documentId)) return null;
  return { threadId: payload.threadId as string, documentId: payload.documentId as string };
}

/**
 * Accepts 0 and refuses NaN, Infinity, 1.5, -1 and the text '3'. There is no upper bound, so a
 * caller that needs one adds it, as rowWindowOf does.
 */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export type LocatorCheck =
  | { readonly ok: true; readonly locator: ManagedDocumentVersionLocator }
  | { readonly ok: false; readonly error: string };

/**
 * The locator is built anew from the checked fields, so nothing else in the payload travels with
 * it. `n` matters only for a snapshot; for the working file it is ignored, even when malformed.
 */
export function versionLocatorOf(payload: Payload): LocatorCheck {
  const ids = idsOf(payload);
  if (ids === null || (payload.source !== 'working' && payload.source !== 'snapshot')) {
    return { ok: false, error: 'Missing or invalid fields (threadId, documentId, source)' };
  }
  if (payload.source === 'working') return { ok: true, locator: { ...ids, source: 'working' } };
  if (!isWholeNumber(payload.n)) {
    return { ok: false, error: 'snapshot source requires an integer `n` >= 0' };
  }
  return { ok: true, locator: { ...ids, source: 'snapshot', n: payload.n } };
}

/** The most rows one window asks for, as the engine reads them. */
export const MAX_ROW_WINDOW = 1000;
/** The last row a sheet can hold, 0-based. */
const LAST_ROW = 1_048_575;

export type RowWindowCheck =
  | {
      readonly ok: true;
      readonly locator: ManagedDocumentVersionLocator;
      readonly request: { sheetIndex: number; startRow: number; rowCount: number };
    }
  | { readonly ok: false; readonly error: string };

/** A window of rows: a version, a sheet, its first row and how many rows. */
export function rowWindowOf(payload: Payload): RowWindowCheck {
  const located = versionLocatorOf(payload);
  // A failed locator check has the same shape as a failed window check, so it is returned as it
  // is, with the text naming the field at fault.
  if (!located.ok) return located;
  // Start and count are bounded separately, not their sum: startRow 1048575 with rowCount 1000
  // passes, though just one row can lie there.
  const { sheetIndex, startRow, rowCount } = payload;
  if (
    !isWholeNumber(sheetIndex) ||
    !isWholeNumber(startRow) ||
    startRow > LAST_ROW ||
    !isWholeNumber(rowCount) ||
    rowCount < 1 ||
    rowCount > MAX_ROW_WINDOW
  ) {
    return {
      ok: false,
      error: `Missing or invalid fields (sheetIndex, startRow, rowCount from 1 to ${MAX_ROW_WINDOW})`,
    };
  }
  return { ok: true, locator: located.locator, request: { sheetIndex, startRow, rowCount } };
}

const STYLE_KEYS = new Set(['bold', 'italic', 'underline', 'fontColor', 'fillColor']);
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * Null is a valid style, as is an object with no keys. One unknown key refuses the whole style,
 * while a known key set to undefined is let through.
 */
function isValidStyle(style: unknown): boolean {
  if (style === null) return true;
  if (typeof style !== 'object' || Array.isArray(style)) return false;
  const entries = Object.entries(style as Record<string, unknown>);
  return entries.every(([key, value]) => {
    if (!STYLE_KEYS.has(key)) return false;
    if (value === undefined) return true;
    // The suffix sorts the allowed keys: fontColor and fillColor need a full six-digit colour, so
    // '#1A2b3C' passes and '#fff' does not; bold, italic and underline need a real boolean.
    return key.endsWith('Color')
      ? typeof value === 'string' && COLOUR.test(value)
      : typeof value === 'boolean';
  });
}

/**
 * The cell value must be text, so the number 5 is refused and '5' accepted. Row and column have no
 * upper limit here.
 */
function isValidEdit(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const edit = value as Payload;
  return (
    isWholeNumber(edit.sheetIndex) &&
    isWholeNumber(edit.row) &&
    isWholeNumber(edit.col) &&
    typeof edit.value === 'string' &&
    (!('style' in edit) || edit.style === undefined || isValidStyle(edit.style))
  );
}

/**
 * The end may equal the start, so a range of one cell passes; an end before its start, such as
 * rows 2 to 1, is refused. All four bounds are proved to be integers before the cast that compares
 * them.
 */
function isValidRange(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const range = value as Payload;
  const bounds = [range.startRow, range.startCol, range.endRow, range.endCol];
  if (!bounds.every((bound) => typeof bound === 'number' && Number.isInteger(bound))) return false;
  const [startRow, startCol, endRow, endCol] = bounds as [number, number, number, number];
  return startRow >= 0 && startCol >= 0 && endRow >= startRow && endCol >= startCol;
}

function isValidMergeChange(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const change = value as Payload;
  return (
    isWholeNumber(change.sheetIndex) &&
    Array.isArray(change.added) &&
    Array.isArray(change.removed) &&
    change.added.every(isValidRange) &&
    change.removed.every(isValidRange)
  );
}

export type XlsxWriteCheck =
  | {
      readonly ok: true;
      readonly ids: Ids;
      readonly edits: readonly XlsxCellEdit[];
      readonly mergeChanges?: readonly XlsxMergeChange[];
    }
  | { readonly ok: false; readonly error: string };

/**
 * The checks run from cheap to costly: ids and array, then length, then every entry. One bad entry
 * refuses the whole save, so no part of it is written. An empty list of edits is valid, which lets
 * a save carry merge changes alone.
 */
export function xlsxWriteOf(payload: Payload): XlsxWriteCheck {
  const ids = idsOf(payload);
  const { edits } = payload;
  if (ids === null || !Array.isArray(edits)) {
    return { ok: false, error: 'Missing or invalid fields (threadId, documentId, edits)' };
  }
  if (edits.length > MAX_XLSX_EDITS) {
    return { ok: false, error: `Too many edits (max ${MAX_XLSX_EDITS})` };
  }
  if (!edits.every(isValidEdit)) {
    return { ok: false, error: 'Invalid edit entry (sheetIndex/row/col/value/style)' };
  }
  // Absent and undefined both mean no merge changes, and the key is left off the result. Null is
  // not excused: it falls through to the array test and is refused.
  if (!('mergeChanges' in payload) || payload.mergeChanges === undefined) {
    return { ok: true, ids, edits: edits as XlsxCellEdit[] };
  }
  const changes = payload.mergeChanges;
  if (!Array.isArray(changes) || changes.length > MAX_XLSX_MERGE_CHANGES) {
    return {
      ok: false,
      error: `Invalid or too many merge changes (max ${MAX_XLSX_MERGE_CHANGES})`,
    };
  }
  if (!changes.every(isValidMergeChange)) {
    return { ok: false, error: 'Invalid merge-change entry (sheetIndex/added/removed)' };
  }
  return {
    ok: true,
    ids,
    edits: edits as XlsxCellEdit[],
    mergeChanges: changes as XlsxMergeChange[],
  };
}

/**
 * Stricter than idsOf, which lets any value that is not missing pass: here an id must be a string
 * of 1 to 1024 UTF-16 units.
 */
function isIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 1024;
}

/** The slide-editor commit envelope; each command is vouched for by the deck engine. */
export function isCommitPptxEditorTransactionInput(
  value: unknown,
  isCommand: (command: unknown) => boolean,
): value is CommitPptxEditorTransactionInput {
  if (typeof value !== 'object' || value === null) return false;
  const input = value as Payload;
  // The order counts: the number of commands is bounded to 1 through 100 before `isCommand` runs
  // on any of them, and a single command it rejects refuses the whole transaction.
  return (
    isIdText(input.threadId) &&
    isIdText(input.documentId) &&
    isWholeNumber(input.expectedVersionN) &&
    Array.isArray(input.commands) &&
    input.commands.length >= 1 &&
    input.commands.length <= MAX_PPTX_EDITOR_COMMANDS &&
    input.commands.every(isCommand)
  );
}
