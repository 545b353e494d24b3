// Keeps one cache's entries in one versioned JSON file: loads it once, coalesces a burst of
// changes into one write, never lets two writes of the file overlap, treats a damaged or
// foreign file as absent (and deletes it), and deletes the file on request. No operation
// fails towards its owner: file faults are logged and swallowed.

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { isMissingFile, type FsAdapter } from './fs-adapter.js';
import { systemTimers, type Timers } from './timers.js';
import { parseVersionedFile, PERSISTENCE_VERSION } from './versioned-file.js';
import { WriteChain } from './write-chain.js';

export { PERSISTENCE_VERSION } from './versioned-file.js';

export const DEFAULT_FLUSH_DEBOUNCE_MS = 500;

export interface PersistenceAdapterOptions {
  readonly filePath: string;
  readonly fs: FsAdapter;
  /** Only an absent value takes the 500 ms default; 0 stays 0. */
  readonly flushDebounceMs?: number;
  readonly label?: string;
  readonly timers?: Timers;
  readonly logger?: DesktopLogger;
}

export class PersistenceAdapter<E = unknown> {
  readonly filePath: string;
  readonly flushDebounceMs: number;
  readonly label: string;
  private readonly fs: FsAdapter;
  private readonly logger: DesktopLogger;
  private readonly chain: WriteChain;
  private getEntriesSnapshot: (() => readonly E[]) | null = null;

  constructor(options: PersistenceAdapterOptions) {
    this.filePath = options.filePath;
    this.fs = options.fs;
    this.flushDebounceMs = options.flushDebounceMs ?? DEFAULT_FLUSH_DEBOUNCE_MS;
    this.label = options.label ?? 'cache';
    this.logger = options.logger ?? getLogger('persistence-adapter');
    this.chain = new WriteChain({
      debounceMs: this.flushDebounceMs,
      timers: options.timers ?? systemTimers,
      write: () => this.writeSnapshot(),
    });
  }

  /** Called when a write starts, not when one is scheduled. */
  registerSnapshotProvider(getEntries: () => readonly E[]): void {
    this.getEntriesSnapshot = getEntries;
  }

  /** The stored entries, or null when the file is absent, unreadable or damaged. */
  async load(): Promise<unknown[] | null> {
    let text: string;
    try {
      text = await this.fs.read(this.filePath);
    } catch (error) {
      // No file yet is the usual first start, not a fault.
      if (!isMissingFile(error)) this.warn('Failed to read cache file', error);
      return null;
    }
    const parsed = parseVersionedFile(text, 'entries');
    if (parsed.ok) return parsed.list;
    this.logger.warn(this.prefix('Cache file is corrupt — deleting and starting empty'), {
      error: parsed.reason,
    });
    try {
      await this.fs.rm(this.filePath);
    } catch (error) {
      this.warn('Failed to delete corrupt file:', error);
    }
    return null;
  }

  scheduleFlush(): void {
    this.chain.schedule();
  }

  /** Never fails; completes once a write that took its snapshot after this call has ended. */
  flush(): Promise<void> {
    return this.chain.flush();
  }

  /**
   * Cancels a scheduled write, waits for the write in progress, then removes the file. A
   * change made while the deletion waits is written after it, never before.
   */
  deleteFile(): Promise<void> {
    this.chain.cancel();
    return this.chain.runExclusive(async () => {
      try {
        // Also when the file itself is gone: a crash may have left its temporary sibling.
        await this.fs.rm(this.filePath);
      } catch (error) {
        this.warn('Failed to delete cache file', error);
      }
    });
  }

  /**
   * Hands the file over to a successor adapter: drops a scheduled write, waits for the one in
   * progress, and tells whether a write was still owed (the successor then schedules it).
   */
  async retire(): Promise<boolean> {
    const owed = this.chain.hasPendingTimer || this.chain.isRunning;
    this.chain.cancel();
    await this.chain.whenIdle();
    return owed;
  }

  private async writeSnapshot(): Promise<void> {
    if (this.getEntriesSnapshot === null) return;
    try {
      const entries = this.getEntriesSnapshot();
      await this.fs.write(this.filePath, JSON.stringify({ version: PERSISTENCE_VERSION, entries }));
    } catch (error) {
      this.warn('Failed to write cache file', error);
    }
  }

  private prefix(message: string): string {
    return `[PersistenceAdapter:${this.label}] ${message}`;
  }

  private warn(message: string, error: unknown): void {
    this.logger.warn(this.prefix(message), { error: errorMessage(error) });
  }
}
