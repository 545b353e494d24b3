// The message lists of recently opened threads, kept on disk so a thread opens at once in its
// last known state while a refresh from the platform runs behind it (stale-while-revalidate).
// An index file keeps recency and two stamps per thread; each thread's messages live in a file
// of their own, read on the thread's first use.
//
// Account safety: a refresh whose thread is removed, or whose cache is cleared at logout, while
// its fetcher runs is cancelled and stores nothing; file deletions wait for the thread's write
// in progress, so no late write brings an old account's messages back to memory or disk.

import { join } from 'node:path';
import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import { isRecord } from '../../../types/thread/json-shapes.js';
import type { Message } from '../../../types/thread/records.js';
import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import { emitThroughFusion, ZERO_REFRESH } from '../cache-events.js';
import type { CacheEventEmitter, RefreshResult } from '../cache-events.js';
import { defaultCacheDir } from '../cache-paths.js';
import { systemClock, type Clock } from '../clock.js';
import { createNodeFsAdapter, type FsAdapter } from '../fs-adapter.js';
import { LruCache } from '../lru-cache.js';
import { DEFAULT_FLUSH_DEBOUNCE_MS, PersistenceAdapter } from '../persistence-adapter.js';
import { systemTimers, type Timers } from '../timers.js';

import { indexHeldList, mergeIntoHeld, putHeld, type HeldList } from './held-merge.js';
import { cloneMessage, cloneMessages } from './message-copy.js';
import {
  cursorFromMessages,
  isEmptyCursor,
  localCopiesFrom,
  mergeMessages,
} from './message-merge.js';
import type { MessageCursor } from './message-merge.js';
import {
  rankSearchHits,
  searchNeedle,
  type SearchableThread,
  type SearchHit,
} from './message-search.js';
import {
  assertSafeThreadFileKey,
  isSafeThreadFileKey,
  MESSAGE_CACHE_INDEX_FILE,
} from './thread-file-store.js';
import { ThreadFileStore } from './thread-file-store.js';

export { MESSAGE_CACHE_INDEX_FILE } from './thread-file-store.js';

export const DEFAULT_MESSAGE_CACHE_CAPACITY_THREADS = 50;
export const MESSAGE_CACHE_DIR_NAME = 'messages';

/** The platform's messages newer than the cursor, or all of them; null when it has none. */
export type MessageFetcher = (
  threadId: string,
  cursor: MessageCursor,
) => Promise<readonly Message[] | null | undefined>;

export interface MessageCacheInitOptions {
  readonly capacity?: number;
  readonly clock?: Clock;
  readonly fetcher?: MessageFetcher;
  readonly flushDebounceMs?: number;
  readonly fs?: FsAdapter;
  readonly baseDir?: string;
  readonly timers?: Timers;
  readonly emit?: CacheEventEmitter;
}

export type MessageRefreshResult = RefreshResult;

interface EntryMeta {
  lastAccessedAt: number;
  lastLocalWriteAt: number;
}

interface InMemoryEntry {
  readonly meta: EntryMeta;
  /** Null while the thread is known from the index only. */
  messages: Message[] | null;
  /**
   * The newest of the rows the platform sent last, the next refresh's cursor. The newest row
   * held may be a local copy the platform has under another id or not at all, and a cursor
   * the platform cannot find makes it send far more than what is new.
   */
  platformNewest?: MessageCursor;
  /** Where each of `messages` sits, while they are sorted; built when first needed. */
  held?: HeldList | null;
  /** The list `held` was built for, so a list that cannot be indexed is not scanned again. */
  heldFor?: Message[];
}

interface RefreshRun {
  promise: Promise<MessageRefreshResult>;
  cancelled: boolean;
}

