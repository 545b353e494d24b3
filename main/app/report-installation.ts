// Tells the platform this installation exists (at a restored session, a completed sign-in and a
// version change). Nothing is retried and nothing reaches the window.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getLogger } from '../utils/logging/index.js';
import type { IdentityNeighbour } from './neighbours/ports.js';

export type InstallationReportReason =
  'startup-session-restore' | 'auth-complete' | 'version-change';

const log = getLogger('app');

/** Never rejects. */
export async function reportInstallation(
  identity: Pick<IdentityNeighbour, 'quarnService'>,
  reason: InstallationReportReason,
): Promise<void> {
  try {
    const answer = await identity.quarnService.registerInstallation();
    if (answer.success) {
      log.debug('[FleetRegistration] Installation registered', { reason });
    } else {
      log.debug('[FleetRegistration] Registration failed; ignoring', {
        reason,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
    }
  } catch (error) {
    log.debug('[FleetRegistration] Registration threw; ignoring', {
      reason,
      error: errorMessage(error),
    });
  }
}
