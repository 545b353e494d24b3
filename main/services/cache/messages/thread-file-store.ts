// One file per cached thread, "<threadId>.json" beside the index. Each file has its own write
// chain, so its writes are debounced and never overlap, and its deletion waits for a write in
// progress: a file deleted on eviction, removal or logout cannot be recreated by a write that
// was already running.

import { join } from 'node:path';
import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../../utils/logging/index.js';
import type { Message } from '../../../types/thread/records.js';
import type { FsAdapter } from '../fs-adapter.js';
import type { Timers } from '../timers.js';
import { parseVersionedFile, PERSISTENCE_VERSION } from '../versioned-file.js';
import { WriteChain } from '../write-chain.js';

export const MESSAGE_CACHE_INDEX_FILE = 'index.json';

// Thread ids come from the platform and name files, so they are held to a plain allowlist:
// no separators, no "..", nothing Windows reads as a device, and never the index's own name.
const SAFE_FILE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
const RESERVED_NAMES = /^(index|con|prn|aux|nul|com\d|lpt\d)$/i;

export function isSafeThreadFileKey(threadId: unknown): threadId is string {
  return (
    typeof threadId === 'string' &&
    SAFE_FILE_KEY.test(threadId) &&
    !threadId.includes('..') &&
    !threadId.endsWith('.') &&
    !RESERVED_NAMES.test(threadId)
  );
}

export function assertSafeThreadFileKey(threadId: unknown): asserts threadId is string {
  if (!isSafeThreadFileKey(threadId)) {
    throw new Error(`MessageCacheService: invalid threadId for path: ${String(threadId)}`);
  }
}

export interface ThreadFileStoreOptions {
  readonly fs: FsAdapter;
  readonly baseDir: string;
  readonly debounceMs: number;
  readonly timers: Timers;
  readonly log: DesktopLogger;
  /** The list to write for a thread now, or null when nothing is owed (gone or not loaded). */
  readonly messagesToWrite: (threadId: string) => readonly Message[] | null;
}

export class ThreadFileStore {
  private readonly chains = new Map<string, WriteChain>();

  constructor(private readonly options: ThreadFileStoreOptions) {}

  pathFor(threadId: string): string {
    assertSafeThreadFileKey(threadId);
    return join(this.options.baseDir, `${threadId}.json`);
  }

  /** The stored list; null when the file is missing, unreadable or damaged (then deleted). */
  async load(threadId: string): Promise<Message[] | null> {
    const { fs, log } = this.options;
    const path = this.pathFor(threadId);
    if (!(await fs.exists(path))) return null;
    let text: string;
    try {
      text = await fs.read(path);
    } catch (error) {
      log.warn(`Failed to read per-thread file id=${threadId}`, { error: errorMessage(error) });
      return null;
    }
    const parsed = parseVersionedFile(text, 'messages');
    if (parsed.ok) return parsed.list as Message[];
    log.warn(`Per-thread cache file id=${threadId} is corrupt — deleting and treating as miss`, {
      error: parsed.reason === 'schema mismatch' ? 'per-thread schema mismatch' : parsed.reason,
    });
    await this.delete(threadId).catch((error: unknown) => {
      log.warn(`Failed to delete corrupt per-thread file id=${threadId}: ${errorMessage(error)}`);
    });
    return null;
  }

  schedule(threadId: string): void {
    this.pathFor(threadId);
    this.chainFor(threadId).schedule();
  }

  hasPendingTimer(threadId: string): boolean {
    return this.chains.get(threadId)?.hasPendingTimer === true;
  }

  /** Drops a scheduled write and any follow-up owed for earlier changes. */
  cancel(threadId: string): void {
    this.chains.get(threadId)?.cancel();
  }

  cancelAll(): void {
    for (const chain of this.chains.values()) chain.cancel();
  }

  /**
   * Removes the file once the write in progress (if any) has ended; a change made meanwhile is
   * written afterwards. Fails only for an unsafe id or a file-system fault.
   */
  async delete(threadId: string): Promise<void> {
    const path = this.pathFor(threadId);
    const chain = this.chainFor(threadId);
    chain.cancel();
    let failure: unknown = null;
    await chain.runExclusive(async () => {
      try {
        if (await this.options.fs.exists(path)) await this.options.fs.rm(path);
      } catch (error) {
        failure = error;
      }
    });
    this.forgetIfIdle(threadId, chain);
    if (failure !== null) throw failure;
  }

  /** Writes the thread's file now; completes once a write that began after this call ended. */
  flush(threadId: string): Promise<void> {
    this.pathFor(threadId);
    return this.chainFor(threadId).flush();
  }

  /** Writes every scheduled file now, waits for every chain in progress, whatever the outcome. */
  async flushAll(): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const chain of this.chains.values()) {
      if (chain.hasPendingTimer) pending.push(chain.flush());
      else if (chain.isRunning) pending.push(chain.whenIdle());
    }
    await Promise.allSettled(pending);
  }

  private chainFor(threadId: string): WriteChain {
    let chain = this.chains.get(threadId);
    if (chain === undefined) {
      chain = new WriteChain({
        debounceMs: this.options.debounceMs,
        timers: this.options.timers,
        write: () => this.write(threadId),
      });
      this.chains.set(threadId, chain);
    }
    return chain;
  }

  private forgetIfIdle(threadId: string, chain: WriteChain): void {
    if (!chain.isRunning && !chain.hasPendingTimer && this.chains.get(threadId) === chain) {
      this.chains.delete(threadId);
    }
  }

  private async write(threadId: string): Promise<void> {
    const messages = this.options.messagesToWrite(threadId);
    if (messages === null) return;
    try {
      const text = JSON.stringify({ version: PERSISTENCE_VERSION, threadId, messages });
      await this.options.fs.write(this.pathFor(threadId), text);
    } catch (error) {
      this.options.log.warn(`Failed to write per-thread file id=${threadId}`, {
        error: errorMessage(error),
      });
    }
  }
}
