// Builds the process-wide orchestrator from the stored settings: the allowed folders (which
// always hold the protected "skills" and "threads" folders), the two verb lists and the
// enabled tools. Later changes reach it through the settings channels' setters.

import { parseCommandListText } from '../../../src-shared/constants/shell-commands.js';
import { getSettingsService } from '../settings/settings-instance.js';
import type { SettingsAccess } from '../settings/standby-settings.js';
import { ToolOrchestrator } from './tool-orchestrator.js';

export type OrchestratorSettings = Pick<SettingsAccess, 'getDirectoryWhitelist' | 'getSetting'>;

function verbList(settings: OrchestratorSettings, key: string): string[] | undefined {
  const text = settings.getSetting(key);
  return typeof text === 'string' ? parseCommandListText(text) : undefined;
}

/** The instance, built from the settings when this is the first call. */
export function getToolOrchestratorFromSettings(settings: OrchestratorSettings): ToolOrchestrator {
  if (ToolOrchestrator.hasInstance()) return ToolOrchestrator.getInstance();
  const orchestrator = ToolOrchestrator.getInstance(
    settings.getDirectoryWhitelist(),
    verbList(settings, 'windowsCommands'),
    verbList(settings, 'unixCommands'),
  );
  const enabled = settings.getSetting('enabledTools');
  orchestrator.setAllowedTools(
    Array.isArray(enabled)
      ? enabled.filter((name): name is string => typeof name === 'string')
      : [],
  );
  return orchestrator;
}

/** The process-wide orchestrator, built from the process's settings on first use. */
export function getToolOrchestrator(): ToolOrchestrator {
  return getToolOrchestratorFromSettings(getSettingsService());
}
