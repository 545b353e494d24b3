// Deleting a thread's local files without pulling them from under a fork that still reads
// them. The rule is reference-driven: an original's files stay while any fork of it lives,
// and go with its last fork. When the index cannot answer (not loaded yet, or not trusted
// after a logout), the files are kept and the decision is taken again once it can.

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';

import type { ForkIndexService } from './fork-index.js';

/** Removes a thread's attachment folder; the thread file store's own operation. */
export type DeleteThreadFiles = (threadId: string) => Promise<void>;

export type ThreadFileDecision = 'deleted' | 'preserved' | 'deferred';

export interface ForkAwareFileCleanupOptions {
  readonly forkIndex: ForkIndexService;
  readonly deleteThreadFiles: DeleteThreadFiles;
  readonly logger?: DesktopLogger;
}

export class ForkAwareFileCleanup {
  private readonly forkIndex: ForkIndexService;
  private readonly deleteFiles: DeleteThreadFiles;
  private readonly log: DesktopLogger;
  /** Deletions asked for before the index had loaded; decided once it has. */
  private readonly deferred = new Set<string>();
  /** Resumptions run one after another, so two never decide on the same thread at once. */
  private resumption: Promise<void> = Promise.resolve();

  constructor(options: ForkAwareFileCleanupOptions) {
    this.forkIndex = options.forkIndex;
    this.deleteFiles = options.deleteThreadFiles;
    this.log = options.logger ?? getLogger('forkIndex');
    this.forkIndex.onStateChange(() => {
      this.resumption = this.resumption
        .then(() => this.resumeDeferred())
        .catch((error: unknown) => {
          this.log.warn('Deferred thread-file decisions failed', { error: errorMessage(error) });
        });
    });
  }

  /**
   * The deleted thread's files go unless a fork still reads them; then, for a fork, its
   * original is looked at once more. Never fails for a file error.
   */
  async maybeDeleteThreadFiles(threadId: string): Promise<ThreadFileDecision> {
    if (!(await this.forkIndex.whenLoaded())) {
      this.deferred.add(threadId);
      this.log.info('Fork index not loaded; keeping thread files for now', { threadId });
      return 'deferred';
    }
    if (!this.forkIndex.isTrustedFor(threadId)) {
      this.forkIndex.markFilesPreserved(threadId);
      this.log.info('Fork index not complete; keeping thread files for now', { threadId });
      return 'deferred';
    }
    // Check and mark in one synchronous step, so two deletions cannot interleave inside it.
    const parentId = this.forkIndex.getRow(threadId)?.forkParentId;
    let decision: ThreadFileDecision;
    if (this.forkIndex.getForks(threadId).length > 0) {
      this.forkIndex.markFilesPreserved(threadId);
      decision = 'preserved';
    } else {
      this.forkIndex.removeRow(threadId);
      await this.deleteQuietly(threadId);
      decision = 'deleted';
    }
    if (parentId !== undefined) await this.cleanupPreservedParent(parentId);
    return decision;
  }

  /** A kept original goes once no fork points at it any more. */
  async cleanupPreservedParent(parentId: string): Promise<void> {
    if (!this.forkIndex.isTrustedFor(parentId)) return;
    const row = this.forkIndex.getRow(parentId);
    if (row?.filesPreserved !== true || this.forkIndex.getForks(parentId).length > 0) return;
    this.forkIndex.removeRow(parentId);
    await this.deleteQuietly(parentId);
  }

  /** Completes when the decisions the index's last change allowed have been taken. */
  whenSettled(): Promise<void> {
    return this.resumption;
  }

  private async resumeDeferred(): Promise<void> {
    if (!this.forkIndex.isInitialized()) return;
    const waiting = [...this.deferred];
    this.deferred.clear();
    for (const threadId of waiting) await this.maybeDeleteThreadFiles(threadId);
    // Files kept while the index could not answer go now that it can. Each pass removes the
    // rows it handles, and a removed fork may free its original for the next pass.
    for (;;) {
      const kept = this.forkIndex
        .listPreservedWithoutForks()
        .filter((threadId) => this.forkIndex.isTrustedFor(threadId));
      if (kept.length === 0) return;
      for (const threadId of kept) await this.maybeDeleteThreadFiles(threadId);
    }
  }

  private async deleteQuietly(threadId: string): Promise<void> {
    try {
      await this.deleteFiles(threadId);
    } catch (error) {
      this.log.warn('Failed to delete thread files', { threadId, error: errorMessage(error) });
    }
  }
}
