// The user's unsent composer text per thread, kept across thread switches and restarts. The
// map in memory is authoritative and the file follows it after a short pause. Every operation
// degrades to an empty composer instead of failing, and no log line carries draft text.
//
// The store also knows which drafts have attachments staged for their first send, the thread
// each was composed in and the type of each staged file, so the start-up sweep keeps their
// staging folders and the composer finds them again: a draft's files survive a restart with it.

import { join } from 'node:path';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/path-segment.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { userDataDir } from '../cache/cache-paths.js';
import { systemTimers, type TimerHandle, type Timers } from '../cache/timers.js';

import {
  createDraftFileStore,
  DamagedDraftFileError,
  DRAFT_STORE_FILE_NAME,
} from './draft-file.js';
import type { DraftBackingStore, StoredDraft, StoredStagingDraft } from './draft-file.js';

export const DRAFT_STORE_MAX_ENTRIES = 500;
/** The write is synchronous on the main thread, so one draft's size is bounded. */
export const DRAFT_STORE_MAX_TEXT_LENGTH = 128 * 1024;
export const DISK_WRITE_DEBOUNCE_MS = 500;
/** A draft whose staged files were not touched for this long is given up at the next start. */
export const STAGING_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export type DraftEntry = StoredDraft;

export interface DraftStoreOptions {
  /** Null runs in memory only; absent opens "drafts.json" in the user-data folder. */
  readonly backingStore?: DraftBackingStore | null;
  readonly timers?: Timers;
  readonly debounceMs?: number;
  readonly logger?: DesktopLogger;
  /** Epoch milliseconds; default the system clock. */
  readonly now?: () => number;
}

export function isThreadKeySafe(threadId: unknown): threadId is string {
  return (
    typeof threadId === 'string' &&
    threadId.length > 0 &&
    !threadId.includes('/') &&
    !threadId.includes('\\') &&
    !threadId.includes('..')
  );
}

