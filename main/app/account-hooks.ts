// What happens around a session: the execution scope, the outbox flush before logout, the reset
// of every identity-bound cache after it, and the work that follows a completed sign-in or a
// version change.

import { errorKind } from '../../src-shared/utils/error-text.js';
import { getLogger } from '../utils/logging/index.js';
import type { AppState } from './app-context.js';
import type {
  AuthServicePort,
  ExecutionScope,
  Neighbours,
  SignedInUser,
} from './neighbours/ports.js';
import { reportInstallation } from './report-installation.js';

const log = getLogger('main');

/** The scope journaled work is recorded under; none without both an id and an organisation. */
export function executionScopeOf(user: SignedInUser | null): ExecutionScope | null {
  if (!user?.id || !user.organizationId) return null;
  return { profileId: user.id, organizationId: user.organizationId };
}

/**
 * Every step runs even when one before it fails: a step skipped here would leave one identity's
 * data in place for the next.
 */
export function resetIdentityState(neighbours: Neighbours, state: AppState): void {
  const { threadData, threadFiles, executionStore, identity, chatV2, chat, updater, keplin } =
    neighbours;
  const steps: readonly [string, () => void][] = [
    ['threadRepository.clearCache', () => threadData.threadRepository.clearCache()],
    ['projectRepository.clearCache', () => threadData.projectRepository.clearCache()],
    ['modelRepository.clearCache', () => threadData.modelRepository.clearCache()],
    [
      'managedDocumentRepository.clearCache',
      () => threadFiles.managedDocumentRepository.clearCache(),
    ],
    ['wipeExecutionStore', () => executionStore.wipeExecutionStore()],
    ['interfaceStatusRegistry.resetAll', () => identity.interfaceStatusRegistry.resetAll()],
    ['zentrix.clearAuthCache', () => state.zentrixController?.clearAuthCache()],
    // The sidecar's pair belongs to the session that ended; the next sign-in acquires anew.
    ['keplin.onSignOut', () => keplin.keplinService.onSignOut()],
    ['chatV2.releaseAll', () => chatV2.getChatV2ParkController()?.releaseAll()],
    ['systemModelSession.clear', () => chat.systemModelSession.clear()],
    ['clearProfileCache', () => chat.clearProfileCache()],
    ['autoUpdater.applyChannel', () => updater.autoUpdaterService.applyChannel()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      log.warn('[Main] Logout reset step failed', { step: name, errorKind: errorKind(error) });
    }
  }
}

/** Run by the sign-in callback handler before the window hears of the sign-in. */
export async function refreshAfterSignIn(neighbours: Neighbours): Promise<void> {
  log.info('[Main] Auth success - refreshing models from Quarn API');
  try {
    neighbours.updater.autoUpdaterService.applyChannel();
    const answer = await neighbours.threadData.modelRepository.listAllApplications(true);
    if (answer.success) {
      log.info('[Main] Models refreshed successfully after authentication');
    } else {
      log.error('[Main] Failed to refresh models after authentication', undefined, {
        errorText: answer.errorText,
        errorCode: answer.errorCode,
      });
    }
  } catch (error) {
    log.error('[Main] Failed to refresh models after authentication', error);
  }
}

export function attachExecutionScopeProvider(neighbours: Neighbours, auth: AuthServicePort): void {
  neighbours.executionStore.setExecutionIdentityProvider(() => executionScopeOf(auth.getUser()));
}

export function attachBeforeLogoutFlush(neighbours: Neighbours, auth: AuthServicePort): void {
  auth.onBeforeLogout(() => neighbours.executionStore.flushThreadEventsOutbox());
}

export function attachLogoutReset(
  neighbours: Neighbours,
  state: AppState,
  auth: AuthServicePort,
): void {
  auth.onLogout(() => resetIdentityState(neighbours, state));
}

export function attachExecutionSessionStart(neighbours: Neighbours, auth: AuthServicePort): void {
  auth.onAuthComplete(() => neighbours.executionStore.startExecutionSession());
}

export function attachKeplinReauth(neighbours: Neighbours, auth: AuthServicePort): void {
  auth.onAuthComplete(() => neighbours.keplin.keplinService.onAuthComplete());
}

export function attachSignInReport(neighbours: Neighbours, auth: AuthServicePort): void {
  auth.onAuthComplete(() => {
    void reportInstallation(neighbours.identity, 'auth-complete');
  });
}

export function attachVersionChangeReport(neighbours: Neighbours): void {
  neighbours.installIdentity.installTrackingService.onVersionChange(() =>
    reportInstallation(neighbours.identity, 'version-change'),
  );
}

export function attachSignInCallback(neighbours: Neighbours): void {
  neighbours.identity.registerAuthSuccessCallback(() => refreshAfterSignIn(neighbours));
}
