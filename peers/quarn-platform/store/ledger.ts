// One thread's message ledger, held for paging: its rows in the order they came, and for all
// rows and for each role, the rows in time order. A page by time then costs what the page
// holds, not the thread. Time order breaks ties by arrival, in both directions, as a stable
// sort of the rows in arrival order does. The index follows `createdAt` and `role`, which a
// row never changes.
import { instantMs } from '../paging.js';

/** A ledger row: the fields the platform always sends plus whatever the test seeded. */
export type MessageRecord = Record<string, unknown> & {
  readonly id: string;
  readonly threadId: string;
  readonly role: string;
  readonly createdAt: string;
  updatedAt: string;
};

export type TimeDirection = 'asc' | 'desc';

export interface LedgerPage {
  readonly content: readonly MessageRecord[];
  /** Every row the filter keeps. */
  readonly total: number;
}

/** Rows oldest first, ties in arrival order; rows whose time is no time are only counted. */
class TimeOrder {
  readonly #ms: number[] = [];
  readonly #rows: MessageRecord[] = [];
  #untimed = 0;

  add(row: MessageRecord): void {
    const ms = instantMs(row.createdAt);
    if (Number.isNaN(ms)) {
      this.#untimed += 1;
      return;
    }
    // Rows mostly come in time order: then the new one simply goes last.
    const at = this.#after(ms, 0, this.#ms.length);
    this.#ms.splice(at, 0, ms);
    this.#rows.splice(at, 0, row);
  }

  /** Undefined when a row has no time: a sort puts such rows where its comparisons fall. */
  page(direction: TimeDirection, start: number, size: number): LedgerPage | undefined {
    if (this.#untimed > 0) return undefined;
    const total = this.#rows.length;
    const content =
      direction === 'asc'
        ? this.#rows.slice(start, start + size)
        : this.#newestFirst(start, Math.min(size, Math.max(0, total - start)));
    return { content, total };
  }

  /**
   * `count` rows from position `start` of the newest-first order, where rows of one time keep
   * their arrival order: a run of equal times is taken whole, from its own first row.
   */
  #newestFirst(start: number, count: number): MessageRecord[] {
    const total = this.#rows.length;
    const content: MessageRecord[] = [];
    let position = start;
    while (content.length < count) {
      const at = total - 1 - position;
      const ms = this.#ms[at] ?? Number.NaN;
      const runStart = this.#from(ms, 0, at + 1);
      const runEnd = this.#after(ms, at, total);
      // The run fills newest-first positions [total - runEnd, total - runStart).
      for (
        let i = runStart + position - (total - runEnd);
        i < runEnd && content.length < count;
        i += 1
      ) {
        const row = this.#rows[i];
        if (row !== undefined) content.push(row);
        position += 1;
      }
    }
    return content;
  }

  /** The first index in [low, high) whose time is at least `ms`. */
  #from(ms: number, low: number, high: number): number {
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.#ms[middle] ?? Number.NaN) < ms) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The first index in [low, high) whose time is past `ms`. */
  #after(ms: number, low: number, high: number): number {
    if (high > low && (this.#ms[high - 1] ?? Number.NaN) <= ms) return high;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.#ms[middle] ?? Number.NaN) <= ms) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

export class Ledger {
  /** In arrival order. */
  readonly #rows: MessageRecord[] = [];
  /** Message id to the store key of the first row with it. */
  readonly #keys = new Map<string, number>();
  readonly #all = new TimeOrder();
  readonly #byRole = new Map<string, TimeOrder>();
  #edits = 0;

  get rows(): readonly MessageRecord[] {
    return this.#rows;
  }

  /** How many times a row was handed out to be changed: what was read of it may be stale. */
  get edits(): number {
    return this.#edits;
  }

  add(key: number, row: MessageRecord): void {
    this.#rows.push(row);
    if (!this.#keys.has(row.id)) this.#keys.set(row.id, key);
    this.#all.add(row);
    let byRole = this.#byRole.get(row.role);
    if (byRole === undefined) {
      byRole = new TimeOrder();
      this.#byRole.set(row.role, byRole);
    }
    byRole.add(row);
  }

  /** The store key of the first row with this id, which is about to be changed. */
  edit(messageId: string): number | undefined {
    const key = this.#keys.get(messageId);
    if (key !== undefined) this.#edits += 1;
    return key;
  }

  /** A page by time of every row, or of one role's; undefined when a row has no time. */
  page(
    role: string | null,
    direction: TimeDirection,
    start: number,
    size: number,
  ): LedgerPage | undefined {
    const order = role === null ? this.#all : this.#byRole.get(role);
    if (order === undefined) return { content: [], total: 0 };
    return order.page(direction, start, size);
  }
}
