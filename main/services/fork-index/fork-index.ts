// Which thread is a fork of which original, kept complete and never evicted, because a fork
// reads its pre-fork messages and their attachments from its original's folder: an original's
// files must outlive it until its last fork is gone.
//
// The index also knows whether it can be trusted to say "no fork reads these files". It can
// when it was loaded from an intact file; it cannot before it has loaded, after a damaged or
// missing file, or after a logout emptied it. Until the thread list has been fed back through
// `seedFromThreads` (forks carry `originalThreadId` in their metadata), deletions keep files.
// A marker file beside the index carries "not trusted" across a restart.

import { join } from 'node:path';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { userDataDir } from '../cache/cache-paths.js';
import { createNodeFsAdapter, type FsAdapter } from '../cache/fs-adapter.js';
import { PersistenceAdapter } from '../cache/persistence-adapter.js';
import type { Timers } from '../cache/timers.js';

export const FORK_INDEX_FILE_NAME = 'fork-index.json';
const UNTRUSTED_MARKER_SUFFIX = '.needs-seed';

export interface ForkIndexRow {
  readonly threadId: string;
  /** Empty when unknown. */
  readonly title: string;
  /** Epoch ms; 0 when unknown. */
  readonly createdAt: number;
  /** On a fork's row: its original. */
  readonly forkParentId?: string;
  /** On an original deleted while forks still used its files, which were kept. */
  readonly filesPreserved?: true;
}

export interface RecordForkInput {
  readonly forkId: string;
  readonly forkTitle: string;
  readonly forkCreatedAt: number;
  readonly originalId: string;
  readonly originalTitle?: string;
  readonly originalCreatedAt?: number;
}

/** The parts of a thread record the seed reads. */
/** How much of the user's thread list a seed saw: all of it, or its newest page only. */
export type SeedCoverage = 'whole-list' | 'first-page';

export interface SeedThread {
  readonly id: string;
  readonly title?: string;
  readonly createdAt?: number;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
}

export interface ForkIndexInitOptions {
  readonly fs?: FsAdapter;
  readonly filePath?: string;
  readonly flushDebounceMs?: number;
  readonly timers?: Timers;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function sanitizeRow(threadId: string, raw: Record<string, unknown>): ForkIndexRow {
  const row: { -readonly [K in keyof ForkIndexRow]: ForkIndexRow[K] } = {
    threadId,
    title: text(raw['title']),
    createdAt: time(raw['createdAt']),
  };
  if (typeof raw['forkParentId'] === 'string' && raw['forkParentId'] !== '') {
    row.forkParentId = raw['forkParentId'];
  }
  if (raw['filesPreserved'] === true) row.filesPreserved = true;
  return row;
}

export class ForkIndexService {
  private readonly rows = new Map<string, ForkIndexRow>();
  private readonly log: DesktopLogger;
  private adapter: PersistenceAdapter | null = null;
  private fs: FsAdapter | null = null;
  private markerPath: string | null = null;
  private initialized = false;
  private trusted = false;
  /**
   * Originals a newest-first prefix of the list showed while the index was untrusted: each one's
   * forks are newer, so they were on that prefix too, and its answer can be trusted already.
   */
  private readonly covered = new Set<string>();
  private loading: Promise<void> | null = null;
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(logger?: DesktopLogger) {
    this.log = logger ?? getLogger('forkIndex');
  }

