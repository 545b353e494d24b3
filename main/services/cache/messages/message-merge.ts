// Merging a fetched message list into the cached one. Pure: lists in, list and counts out.

import type { Message } from '../../../types/thread/records.js';

export interface MessageCursor {
  readonly sinceId: string | null;
  readonly sinceTimestamp: number | null;
}

export const EMPTY_CURSOR: MessageCursor = Object.freeze({ sinceId: null, sinceTimestamp: null });

export interface MergeCounts {
  readonly added: number;
  readonly updated: number;
  readonly removed: number;
}

export interface MergeResult extends MergeCounts {
  readonly messages: Message[];
}

/** The newest message by `createdAt` (the first of a tie); the empty cursor for no messages. */
export function cursorFromMessages(messages: readonly Message[] | null | undefined): MessageCursor {
  let newest: Message | undefined;
  for (const message of messages ?? []) {
    if (newest === undefined || message.createdAt > newest.createdAt) newest = message;
  }
  if (newest === undefined) return EMPTY_CURSOR;
  return { sinceId: newest.id, sinceTimestamp: newest.createdAt };
}

export function isEmptyCursor(cursor: MessageCursor): boolean {
  return cursor.sinceId === null && cursor.sinceTimestamp === null;
}

/** The six fields a refresh compares; other fields of a cached message stay as they were. */
export function shallowMessageEquals(a: Message, b: Message): boolean {
  return (
    Object.is(a.id, b.id) &&
    Object.is(a.content, b.content) &&
    Object.is(a.role, b.role) &&
    Object.is(a.branchId, b.branchId) &&
    Object.is(a.createdAt, b.createdAt) &&
    Object.is(a.editedAt ?? null, b.editedAt ?? null)
  );
}

/**
 * The words a local copy and the platform's row of one message share. The platform's graph gives
 * an answer back without the white space around it, while the window stored the answer as it
 * streamed (a model's answer often ends in a line break), so the two are compared without it.
 */
export function pairingText(content: string): string {
  return content.trim();
}

function pairKey(message: Message): string {
  const text = typeof message.content === 'string' ? pairingText(message.content) : '';
  return JSON.stringify([String(message.branchId), String(message.role), text]);
}

/**
 * How long before the row a refresh pages back to a cached row may still be a local copy.
 * Rows older than that were the platform's own when an earlier refresh read them, and a page
 * that starts at the cursor does not name them, so they must not pair with its rows; the margin
 * covers a local copy stamped by a clock behind the platform's.
 */
export const LOCAL_COPY_CLOCK_MARGIN_MS = 10 * 60 * 1000;

/** The earliest time a local copy can have, for a refresh that paged back to `cursor`. */
export function localCopiesFrom(cursor: MessageCursor): number {
  return cursor.sinceTimestamp === null
    ? -Infinity
    : cursor.sinceTimestamp - LOCAL_COPY_CLOCK_MARGIN_MS;
}

/**
 * Which local copies the platform's rows retire. A cached row the fetch does not name, with the
 * branch, role and text of a row the platform sent, is the window's local copy of that message
 * (the question it stamped before sending, the answer it stored when the turn ended). Each
 * platform row retires at most one: the copy nearest to it in time (the earlier of two as near),
 * so a repeated "yes" retires its own copy and never the earlier message of the same words.
 * `candidates` come in list order; the platform rows are taken in time order, so both merges
 * pair alike. The branch is part of the pairing, so an internal reply on another branch never
 * retires a visible row. Rows whose content is not a text take no part.
 */
