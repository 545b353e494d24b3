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
import { modelRepository } from '../../repository/model-repository.js';
import { threadRepository } from '../../repository/thread-repository.js';
import { installChatRepositories } from '../../services/chat/chat-repositories.js';
import {
  TurnExecutionObserver,
  backfillWorkflowRegistrationsBestEffort,
  drainDispatchedWrites,
  drainThreadEventsOutbox,
  getExecutionRecorder,
  getThreadFileRegistry,
  resolveExecutionScope,
  type ExecutionRecorder,
  type ThreadFileRegistry,
} from '../../services/thread-execution/index.js';
import { configureThreadScopedStateCleanup } from '../../services/fork-index/thread-state-cleanup.js';
import { getChatV2ParkController } from './chat-v2.js';
import { getZentrixChatDeps } from './zentrix.js';
import type { AuthServicePort } from './ports.js';

// In place when this module loads, before any turn, tool or model lookup reads them.
installChatRepositories({ threads: threadRepository, models: modelRepository });

export { systemModelSession } from '../../services/chat/system-model-session.js';
export { clearProfileCache } from '../../services/chat/model-resolution.js';

// The execution store's journal, file registry and observer for each turn. A turn drains only
// the dispatched writes of its own workflows (the one its engine reports and those its observer
// saw start), so two overlapping turns of one thread never take each other's files.
export function chatTurnLifecyclePorts(): TurnLifecyclePorts {
  return {
    ...NO_EXECUTION_STORE,
    resolveExecutionScope,
    getExecutionRecorder,
    getThreadFileRegistry,
    createExecutionObserver: (recorder, context, registry) =>
      new TurnExecutionObserver(
        recorder as ExecutionRecorder,
        context,
        registry as ThreadFileRegistry | null,
      ),
    drainDispatchedWrites,
    drainThreadEventsOutbox,
    backfillWorkflowRegistrationsBestEffort,
    enqueueOutputFilesApiPatch: (threadId) => threadRepository.enqueueOutputFilesApiPatch(threadId),
  };
}

export function registerChatHandlers(authService: AuthServicePort): void {
  registerChatChannels(authService, {
    zentrixChatDeps: getZentrixChatDeps,
    parkController: getChatV2ParkController,
    lifecycle: { ports: chatTurnLifecyclePorts() },
  });
  configureThreadScopedStateCleanup({ clearChatServicesForThread });
}

export function registerBackgroundChatHandler(): void {
  registerBackgroundChat();
}
