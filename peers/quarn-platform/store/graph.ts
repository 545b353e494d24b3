// The thread graph: exchanges (one user question each) and turns (the answers), which reach
// the platform from the runtime, never from the desktop. A thread is unknown to the graph
// until the test says the runtime reported it. Every upsert takes the next revision number;
// timeline cursors are revision numbers, so "changed after cursor" is a comparison. Rows are
// kept one entry each, so a save writes the rows that changed; each thread's rows, their
// counts and their changes in revision order are an index over them, built again at load.
import { randomUUID } from 'node:crypto';
import type { MovableClock } from '../../core/clock.js';
import type { LoadListener } from '../../core/state-database.js';
import { quietEntries, quietGet } from '../../core/touched-keys.js';

export type GraphRow = Record<string, unknown> & { readonly id: string; readonly threadId: string };
export type GraphRowSeed = Record<string, unknown> & { readonly id?: string };
export type GraphEntityKind = 'exchange' | 'turn';

interface VersionedRow {
  readonly kind: GraphEntityKind;
  row: GraphRow;
  revision: number;
}

interface StoredRow extends VersionedRow {
  readonly threadId: string;
}

interface ThreadGraph {
  settings: Record<string, unknown>;
  readonly annotations: Record<string, unknown>[];
}

/** A thread's graph as files of the older layout hold it: its rows inside. */
interface OlderThreadGraph extends ThreadGraph {
  readonly rows?: Map<string, VersionedRow>;
}

/** One thread's rows by "kind:id" in the order they came, and what a read asks of them. */
interface ThreadRows {
  readonly byKey: Map<string, StoredRow>;
  readonly counts: Record<GraphEntityKind, number>;
  /** Each upsert's revision and row, oldest first; an entry a later upsert replaced is stale. */
  changes: { readonly revision: number; readonly key: string }[];
}

export interface TimelinePage {
  readonly changes: readonly { readonly kind: GraphEntityKind; readonly row: GraphRow }[];
  readonly hasMore: boolean;
  readonly nextCursor: string;
  readonly snapshotCursor: string;
}

const EMPTY_COUNTS: Readonly<Record<GraphEntityKind, number>> = { exchange: 0, turn: 0 };

export class GraphStore implements LoadListener {
  private readonly graphs = new Map<string, ThreadGraph>();
  /** Every thread's rows, by `rowKey`. */
  private readonly storedRows = new Map<string, StoredRow>();
  private revision = 0;
  readonly #threads = new Map<string, ThreadRows>();

  constructor(private readonly clock: MovableClock) {}

  /** The runtime has reported the thread: graph routes stop answering 404 for it. */
  markKnown(threadId: string): void {
    if (!this.graphs.has(threadId)) this.graphs.set(threadId, { settings: {}, annotations: [] });
  }

  isKnown(threadId: string): boolean {
    return this.graphs.has(threadId);
  }

  upsert(threadId: string, kind: GraphEntityKind, seed: GraphRowSeed): GraphRow {
    this.markKnown(threadId);
    const count = this.#threads.get(threadId)?.counts[kind] ?? 0;
    const row = { ...this.defaults(count, kind), ...seed, id: seed.id ?? randomUUID(), threadId };
    this.revision += 1;
    const stored: StoredRow = { threadId, kind, row, revision: this.revision };
    this.storedRows.set(rowKey(threadId, kind, row.id), stored);
    this.#index(stored);
    return row;
  }

  rows(threadId: string, kind: GraphEntityKind): GraphRow[] {
    const rows = this.#threads.get(threadId)?.byKey.values() ?? [];
    return [...rows].filter((r) => r.kind === kind).map((r) => r.row);
  }

  row(threadId: string, kind: GraphEntityKind, id: string): GraphRow | undefined {
    return this.#threads.get(threadId)?.byKey.get(`${kind}:${id}`)?.row;
  }

