// Thread records without their messages, bounded by an LRU, so the thread list paints from
// disk at once while a fresh list is fetched in the background.

import type { Thread } from '../../types/thread/records.js';
import { LruCache } from './lru-cache.js';
import { cloneCachedThread, isStrippedThread, stripMessages } from './record-copies.js';
import { RecordCache, type RecordCacheInitOptions, type StampedRecord } from './record-cache.js';

export const DEFAULT_THREAD_CACHE_CAPACITY = 500;
export const THREAD_CACHE_FILE_NAME = 'thread-cache.json';

export interface ThreadCacheInitOptions extends RecordCacheInitOptions<Thread> {
  /** A positive integer; anything else makes `init` fail. */
  readonly capacity?: number;
}

export interface ThreadListFilter {
  readonly projectId?: string | null;
}

function byCreatedAtNewestFirst(a: Thread, b: Thread): number {
  const left = Number.isFinite(a.createdAt) ? a.createdAt : -Infinity;
  const right = Number.isFinite(b.createdAt) ? b.createdAt : -Infinity;
  if (left === right) return 0;
  return left < right ? 1 : -1;
}

export class ThreadCacheService extends RecordCache<Thread> {
  private readonly lru: LruCache<string, StampedRecord<Thread>>;

  constructor(capacity: number = DEFAULT_THREAD_CACHE_CAPACITY) {
    const lru = new LruCache<string, StampedRecord<Thread>>(capacity);
    super(lru, {
      logScope: 'threadCache',
      adapterLabel: 'thread',
      fileName: THREAD_CACHE_FILE_NAME,
      recordField: 'thread',
      eventName: 'cache.threads.refreshed',
      copyIn: stripMessages,
      copyOut: cloneCachedThread,
      isHeldShape: isStrippedThread,
    });
    this.lru = lru;
  }

  override async init(options: ThreadCacheInitOptions = {}): Promise<void> {
    if (options.capacity !== undefined) this.lru.setCapacity(options.capacity);
    await super.init(options);
  }

  /** Evicts at once; the file follows at the next write. */
  setCapacity(capacity: number): void {
    this.lru.setCapacity(capacity);
  }

  /** Makes the entry the most recently used. */
  getThread(threadId: string): Thread | undefined {
    return this.readRecord(threadId, true);
  }

  /** Newest `createdAt` first; listing leaves the recency order alone. */
  listThreads(filter: ThreadListFilter = {}): Thread[] {
    const all = this.readAll();
    const { projectId } = filter;
    const kept = projectId === undefined ? all : all.filter((t) => t.projectId === projectId);
    return kept.sort(byCreatedAtNewestFirst);
  }

  putThread(thread: Thread): void {
    this.writeLocal(thread);
  }

  removeThread(threadId: string): boolean {
    return this.removeEntry(threadId);
  }
}

export const threadCacheService = new ThreadCacheService();
