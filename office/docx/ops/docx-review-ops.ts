// The review operations of an update as the model sends them: comment edits checked into
// records before any part is touched, and the scope, author and ids of an accept or reject
// of tracked changes resolved into the revision engine's filter.
import type { Element } from '@xmldom/xmldom';
import type { RevisionFilter, RevisionMode } from '../review/docx-revisions.js';

type Obj = Readonly<Record<string, unknown>>;
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const fail = <T>(reason: string): Parsed<T> => ({ ok: false, reason });

export interface AddCommentRecord {
  readonly target: string;
  readonly author: string;
  readonly date: string;
  readonly text: string;
}
export interface AppendCommentRecord {
  readonly commentId: number;
  readonly author: string;
  readonly date: string;
  readonly text: string;
}
export interface EditCommentRecord {
  readonly commentId: number;
  readonly text: string;
}
export interface ResolveCommentRecord {
  readonly commentId: number;
  readonly resolved: boolean;
}

/** The current time as an ISO 8601 UTC timestamp with milliseconds. */
export type NowIso = () => string;
const nowIso: NowIso = () => new Date().toISOString();

/** A whole number of 0 or more, or a string of decimal digits (spaces around ignored). */
export function parseCommentIdField(edit: Obj): number | null {
  const value = edit.comment_id;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const id = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

const idReason = (op: string) =>
  `INVALID_EDIT: ${op} requires 'comment_id' (the id from read_docx comments)`;
const textReason = (op: string) => `INVALID_EDIT: ${op} requires non-empty 'text'`;
const notObject = (op: string) => `INVALID_EDIT: ${op} must be an object`;

// Word reads w:date as an xsd:dateTime; free text there makes it repair the file.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?$/;

function dateOf(op: string, edit: Obj, now: NowIso): Parsed<string> {
  if (typeof edit.date !== 'string' || edit.date.trim() === '') return { ok: true, value: now() };
  const date = edit.date.trim();
  if (!ISO_DATE_TIME.test(date) || Number.isNaN(Date.parse(date))) {
    return fail(
      `INVALID_EDIT: ${op} 'date' must be an ISO 8601 date and time, e.g. 2025-01-31T09:00:00Z`,
    );
  }
  return { ok: true, value: date };
}

export const ASSISTANT_SUFFIX = ' (via Veloran)';

/**
 * The author a comment is stored under. The model writes every comment, so a name it gives
 * is marked as written through the assistant rather than passing as that person's own.
 */
export function assistantAuthor(name: string): string {
  return name.endsWith(ASSISTANT_SUFFIX.trim()) ? name : `${name}${ASSISTANT_SUFFIX}`;
}

export function parseAddCommentOp(edit: unknown, now: NowIso = nowIso): Parsed<AddCommentRecord> {
  if (!isObject(edit)) return fail(notObject('add_comment'));
  const target = typeof edit.target === 'string' ? edit.target.trim() : '';
  if (target === '') return fail("INVALID_EDIT: add_comment requires 'target' (a block id)");
  const author = typeof edit.author === 'string' ? edit.author.trim() : '';
  if (author === '') return fail("INVALID_EDIT: add_comment requires a non-empty 'author'");
  if (typeof edit.text !== 'string' || edit.text === '') return fail(textReason('add_comment'));
  const date = dateOf('add_comment', edit, now);
  if (!date.ok) return date;
  const value = { target, author: assistantAuthor(author), date: date.value, text: edit.text };
  return { ok: true, value };
}

export function parseAppendCommentOp(
  edit: unknown,
  now: NowIso = nowIso,
): Parsed<AppendCommentRecord> {
  if (!isObject(edit)) return fail(notObject('append_comment'));
  const commentId = parseCommentIdField(edit);
  if (commentId === null) return fail(idReason('append_comment'));
  if (typeof edit.text !== 'string' || edit.text === '') return fail(textReason('append_comment'));
  const given = typeof edit.author === 'string' ? edit.author.trim() : '';
  const author = assistantAuthor(given === '' ? 'Reviewer' : given);
  const date = dateOf('append_comment', edit, now);
  if (!date.ok) return date;
  return { ok: true, value: { commentId, author, date: date.value, text: edit.text } };
}

export function parseEditCommentOp(edit: unknown): Parsed<EditCommentRecord> {
  if (!isObject(edit)) return fail(notObject('edit_comment'));
  const commentId = parseCommentIdField(edit);
  if (commentId === null) return fail(idReason('edit_comment'));
  if (typeof edit.text !== 'string' || edit.text === '') return fail(textReason('edit_comment'));
  return { ok: true, value: { commentId, text: edit.text } };
}

export function parseResolveCommentOp(edit: unknown): Parsed<ResolveCommentRecord> {
  if (!isObject(edit)) return fail(notObject('resolve_comment'));
  const commentId = parseCommentIdField(edit);
  if (commentId === null) return fail(idReason('resolve_comment'));
  if (edit.resolved !== undefined && typeof edit.resolved !== 'boolean') {
    return fail("INVALID_EDIT: resolve_comment 'resolved' must be a boolean");
  }
  return { ok: true, value: { commentId, resolved: edit.resolved !== false } };
}

export function parseDeleteCommentOp(edit: unknown): Parsed<{ commentId: number }> {
  if (!isObject(edit)) return fail(notObject('delete_comment'));
  const commentId = parseCommentIdField(edit);
  if (commentId === null) return fail(idReason('delete_comment'));
  return { ok: true, value: { commentId } };
}

/** The body paragraphs a revision scope covers: one block, or every paragraph of a range. */
export function resolveScopeParagraphs(
  scope: unknown,
  blockIdToIndex: ReadonlyMap<string, number>,
  nodes: readonly Element[],
): { set: Set<Element> } | { error: string } {
  const indexOf = (id: string) => {
    const index = blockIdToIndex.get(id);
    return index !== undefined && nodes[index] ? index : undefined;
  };
  if (typeof scope === 'string') {
    const index = indexOf(scope);
    if (index === undefined) return { error: `UNKNOWN_ID: block '${scope}' not found` };
    return { set: new Set([nodes[index] as Element]) };
  }
  if (isObject(scope)) {
    const from = typeof scope.fromBlock === 'string' ? scope.fromBlock : '';
    const to = typeof scope.toBlock === 'string' ? scope.toBlock : '';
    const a = indexOf(from);
    if (a === undefined) return { error: `UNKNOWN_ID: block '${from}' not found` };
    const b = indexOf(to);
    if (b === undefined) return { error: `UNKNOWN_ID: block '${to}' not found` };
    return { set: new Set(nodes.slice(Math.min(a, b), Math.max(a, b) + 1)) };
  }
  return { error: 'INVALID_EDIT: scope must be a block id or {fromBlock,toBlock}' };
}

export const REVISION_OPS: Readonly<Record<string, RevisionMode>> = {
  accept_changes: 'accept',
  reject_changes: 'reject',
};

/**
 * The filter of an accept or reject. Ids are the ones the read tool lists; a change listed
 * under a synthetic id carries none in the document and so matches nothing.
 */
export function parseRevisionOp(
  edit: Obj,
  blockIdToIndex: ReadonlyMap<string, number> | null,
  nodes: readonly Element[],
): Parsed<RevisionFilter> {
  const op = String(edit.op);
  const filter: { author?: string; ids?: Set<string>; scopeParagraphs?: Set<Element> } = {};
  if (edit.author !== undefined) {
    if (typeof edit.author !== 'string' || edit.author.trim() === '') {
      return fail(`INVALID_EDIT: ${op} 'author' must be a non-empty string`);
    }
    filter.author = edit.author;
  }
  if (edit.ids !== undefined) {
    const ids = Array.isArray(edit.ids) ? edit.ids : [edit.ids];
    if (
      !ids.every((id) => typeof id === 'string' || (typeof id === 'number' && Number.isInteger(id)))
    ) {
      return fail(`INVALID_EDIT: ${op} 'ids' must be a list of change ids from read_docx`);
    }
    filter.ids = new Set(ids.map((id) => String(id).trim()));
  }
  if (edit.scope !== undefined) {
    if (blockIdToIndex === null) return fail('MALFORMED_DOCX: document.xml has no <w:body>');
    const resolved = resolveScopeParagraphs(edit.scope, blockIdToIndex, nodes);
    if ('error' in resolved) return fail(resolved.error);
    filter.scopeParagraphs = resolved.set;
  }
  return { ok: true, value: filter };
}
