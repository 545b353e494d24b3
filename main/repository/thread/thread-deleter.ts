// Deleting threads, and the logout clear. A thread leaves memory, the caches and the disk only
// after the platform confirmed its deletion: a refused delete leaves a live thread exactly as
// it was, attachments included. The files then go unless a surviving fork still reads them
// (the fork index decides, and keeps them whenever it cannot answer yet).
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { ForkAwareFileCleanup } from '../../services/fork-index/fork-aware-file-cleanup.js';
import {
  type DeleteThreadFiles,
  type ThreadRepositoryDeps,
  type ThreadRepositoryState,
} from './repository-context.js';

export type ThreadDeleteOutcome =
  | { readonly kind: 'deleted'; readonly wasInMemory: boolean }
  | { readonly kind: 'refused'; readonly errorCode: number; readonly errorText: string }
  /** A soft delete of a thread this process does not hold: nothing was sent. */
  | { readonly kind: 'not-held' };

export class ThreadDeleter {
  private readonly fileCleanup: ForkAwareFileCleanup;

  constructor(
    private readonly deps: ThreadRepositoryDeps,
    private readonly state: ThreadRepositoryState,
    deleteThreadFiles: DeleteThreadFiles,
  ) {
    this.fileCleanup = new ForkAwareFileCleanup({
      forkIndex: deps.forkIndex,
      deleteThreadFiles,
      logger: deps.log,
    });
  }

  /** Settles once the platform answered and the confirmed thread's files were dealt with. */
  async deleteThreadOutcome(threadId: string): Promise<ThreadDeleteOutcome> {
    const answer = await this.deps.threadApi.deleteThread(threadId);
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to delete thread:', undefined, {
        threadId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      return { kind: 'refused', errorCode: answer.errorCode, errorText: answer.errorText };
    }
    const wasInMemory = this.state.threadsById.delete(threadId);
    this.forget(threadId);
    await this.cleanUpFiles(threadId);
    return { kind: 'deleted', wasInMemory };
  }

  /** True when the platform deleted the thread and this process held it. */
  async deleteThread(threadId: string): Promise<boolean> {
    const outcome = await this.deleteThreadOutcome(threadId);
    return outcome.kind === 'deleted' && outcome.wasInMemory;
  }

  /** The record stays in memory marked deleted; the caches and the files go. */
  async softDeleteThreadOutcome(threadId: string): Promise<ThreadDeleteOutcome> {
    if (!this.state.threadsById.has(threadId)) return { kind: 'not-held' };
    const answer = await this.deps.threadApi.deleteThread(threadId);
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to soft delete thread:', undefined, {
        threadId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      return { kind: 'refused', errorCode: answer.errorCode, errorText: answer.errorText };
    }
    const stored = this.state.threadsById.get(threadId);
    if (stored !== undefined) {
      const now = this.deps.now();
      stored.deletedAt = now;
      stored.updatedAt = now;
      stored.status = 'deleted';
    }
    this.forget(threadId);
    await this.cleanUpFiles(threadId);
    return { kind: 'deleted', wasInMemory: stored !== undefined };
  }

  async softDeleteThread(threadId: string): Promise<boolean> {
    return (await this.softDeleteThreadOutcome(threadId)).kind === 'deleted';
  }

  /** Never fails for a file error. */
  async maybeDeleteThreadFiles(threadId: string): Promise<void> {
    await this.fileCleanup.maybeDeleteThreadFiles(threadId);
  }

  cleanupPreservedParent(parentId: string): Promise<void> {
    return this.fileCleanup.cleanupPreservedParent(parentId);
  }

  /** Completes when decisions deferred until the fork index could answer have been taken. */
  whenFileDecisionsSettled(): Promise<void> {
    return this.fileCleanup.whenSettled();
  }

  /** At logout: nothing of one account's threads stays visible to the next. */
  clearCache(): void {
    this.state.clear();
    const clears: [string, () => Promise<void>][] = [
      ['thread cache', () => this.deps.threadCache.clear()],
      ['message cache', () => this.deps.messageCache.clear()],
      ['fork index', () => this.deps.forkIndex.clear()],
    ];
    for (const [name, clear] of clears) {
      let running: Promise<void>;
      try {
        running = clear();
      } catch (error) {
        running = Promise.reject(error as Error);
      }
      running.catch((error: unknown) => {
        this.deps.log.warn(`[ThreadRepository] Failed to clear the ${name}`, {
          error: errorMessage(error),
        });
      });
    }
  }

  private forget(threadId: string): void {
    this.state.idempotencyIndex.delete(threadId);
    this.deps.threadCache.removeThread(threadId);
    this.deps.messageCache.removeThread(threadId);
  }

  private async cleanUpFiles(threadId: string): Promise<void> {
    try {
      await this.fileCleanup.maybeDeleteThreadFiles(threadId);
    } catch (error) {
      this.deps.log.error('[ThreadRepository] Failed to delete thread files:', error, { threadId });
    }
  }
}
