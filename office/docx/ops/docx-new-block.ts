// A new block, in the shape the read tool returns, turned into the run sequence of one new
// paragraph: inline marks, link targets and line breaks survive; nested structure cannot live
// in one paragraph, so it is dropped and named in "FLATTENED:" warnings.
import type { RunMark, RunSpan } from '../edit/docx-edit-core.js';
import { extractParagraphFormatting } from '../edit/paragraph-formatting-edit.js';
import type { ParagraphFormatting } from '../model/paragraph-formatting.js';
import { VALUE_CARRYING_MARKS, validateValueMark } from '../model/value-marks.js';

/**
 * Marks that may be given as a bare name; marks that carry a value or a link come as objects.
 */
export const KNOWN_INLINE_MARKS: ReadonlySet<string> = new Set([
  'strong',
  'em',
  'strike',
  'underline',
  'code',
  'superscript',
  'subscript',
  'small_caps',
  'all_caps',
]);

/**
 * Optional fields are left out when there is nothing to say, so a caller can test for their
 * presence.
 */
export interface BlockRuns {
  readonly runs: RunSpan[];
  readonly blockType?: 'heading' | 'paragraph';
  readonly level?: number;
  readonly ppr: ParagraphFormatting;
  readonly warnings?: string[];
}

export type BlockRunsResult = { ok: true; value: BlockRuns } | { ok: false; reason: string };

type Obj = Readonly<Record<string, unknown>>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * When 'error' is set, the marks are only those read up to that point, so check it before using
 * them.
 */
export interface ExtractedMarks {
  readonly marks: RunMark[];
  readonly href?: string;
  readonly error?: string;
}

/**
 * Unknown marks are skipped without a word, but a known mark with a bad value is an error. The
 * link target is kept apart from the marks because a run holds it in a field of its own.
 */
export function extractMarks(value: unknown): ExtractedMarks {
  const marks: RunMark[] = [];
  let href: string | undefined;
  if (!Array.isArray(value)) return { marks };
  for (const mark of value) {
    if (typeof mark === 'string') {
      if (KNOWN_INLINE_MARKS.has(mark)) marks.push(mark);
      continue;
    }
    if (!isObject(mark) || typeof mark.type !== 'string') continue;
    const type = mark.type;
    if (type === 'link') {
      if (typeof mark.href !== 'string' || mark.href === '') {
        return { marks, error: "INVALID_EDIT: link mark requires a non-empty string 'href'" };
      }
      // With several link marks on one text, the last one wins.
      href = mark.href;
    } else if (VALUE_CARRYING_MARKS.has(type)) {
      const checked = validateValueMark(type, mark);
      if (!checked.ok) return { marks, error: `INVALID_EDIT: ${checked.reason}` };
      // Takes the attributes from the check's result, not from the raw mark, so extra keys sent by
      // the model do not come along.
      marks.push({ type, ...checked.attrs } as RunMark);
    } else if (type === 'underline_style') {
      marks.push({
        type: 'underline_style',
        value: typeof mark.value === 'string' ? mark.value : 'single',
      });
    }
  }
  return href === undefined ? { marks } : { marks, href };
}

const TABLE_WARNING =
  'FLATTENED: a nested table was dropped from the new block (its cell text was lost too) — re-issue the table as a top-level insert_table';
const LIST_WARNING =
  'FLATTENED: a nested list was dropped from the new block (its item text was lost too) — a list cannot be nested inside a new block';
const NESTED_WARNING =
  'FLATTENED: nested blocks were dropped from the new block (their text was lost too) — insert them as separate top-level blocks';

/**
 * Turns what was lost into warnings, with a specific text for tables, lists and nested blocks and
 * one combined text for the rest. Works on a copy, so the caller's set stays intact.
 */
export function flattenWarnings(block: Obj, dropped: ReadonlySet<string>): string[] | undefined {
  const rest = new Set(dropped);
  const warnings: string[] = [];
  const take = (name: string) => rest.delete(name);
  // Taken out before the condition below, because inside the || it could be skipped and the table
  // would then be named again among the rest. Dropping 'table' and 'image' gives the table warning
  // plus one that lists only 'image'.
  const table = take('table');
  if (block.type === 'table' || 'rows' in block || table) warnings.push(TABLE_WARNING);
  const list = take('list');
  if (block.type === 'list' || 'items' in block || list) warnings.push(LIST_WARNING);
  const quote = take('blockquote');
  if ('children' in block || quote) warnings.push(NESTED_WARNING);
  if (rest.size > 0) {
    warnings.push(
      `FLATTENED: non-text content dropped from the new block (${[...rest].sort().join(', ')}) — only text survives in an inserted or replaced block`,
    );
  }
  return warnings.length > 0 ? warnings : undefined;
}

/**
 * Returns the runs, or a string if a mark is invalid. The types it cannot keep are added to the
 * caller's 'dropped' set on the way. Content that is not an array gives no runs and no error.
 */
function readContent(content: unknown, dropped: Set<string>): RunSpan[] | string {
  const runs: RunSpan[] = [];
  if (!Array.isArray(content)) return runs;
  for (const item of content) {
    if (!isObject(item)) continue;
    if (item.type === 'text' && typeof item.text === 'string') {
      const read = extractMarks(item.marks);
      if (read.error) return read.error;
      runs.push({
        text: item.text,
        ...(read.marks.length > 0 ? { marks: read.marks } : {}),
        ...(read.href !== undefined ? { href: read.href } : {}),
      });
    } else if (item.type === 'hard_break') {
      // A line break is a run of its own with empty text, so it keeps its place between the texts
      // around it.
      runs.push({ text: '', break: true });
    } else {
      dropped.add(typeof item.type === 'string' ? item.type : 'unknown');
    }
  }
  return runs;
}

/**
 * Loses structure with a warning but refuses bad values: a nested table is dropped, while an
 * invalid mark or paragraph format fails the block.
 */
export function blockToRuns(block: unknown): BlockRunsResult {
  if (!isObject(block))
    return { ok: false, reason: 'INVALID_EDIT: the new block must be an object' };
  const formatting = extractParagraphFormatting(block);
  if (!formatting.ok) return { ok: false, reason: formatting.reason };
  const dropped = new Set<string>();
  let runs: RunSpan[];
  // A plain 'text' wins over 'content', which is then not read at all, so it gives one run without
  // marks.
  if (typeof block.text === 'string') {
    runs = [{ text: block.text }];
  } else {
    const read = readContent(block.content, dropped);
    if (typeof read === 'string') return { ok: false, reason: read };
    runs = read;
  }
  const warnings = flattenWarnings(block, dropped);
  // Other types are left out instead of refused, so a block of type 'quote' still gives its runs
  // but no blockType.
  const blockType = block.type === 'heading' || block.type === 'paragraph' ? block.type : undefined;
  return {
    ok: true,
    value: {
      runs,
      ppr: formatting.formatting,
      ...(blockType ? { blockType } : {}),
      ...(typeof block.level === 'number' ? { level: block.level } : {}),
      ...(warnings ? { warnings } : {}),
    },
  };
}
