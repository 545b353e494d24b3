// The one-time notice that the old skills workspace folder is no longer used. The folder stays
// on the allowed list (the user may still want to read it); the notice is answered at most once.

import path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { SettingsAccess } from '../../services/settings/standby-settings.js';
import { getLogger } from '../../utils/logging/index.js';

export const LEGACY_WORKSPACE_FOLDER_NAME = 'veloran-skills-workspace';
const SHOWN_KEY = 'legacyWorkspaceSunsetToastShown';

const log = getLogger('settings');

/** Separators and dot segments only: no case folding, no "~" expansion. */
function sameFolder(a: string, b: string): boolean {
  const plain = (p: string): string => {
    const normalized = path.normalize(p);
    return normalized.length > 1 && normalized.endsWith(path.sep)
      ? normalized.slice(0, -1)
      : normalized;
  };
  return plain(a) === plain(b);
}

/** The legacy folder's path the first time it is asked for while listed; null otherwise. */
export function consumeLegacyWorkspaceNotice(
  settings: SettingsAccess,
  documentsFolder: () => string,
): string | null {
  try {
    if (settings.getSetting(SHOWN_KEY) === true) return null;
    const legacy = path.join(documentsFolder(), LEGACY_WORKSPACE_FOLDER_NAME);
    const listed = settings.getDirectoryWhitelist().some((entry) => sameFolder(entry, legacy));
    settings.setSetting(SHOWN_KEY, true);
    return listed ? legacy : null;
  } catch (error) {
    log.warn('consumeLegacyWorkspaceSunsetToast failed', {
      error: errorMessage(error),
    });
    return null;
  }
}
