// One file per cached thread, "<threadId>.json" beside the index, and beside it the messages
// appended since that file was last written, "<threadId>.jsonl", one JSON message a line: an
// appended message is made durable by one line and one sync, not by rewriting the thread. A
// load replays the lines over the thread file; the whole write that follows enough lines (or
// any other change) takes them in and removes the append file. Each thread has one write
// chain, so its writes and appends never overlap, and its deletion waits for the work in
// progress: files deleted on eviction, removal or logout cannot be recreated by a write that
// was already running.

import { join } from 'node:path';
import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../../utils/logging/index.js';
import type { Message } from '../../../types/thread/records.js';
import { isMissingFile, type FsAdapter } from '../fs-adapter.js';
import type { Timers } from '../timers.js';
import { parseVersionedFile, PERSISTENCE_VERSION } from '../versioned-file.js';
import { WriteChain } from '../write-chain.js';
import { appendedLines, replayAppended } from './appended-messages.js';

export const MESSAGE_CACHE_INDEX_FILE = 'index.json';

/**
 * Appended lines before the thread is written whole again: at least this many, and at least
 * half as many as the thread has messages, so rewriting stays a small share of the appends.
 */
const LEAST_LINES_BEFORE_REWRITE = 64;

interface AppendedState {
  lines: number;
  /** The file ends in a torn line (a crash mid-append): the next line starts on its own. */
  torn: boolean;
}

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
  /** Threads whose append file may exist, as far as this process has seen. */
  private readonly appended = new Map<string, AppendedState>();
  /** Each thread's latest append: appends run in order, so it ends after the earlier ones. */
  private readonly latestAppend = new Map<string, Promise<void>>();

  constructor(private readonly options: ThreadFileStoreOptions) {}

  pathFor(threadId: string): string {
    assertSafeThreadFileKey(threadId);
    return join(this.options.baseDir, `${threadId}.json`);
  }

  private appendPathFor(threadId: string): string {
    assertSafeThreadFileKey(threadId);
    return join(this.options.baseDir, `${threadId}.jsonl`);
  }

  /**
   * The stored list with the appended messages replayed over it; null when neither file is
   * there, when one cannot be read, or when the thread file is damaged (then both are deleted).
   */
  async load(threadId: string): Promise<Message[] | null> {
    const { fs, log } = this.options;
    const path = this.pathFor(threadId);
    const appendPath = this.appendPathFor(threadId);
    // Read straight away: a file that is not there reads as absent, with no check before it.
    const readIfThere = (file: string): Promise<string | null> =>
      fs.read(file).catch((error: unknown) => {
        if (isMissingFile(error)) return null;
        throw error;
      });
    let text: string | null;
    let appendedText: string | null;
    try {
      [text, appendedText] = await Promise.all([readIfThere(path), readIfThere(appendPath)]);
    } catch (error) {
      log.warn(`Failed to read per-thread file id=${threadId}`, { error: errorMessage(error) });
      return null;
    }
    if (text === null && appendedText === null) return null;
    let stored: Message[] = [];
    if (text !== null) {
      const parsed = parseVersionedFile(text, 'messages');
      if (!parsed.ok) {
        log.warn(
          `Per-thread cache file id=${threadId} is corrupt — deleting and treating as miss`,
          {
            error:
              parsed.reason === 'schema mismatch' ? 'per-thread schema mismatch' : parsed.reason,
          },
        );
        await this.delete(threadId).catch((error: unknown) => {
          log.warn(
            `Failed to delete corrupt per-thread file id=${threadId}: ${errorMessage(error)}`,
          );
        });
        return null;
      }
      stored = parsed.list as Message[];
    }
    if (appendedText === null) return stored;
    const replayed = replayAppended(stored, appendedText);
    if (replayed.skipped > 0) {
      log.warn(`Skipped ${replayed.skipped} damaged appended message line(s) id=${threadId}`);
    }
    this.appended.set(threadId, { lines: replayed.lines, torn: replayed.torn });
    return replayed.messages;
  }

  /**
   * Records the messages stored and the ids removed in the thread's append file, synced;
   * completes when they are on the disk (or, when the append fails, once the thread has been
   * written whole instead).
   */
  append(
    threadId: string,
    stored: readonly Message[],
    removed: readonly string[] = [],
  ): Promise<void> {
    const path = this.appendPathFor(threadId);
    const text = appendedLines(stored, removed);
    const count = stored.length + removed.length;
    const chain = this.chainFor(threadId);
    const done = chain.runExclusive(async () => {
      const state = this.appended.get(threadId) ?? { lines: 0, torn: false };
      this.appended.set(threadId, state);
      try {
        await this.options.fs.append(path, state.torn ? `\n${text}` : text);
        state.torn = false;
        state.lines += count;
      } catch (error) {
        this.options.log.warn(`Failed to append to per-thread file id=${threadId}`, {
          error: errorMessage(error),
        });
        await this.write(threadId);
        return;
      }
      // The whole write that takes the lines in follows in the background.
      const held = this.options.messagesToWrite(threadId)?.length ?? 0;
      if (state.lines >= Math.max(LEAST_LINES_BEFORE_REWRITE, held / 2)) chain.schedule();
    });
    this.latestAppend.set(threadId, done);
    void done.then(() => {
      if (this.latestAppend.get(threadId) === done) this.latestAppend.delete(threadId);
    });
    return done;
  }

  /** Completes when the thread's appends asked for so far are on the disk. */
  appendsDone(threadId: string): Promise<void> {
    return this.latestAppend.get(threadId) ?? Promise.resolve();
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
   * Removes both files once the write in progress (if any) has ended; a change made meanwhile is
   * written afterwards. Fails only for an unsafe id or a file-system fault.
   */
  async delete(threadId: string): Promise<void> {
    const paths = [this.pathFor(threadId), this.appendPathFor(threadId)];
    const chain = this.chainFor(threadId);
    chain.cancel();
    let failure: unknown = null;
    await chain.runExclusive(async () => {
      this.appended.delete(threadId);
      for (const path of paths) {
        try {
          if (await this.options.fs.exists(path)) await this.options.fs.rm(path);
        } catch (error) {
          failure ??= error;
        }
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

  /** The thread whole; the append file goes once the thread file holds what it added. */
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
      return;
    }
    const appendPath = this.appendPathFor(threadId);
    try {
      if (!this.appended.has(threadId) && !(await this.options.fs.exists(appendPath))) return;
      await this.options.fs.rm(appendPath);
      this.appended.delete(threadId);
    } catch (error) {
      // Replaying lines the thread file already holds gives the same list: nothing is lost.
      this.options.log.warn(`Failed to remove appended messages id=${threadId}`, {
        error: errorMessage(error),
      });
    }
  }
}