export function isEffectivelyEmpty(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

function defaultBackingStore(): DraftBackingStore {
  return createDraftFileStore(join(userDataDir(), `${DRAFT_STORE_FILE_NAME}.json`));
}

export class DraftStoreService {
  private readonly drafts = new Map<string, DraftEntry>();
  private readonly staging = new Map<string, StoredStagingDraft>();
  private recencyCounter = 0;
  private timer: TimerHandle | null = null;
  private backing: DraftBackingStore | null = null;
  private readonly timers: Timers;
  private readonly debounceMs: number;
  private readonly log: DesktopLogger;
  private readonly now: () => number;

  constructor(options: DraftStoreOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.debounceMs = options.debounceMs ?? DISK_WRITE_DEBOUNCE_MS;
    this.log = options.logger ?? getLogger('draftStore');
    this.now = options.now ?? Date.now;
    try {
      this.backing =
        options.backingStore === undefined ? defaultBackingStore() : options.backingStore;
      if (this.backing !== null) this.hydrateFromDisk(this.backing);
    } catch (error) {
      if (error instanceof DamagedDraftFileError) {
        // Degrading to memory only would lose every later draft too; the next write replaces it.
        this.log.warn('Draft file is damaged; starting with no drafts');
      } else {
        this.log.error('Failed to initialize draft store; degrading to in-memory only', error);
        this.backing = null;
      }
    }
    this.log.info('Initialized', { count: this.drafts.size });
  }

  /** The stored text exactly as typed, or "" when there is none or the key is refused. */
  get(threadId: string): string {
    try {
      if (!isThreadKeySafe(threadId)) {
        this.log.warn('Rejected get for unsafe thread key', { threadId });
        return '';
      }
      return this.drafts.get(threadId)?.text ?? '';
    } catch (error) {
      this.log.warn('draft get failed', { threadId, error: errorMessage(error) });
      return '';
    }
  }

  /** Stores the text verbatim; an empty or blank text deletes the draft. */
  set(threadId: string, text: unknown): void {
    try {
      if (!isThreadKeySafe(threadId)) {
        this.log.warn('Rejected set for unsafe thread key', { threadId });
        return;
      }
      if (isEffectivelyEmpty(text)) {
        this.clear(threadId);
        return;
      }
      const value = text as string;
      if (value.length > DRAFT_STORE_MAX_TEXT_LENGTH) {
        this.log.warn('Rejected set for oversized draft text', {
          threadId,
          text_length: value.length,
          max_text_length: DRAFT_STORE_MAX_TEXT_LENGTH,
        });
        return;
      }
      this.recencyCounter += 1;
      this.drafts.set(threadId, { text: value, recency: this.recencyCounter });
      this.enforceCap();
      this.scheduleFlush();
    } catch (error) {
      this.log.warn('draft set failed', { threadId, error: errorMessage(error) });
    }
  }

  clear(threadId: string): void {
    try {
      if (!isThreadKeySafe(threadId)) {
        this.log.warn('Rejected clear for unsafe thread key', { threadId });
        return;
      }
      if (this.drafts.delete(threadId)) this.scheduleFlush();
    } catch (error) {
      this.log.warn('draft clear failed', { threadId, error: errorMessage(error) });
    }
  }

  /**
   * Notes that the draft has files in its staging folder, composed in `threadId` when given.
   * Written at once: a crash right after must not let the next start sweep the files away.
   */
  noteStagedDraft(draftId: string, threadId?: string): void {
    if (!isThreadKeySafe(draftId)) return;
    const earlier = this.staging.get(draftId);
    const thread = isThreadKeySafe(threadId) ? threadId : earlier?.threadId;
    // Re-inserted, so the map's order stays oldest first for the cap.
    this.staging.delete(draftId);
    this.staging.set(draftId, {
      stagedAt: this.now(),
      ...(thread === undefined ? {} : { threadId: thread }),
      ...(earlier?.files === undefined ? {} : { files: earlier.files }),
    });
    while (this.staging.size > DRAFT_STORE_MAX_ENTRIES) {
      const oldest = this.staging.keys().next().value as string;
      this.staging.delete(oldest);
    }
    this.flush();
  }

  /** Notes one staged file of a noted draft by its name in the staging folder, with its type. */
  noteStagedFile(draftId: string, stagedName: string, mimeType: string): void {
    if (!isPlainPathSegment(stagedName)) return;
    this.#changeFiles(draftId, (files) => ({ ...files, [stagedName]: mimeType }));
  }

  /** One staged file of the draft was taken off before sending. */
  forgetStagedFile(draftId: string, stagedName: string): void {
    this.#changeFiles(draftId, (files) =>
      Object.fromEntries(Object.entries(files).filter(([name]) => name !== stagedName)),
    );
  }

  /** The draft's staged files were sent or dropped. */
  forgetStagedDraft(draftId: string): void {
    if (this.staging.delete(draftId)) this.flush();
  }

  hasStagedDraft(draftId: string): boolean {
    return this.staging.has(draftId);
  }

  /** The drafts with staged files composed in the thread, most recently staged last. */
  stagedDraftsOf(threadId: string): { draftId: string; files: Readonly<Record<string, string>> }[] {
    return [...this.staging.entries()]
      .filter(([, entry]) => entry.threadId === threadId)
      .map(([draftId, entry]) => ({ draftId, files: entry.files ?? {} }));
  }

  #changeFiles(
    draftId: string,
    change: (files: Readonly<Record<string, string>>) => Record<string, string>,
  ): void {
    const entry = this.staging.get(draftId);
    if (entry === undefined) return;
    this.staging.set(draftId, { ...entry, files: change(entry.files ?? {}) });
    this.flush();
  }

  /** Drops a pending write and writes at once: the text is on disk when this returns. */
  flush(): void {
    this.cancelTimer();
    this.persist();
  }

  size(): number {
    return this.drafts.size;
  }

  /** Whether drafts reach the disk, or live in memory only for this run. */
  isPersistent(): boolean {
    return this.backing !== null;
  }

  private hydrateFromDisk(backing: DraftBackingStore): void {
    this.hydrateStaging(backing.loadStaging?.());
    const stored = backing.loadDrafts();
    if (typeof stored !== 'object' || stored === null) return;
    for (const [threadId, value] of Object.entries(stored as Record<string, unknown>)) {
      if (!isThreadKeySafe(threadId) || typeof value !== 'object' || value === null) continue;
      const { text, recency } = value as Record<string, unknown>;
      if (typeof text !== 'string' || isEffectivelyEmpty(text)) continue;
      if (text.length > DRAFT_STORE_MAX_TEXT_LENGTH) continue;
      const rank = typeof recency === 'number' && Number.isFinite(recency) ? recency : 0;
      this.drafts.set(threadId, { text, recency: rank });
      this.recencyCounter = Math.max(this.recencyCounter, rank);
    }
  }

  private hydrateStaging(stored: unknown): void {
    if (typeof stored !== 'object' || stored === null) return;
    const oldestKept = this.now() - STAGING_RETENTION_MS;
    const entries = Object.entries(stored as Record<string, unknown>)
      .map(([draftId, value]) => [draftId, stagingEntryOf(value)] as const)
      .filter(
        (entry): entry is readonly [string, StoredStagingDraft] =>
          isThreadKeySafe(entry[0]) && entry[1] !== null && entry[1].stagedAt >= oldestKept,
      )
      .sort((a, b) => a[1].stagedAt - b[1].stagedAt);
    for (const [draftId, entry] of entries.slice(-DRAFT_STORE_MAX_ENTRIES)) {
      this.staging.set(draftId, entry);
    }
  }

  /** Evicts by last edit, not last read; the draft just written ranks highest and stays. */
  private enforceCap(): void {
    while (this.drafts.size > DRAFT_STORE_MAX_ENTRIES) {
      let oldestId: string | null = null;
      let oldestRecency = Infinity;
      for (const [threadId, entry] of this.drafts) {
        if (entry.recency < oldestRecency) {
          oldestId = threadId;
          oldestRecency = entry.recency;
        }
      }
      if (oldestId === null) return;
      this.drafts.delete(oldestId);
      this.log.info('Evicted least-recently-updated draft at cap', {
        cap: DRAFT_STORE_MAX_ENTRIES,
      });
    }
  }

  private scheduleFlush(): void {
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.persist();
    }, this.debounceMs);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private persist(): void {
    if (this.backing === null) return;
    try {
      this.backing.saveDrafts(Object.fromEntries(this.drafts), Object.fromEntries(this.staging));
    } catch (error) {
      this.log.warn('draft persist to disk failed', {
        count: this.drafts.size,
        error: errorMessage(error),
      });
    }
  }
}

/** A stored staging entry as far as it is sound; null without a time of staging. */
function stagingEntryOf(value: unknown): StoredStagingDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const { stagedAt, threadId, files } = value as Record<string, unknown>;
  if (typeof stagedAt !== 'number' || !Number.isFinite(stagedAt)) return null;
  const kept =
    typeof files === 'object' && files !== null
      ? Object.entries(files).filter(
          (pair): pair is [string, string] =>
            isPlainPathSegment(pair[0]) && typeof pair[1] === 'string',
        )
      : [];
  return {
    stagedAt,
    ...(isThreadKeySafe(threadId) ? { threadId } : {}),
    ...(kept.length === 0 ? {} : { files: Object.fromEntries(kept) }),
  };
}

let instance: DraftStoreService | null = null;

/** The process-wide store, built on first use so the channels and the cleanup share one map. */
export function getDraftStoreService(): DraftStoreService {
  instance ??= new DraftStoreService();
  return instance;
}
