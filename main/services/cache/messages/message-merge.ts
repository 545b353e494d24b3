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

export function pairKey(message: Message): string {
  return JSON.stringify([String(message.branchId), String(message.role), message.content]);
}

/**
 * A cached row the fetch does not name, with the branch, role and text of a row the platform
 * sent, is the window's local copy of that message (the question it stamped before sending,
 * the answer it stored when the turn ended) and is retired: each platform row retires at most
 * one. The platform's rows are never retired, whatever they carry: the graph's questions echo
 * the window's client message id. The branch is part of the pairing, so an internal reply on
 * another branch never retires a visible row. Rows whose content is not a text take no part.
 */
function dropGhostRows(
  rows: Message[],
  fetchedIds: ReadonlySet<string>,
): { kept: Message[]; dropped: number } {
  const unpaired = new Map<string, number>();
  const fetchedTexts = new Set<string>();
  for (const row of rows) {
    if (!fetchedIds.has(row.id) || typeof row.content !== 'string') continue;
    const key = pairKey(row);
    unpaired.set(key, (unpaired.get(key) ?? 0) + 1);
    fetchedTexts.add(row.content);
  }
  const kept = rows.filter((row) => {
    if (fetchedIds.has(row.id) || typeof row.content !== 'string') return true;
    // Only a row with the text of a fetched one can pair: the others keep their place unkeyed.
    if (!fetchedTexts.has(row.content)) return true;
    const key = pairKey(row);
    const left = unpaired.get(key) ?? 0;
    if (left === 0) return true;
    unpaired.set(key, left - 1);
    return false;
  });
  return { kept, dropped: rows.length - kept.length };
}

export function sortTime(message: Message): number {
  return Number.isFinite(message.createdAt) ? message.createdAt : Infinity;
}

/**
 * Fetched messages are added (new id) or replace the cached one in its place (changed in one
 * of the six compared fields); a cached message the fetch lacks is kept. Ghost rows are then
 * dropped and the list sorted by `createdAt`, ties keeping base order, then fetched order.
 */
export function mergeMessages(base: readonly Message[], fetched: readonly Message[]): MergeResult {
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
