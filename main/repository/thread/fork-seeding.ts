// Feeding the fork index from thread lists the platform answered. Only the first page of the
// whole list, newest first, may make the index trusted: a fork is always newer than its
// original, so an original on that page has all its forks on it too. A project's list or a
// later page can miss forks of the originals it shows (a fork may live elsewhere), so those
// lists only add the forks they show.
import type { Thread } from '../../types/thread/records.js';
import type { ForkIndexPort } from './repository-context.js';

export interface SeedOptions {
  /** The first page of the unfiltered list. */
  readonly completeList: boolean;
}

export function seedForkIndex(
  forkIndex: ForkIndexPort,
  threads: readonly Thread[],
  options: SeedOptions,
): void {
  if (options.completeList) {
    forkIndex.seedFromThreads(threads);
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
