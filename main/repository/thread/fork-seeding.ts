// Feeding the fork index from thread lists the platform answered. The first page of the whole
// list, newest first, vouches for the originals on it: a fork is always newer than its original,
// so an original on that page has all its forks on it too. Only when that page is also the last
// may the index trust its answer for every thread. A project's list or a later page can miss
// forks of the originals it shows (a fork may live elsewhere), so those lists only add the forks
// they show.
import type { Thread } from '../../types/thread/records.js';
import type { ForkIndexPort } from './repository-context.js';

export interface SeedOptions {
  /** The first page of the unfiltered list. */
  readonly completeList: boolean;
  /** That page is also the list's last. */
  readonly lastPage: boolean;
}

export function seedForkIndex(
  forkIndex: ForkIndexPort,
  threads: readonly Thread[],
  options: SeedOptions,
): void {
  if (options.completeList) {
    forkIndex.seedFromThreads(threads, options.lastPage ? 'whole-list' : 'first-page');
    return;
  }
  const byId = new Map(threads.map((thread) => [thread.id, thread]));
  for (const thread of threads) {
    const originalId = thread.metadata['originalThreadId'];
    if (typeof originalId !== 'string' || originalId === '' || originalId === thread.id) continue;
    const original = byId.get(originalId);
    forkIndex.recordFork({
      forkId: thread.id,
      forkTitle: thread.title,
      forkCreatedAt: Number.isFinite(thread.createdAt) ? thread.createdAt : 0,
      originalId,
      ...(original === undefined
        ? {}
        : { originalTitle: original.title, originalCreatedAt: original.createdAt }),
    });
  }
}
