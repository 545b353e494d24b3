// The conversation as the next turn sends it to the model. A question left without an answer
// (its turn failed, or was stopped before any text arrived) is not sent again: followed by the
// next question, the model would read both as one message and answer the old one once more.

import type { ChatItem } from './records.js';

export interface HistoryEntry {
  readonly role: string;
  readonly content: string;
}

/** A new list, so the caller may add the question it sends to it. */
export function historyForModel(items: readonly ChatItem[]): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  items.forEach((item, index) => {
    const next = items[index + 1];
    if (item.role === 'user' && (next === undefined || next.role === 'user')) return;
    entries.push({ role: item.role, content: item.content });
  });
  return entries;
}
