// A thread's append file: one JSON record a line, each a message to add to the stored list or
// to replace the message with its id where it stands, or {"removed": id} for a message taken
// out. A crash can cut the last line short; that line was never acknowledged and is dropped,
// as is any line that is neither record.

import { isRecord } from '../../../types/thread/json-shapes.js';
import type { Message } from '../../../types/thread/records.js';
import { sortTime } from './message-merge.js';

export interface ReplayedMessages {
  readonly messages: Message[];
  /** Complete lines read, records or not. */
  readonly lines: number;
  /** Complete lines that held no record. */
  readonly skipped: number;
  /** The text ended inside a line. */
  readonly torn: boolean;
}

/** The lines that record the messages stored and the ids removed, in that order. */
export function appendedLines(stored: readonly Message[], removed: readonly string[] = []): string {
  const lines = stored.map((message) => JSON.stringify(message));
  for (const id of removed) lines.push(JSON.stringify({ removed: id }));
  return lines.map((line) => `${line}\n`).join('');
}

type Replayed = { readonly put: Message } | { readonly removed: string } | null;

function parsedLine(line: string): Replayed {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (typeof value['id'] === 'string') return { put: value as unknown as Message };
  return typeof value['removed'] === 'string' ? { removed: value['removed'] } : null;
}

function isSorted(messages: readonly Message[]): boolean {
  for (let at = 1; at < messages.length; at += 1) {
    if (sortTime(messages[at]!) < sortTime(messages[at - 1]!)) return false;
  }
  return true;
}

/**
 * The stored list with the lines applied in order. A message new to the list joins it in time
 * order: a refresh's rows may sort before messages appended locally.
 */
export function replayAppended(stored: readonly Message[], text: string): ReplayedMessages {
  const byId = new Map<string, Message>();
  for (const message of stored) byId.set(message.id, message);
  const lines = text.split('\n');
  const tail = lines.pop() ?? '';
  let complete = 0;
  let skipped = 0;
  let added = false;
  for (const line of lines) {
    if (line === '') continue;
    complete += 1;
    const record = parsedLine(line);
    if (record === null) skipped += 1;
    else if ('removed' in record) byId.delete(record.removed);
    else {
      added ||= !byId.has(record.put.id);
      byId.set(record.put.id, record.put);
    }
  }
  let messages = [...byId.values()];
  // Only added rows can be out of place; a stable sort keeps every tie where it was.
  if (added && isSorted(stored) && !isSorted(messages)) {
    messages = messages
      .map((message, order) => ({ message, order }))
      .sort((a, b) => sortTime(a.message) - sortTime(b.message) || a.order - b.order)
      .map(({ message }) => message);
  }
  return { messages, lines: complete, skipped, torn: tail !== '' };
}
