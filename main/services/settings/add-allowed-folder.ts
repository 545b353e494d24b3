// Adding an allowed folder on a service's behalf (the skill storage's roots, a folder the user
// chose as a thread's working folder): the same effects as the window's add, but only when no
// listed folder covers it already, and without waiting for the connectors to restart, since
// its callers may not wait.

import { isPathCoveredByWhitelist } from './path-coverage.js';
import { getSettingsEffects } from './settings-effects.js';
import { getSettingsService } from './settings-instance.js';
import { defaultWhitelistPathRules } from './whitelist-path-forms.js';

/**
 * True only when the folder was added, so the caller tells the user about it only then. A path
 * that is not absolute or does not exist fails with the list's own error.
 */
export function addDirectoryWhitelistPath(target: string): boolean {
  const settings = getSettingsService();
  const before = settings.getDirectoryWhitelist();
  if (isPathCoveredByWhitelist(target, before, defaultWhitelistPathRules())) return false;
  settings.addWhitelistPath(target);
  const after = settings.getDirectoryWhitelist();
  if (after.length <= before.length) return false;
  const effects = getSettingsEffects();
  effects.applyAllowedPaths(after);
  void effects.refreshAllowedFoldersMcpServers();
  effects.announceChange('directoryWhitelist', after);
  return true;
}
