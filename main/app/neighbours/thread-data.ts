// The thread data layer as the entry and the channel registration reach it.

import { registerModelsHandlers as registerModelsChannels } from '../../ipc-handlers/models-handlers.js';
import { registerThreadHandlers as registerThreadChannels } from '../../ipc-handlers/thread-handlers.js';
import { modelResolution } from '../../services/chat/model-resolution.js';
import { notificationService } from '../../services/notifications/index.js';

export { registerCompressedContextHandlers } from '../../ipc-handlers/compressed-context-handlers.js';
export { registerDraftHandlers } from '../../ipc-handlers/draft-handlers.js';
export { registerProjectHandlers } from '../../ipc-handlers/project-handlers.js';
export { registerThreadGraphHandlers } from '../../ipc-handlers/thread-graph-handlers.js';
export { migrateLegacyThreadStorage } from '../../repository/legacy-thread-migration.js';
export { modelRepository } from '../../repository/model-repository.js';
export { projectRepository } from '../../repository/project-repository.js';
export { threadRepository } from '../../repository/thread-repository.js';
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

/** The models channels with the chat pipeline's model resolution behind "models:resolveType". */
export function registerModelsHandlers(): void {
  // Both functions are thin wrappers around the shared modelResolution object. They add nothing to
  // the lookup except the form of an empty answer, and a rejected lookup is not caught here, so it
  // reaches whoever called the wrapper.
  registerModelsChannels({
    resolution: {
      // An undefined answer becomes null, so the channels have a single value for "no model". The
      // await has to sit inside the parentheses: applied to the promise itself, `??` would never
      // see the undefined.
      resolveModelType: async (type) => (await modelResolution.resolveModelType(type)) ?? null,
      // The same rule for a lookup that also depends on the app's slug, which is passed on
      // unchanged.
      resolveModelTypeForApp: async (type, slug) =>
        (await modelResolution.resolveModelTypeForApp(type, slug)) ?? null,
    },
  });
}

/** The thread channels, fed by the chat backend's notification stream. */
export function registerThreadHandlers(): void {
  // Passes the shared service object itself, not a copy or a snapshot of its state.
  registerThreadChannels({ notifications: notificationService });
}
