// The thread graph: exchanges (one user question each) and turns (the answers), which reach
// the platform from the runtime, never from the desktop. A thread is unknown to the graph
// until the test says the runtime reported it. Every upsert takes the next revision number;
// timeline cursors are revision numbers, so "changed after cursor" is a comparison.
import { randomUUID } from 'node:crypto';
import type { MovableClock } from '../../core/clock.js';
import { quietGet } from '../../core/touched-keys.js';

export type GraphRow = Record<string, unknown> & { readonly id: string; readonly threadId: string };
export type GraphRowSeed = Record<string, unknown> & { readonly id?: string };
export type GraphEntityKind = 'exchange' | 'turn';

interface VersionedRow {
  readonly kind: GraphEntityKind;
  row: GraphRow;
  revision: number;
}

interface ThreadGraph {
  readonly rows: Map<string, VersionedRow>;
  settings: Record<string, unknown>;
  readonly annotations: Record<string, unknown>[];
}

export interface TimelinePage {
  readonly changes: readonly { readonly kind: GraphEntityKind; readonly row: GraphRow }[];
  readonly hasMore: boolean;
  readonly nextCursor: string;
  readonly snapshotCursor: string;
}

export class GraphStore {
  private readonly graphs = new Map<string, ThreadGraph>();
  private revision = 0;

  constructor(private readonly clock: MovableClock) {}

  /** The runtime has reported the thread: graph routes stop answering 404 for it. */
  markKnown(threadId: string): void {
    if (!this.graphs.has(threadId)) {
      this.graphs.set(threadId, { rows: new Map(), settings: {}, annotations: [] });
    }
  }

  isKnown(threadId: string): boolean {
    return this.graphs.has(threadId);
  }

  upsert(threadId: string, kind: GraphEntityKind, seed: GraphRowSeed): GraphRow {
    this.markKnown(threadId);
    const graph = this.require(threadId);
    const row = { ...this.defaults(graph, kind), ...seed, id: seed.id ?? randomUUID(), threadId };
    this.revision += 1;
    graph.rows.set(`${kind}:${row.id}`, { kind, row, revision: this.revision });
    return row;
  }

  rows(threadId: string, kind: GraphEntityKind): GraphRow[] {
    const graph = this.#read(threadId);
    if (!graph) return [];
    return [...graph.rows.values()].filter((r) => r.kind === kind).map((r) => r.row);
  }

  has(threadId: string, kind: GraphEntityKind, id: string): boolean {
    return this.#read(threadId)?.rows.has(`${kind}:${id}`) ?? false;
  }

  holdsAny(threadId: string, kind: GraphEntityKind): boolean {
    for (const { kind: held } of this.#read(threadId)?.rows.values() ?? []) {
      if (held === kind) return true;
    }
    return false;
  }

  /**
   * Rows changed after `after` (and, when a snapshot cursor is given, not after it), oldest
   * change first, at most `size` of them.
   */
  timeline(
    threadId: string,
    after: number,
    snapshot: number | undefined,
    size: number,
  ): TimelinePage {
    const upTo = snapshot ?? this.revision;
    const changed = [...(this.#read(threadId)?.rows.values() ?? [])]
      .filter((r) => r.revision > after && r.revision <= upTo)
      .sort((a, b) => a.revision - b.revision);
    const page = changed.slice(0, size);
    const last = page[page.length - 1];
    return {
      changes: page.map((r) => ({ kind: r.kind, row: r.row })),
      hasMore: changed.length > page.length,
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
    this.revision = 0;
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

  private defaults(graph: ThreadGraph, kind: GraphEntityKind): Record<string, unknown> {
    const count = [...graph.rows.values()].filter((r) => r.kind === kind).length;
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