  async init(options: ForkIndexInitOptions = {}): Promise<void> {
    const filePath = options.filePath ?? join(userDataDir(), FORK_INDEX_FILE_NAME);
    const previous = this.adapter;
    this.fs = options.fs ?? createNodeFsAdapter();
    this.markerPath = filePath + UNTRUSTED_MARKER_SUFFIX;
    this.adapter = new PersistenceAdapter({
      filePath,
      fs: this.fs,
      flushDebounceMs: options.flushDebounceMs,
      label: 'forkIndex',
      timers: options.timers,
    });
    this.adapter.registerSnapshotProvider(() => [...this.rows.entries()]);
    if (previous !== null && (await previous.retire())) this.adapter.scheduleFlush();
    if (this.initialized) return;
    this.loading ??= this.load(this.adapter, this.fs, this.markerPath);
    await this.loading;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Whether an empty `getForks` answer means that no fork reads any thread's files. */
  isTrusted(): boolean {
    return this.initialized && this.trusted;
  }

  /** Whether an empty `getForks` answer for this thread means that no fork reads its files. */
  isTrustedFor(threadId: string): boolean {
    return this.isTrusted() || (this.initialized && this.covered.has(threadId));
  }

  /** Waits for a load in progress; tells whether the index is loaded. */
  async whenLoaded(): Promise<boolean> {
    if (this.loading !== null) await this.loading.catch(() => undefined);
    return this.initialized;
  }

  /** Called after the index has loaded and whenever it becomes trusted. */
  onStateChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getRow(threadId: string): ForkIndexRow | undefined {
    const row = this.rows.get(threadId);
    return row === undefined ? undefined : { ...row };
  }

  /** Every row whose parent is the thread, in insertion order. */
  getForks(originalId: string): ForkIndexRow[] {
    const forks: ForkIndexRow[] = [];
    for (const row of this.rows.values()) {
      if (row.forkParentId === originalId) forks.push({ ...row });
    }
    return forks;
  }

  /** An existing original row is never touched, so its `filesPreserved` mark survives. */
  recordFork(input: RecordForkInput): void {
    if (!this.initialized) return;
    this.storeFork(input);
    this.adapter?.scheduleFlush();
  }

  /** Creates the row when missing; keeps title, time and parent. */
  markFilesPreserved(threadId: string): void {
    if (!this.initialized) return;
    const existing = this.rows.get(threadId);
    const row: ForkIndexRow = {
      threadId,
      title: existing?.title ?? '',
      createdAt: existing?.createdAt ?? 0,
      ...(existing?.forkParentId !== undefined ? { forkParentId: existing.forkParentId } : {}),
      filesPreserved: true,
    };
    this.rows.set(threadId, row);
    this.adapter?.scheduleFlush();
  }

  removeRow(threadId: string): boolean {
    if (!this.initialized) return false;
    const removed = this.rows.delete(threadId);
    if (removed) this.adapter?.scheduleFlush();
    return removed;
  }

  size(): number {
    return this.rows.size;
  }

  /** Originals kept "just in case" that no known fork reads any more. */
  listPreservedWithoutForks(): string[] {
    const parents = new Set<string>();
    for (const row of this.rows.values()) if (row.forkParentId) parents.add(row.forkParentId);
    return [...this.rows.values()]
      .filter((row) => row.filesPreserved === true && !parents.has(row.threadId))
      .map((row) => row.threadId);
  }

  /**
   * Records every fork the thread list shows (by `originalThreadId` in its metadata). The list
   * must be the user's threads newest first, as the platform lists them: a fork is always newer
   * than its original, so an original in the list has all its forks in it too. The whole list
   * makes the index trusted; a first page of a longer list vouches only for the threads on it.
   */
  seedFromThreads(threads: readonly SeedThread[], coverage: SeedCoverage = 'whole-list'): void {
    if (!this.initialized) return;
    const byId = new Map(threads.map((thread) => [thread.id, thread]));
    let recorded = 0;
    for (const thread of threads) {
      const originalId = thread.metadata?.['originalThreadId'];
      if (typeof originalId !== 'string' || originalId === '' || originalId === thread.id) continue;
      const original = byId.get(originalId);
      this.storeFork({
        forkId: thread.id,
        forkTitle: text(thread.title),
        forkCreatedAt: time(thread.createdAt),
        originalId,
        originalTitle: text(original?.title),
        originalCreatedAt: time(original?.createdAt),
      });
      recorded += 1;
    }
    this.log.info('Seeded from thread list', { threads: threads.length, forks: recorded });
    if (!this.trusted && coverage === 'first-page') {
      for (const thread of threads) this.covered.add(thread.id);
      if (recorded > 0) this.adapter?.scheduleFlush();
      this.notify();
      return;
    }
    if (this.trusted) {
      if (recorded > 0) this.adapter?.scheduleFlush();
      return;
    }
    // Written even when empty: an intact file is what lets the next start trust the index.
    this.trusted = true;
    this.covered.clear();
    this.adapter?.scheduleFlush();
    this.removeMarker();
    this.notify();
  }

  /** Empties the index and deletes its file; it stays untrusted until the next seed. */
  async clear(): Promise<void> {
    this.rows.clear();
    this.covered.clear();
    this.generation += 1;
    this.trusted = false;
    await this.adapter?.deleteFile();
    if (this.fs !== null && this.markerPath !== null) {
      await this.fs.write(this.markerPath, '').catch((error: unknown) => {
        this.log.warn('Failed to write the untrusted marker', { error: errorMessage(error) });
      });
    }
  }

  async flush(): Promise<void> {
    await this.adapter?.flush();
  }

  private storeFork(input: RecordForkInput): void {
    this.rows.set(input.forkId, {
      threadId: input.forkId,
      title: input.forkTitle,
      createdAt: input.forkCreatedAt,
      forkParentId: input.originalId,
    });
    if (!this.rows.has(input.originalId)) {
      this.rows.set(input.originalId, {
        threadId: input.originalId,
        title: input.originalTitle ?? '',
        createdAt: input.originalCreatedAt ?? 0,
      });
    }
  }

  private async load(
    adapter: PersistenceAdapter,
    fs: FsAdapter,
    markerPath: string,
  ): Promise<void> {
    const generation = this.generation;
    const elements = await adapter.load();
    const marked = await fs.exists(markerPath);
    if (generation === this.generation && elements !== null) {
      for (const element of elements) {
        if (!Array.isArray(element) || element.length !== 2) continue;
        const [threadId, raw] = element as [unknown, unknown];
        if (typeof threadId !== 'string' || typeof raw !== 'object' || raw === null) continue;
        if (typeof (raw as Record<string, unknown>)['threadId'] !== 'string') continue;
        this.rows.set(threadId, sanitizeRow(threadId, raw as Record<string, unknown>));
      }
    }
    this.log.info(`Loaded ${elements?.length ?? 0} fork-index entries from disk`);
    // Only an intact file, written since the last seed, is the complete record.
    this.trusted = elements !== null && !marked && generation === this.generation;
    this.initialized = true;
    this.loading = null;
    this.notify();
  }

  private removeMarker(): void {
    const { fs, markerPath } = this;
    if (fs === null || markerPath === null) return;
    fs.rm(markerPath).catch((error: unknown) => {
      this.log.warn('Failed to remove the untrusted marker', { error: errorMessage(error) });
    });
  }

  private notify(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.log.warn('Fork-index listener failed', { error: errorMessage(error) });
      }
    }
  }
}

export const forkIndexService = new ForkIndexService();
