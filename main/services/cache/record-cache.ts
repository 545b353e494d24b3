// The shared core of the thread and project caches: records held in memory with a local-write
// stamp, persisted whole through one adapter, and reconciled against a fresh platform list in
// the background (stale-while-revalidate). A local write stamped strictly after a refresh
// began beats that refresh; a tie goes to the refresh.
//
// A refresh that settles after `clear` (logout) or after its record was removed must not bring
// the old state back: `clear` raises a generation that every run checks before it reconciles,
// and removals made while a run is in flight are remembered until it ends.

import { join } from 'node:path';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { isRecord } from '../../types/thread/json-shapes.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { changedAnything, emitThroughFusion, ZERO_REFRESH } from './cache-events.js';
import type { CacheEventEmitter, RefreshResult } from './cache-events.js';
import { defaultCacheDir } from './cache-paths.js';
import { systemClock, type Clock } from './clock.js';
import { createNodeFsAdapter, type FsAdapter } from './fs-adapter.js';
import { PersistenceAdapter } from './persistence-adapter.js';
import type { Timers } from './timers.js';

/** Where the entries live: an LRU for threads, an insertion-ordered map for projects. */
export interface EntryStore<V> {
  readonly size: number;
  /** May make the key the most recently used. */
  get(key: string): V | undefined;
  peek(key: string): V | undefined;
  set(key: string, value: V): void;
  delete(key: string): boolean;
  keys(): IterableIterator<string>;
  entries(): IterableIterator<[string, V]>;
  clear(): void;
}

export interface StampedRecord<R> {
  readonly record: R;
  /** Epoch ms of the last local write; 0 for an entry only the platform has written. */
  readonly lastLocalWriteAt: number;
}

/** Yields the complete current list from the platform, or fails. */
export type RecordFetcher<R> = () => Promise<readonly R[]>;

export interface RecordCacheInitOptions<R> {
  readonly clock?: Clock;
  readonly fetcher?: RecordFetcher<R>;
  readonly fs?: FsAdapter;
  readonly filePath?: string;
  readonly flushDebounceMs?: number;
  readonly timers?: Timers;
  readonly emit?: CacheEventEmitter;
}

export interface RecordCacheConfig<R> {
  readonly logScope: string;
  readonly adapterLabel: string;
  readonly fileName: string;
  /** The member of a file entry that holds the record ("thread", "project"). */
  readonly recordField: string;
  readonly eventName: 'cache.threads.refreshed' | 'cache.projects.refreshed';
  readonly copyIn: (record: R) => R;
  readonly copyOut: (record: R) => R;
  /** A record just parsed from the file already in the held shape is kept without a copy. */
  readonly isHeldShape?: (record: R) => boolean;
}

function hasTextId<T>(value: T): value is T & { id: string } {
  return isRecord(value) && typeof value['id'] === 'string';
}

export class RecordCache<R extends { id: string }> {
  protected readonly log: DesktopLogger;
  private adapter: PersistenceAdapter | null = null;
  private clock: Clock = systemClock;
  private fetcher: RecordFetcher<R> | null = null;
  private emit: CacheEventEmitter = emitThroughFusion;
  private initialized = false;
  private loading: Promise<void> | null = null;
  private firstAccessTriggered = false;
  private refreshInFlight: Promise<RefreshResult> | null = null;
  /** Raised by `clear`; a refresh that began under another generation changes nothing. */
  private generation = 0;
  private readonly removedDuringRefresh = new Set<string>();

  constructor(
    protected readonly store: EntryStore<StampedRecord<R>>,
    private readonly config: RecordCacheConfig<R>,
    logger?: DesktopLogger,
  ) {
    this.log = logger ?? getLogger(config.logScope);
  }

  /** Builds the adapter; loads the file on the first call only. */
  async init(options: RecordCacheInitOptions<R> = {}): Promise<void> {
    if (options.clock) this.clock = options.clock;
    if (options.fetcher) this.fetcher = options.fetcher;
    if (options.emit) this.emit = options.emit;
    const previous = this.adapter;
    this.adapter = new PersistenceAdapter({
      filePath: options.filePath ?? join(defaultCacheDir(), this.config.fileName),
      fs: options.fs ?? createNodeFsAdapter(),
      flushDebounceMs: options.flushDebounceMs,
      label: this.config.adapterLabel,
      timers: options.timers,
    });
    this.adapter.registerSnapshotProvider(() => this.snapshot());
    // Two adapters must never write the same file: the old one hands its pending write over.
    if (previous !== null && (await previous.retire())) this.adapter.scheduleFlush();
    if (this.initialized) return;
    this.loading ??= this.loadFromDisk(this.adapter);
    await this.loading;
  }

  setFetcher(fetcher: RecordFetcher<R>): void {
    this.fetcher = fetcher;
  }

  size(): number {
    return this.store.size;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Starts the one background refresh of this start-up or sign-in. */
  triggerFirstAccessRefresh(): void {
    if (!this.initialized || this.firstAccessTriggered) return;
    this.firstAccessTriggered = true;
    this.refreshAll().catch((error: unknown) => {
      this.log.warn('Background refreshAll failed:', { error: errorMessage(error) });
    });
  }

  /** Concurrent callers share one run and one fetch. */
  refreshAll(): Promise<RefreshResult> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const run: Promise<RefreshResult> = this.runRefresh().finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    this.refreshInFlight = run;
    return run;
  }

