/**
 * One change between two versions of a composer document. The block diff, the line diff and the
 * spreadsheet row diff all produce it; a stored list of changes is addressed by position, so the
 * order in which a diff emits them is part of the contract.
 */

export type DiffChangeType = 'addition' | 'deletion' | 'modification';

export type DiffAttribution = 'user' | 'ai';

export type EditPattern =
  | 'heading-level'
  | 'formatting-only'
  | 'expansion'
  | 'contraction'
  | 'rewording'
  | 'unknown'
  | 'list-reorder';

export type DiffBlockType =
  | 'heading'
  | 'paragraph'
  | 'code-block'
  | 'blockquote'
  | 'horizontal-rule'
  | 'html'
  | 'list-item'
  | 'table-header'
  | 'table-row';

export type GroupRole = 'primary' | 'shadowed';

/** The review decision the artifact service writes; only "rejected" rolls a change back. */
export type ChangeResolution = 'accepted' | 'rejected';

export interface DiffChange {
  type: DiffChangeType;
  blockType?: DiffBlockType;
  blockPath?: string;
  oldLines: string[];
  newLines: string[];
  oldStart: number;
  newStart: number;
  attribution: DiffAttribution;
  versionId: number;
  editPattern?: EditPattern;
  similarity?: number;
  oldPlainText?: string;
  newPlainText?: string;
  oldHeadingDepth?: number;
  newHeadingDepth?: number;
  anchorAfterText?: string;
  groupId?: string;
  groupRole?: GroupRole;
  resolved?: ChangeResolution;
  sheetIndex?: number;
  rowId?: string;
  changeId?: string;
  oldText?: string;
  newText?: string;
}

/** The full comparison of two version contents. */
export interface DiffResult {
  changes: DiffChange[];
  baseVersionId: number;
  targetVersionId: number;
  /** Markdown: the unified patch from base to target; spreadsheet: empty. */
  unifiedPatch: string;
}

/**
 * 32-bit FNV-1a over the UTF-16 code units of a text, as 8 lower-case hex digits. Each whole code
 * unit is XORed in, so beyond ASCII the value differs from FNV-1a over UTF-8 on purpose: the
 * window and the main process must agree on group and row ids.
 */
export function fnv1aHex(seed: string): string {
  return fnv1aDigest(fnv1aUpdate(FNV1A_START, seed));
}

/** The hash state before any text. */
export const FNV1A_START = 0x811c9dc5 | 0;

/**
 * The hash state after `text` follows the text already hashed into `hash`: hashing the pieces of
 * a text one after another gives the hash of the whole, without joining them. The state is kept
 * as a signed 32-bit integer, which holds the same bits as the unsigned value and stays a small
 * integer in the engine, so no number is boxed along the way.
 */
export function fnv1aUpdate(hash: number, text: string): number {
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

/** The hash state after one more UTF-16 code unit. */
export function fnv1aUpdateCode(hash: number, code: number): number {
  return Math.imul(hash ^ code, 0x01000193);
}

/**
 * The hash state after the decimal digits of a line number or other count, as a template
 * string writes them, without making that string.
 */
export function fnv1aUpdateCount(hash: number, count: number): number {
  if (!Number.isInteger(count) || count < 0 || count > 0x7fffffff)
    return fnv1aUpdate(hash, String(count));
  // The digits, last first, then hashed first to last.
  let digits = 0;
  for (let rest = count; digits === 0 || rest > 0; rest = (rest / 10) | 0)
    countDigits[digits++] = rest % 10;
  while (digits > 0) hash = fnv1aUpdateCode(hash, 48 + countDigits[--digits]!);
  return hash;
}

const countDigits = new Int32Array(10);

/** Each byte's two lower-case hex digits. */
const HEX_BYTE = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A hash state as 8 lower-case hex digits, a byte at a time. */
export function fnv1aDigest(hash: number): string {
  return (
    HEX_BYTE[(hash >>> 24) & 0xff]! +
    HEX_BYTE[(hash >>> 16) & 0xff]! +
    HEX_BYTE[(hash >>> 8) & 0xff]! +
    HEX_BYTE[hash & 0xff]!
  );
}

/** The same hash under the name the spreadsheet code uses. */
export const fnv1a32Hex = fnv1aHex;
