// The connectors subsystem as start-up, quit, the channel registration, the capability surface
// and the tool orchestrator reach it.

import { registerMcpRequestHandlers, subscribeMcpPushes } from '../../ipc-handlers/mcp-handlers.js';
import { getFusionGateway } from '../../services/fusion/fusion-gateway.js';
import {
  ConnectorRequests,
  connectorsConfigStore,
  connectorCatalog,
  mcpHealthService,
  mcpInstallerService,
  mcpOAuthService,
  mcpServerManager,
  mcpToolConnectors,
  mcpValidatorService,
  mcpWizardConfigService,
  validateCatalog,
  watchConnectorSwitch,
} from '../../services/mcp/index.js';

export { mcpHealthService, mcpServerManager, mcpToolConnectors, mcpValidatorService };

let requests: ConnectorRequests | undefined;

/** The catalog is checked first: a bad argument target is a build fault. */
export function registerMcpHandlers(): void {
  validateCatalog(connectorCatalog());
  requests ??= new ConnectorRequests({
    catalog: connectorCatalog(),
    store: connectorsConfigStore,
    installer: mcpInstallerService,
    wizard: mcpWizardConfigService,
    validator: mcpValidatorService,
    health: mcpHealthService,
    manager: mcpServerManager,
    signIn: mcpOAuthService,
  });
  registerMcpRequestHandlers({
    requests,
    health: mcpHealthService,
    tools: (instanceId) => mcpServerManager.getTools(instanceId),
    validator: mcpValidatorService,
    authSnapshot: (slug) => mcpOAuthService.getAuthSnapshot(slug),
  });
}

let unwatchSwitch: (() => void) | undefined;
let pushing = false;

/** Pushes connector changes to the windows; turning connectors off stops every running one. */
export function subscribeToMcpHealthChanges(): void {
  unwatchSwitch ??= watchConnectorSwitch(mcpServerManager);
  if (pushing) return;
  pushing = true;
  subscribeMcpPushes({
    health: mcpHealthService,
    oauth: mcpOAuthService,
    fusion: getFusionGateway,
  });
}
