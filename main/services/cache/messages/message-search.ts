// Case-insensitive substring search over cached messages. Pure: threads in, ranked hits out.

import type { Message } from '../../../types/thread/records.js';

export const EXCERPT_RADIUS = 60;

export interface SearchExcerpt {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

export interface SearchHit {
  readonly threadId: string;
  /** Matching messages, not occurrences. */
  readonly matchCount: number;
  readonly excerpt: SearchExcerpt;
}

export interface SearchableThread {
  readonly threadId: string;
  readonly lastAccessedAt: number;
  readonly messages: readonly Message[];
}

export function isSearchableMessage(message: Message): boolean {
  return (
    message.role !== 'system' &&
    message.isHidden !== true &&
    typeof message.content === 'string' &&
    message.content !== ''
  );
}

/** Positions count UTF-16 code units, found in the lower-cased text, cut from the stored one. */
export function buildExcerpt(
  content: string,
  position: number,
  needleLength: number,
): SearchExcerpt {
  const end = position + needleLength;
  return {
    before: content.slice(Math.max(0, position - EXCERPT_RADIUS), position),
    match: content.slice(position, end),
    after: content.slice(end, end + EXCERPT_RADIUS),
  };
}

/** Null for a query that is empty once trimmed. */
export function searchNeedle(query: unknown): string | null {
  if (typeof query !== 'string') return null;
  const trimmed = query.trim();
  return trimmed === '' ? null : trimmed.toLowerCase();
}

function searchThread(thread: SearchableThread, needle: string): SearchHit | null {
  let matchCount = 0;
  let excerpt: SearchExcerpt | null = null;
  for (const message of thread.messages) {
    if (!isSearchableMessage(message)) continue;
    const position = message.content.toLowerCase().indexOf(needle);
    if (position < 0) continue;
    matchCount += 1;
    excerpt ??= buildExcerpt(message.content, position, needle.length);
  }
  return excerpt === null ? null : { threadId: thread.threadId, matchCount, excerpt };
}

/** Most matching messages first, then the most recently accessed thread, then walk order. */
export function rankSearchHits(threads: readonly SearchableThread[], needle: string): SearchHit[] {
  const hits: { hit: SearchHit; lastAccessedAt: number; order: number }[] = [];
  threads.forEach((thread, order) => {
    const hit = searchThread(thread, needle);
    if (hit !== null) hits.push({ hit, lastAccessedAt: thread.lastAccessedAt || 0, order });
  });
  hits.sort(
    (a, b) =>
      b.hit.matchCount - a.hit.matchCount ||
      b.lastAccessedAt - a.lastAccessedAt ||
      a.order - b.order,
  );
  return hits.map(({ hit }) => hit);
}
