// Threads (as the desktop thread surface returns them) and each thread's message ledger.
// Deleting a thread is a soft delete: its status becomes "deleted" and lists leave it out.
// Ledger rows are kept one entry each, under a number that grows with every row, so a new
// row or a changed one is all a save writes; each thread's rows in order are an index over
// them, built again at load.
import { randomUUID } from 'node:crypto';
import type { MovableClock } from '../../core/clock.js';
import type { LoadListener, OlderField } from '../../core/state-database.js';
import { quietEntries } from '../../core/touched-keys.js';
import { Ledger, type LedgerPage, type MessageRecord, type TimeDirection } from './ledger.js';

export type { MessageRecord } from './ledger.js';

export type ThreadType = 'personal' | 'project';

export interface ThreadRecord {
  readonly id: string;
  title?: string;
  description?: string;
  type: ThreadType;
  status: string;
  projectId: string | null;
  readonly createdUserId: string;
  metadata: Record<string, unknown> | null;
  readonly agentId?: string;
  readonly initialModel?: string;
  readonly createdAt: string;
  updatedAt: string;
}

export interface ThreadSeed {
  readonly id?: string;
  readonly title?: string;
  readonly description?: string;
  readonly status?: string;
  readonly projectId?: string | null;
  readonly createdUserId: string;
  readonly metadata?: Record<string, unknown> | null;
  readonly agentId?: string;
  readonly initialModel?: string;
  /** Any time text, "2024-05-01 10:00:00.000" (no zone) included. */
  readonly createdAt?: string;
  readonly updatedAt?: string;
}

export type MessageSeed = Record<string, unknown> & { readonly role?: 'user' | 'assistant' };

export class ThreadStore implements LoadListener {
  readonly threads = new Map<string, ThreadRecord>();
  /** Every thread's ledger rows, by their store key. */
  private readonly messages = new Map<number, MessageRecord>();
  readonly #ledgers = new Map<string, Ledger>();
  #nextKey = 1;

  constructor(private readonly clock: MovableClock) {}

  create(seed: ThreadSeed): ThreadRecord {
    const now = this.clock.iso();
    const projectId = seed.projectId ?? null;
    const thread: ThreadRecord = {
      id: seed.id ?? randomUUID(),
      ...(seed.title === undefined ? {} : { title: seed.title }),
      ...(seed.description === undefined ? {} : { description: seed.description }),
      type: projectId === null ? 'personal' : 'project',
      status: seed.status ?? 'active',
      projectId,
      createdUserId: seed.createdUserId,
      metadata: seed.metadata ?? null,
      ...(seed.agentId === undefined ? {} : { agentId: seed.agentId }),
      ...(seed.initialModel === undefined ? {} : { initialModel: seed.initialModel }),
      createdAt: seed.createdAt ?? now,
      updatedAt: seed.updatedAt ?? seed.createdAt ?? now,
    };
    this.threads.set(thread.id, thread);
    return thread;
  }

  /** A thread that has not been deleted. */
  live(threadId: string): ThreadRecord | undefined {
    const thread = this.threads.get(threadId);
    return thread && thread.status !== 'deleted' ? thread : undefined;
  }

  touch(thread: ThreadRecord): void {
    thread.updatedAt = this.clock.iso();
  }

  /** The thread's ledger rows in the order they came; a row to change comes from `message`. */
  ledger(threadId: string): readonly MessageRecord[] {
    return this.#ledgers.get(threadId)?.rows ?? [];
  }

  /** The thread's first row with this id, handed out to be changed (the next save keeps it). */
  message(threadId: string, messageId: string): MessageRecord | undefined {
    const key = this.#ledgers.get(threadId)?.edit(messageId);
    return key === undefined ? undefined : this.messages.get(key);
  }

  /** Grows each time `message` hands out a row of the thread. */
  ledgerEdits(threadId: string): number {
    return this.#ledgers.get(threadId)?.edits ?? 0;
  }

  /**
   * A page of the thread's rows by `createdAt` (all, or one role's), in what the page holds;
   * undefined when a row's time is no time, which only a full sort places.
   */
  ledgerPage(
    threadId: string,
    role: string | null,
    direction: TimeDirection,
    start: number,
    size: number,
  ): LedgerPage | undefined {
    const ledger = this.#ledgers.get(threadId);
    if (ledger === undefined) return { content: [], total: 0 };
    return ledger.page(role, direction, start, size);
  }

  /**
   * Appends rows to a thread's ledger. Rows without a time get the clock's time plus one
   * millisecond per row, so seeded order survives a sort by time.
   */
  addMessages(
    threadId: string,
    creatorEmail: string,
    seeds: readonly MessageSeed[],
  ): MessageRecord[] {
    const base = this.clock.now();
    const added = seeds.map((seed, i) => {
      const createdAt =
        typeof seed['createdAt'] === 'string'
          ? seed['createdAt']
          : new Date(base + i).toISOString();
      const row: MessageRecord = {
        content: '',
        createdUserEmail: creatorEmail,
        model: '',
        provider: '',
        tokens: 0,
        ...seed,
        id: typeof seed['id'] === 'string' ? seed['id'] : randomUUID(),
        threadId,
        role: seed.role ?? 'user',
        createdAt,
        updatedAt: typeof seed['updatedAt'] === 'string' ? seed['updatedAt'] : createdAt,
      };
      return row;
    });
    for (const row of added) this.#keep(row);
    return added;
  }

  clear(): void {
    this.threads.clear();
    this.messages.clear();
    this.#ledgers.clear();
  }

  afterLoad(older: ReadonlyMap<string, OlderField>): void {
    // Read quietly: a touched entry would be written again by the next save.
    const kept = [...quietEntries(this.messages)].sort(([a], [b]) => a - b);
    this.#nextKey = (kept[kept.length - 1]?.[0] ?? 0) + 1;
    this.#ledgers.clear();
    for (const [key, row] of kept) this.#index(key, row);
    // Files of the older layout keep each thread's ledger whole, in one row.
    for (const rows of older.get('ledgers')?.entries.values() ?? []) {
      for (const row of rows as MessageRecord[]) this.#keep(row);
    }
  }

  #keep(row: MessageRecord): void {
    const key = this.#nextKey;
    this.#nextKey += 1;
    this.messages.set(key, row);
    this.#index(key, row);
  }

  #index(key: number, row: MessageRecord): void {
    let ledger = this.#ledgers.get(row.threadId);
    if (ledger === undefined) {
      ledger = new Ledger();
      this.#ledgers.set(row.threadId, ledger);
    }
    ledger.add(key, row);
  }
}
