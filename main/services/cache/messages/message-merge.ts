// Merging a fetched message list into the cached one. Pure: lists in, list and counts out.

import type { Message } from '../../../types/thread/records.js';

export interface MessageCursor {
  readonly sinceId: string | null;
  readonly sinceTimestamp: number | null;
}

export const EMPTY_CURSOR: MessageCursor = Object.freeze({ sinceId: null, sinceTimestamp: null });

export interface MergeResult {
  readonly messages: Message[];
  readonly added: number;
  readonly updated: number;
  readonly removed: number;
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

function hasClientMessageId(message: Message): boolean {
  return typeof message.clientMessageId === 'string' && message.clientMessageId !== '';
}

// NUL cannot occur in a branch id or a role, so it separates the two without ambiguity.
function pairKey(message: Message): string {
  return `${String(message.branchId)}\u0000${String(message.role)}`;
}

/**
 * A row the window stamped locally (it carries a client message id) is retired once the
 * platform's own row with the same branch, role and text has arrived. The branch is part of
 * the pairing, so an internal reply on another branch never retires a visible row.
 */
function dropGhostRows(rows: Message[]): { kept: Message[]; dropped: number } {
  const serverTexts = new Map<string, Set<string>>();
  for (const row of rows) {
    if (hasClientMessageId(row) || typeof row.content !== 'string') continue;
    const key = pairKey(row);
    let texts = serverTexts.get(key);
    if (texts === undefined) serverTexts.set(key, (texts = new Set()));
    texts.add(row.content);
  }
  const kept = rows.filter(
    (row) =>
      !hasClientMessageId(row) ||
      typeof row.content !== 'string' ||
      serverTexts.get(pairKey(row))?.has(row.content) !== true,
  );
  return { kept, dropped: rows.length - kept.length };
}

function sortTime(message: Message): number {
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
  const { kept, dropped } = dropGhostRows([...byId.values()]);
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
