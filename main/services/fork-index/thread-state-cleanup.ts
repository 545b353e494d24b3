// Drops the state other services keep per thread once the thread is deleted, so those maps
// do not grow over a long run and no draft's staged files outlive their thread. Independent
// steps: a failing one is logged and the others still run; nothing is awaited or thrown.

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';

import { getDraftStoreService } from '../drafts/draft-store.js';

export type ThreadStep = (threadId: string) => unknown;

export interface ThreadStateCleanupSteps {
  /** The tool orchestrator forgets the thread's activated connectors. */
  readonly clearToolOrchestratorThread?: ThreadStep;
  /** Parked sessions released, running turns of every branch aborted. */
  readonly clearChatServicesForThread?: ThreadStep;
  /** The thread's draft; the draft store's own `clear` unless replaced. */
  readonly clearDraft?: ThreadStep;
  /** The files its composer staged for a message never sent. */
  readonly discardStagedAttachments?: ThreadStep;
  /** Its composer documents, on disk and in the repository's memory. */
  readonly deleteComposerDocuments?: ThreadStep;
}

const STEP_FAILURES: readonly [keyof ThreadStateCleanupSteps, string][] = [
  ['clearToolOrchestratorThread', '[clearThreadScopedState] orchestrator cleanup failed'],
  ['clearChatServicesForThread', '[clearThreadScopedState] chat-service cleanup failed'],
  ['clearDraft', '[clearThreadScopedState] draft-store cleanup failed'],
  ['discardStagedAttachments', '[clearThreadScopedState] staged-attachment cleanup failed'],
  ['deleteComposerDocuments', '[clearThreadScopedState] composer-document cleanup failed'],
];

export function createThreadScopedStateCleanup(
  steps: ThreadStateCleanupSteps,
  logger: DesktopLogger = getLogger('threadStateCleanup'),
): (threadId: string) => void {
  const warn = (message: string, threadId: string, error: unknown): void => {
    logger.warn(message, { threadId, error: errorMessage(error) });
  };
  return (threadId) => {
    for (const [name, failure] of STEP_FAILURES) {
      const step = steps[name];
      if (step === undefined) continue;
      try {
        const outcome = step(threadId);
        if (outcome instanceof Promise)
          outcome.catch((error: unknown) => warn(failure, threadId, error));
      } catch (error) {
        warn(failure, threadId, error);
      }
    }
  };
}

let configured: ThreadStateCleanupSteps = {};
let cleanup = createThreadScopedStateCleanup(withDefaultDraftStep(configured));

function withDefaultDraftStep(steps: ThreadStateCleanupSteps): ThreadStateCleanupSteps {
  return { clearDraft: (threadId) => getDraftStoreService().clear(threadId), ...steps };
}

/**
 * The entry wires the steps whose owners sit beside this service (the tool orchestrator, the
 * chat services, the attachment staging, the composer documents), so this module imports none.
 */
export function configureThreadScopedStateCleanup(steps: ThreadStateCleanupSteps): void {
  configured = { ...configured, ...steps };
  cleanup = createThreadScopedStateCleanup(withDefaultDraftStep(configured));
}

/** After every deletion of a thread; never throws. */
export function clearThreadScopedState(threadId: string): void {
  cleanup(threadId);
}
