// The connectors subsystem as start-up, quit, the channel registration, the capability surface
// and the tool orchestrator reach it.

import {
  mcpHealthService,
  mcpServerManager,
  mcpToolConnectors,
  mcpValidatorService,
  watchConnectorSwitch,
} from '../../services/mcp/index.js';

export { mcpHealthService, mcpServerManager, mcpToolConnectors, mcpValidatorService };

// The connector request channels and their pushes to the window are not built yet.
export function registerMcpHandlers(): void {}

let unwatchSwitch: (() => void) | undefined;

/** From now on, turning connectors off in the settings stops every running connector. */
export function subscribeToMcpHealthChanges(): void {
  unwatchSwitch ??= watchConnectorSwitch(mcpServerManager);
}
