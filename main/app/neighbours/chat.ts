// The chat turn pipeline as the channel registration and the logout hook reach it.

import { registerBackgroundChatHandler as registerBackgroundChat } from '../../ipc-handlers/background-chat-handler.js';
import {
  clearChatServicesForThread,
  registerChatHandlers as registerChatChannels,
} from '../../ipc-handlers/chat-handlers.js';
import {
  NO_EXECUTION_STORE,
  type TurnLifecyclePorts,
} from '../../services/chat/turn-lifecycle-ports.js';
import type { ZentrixChatDeps } from '../../services/chat/turn-router.js';
import { threadRepository } from '../../repository/thread-repository.js';
import { configureThreadScopedStateCleanup } from '../../services/fork-index/thread-state-cleanup.js';
import { getChatV2ParkController } from './chat-v2.js';
import type { AuthServicePort } from './ports.js';

export { systemModelSession } from '../../services/chat/system-model-session.js';
export { clearProfileCache } from '../../services/chat/model-resolution.js';

// Placeholder until the Zentrix runtime integration lands: there are no runtime chat
// dependencies, so every turn is answered by one unary system-model send.
export function getZentrixChatDeps(): ZentrixChatDeps | null {
  return null;
}

// Placeholder until the execution store offers its scope, recorder, observer, file registry,
// dispatched-write tracker, outbox drain and workflow backfill: turns run without an execution
// scope, so nothing is journaled and nothing dispatched is collected. The metadata patch is real.
function turnLifecyclePorts(): TurnLifecyclePorts {
  return {
    ...NO_EXECUTION_STORE,
    enqueueOutputFilesApiPatch: (threadId) => threadRepository.enqueueOutputFilesApiPatch(threadId),
  };
}

export function registerChatHandlers(authService: AuthServicePort): void {
  registerChatChannels(authService, {
    zentrixChatDeps: getZentrixChatDeps,
    parkController: getChatV2ParkController,
    lifecycle: { ports: turnLifecyclePorts() },
  });
  configureThreadScopedStateCleanup({ clearChatServicesForThread });
}

export function registerBackgroundChatHandler(): void {
  registerBackgroundChat();
}
