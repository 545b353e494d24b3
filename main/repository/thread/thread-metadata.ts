// Thread metadata kept in step between memory, the thread cache and the platform. The turn's
// lanes merge their output files and document touches into per-branch bags locally; the
// platform gets the whole bag through one chain of patch slots per thread. Each slot reads the
// metadata when it runs, not when it was queued, so a slow earlier request can never overwrite
// a later lane's entries with an older bag.
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { cloneThread } from '../../types/thread/clone-thread.js';
import { isRecord } from '../../types/thread/json-shapes.js';
import type { ManagedDocumentTouch, OutputFile, Thread } from '../../types/thread/records.js';
import { mergeBranchBag } from './branch-bags.js';
import { type ThreadRepositoryDeps, type ThreadRepositoryState } from './repository-context.js';
import { toRendererThread } from './window-records.js';

export class ThreadMetadataWriter {
  /** Thread id to the last slot of its chain; removed when that slot settles. */
  readonly outputFilesPatchQueues = new Map<string, Promise<void>>();
  /** Threads whose platform metadata memory has taken in, with the sign-in it was under. */
  readonly #platformKeysTaken = new Map<string, number>();

  constructor(
    private readonly deps: ThreadRepositoryDeps,
    private readonly state: ThreadRepositoryState,
  ) {}

  /** Local only. A key given the value undefined is removed; one given null stays as null. */
  updateThreadMetadata(threadId: string, updates: Readonly<Record<string, unknown>>): Thread {
    const stored = this.state.threadsById.get(threadId);
    if (stored === undefined) throw new Error(`Thread not found: ${threadId}`);
    const metadata: Record<string, unknown> = { ...stored.metadata, ...updates };
    for (const [key, value] of Object.entries(updates)) {
      if (value === undefined) delete metadata[key];
    }
    stored.metadata = metadata;
    stored.updatedAt = this.deps.now();
    return cloneThread(stored);
  }

  updateThreadOutputFilesForBranch(
    threadId: string,
    branchId: string,
    files: readonly OutputFile[],
  ): void {
    this.mergeBag(
      'updateThreadOutputFilesForBranch',
      'outputFiles',
      threadId,
      branchId,
      files,
      (f) => String(f.path),
    );
  }

  updateThreadManagedDocumentTouchesForBranch(
    threadId: string,
    branchId: string,
    touches: readonly ManagedDocumentTouch[],
  ): void {
    this.mergeBag(
      'updateThreadManagedDocumentTouchesForBranch',
      'managedDocumentTouches',
      threadId,
      branchId,
      touches,
      (t) => t.documentId,
    );
  }

  private mergeBag<E extends object>(
    operation: string,
    key: string,
    threadId: string,
    branchId: string,
    entries: readonly E[],
    keyOf: (entry: E) => unknown,
  ): void {
    const stored = this.state.threadsById.get(threadId);
    if (stored === undefined) {
      this.deps.log.warn(`[ThreadRepository.${operation}] thread not found`, { threadId });
      return;
    }
    const bag = mergeBranchBag(stored.metadata[key], branchId, entries, keyOf);
    this.updateThreadMetadata(threadId, { [key]: bag });
    this.deps.threadCache.putThread(stored);
    this.#tellWindow(operation, stored);
  }

  #tellWindow(operation: string, stored: Thread): void {
    try {
      this.deps
        .fusion()
        .emit('quarn', 'thread.updated', stored.id, { thread: toRendererThread(stored) });
    } catch (error) {
      this.deps.log.warn(`[ThreadRepository.${operation}] fusion emit failed`, {
        threadId: stored.id,
        error: errorMessage(error),
      });
    }
  }

  /** Chains one patch slot behind the thread's last; callers need not wait for it. */
  enqueueOutputFilesApiPatch(threadId: string): Promise<void> {
    const previous = this.outputFilesPatchQueues.get(threadId) ?? Promise.resolve();
    const slot = previous
      .then(() => this.patchThreadMetadataToApi(threadId, 0))
      .catch((error: unknown) => {
        this.deps.log.error(
          '[ThreadRepository.enqueueOutputFilesApiPatch] PATCH failed:',
          undefined,
          {
            threadId,
            error: errorMessage(error),
          },
        );
      });
    this.outputFilesPatchQueues.set(threadId, slot);
    void slot.then(() => {
      if (this.outputFilesPatchQueues.get(threadId) === slot) {
        this.outputFilesPatchQueues.delete(threadId);
      }
    });
    return slot;
  }

  /**
   * Sends the whole current metadata; one retry at once, then fails. The platform replaces its
   * metadata with what it is sent, so the first send of a thread in this process first takes
   * in the keys the platform holds and memory lacks: a copy read before they reached this
   * machine must never erase them there.
   */
  async patchThreadMetadataToApi(threadId: string, attempt: number): Promise<void> {
    const stored = this.state.threadsById.get(threadId);
    if (stored === undefined) {
      this.deps.log.warn('[ThreadRepository.patchThreadMetadataToApi] thread not found', {
        threadId,
      });
      return;
    }
    await this.#takeInPlatformKeys(threadId, stored);
    const answer = await this.deps.threadApi.updateThread(threadId, {
      metadata: { ...stored.metadata },
    });
    if (answer.success) return;
    if (attempt === 0) {
      this.deps.log.warn(
        '[ThreadRepository.patchThreadMetadataToApi] PATCH failed, retrying once',
        {
          threadId,
          errorCode: answer.errorCode,
          errorText: answer.errorText,
        },
      );
      return this.patchThreadMetadataToApi(threadId, 1);
    }
    throw new Error(answer.errorText !== '' ? answer.errorText : `HTTP ${answer.errorCode}`);
  }

  /** Keys memory holds win; without the platform's copy nothing is sent. */
  async #takeInPlatformKeys(threadId: string, stored: Thread): Promise<void> {
    const generation = this.state.generation;
    if (this.#platformKeysTaken.get(threadId) === generation) return;
    const answer = await this.deps.threadApi.getThread(threadId);
    if (!answer.success) {
      throw new Error(
        `the platform's metadata could not be read (${answer.errorText || `HTTP ${answer.errorCode}`})`,
      );
    }
    if (!this.state.isCurrent(generation)) return;
    const platform = answer.data.metadata;
    const missing = isRecord(platform)
      ? Object.entries(platform).filter(([key]) => !(key in stored.metadata))
      : [];
    if (missing.length > 0) {
      stored.metadata = { ...Object.fromEntries(missing), ...stored.metadata };
      this.deps.threadCache.putThread(stored);
      this.#tellWindow('patchThreadMetadataToApi', stored);
    }
    this.#platformKeysTaken.set(threadId, generation);
  }
}
