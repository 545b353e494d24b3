// The tool framework as the quit sequence and the settings channels reach it.

import type { ToolOrchestratorPort } from './ports.js';

// Placeholder until the tool framework lands: no hidden web-search window is ever opened.
export const webSearchService = {
  destroy(): void {},
};

// Placeholder until the tool framework lands: no tool runs yet, so there are no definitions and
// the allow-lists the settings channels apply have nothing to govern.
const allowListOrchestrator: ToolOrchestratorPort = {
  getAllToolDefinitions: () => [],
  setAllowedPaths: () => {},
  setAllowedTools: () => {},
  setAllowedWindowsCommands: () => {},
  setAllowedUnixCommands: () => {},
};

export const ToolOrchestrator = {
  getInstance(): ToolOrchestratorPort {
    return allowListOrchestrator;
  },
};