export function pairLocalCopies(
  candidates: readonly Message[],
  platformRows: readonly Message[],
): Map<Message, Message> {
  const pools = new Map<string, Message[]>();
  for (const row of candidates) {
    if (typeof row.content !== 'string') continue;
    const key = pairKey(row);
    const pool = pools.get(key);
    if (pool === undefined) pools.set(key, [row]);
    else pool.push(row);
  }
  const retired = new Map<Message, Message>();
  if (pools.size === 0) return retired;
  const inTimeOrder = platformRows
    .filter((row) => typeof row.content === 'string')
    .sort((a, b) => sortTime(a) - sortTime(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const row of inTimeOrder) {
    const pool = pools.get(pairKey(row));
    if (pool === undefined || pool.length === 0) continue;
    let nearest = 0;
    for (let at = 1; at < pool.length; at += 1) {
      if (distance(pool[at]!, row) < distance(pool[nearest]!, row)) nearest = at;
    }
    retired.set(pool[nearest]!, row);
    pool.splice(nearest, 1);
  }
  return retired;
}

/**
 * The platform's row of a message with what it takes over from the local copy it retires, when
 * it has none of its own: the id the window sent the message with (its notes are kept under it),
 * the metadata it was appended with (the names of its files) and the model that answered. The
 * platform's thread graph knows none of them, and the copy is all that remembers them. The row
 * itself when there is nothing to take; else a new row.
 */
export function withLocalFields(row: Message, copy: Message): Message {
  const clientMessageId = row.clientMessageId === undefined && copy.clientMessageId !== undefined;
  const rawData = row.rawData === undefined && copy.rawData !== undefined;
  const modelId = row.modelId === '' && typeof copy.modelId === 'string' && copy.modelId !== '';
  if (!clientMessageId && !rawData && !modelId) return row;
  return {
    ...row,
    ...(clientMessageId ? { clientMessageId: copy.clientMessageId } : {}),
    ...(rawData ? { rawData: copy.rawData } : {}),
    ...(modelId ? { modelId: copy.modelId } : {}),
  };
}

/** Milliseconds between two rows; rows without a usable time are as far as can be. */
function distance(a: Message, b: Message): number {
  const gap = Math.abs(sortTime(a) - sortTime(b));
  return Number.isNaN(gap) ? Infinity : gap;
}

function dropGhostRows(
  rows: Message[],
  fetchedIds: ReadonlySet<string>,
  copiesFrom: number,
): { kept: Message[]; dropped: number } {
  const platformRows = rows.filter((row) => fetchedIds.has(row.id));
  const texts = new Set(
    platformRows.flatMap((row) =>
      typeof row.content === 'string' ? [pairingText(row.content)] : [],
    ),
  );
  const candidates = rows.filter(
    (row) =>
      !fetchedIds.has(row.id) &&
      typeof row.content === 'string' &&
      texts.has(pairingText(row.content)) &&
      sortTime(row) >= copiesFrom,
  );
  const retired = pairLocalCopies(candidates, platformRows);
  if (retired.size === 0) return { kept: rows, dropped: 0 };
  const taken = new Map<Message, Message>();
  for (const [copy, row] of retired) taken.set(row, withLocalFields(row, copy));
  const kept = rows.filter((row) => !retired.has(row)).map((row) => taken.get(row) ?? row);
  return { kept, dropped: rows.length - kept.length };
}

export function sortTime(message: Message): number {
  return Number.isFinite(message.createdAt) ? message.createdAt : Infinity;
}

/**
 * Fetched messages are added (new id) or replace the cached one in its place (changed in one
 * of the six compared fields); a cached message the fetch lacks is kept. Ghost rows (local
 * copies no older than `copiesFrom`) are then dropped and the list sorted by `createdAt`, ties
 * keeping base order, then fetched order.
 */
export function mergeMessages(
  base: readonly Message[],
  fetched: readonly Message[],
  copiesFrom = -Infinity,
): MergeResult {
  const byId = new Map<string, Message>();
  for (const message of base) byId.set(message.id, message);
  let added = 0;
  let updated = 0;
  for (const message of fetched) {
    const existing = byId.get(message.id);
    if (existing === undefined) {
      byId.set(message.id, message);
      added += 1;
    } else if (!shallowMessageEquals(existing, message)) {
      byId.set(message.id, message);
      updated += 1;
    }
  }
  const { kept, dropped } = dropGhostRows(
    [...byId.values()],
    new Set(fetched.map((message) => message.id)),
    copiesFrom,
  );
  const messages = kept
    .map((message, order) => ({ message, order }))
    .sort((a, b) => {
      const left = sortTime(a.message);
      const right = sortTime(b.message);
      if (left !== right) return left < right ? -1 : 1;
      return a.order - b.order;
    })
    .map(({ message }) => message);
  return { messages, added, updated, removed: dropped };
}
