// The thread data layer as the entry and the channel registration reach it: its caches, fork
// index and draft store, its repositories, its request families and the legacy-storage move.

import { getAuthService } from '../../ipc-handlers/auth-handlers.js';
import { registerCompressedContextHandlers as registerCompressedContextChannels } from '../../ipc-handlers/compressed-context-handlers.js';
import { registerThreadHandlers as registerThreadChannels } from '../../ipc-handlers/thread-handlers.js';
import { getCompressedContextRepository } from '../../repository/compressed-context-repository.js';
import { notificationService } from './notifications.js';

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

export { registerDraftHandlers } from '../../ipc-handlers/draft-handlers.js';
export { registerThreadGraphHandlers } from '../../ipc-handlers/thread-graph-handlers.js';
export { registerProjectHandlers } from '../../ipc-handlers/project-handlers.js';
export { registerModelsHandlers } from '../../ipc-handlers/models-handlers.js';
export { projectRepository } from '../../repository/project-repository.js';
export { modelRepository } from '../../repository/model-repository.js';

/** The snapshot channels; the snapshots held in memory go at every logout. */
export function registerCompressedContextHandlers(): void {
  registerCompressedContextChannels();
  getAuthService().onLogout(() => getCompressedContextRepository().clearCache());
}

export { migrateLegacyThreadStorage } from '../../repository/legacy-thread-migration.js';
export { threadRepository } from '../../repository/thread-repository.js';

/** The thread channels, relaying the chat backend's notification stream. */
export function registerThreadHandlers(): void {
  registerThreadChannels({ notifications: notificationService });
}
