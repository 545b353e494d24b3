// The thread data layer as the entry and the channel registration reach it: the caches, the
// fork index and the draft store are the real ones; the request families and repositories are
// placeholders until that subsystem lands.

import { apiOk, type ApiResponse } from '../../../src-shared/types/api-response.js';
import { messageCacheService } from '../../services/cache/messages/message-cache.js';
import { projectCacheService } from '../../services/cache/project-cache.js';
import { threadCacheService } from '../../services/cache/thread-cache.js';
import { forkIndexService } from '../../services/fork-index/fork-index.js';
import type { Message } from '../../types/thread/records.js';

export {
  DEFAULT_MESSAGE_CACHE_CAPACITY_THREADS,
  messageCacheService,
} from '../../services/cache/messages/message-cache.js';
export { projectCacheService } from '../../services/cache/project-cache.js';
export {
  DEFAULT_THREAD_CACHE_CAPACITY,
  threadCacheService,
} from '../../services/cache/thread-cache.js';
export { getDraftStoreService } from '../../services/drafts/draft-store.js';
export { forkIndexService } from '../../services/fork-index/fork-index.js';

// Placeholders until the thread data layer's request families land: they register nothing yet.
export function registerDraftHandlers(): void {}
export function registerThreadHandlers(): void {}
export function registerThreadGraphHandlers(): void {}
export function registerProjectHandlers(): void {}
export function registerModelsHandlers(): void {}
export function registerCompressedContextHandlers(): void {}

// Placeholder until the thread data layer lands: a fresh install has no legacy folders to move.
export function migrateLegacyThreadStorage(_userDataFolder: string): void {}

function startClearing(clear: () => Promise<void>): void {
  void clear().catch(() => undefined);
}

// Placeholder until the thread repository lands: it holds no thread state of its own yet, so
// clearing empties the caches and their files, and no platform messages can be fetched.
export const threadRepository = {
  clearCache(): void {
    startClearing(() => threadCacheService.clear());
    startClearing(() => messageCacheService.clear());
    startClearing(() => forkIndexService.clear());
  },
  fetchMessagesFromApi(_threadId: string, _cursor: unknown): Promise<readonly Message[] | null> {
    return Promise.resolve(null);
  },
};

// Placeholder until the project repository lands: clearing empties the project cache.
export const projectRepository = {
  clearCache(): void {
    startClearing(() => projectCacheService.clear());
  },
};

// Placeholder until the model repository lands: no agents are known yet.
export const modelRepository = {
  clearCache(): void {},
  listAllApplications(_reload: boolean): Promise<ApiResponse<unknown>> {
    return Promise.resolve(apiOk([]));
  },
};