  holdsAny(threadId: string, kind: GraphEntityKind): boolean {
    return (this.#threads.get(threadId)?.counts[kind] ?? 0) > 0;
  }

  /**
   * Rows changed after `after` (and, when a snapshot cursor is given, not after it), oldest
   * change first, at most `size` of them. It reads the changes from the first one after
   * `after` on, so a caught-up reader costs what changed since.
   */
  timeline(
    threadId: string,
    after: number,
    snapshot: number | undefined,
    size: number,
  ): TimelinePage {
    const upTo = snapshot ?? this.revision;
    const thread = this.#threads.get(threadId);
    const changes = thread?.changes ?? [];
    const page: StoredRow[] = [];
    let hasMore = false;
    for (let i = firstAfter(changes, after); i < changes.length; i += 1) {
      const change = changes[i];
      if (change === undefined || change.revision > upTo) break;
      const stored = thread?.byKey.get(change.key);
      // A later upsert of the same row made this change stale.
      if (stored === undefined || stored.revision !== change.revision) continue;
      if (page.length === size) {
        hasMore = true;
        break;
      }
      page.push(stored);
    }
    const last = page[page.length - 1];
    return {
      changes: page.map((r) => ({ kind: r.kind, row: r.row })),
      hasMore,
      nextCursor: String(last ? last.revision : after),
      snapshotCursor: String(upTo),
    };
  }

  settings(threadId: string): Record<string, unknown> {
    return this.#read(threadId)?.settings ?? {};
  }

  patchSettings(threadId: string, patch: Record<string, unknown>): Record<string, unknown> {
    const graph = this.require(threadId);
    graph.settings = { ...graph.settings, ...patch };
    return graph.settings;
  }

  addAnnotation(threadId: string, annotation: Record<string, unknown>): Record<string, unknown> {
    const stored = { ...annotation, id: randomUUID(), threadId, createdAt: this.clock.iso() };
    this.require(threadId).annotations.push(stored);
    return stored;
  }

  annotations(threadId: string): readonly Record<string, unknown>[] {
    return this.#read(threadId)?.annotations ?? [];
  }

  clear(): void {
    this.graphs.clear();
    this.storedRows.clear();
    this.#threads.clear();
    this.revision = 0;
  }

  afterLoad(): void {
    this.#threads.clear();
    // Read quietly: a touched entry would be written again by the next save.
    for (const [, stored] of quietEntries(this.storedRows)) this.#index(stored);
    for (const [threadId, graph] of quietEntries(this.graphs)) {
      const older = (graph as OlderThreadGraph).rows;
      if (older === undefined) continue;
      for (const { kind, row, revision } of older.values()) {
        const stored: StoredRow = { threadId, kind, row, revision };
        this.storedRows.set(rowKey(threadId, kind, row.id), stored);
        this.#index(stored);
      }
      this.graphs.set(threadId, { settings: graph.settings, annotations: graph.annotations });
    }
    for (const thread of this.#threads.values()) {
      thread.changes.sort((a, b) => a.revision - b.revision);
    }
  }

  #index(stored: StoredRow): void {
    let thread = this.#threads.get(stored.threadId);
    if (thread === undefined) {
      thread = { byKey: new Map(), counts: { ...EMPTY_COUNTS }, changes: [] };
      this.#threads.set(stored.threadId, thread);
    }
    const key = `${stored.kind}:${stored.row.id}`;
    if (!thread.byKey.has(key)) thread.counts[stored.kind] += 1;
    thread.byKey.set(key, stored);
    thread.changes.push({ revision: stored.revision, key });
    // Rows upserted again and again leave stale changes behind: drop them now and then.
    if (thread.changes.length > 2 * thread.byKey.size + 32) {
      thread.changes = [...thread.byKey.entries()]
        .map(([rowId, row]) => ({ revision: row.revision, key: rowId }))
        .sort((a, b) => a.revision - b.revision);
    }
  }

  /** A thread's graph to read: a read leaves it out of the next save (a change uses `require`). */
  #read(threadId: string): ThreadGraph | undefined {
    return quietGet(this.graphs, threadId);
  }

  private require(threadId: string): ThreadGraph {
    const graph = this.graphs.get(threadId);
    if (!graph) throw new Error(`thread ${threadId} is not known to the graph`);
    return graph;
  }

  private defaults(count: number, kind: GraphEntityKind): Record<string, unknown> {
    const now = this.clock.iso();
    return kind === 'exchange'
      ? { exchangeSeq: count + 1, userMessage: '', createdAt: now }
      : {
          status: 'completed',
          candidateIndex: 0,
          seq: count + 1,
          assistantContent: [],
          completedAt: now,
        };
  }
}

function rowKey(threadId: string, kind: GraphEntityKind, id: string): string {
  return JSON.stringify([threadId, kind, id]);
}

/** The index of the first change past revision `after`. */
function firstAfter(changes: readonly { readonly revision: number }[], after: number): number {
  let low = 0;
  let high = changes.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((changes[middle]?.revision ?? Number.POSITIVE_INFINITY) <= after) low = middle + 1;
    else high = middle;
  }
  return low;
}
