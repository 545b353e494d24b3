// Whether the thread graph answers for a thread: once the runtime has reported it, or from its
// creation on when the platform is configured to know every thread.
import type { PlatformStore } from './store/index.js';

export function graphKnows(store: PlatformStore, threadId: string): boolean {
  if (store.graph.isKnown(threadId)) return true;
  if (!store.config.graphKnowsEveryThread || !store.threads.threads.has(threadId)) return false;
  store.graph.markKnown(threadId);
  return true;
}