function stamp(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class MessageCacheService {
  private readonly cache: LruCache<string, InMemoryEntry>;
  private readonly log: DesktopLogger;
  private indexAdapter: PersistenceAdapter | null = null;
  private files: ThreadFileStore | null = null;
  private clock: Clock = systemClock;
  private timers: Timers = systemTimers;
  private emit: CacheEventEmitter = emitThroughFusion;
  private flushDebounceMs = DEFAULT_FLUSH_DEBOUNCE_MS;
  private fetcher: MessageFetcher | null = null;
  private readonly refreshInFlight = new Map<string, RefreshRun>();
  private initialized = false;
  /** Raised by `clear`: work that began before a logout must not store anything after it. */
  private generation = 0;

  constructor(capacity: number = DEFAULT_MESSAGE_CACHE_CAPACITY_THREADS, logger?: DesktopLogger) {
    this.cache = new LruCache(capacity);
    this.log = logger ?? getLogger('messageCache');
  }

  async init(options: MessageCacheInitOptions = {}): Promise<void> {
    if (options.capacity !== undefined) this.cache.setCapacity(options.capacity);
    if (options.clock) this.clock = options.clock;
    if (options.fetcher) this.fetcher = options.fetcher;
    if (options.timers) this.timers = options.timers;
    if (options.emit) this.emit = options.emit;
    if (options.flushDebounceMs !== undefined) this.flushDebounceMs = options.flushDebounceMs;
    const fs = options.fs ?? createNodeFsAdapter();
    const baseDir = options.baseDir ?? join(defaultCacheDir(), MESSAGE_CACHE_DIR_NAME);

    const previousIndex = this.indexAdapter;
    const previousFiles = this.files;
    this.indexAdapter = new PersistenceAdapter({
      filePath: join(baseDir, MESSAGE_CACHE_INDEX_FILE),
      fs,
      flushDebounceMs: this.flushDebounceMs,
      label: 'message-index',
      timers: this.timers,
    });
    this.indexAdapter.registerSnapshotProvider(() => this.snapshotIndex());
    this.files = new ThreadFileStore({
      fs,
      baseDir,
      debounceMs: this.flushDebounceMs,
      timers: this.timers,
      log: this.log,
      messagesToWrite: (threadId) => this.cache.peek(threadId)?.messages ?? null,
    });
    if (previousFiles !== null) await previousFiles.flushAll();
    if (previousIndex !== null && (await previousIndex.retire())) this.indexAdapter.scheduleFlush();
    if (this.initialized) return;

    const stored = await this.indexAdapter.load();
    const kept = (stored ?? [])
      .filter(
        (element): element is [string, Record<string, unknown>] =>
          Array.isArray(element) && isSafeThreadFileKey(element[0]) && isRecord(element[1]),
      )
      .map(([threadId, meta]) => ({
        threadId,
        meta: {
          lastAccessedAt: stamp(meta['lastAccessedAt']),
          lastLocalWriteAt: stamp(meta['lastLocalWriteAt']),
        },
      }))
      .sort((a, b) => a.meta.lastAccessedAt - b.meta.lastAccessedAt);
    // Entries beyond the capacity fall out here, and their files go with them.
    for (const { threadId, meta } of kept) this.store(threadId, { meta, messages: null });
    this.log.info(`Loaded ${kept.length} message-cache index entries from disk`);
    this.initialized = true;
  }

  setFetcher(fetcher: MessageFetcher): void {
    this.fetcher = fetcher;
  }

  size(): number {
    return this.cache.size;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Ignored before `init`; an invalid value fails before anything is dropped. */
  setCapacity(capacity: number): void {
    if (!this.initialized) return;
    const excess = Math.max(0, this.cache.size - capacity);
    const dropped = [...this.cache.keys()].slice(0, excess);
    this.cache.setCapacity(capacity);
    for (const threadId of dropped) {
      this.deleteFileInBackground(
        threadId,
        'Failed to delete per-thread file on overflow eviction id=',
      );
    }
    if (dropped.length > 0) this.indexAdapter?.scheduleFlush();
  }

  /** Marks the thread used now without reading its file. */
  touch(threadId: string): void {
    if (!this.initialized) return;
    assertSafeThreadFileKey(threadId);
    const now = this.clock.now();
    const entry = this.cache.peek(threadId);
    if (entry !== undefined) {
      entry.meta.lastAccessedAt = now;
      this.store(threadId, entry);
    } else {
      this.store(threadId, { meta: { lastAccessedAt: now, lastLocalWriteAt: 0 }, messages: null });
    }
    this.indexAdapter?.scheduleFlush();
  }

  /** Copies of the cached messages; null on a miss (a missing or damaged file drops the entry). */
  async getMessages(threadId: string): Promise<Message[] | null> {
    if (!this.initialized) return null;
    assertSafeThreadFileKey(threadId);
    const entry = this.cache.get(threadId);
    if (entry === undefined) return null;
    if (entry.messages === null) {
      const stored = await this.files?.load(threadId);
      const current = this.cache.peek(threadId);
      if (current !== entry) return current?.messages ? cloneMessages(current.messages) : null;
      if (stored == null) {
        this.cache.delete(threadId);
        this.indexAdapter?.scheduleFlush();
        return null;
      }
      entry.messages = stored;
    }
    entry.meta.lastAccessedAt = this.clock.now();
    this.indexAdapter?.scheduleFlush();
    return cloneMessages(entry.messages ?? []);
  }

  /** Replaces the thread's list: a local write. */
  putMessages(threadId: string, messages: readonly Message[]): void {
    if (!this.initialized) return;
    assertSafeThreadFileKey(threadId);
    this.storeLocalWrite(threadId, cloneMessages(messages));
  }

  /** Adds the message, or replaces the one with its id in place. */
  async appendMessage(threadId: string, message: Message): Promise<void> {
    if (!this.initialized) return;
    assertSafeThreadFileKey(threadId);
    const generation = this.generation;
    let entry = this.cache.peek(threadId);
    if (entry !== undefined && entry.messages === null) {
      // After a restart the stored list is read first, so an append never replaces it.
      const stored = await this.files?.load(threadId);
      if (generation !== this.generation) return;
      entry = this.cache.peek(threadId);
      if (entry !== undefined && entry.messages === null) {
        if (stored == null) {
          this.cache.delete(threadId);
          entry = undefined;
        } else {
          entry.messages = stored;
        }
      }
    }
    const copy = cloneMessage(message);
    const held = entry === undefined ? null : this.heldOf(entry);
    if (entry !== undefined && held !== null && putHeld(held, copy)) {
      this.stampLocalWrite(threadId, entry);
    } else {
      const list = entry?.messages ? [...entry.messages] : [];
      const at = list.findIndex((m) => m.id === message.id);
      if (at >= 0) list[at] = copy;
      else list.push(copy);
      this.storeLocalWrite(threadId, list, { wholeWrite: false });
    }
    // One line on disk, not the whole thread again; a later whole write takes it in.
    this.files?.append(threadId, [copy]).catch((error: unknown) => {
      this.log.warn(`Failed to append message id=${threadId}: ${errorMessage(error)}`);
    });
  }

  /**
   * Writes the thread's messages and the index now, so what was stored survives a crash from
   * the moment this completes. For a message the platform holds no copy of yet (a turn answered
   * on the app's side), the cache is the only one; a debounced write would lose it to a kill.
   */
  async persistThread(threadId: string): Promise<void> {
    if (!this.initialized) return;
    assertSafeThreadFileKey(threadId);
    if (this.cache.peek(threadId)?.messages != null) {
      // Appends are on their way already; only a change owed a whole write waits for one.
      if (this.files?.hasPendingTimer(threadId) === true) await this.files.flush(threadId);
      else await this.files?.appendsDone(threadId);
    }
    await this.indexAdapter?.flush();
  }

  removeMessage(threadId: string, messageId: string): void {
    if (!this.initialized) return;
    const entry = this.cache.peek(threadId);
    if (entry?.messages == null) return;
    const list = entry.messages.filter((m) => m.id !== messageId);
    if (list.length === entry.messages.length) return;
    this.storeLocalWrite(threadId, list);
  }

  /** Drops the thread, cancels its refresh and deletes its file; tells whether it was cached. */
  removeThread(threadId: string): boolean {
    if (!this.initialized) return false;
    this.cancelRefresh(threadId);
    if (!this.cache.delete(threadId)) return false;
    this.indexAdapter?.scheduleFlush();
    this.deleteFileInBackground(threadId, 'Failed to delete per-thread file id=');
    return true;
  }

  /** Callers at the same time share one refresh per thread. */
  refreshThread(threadId: string): Promise<MessageRefreshResult> {
    if (!this.initialized) return Promise.resolve(ZERO_REFRESH);
    try {
      assertSafeThreadFileKey(threadId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.fetcher === null) return Promise.resolve(ZERO_REFRESH);
    const running = this.refreshInFlight.get(threadId);
    if (running !== undefined) return running.promise;
    const run: RefreshRun = { promise: Promise.resolve(ZERO_REFRESH), cancelled: false };
    run.promise = this.runRefresh(threadId, run).finally(() => {
      if (this.refreshInFlight.get(threadId) === run) this.refreshInFlight.delete(threadId);
    });
    this.refreshInFlight.set(threadId, run);
    return run.promise;
  }

  async searchCachedMessages(query: string): Promise<SearchHit[]> {
    if (!this.initialized) return [];
    const needle = searchNeedle(query);
    if (needle === null) return [];
    const threads: SearchableThread[] = [];
    for (const threadId of this.cache.keys()) {
      let entry = this.cache.peek(threadId);
      if (entry === undefined) continue;
      if (entry.messages === null) {
        const stored = await this.files?.load(threadId);
        entry = this.cache.peek(threadId);
        if (entry === undefined || stored == null) continue;
        entry.messages ??= stored;
      }
      if (entry.messages === null) continue;
      threads.push({
        threadId,
        lastAccessedAt: entry.meta.lastAccessedAt,
        messages: entry.messages,
      });
    }
    return rankSearchHits(threads, needle);
  }

  /** Empties memory and deletes the index and every cached thread's file; stays usable. */
  async clear(): Promise<void> {
    this.files?.cancelAll();
    const threadIds = [...this.cache.keys()];
    this.cache.clear();
    this.generation += 1;
    for (const run of this.refreshInFlight.values()) run.cancelled = true;
    this.refreshInFlight.clear();
    await this.indexAdapter?.deleteFile();
    for (const threadId of threadIds) {
      const files = this.files;
      if (files === null) break;
      try {
        await files.delete(threadId);
      } catch (error) {
        const path = files.pathFor(threadId);
        this.log.warn(`Failed to delete per-thread file ${path}`, { error: errorMessage(error) });
      }
      // A thread stored again since the clear began is written anew after the deletion.
      if (this.cache.peek(threadId)?.messages != null) files.schedule(threadId);
    }
  }

  /** For the quit sequence: every pending write made, then the index. */
  async flush(): Promise<void> {
    await this.files?.flushAll();
    await this.indexAdapter?.flush();
  }

  private async runRefresh(threadId: string, run: RefreshRun): Promise<MessageRefreshResult> {
    const startedAt = this.clock.now();
    const cached = this.cache.peek(threadId);
    let source: readonly Message[] | null = cached?.messages ?? null;
    if (cached !== undefined && source === null)
      source = (await this.files?.load(threadId)) ?? null;
    const held = cursorFromMessages(source);
    const cursor = isEmptyCursor(held) ? held : (cached?.platformNewest ?? held);

    let fetched: readonly Message[] | null | undefined;
    try {
      fetched = await this.fetcher?.(threadId, cursor);
    } catch (error) {
      this.log.warn(`refreshThread fetcher threw for id=${threadId}`, {
        error: errorMessage(error),
      });
      return ZERO_REFRESH;
    }
    if (run.cancelled || !Array.isArray(fetched)) return ZERO_REFRESH;

    const current = this.cache.peek(threadId);
    if (current !== undefined && current.meta.lastLocalWriteAt > startedAt) {
      this.announce(threadId, ZERO_REFRESH);
      return ZERO_REFRESH;
    }
    const fetchedNewest = cursorFromMessages(fetched);
    const platformNewest = isEmptyCursor(fetchedNewest) ? current?.platformNewest : fetchedNewest;
    const inPlace =
      current === undefined || isEmptyCursor(cursor)
        ? null
        : this.mergeInPlace(threadId, current, fetched, platformNewest, localCopiesFrom(cursor));
    if (inPlace !== null) return inPlace;

    const base = isEmptyCursor(cursor) ? [] : (current?.messages ?? source ?? []);
    // The fetched rows are copied on their way in; the held ones are the cache's own already,
    // so a refresh copies what it fetched, not the whole thread.
    const merged = mergeMessages(base, cloneMessages(fetched), localCopiesFrom(cursor));
    if (merged.removed > 0) {
      this.log.debug(`mergeMessages dropped ${merged.removed} ghost row(s) with server pair`);
    }
    this.store(threadId, {
      meta: {
        lastAccessedAt: this.clock.now(),
        lastLocalWriteAt: current?.meta.lastLocalWriteAt ?? 0,
      },
      messages: merged.messages,
      ...(platformNewest === undefined ? {} : { platformNewest }),
    });
    const result = { added: merged.added, updated: merged.updated, removed: merged.removed };
    if (result.added + result.updated + result.removed > 0) this.files?.schedule(threadId);
    this.indexAdapter?.scheduleFlush();
    this.announce(threadId, result);
    return result;
  }

  /**
   * The refresh applied to the held list itself, at the cost of the rows fetched: a refresh
   * that brings nothing new changes no list and writes nothing. Null when the whole merge is
   * needed (the list is not loaded or not sorted, or a fetched row moves a held one in time).
   */
  private mergeInPlace(
    threadId: string,
    entry: InMemoryEntry,
    fetched: readonly Message[],
    platformNewest: MessageCursor | undefined,
    copiesFrom: number,
  ): MessageRefreshResult | null {
    const held = this.heldOf(entry);
    if (held === null) return null;
    const counts = mergeIntoHeld(held, fetched, cloneMessage, copiesFrom);
    if (counts === null) return null;
    if (counts.removed > 0) {
      this.log.debug(`mergeMessages dropped ${counts.removed} ghost row(s) with server pair`);
    }
    entry.meta.lastAccessedAt = this.clock.now();
    if (platformNewest !== undefined) entry.platformNewest = platformNewest;
    this.store(threadId, entry);
    const result = { added: counts.added, updated: counts.updated, removed: counts.removed };
    // What changed goes to disk as lines of its own, not as the thread written whole again.
    if (counts.stored.length + counts.dropped.length > 0) {
      this.files?.append(threadId, counts.stored, counts.dropped).catch((error: unknown) => {
        this.log.warn(`Failed to append refreshed messages id=${threadId}: ${errorMessage(error)}`);
      });
    }
    this.indexAdapter?.scheduleFlush();
    this.announce(threadId, result);
    return result;
  }

  /** The entry's index of its loaded, sorted messages; null when they are not both. */
  private heldOf(entry: InMemoryEntry): HeldList | null {
    const messages = entry.messages;
    if (messages === null) return null;
    if (entry.heldFor !== messages) {
      entry.held = indexHeldList(messages);
      entry.heldFor = messages;
    }
    return entry.held ?? null;
  }

  private announce(threadId: string, result: RefreshResult): void {
    try {
      this.emit('cache.messages.refreshed', threadId, { threadId, ...result });
    } catch (error) {
      this.log.warn('Failed to emit cache.messages.refreshed', { error: errorMessage(error) });
    }
  }

  /** `wholeWrite: false` for a change the caller makes durable by an append of its own. */
  private storeLocalWrite(
    threadId: string,
    messages: Message[],
    { wholeWrite = true }: { wholeWrite?: boolean } = {},
  ): void {
    const now = this.clock.now();
    const held = this.cache.peek(threadId);
    const previous = held?.meta.lastLocalWriteAt ?? 0;
    // A local write changes nothing the platform holds: its newest row stays the cursor.
    const platformNewest = held?.platformNewest;
    this.store(threadId, {
      meta: { lastAccessedAt: now, lastLocalWriteAt: Math.max(now, previous) },
      messages,
      ...(platformNewest === undefined ? {} : { platformNewest }),
    });
    if (wholeWrite) this.files?.schedule(threadId);
    this.indexAdapter?.scheduleFlush();
  }

  /** A local write made to the entry's own list. */
  private stampLocalWrite(threadId: string, entry: InMemoryEntry): void {
    const now = this.clock.now();
    entry.meta.lastAccessedAt = now;
    entry.meta.lastLocalWriteAt = Math.max(now, entry.meta.lastLocalWriteAt);
    this.store(threadId, entry);
    this.indexAdapter?.scheduleFlush();
  }

  /** Stores the entry as most recent; threads it pushes out lose their files too. */
  private store(threadId: string, entry: InMemoryEntry): void {
    const before = [...this.cache.keys()];
    this.cache.set(threadId, entry);
    if (before.length < this.cache.capacity) return;
    for (const id of before) {
      if (!this.cache.has(id))
        this.deleteFileInBackground(id, 'Failed to delete evicted per-thread file id=');
    }
  }

  private cancelRefresh(threadId: string): void {
    const run = this.refreshInFlight.get(threadId);
    if (run === undefined) return;
    run.cancelled = true;
    this.refreshInFlight.delete(threadId);
  }

  private deleteFileInBackground(threadId: string, failureText: string): void {
    const files = this.files;
    if (files === null) return;
    files.delete(threadId).catch((error: unknown) => {
      this.log.warn(`${failureText}${threadId}: ${errorMessage(error)}`);
    });
  }

  private snapshotIndex(): [string, EntryMeta][] {
    return [...this.cache.entries()].map(([threadId, entry]) => [threadId, { ...entry.meta }]);
  }
}

export const messageCacheService = new MessageCacheService();
