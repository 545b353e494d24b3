// Threads (as the desktop thread surface returns them) and each thread's message ledger.
// Deleting a thread is a soft delete: its status becomes "deleted" and lists leave it out.
import { randomUUID } from 'node:crypto';
import type { MovableClock } from '../../core/clock.js';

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

/** A ledger row: the fields the platform always sends plus whatever the test seeded. */
export type MessageRecord = Record<string, unknown> & {
  readonly id: string;
  readonly threadId: string;
  readonly role: string;
  readonly createdAt: string;
  updatedAt: string;
};

export type MessageSeed = Record<string, unknown> & { readonly role?: 'user' | 'assistant' };

export class ThreadStore {
  readonly threads = new Map<string, ThreadRecord>();
  private readonly ledgers = new Map<string, MessageRecord[]>();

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

  ledger(threadId: string): MessageRecord[] {
    return this.ledgers.get(threadId) ?? [];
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
    const rows = this.ledgers.get(threadId) ?? [];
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
    rows.push(...added);
    this.ledgers.set(threadId, rows);
    return added;
  }

  clear(): void {
    this.threads.clear();
    this.ledgers.clear();
  }
}
