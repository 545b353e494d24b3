// Readers shared by the passes: where the providers' raw records keep their parts, and the
// time-ordered searches the pairing rules use.

import { timeOrderKey } from '../../types/thread/api-time.js';
import { listAt } from '../../types/thread/json-shapes.js';
import type { Message } from '../../types/thread/records.js';

/** The raw request's conversation history (`rawData.messages`), when the row has one. */
export function getRawMessages(message: Message): unknown[] | undefined {
  return listAt(message.rawData, 'messages');
}

/** The provider name compared without letter case; an absent provider counts as empty. */
export function providerKey(message: Message): string {
  return typeof message.provider === 'string' ? message.provider.toLowerCase() : '';
}

export function hasToolUses(message: Message): boolean {
  return message.toolUses !== undefined && message.toolUses.length > 0;
}

/** A copy sorted by creation time; rows of equal time keep their order. */
export function sortByCreatedAt(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => compareTimes(a.createdAt, b.createdAt));
}

export function compareTimes(a: number, b: number): number {
  const left = timeOrderKey(a);
  const right = timeOrderKey(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Finds, among a fixed set of rows, the earliest one created strictly after a given time that
 * still satisfies a condition (ties go to the row earlier in the list). The rows are sorted
 * once, so a thread of many follow-up requests costs a search each, not a scan each.
 */
export class LaterRowFinder {
  private readonly ordered: { row: Message; index: number; time: number }[];

  constructor(rows: readonly Message[], include: (row: Message) => boolean) {
    this.ordered = [];
    rows.forEach((row, index) => {
      if (include(row)) this.ordered.push({ row, index, time: timeOrderKey(row.createdAt) });
    });
    this.ordered.sort((a, b) => a.time - b.time || a.index - b.index);
  }

  /** The first row after `time` that `accept` lets through, with its list position. */
  findAfter(
    time: number,
    accept: (row: Message) => boolean = () => true,
  ): { row: Message; index: number } | undefined {
    const after = timeOrderKey(time);
    let low = 0;
    let high = this.ordered.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.ordered[mid]?.time ?? Infinity) <= after) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < this.ordered.length; i += 1) {
      const entry = this.ordered[i];
      if (entry !== undefined && accept(entry.row)) return entry;
    }
    return undefined;
  }
}
