// The conversation as the next turn sends it to the model. A question left without an answer
// (its turn failed, or was stopped before any text arrived) is not sent again: followed by the
// next question, the model would read both as one message and answer the old one once more.

import type { ChatItem } from './records.js';

export interface HistoryEntry {
  readonly role: string;
  readonly content: string;
}

export function historyForModel(items: readonly ChatItem[]): HistoryEntry[] {
  return items.flatMap((item, index) => {
    const next = items[index + 1];
    if (item.role === 'user' && (next === undefined || next.role === 'user')) return [];
    return [{ role: item.role, content: item.content }];
  });
}