  /** Empties memory and deletes the file; no write in flight or late refresh brings it back. */
  async clear(): Promise<void> {
    this.store.clear();
    this.firstAccessTriggered = false;
    this.generation += 1;
    this.refreshInFlight = null;
    this.removedDuringRefresh.clear();
    await this.adapter?.deleteFile();
  }

  async flush(): Promise<void> {
    await this.adapter?.flush();
  }

  protected readRecord(id: string, touch: boolean): R | undefined {
    if (!this.initialized) return undefined;
    const entry = touch ? this.store.get(id) : this.store.peek(id);
    return entry ? this.config.copyOut(entry.record) : undefined;
  }

  protected readAll(): R[] {
    if (!this.initialized) return [];
    return [...this.store.entries()].map(([, entry]) => this.config.copyOut(entry.record));
  }

  /** A change made on this machine. */
  protected writeLocal(record: R): void {
    if (!this.initialized || !hasTextId(record)) return;
    this.store.set(record.id, {
      record: this.config.copyIn(record),
      lastLocalWriteAt: this.clock.now(),
    });
    this.adapter?.scheduleFlush();
  }

  /** What the platform sent: keeps the entry's local stamp, so a local write stays protected. */
  cacheFromApi(record: R): void {
    if (!this.initialized || !hasTextId(record)) return;
    const stamp = this.store.peek(record.id)?.lastLocalWriteAt ?? 0;
    this.store.set(record.id, { record: this.config.copyIn(record), lastLocalWriteAt: stamp });
    this.adapter?.scheduleFlush();
  }

  protected removeEntry(id: string): boolean {
    if (!this.initialized) return false;
    if (this.refreshInFlight !== null) this.removedDuringRefresh.add(id);
    const removed = this.store.delete(id);
    if (removed) this.adapter?.scheduleFlush();
    return removed;
  }

  private async loadFromDisk(adapter: PersistenceAdapter): Promise<void> {
    const generation = this.generation;
    const elements = await adapter.load();
    // A logout during the start-up read leaves the cache empty: the file was the old account's.
    if (generation === this.generation && elements !== null) {
      for (const element of elements) this.restoreElement(element);
    }
    this.log.info(`Loaded ${elements?.length ?? 0} cache entries from disk`);
    this.initialized = true;
    this.loading = null;
  }

  private restoreElement(element: unknown): void {
    if (!Array.isArray(element) || element.length !== 2) return;
    const [id, entry] = element as [unknown, unknown];
    if (typeof id !== 'string' || !isRecord(entry)) return;
    const parsed = entry[this.config.recordField];
    if (!hasTextId(parsed)) return;
    const record = parsed as unknown as R;
    const stamp = entry['lastLocalWriteAt'];
    this.store.set(id, {
      record: this.config.isHeldShape?.(record) ? record : this.config.copyIn(record),
      lastLocalWriteAt: typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : 0,
    });
  }

  private snapshot(): [string, Record<string, unknown>][] {
    return [...this.store.entries()].map(([id, entry]) => [
      id,
      { [this.config.recordField]: entry.record, lastLocalWriteAt: entry.lastLocalWriteAt },
    ]);
  }

  private async runRefresh(): Promise<RefreshResult> {
    if (this.fetcher === null) {
      this.log.warn('refreshAll called without a fetcher configured');
      return ZERO_REFRESH;
    }
    const generation = this.generation;
    this.removedDuringRefresh.clear();
    const refreshStartedAt = this.clock.now();
    let fetched: readonly R[];
    try {
      fetched = await this.fetcher();
    } catch (error) {
      this.log.warn('refreshAll fetcher threw', { error: errorMessage(error) });
      return ZERO_REFRESH;
    }
    if (generation !== this.generation) {
      this.log.info('refreshAll result dropped: the cache was cleared while it ran');
      return ZERO_REFRESH;
    }
    const result = this.reconcile(fetched, refreshStartedAt);
    this.removedDuringRefresh.clear();
    if (changedAnything(result)) this.adapter?.scheduleFlush();
    try {
      this.emit(this.config.eventName, null, { ...result });
    } catch (error) {
      this.log.warn(`Failed to emit ${this.config.eventName}`, { error: errorMessage(error) });
    }
    return result;
  }

  private reconcile(fetched: readonly R[], refreshStartedAt: number): RefreshResult {
    let added = 0;
    let updated = 0;
    let removed = 0;
    const fetchedIds = new Set<string>();
    for (const record of Array.isArray(fetched) ? fetched : []) {
      if (!hasTextId(record)) continue;
      fetchedIds.add(record.id);
      if (this.removedDuringRefresh.has(record.id)) continue;
      const existing = this.store.peek(record.id);
      if (existing === undefined) {
        this.store.set(record.id, { record: this.config.copyIn(record), lastLocalWriteAt: 0 });
        added += 1;
      } else if (existing.lastLocalWriteAt <= refreshStartedAt) {
        this.store.set(record.id, {
          record: this.config.copyIn(record),
          lastLocalWriteAt: existing.lastLocalWriteAt,
        });
        updated += 1;
      }
    }
    for (const id of [...this.store.keys()]) {
      if (fetchedIds.has(id)) continue;
      const entry = this.store.peek(id);
      if (entry === undefined || entry.lastLocalWriteAt > refreshStartedAt) continue;
      if (this.store.delete(id)) removed += 1;
    }
    return { added, updated, removed };
  }
}
