// The conversation graphs that message refreshes keep current through the platform's timeline:
// the first refresh of a thread walks its whole timeline, and each later one asks only for what
// changed after the cursor the last walk ended on, instead of the whole graph at every read.
// Rows are upserted by id. A failed or overlong walk forgets the thread's copy, so the caller
// reads the whole graph as before.
import type { GraphBatch } from '../../services/quarnapi/graph-messages.js';
import type { ThreadGraphApiService } from '../../services/quarnapi/thread-graph-api-service.js';

export const TIMELINE_PAGE_SIZE = 200;
/** A walk longer than this is given up; the whole graph is read instead. */
export const MOST_TIMELINE_PAGES = 100;
/** Threads whose copies are kept; the least recently refreshed leave first. */
export const MIRRORED_THREADS = 20;

export type TimelinePort = Pick<ThreadGraphApiService, 'timeline'>;

interface Mirror {
  readonly exchanges: Map<string, GraphBatch['exchanges'][number]>;
  readonly turns: Map<string, GraphBatch['turns'][number]>;
  cursor: string | undefined;
}

export class GraphMirrors {
  readonly #api: TimelinePort;
  readonly #mirrors = new Map<string, Mirror>();

  constructor(api: TimelinePort) {
    this.#api = api;
  }

  /** The thread's graph brought up to date, or null when the timeline could not give it. */
  async current(threadId: string): Promise<GraphBatch | null> {
    const mirror = this.#mirrors.get(threadId) ?? {
      exchanges: new Map(),
      turns: new Map(),
      cursor: undefined,
    };
    this.#mirrors.delete(threadId);
    let after = mirror.cursor;
    let snapshot: string | undefined;
    for (let page = 0; ; page += 1) {
      if (page === MOST_TIMELINE_PAGES) return null;
      const answer = await this.#api.timeline(threadId, {
        ...(after === undefined ? {} : { afterCursor: after }),
        ...(snapshot === undefined ? {} : { snapshotCursor: snapshot }),
        size: TIMELINE_PAGE_SIZE,
      });
      if (!answer.success) return null;
      const { exchanges, turns, hasMore, nextCursor, snapshotCursor } = answer.data;
      if (!upsertAll(mirror.exchanges, exchanges) || !upsertAll(mirror.turns, turns)) return null;
      snapshot ??= snapshotCursor;
      after = nextCursor;
      if (hasMore !== true) break;
    }
    mirror.cursor = after;
    this.#mirrors.set(threadId, mirror);
    for (const oldest of this.#mirrors.keys()) {
      if (this.#mirrors.size <= MIRRORED_THREADS) break;
      this.#mirrors.delete(oldest);
    }
    return { exchanges: [...mirror.exchanges.values()], turns: [...mirror.turns.values()] };
  }

  forget(threadId: string): void {
    this.#mirrors.delete(threadId);
  }

  clear(): void {
    this.#mirrors.clear();
  }
}

/** False when a row has no id to be upserted by: the copy could not be kept right. */
function upsertAll<T>(into: Map<string, T>, rows: unknown): boolean {
  if (rows === undefined) return true;
  if (!Array.isArray(rows)) return false;
  for (const row of rows as T[]) {
    const id = (row as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '') return false;
    into.set(id, row);
  }
  return true;
}
