// The process-wide connector services, wired to each other: the server manager, the package
// validator, the health service over both, and the tools the orchestrator makes for the model.
import type { McpConnectorsPort } from '../tool-calling/connector-ports.js';
import { SettingsService } from '../settings/settings-service.js';
import { getLogger } from '../../utils/logging/index.js';
import { McpHealthService } from './mcp-health.js';
import { mcpServerManager, type McpServerManager } from './mcp-server-manager.js';
import { McpTool, McpToolsLoader, type McpToolDeps } from './mcp-tools.js';
import { mcpValidatorService } from './mcp-validator.js';
import { mcpOAuthService } from './oauth/mcp-oauth-service.js';

export const mcpHealthService = new McpHealthService({
  manager: mcpServerManager,
  validator: mcpValidatorService,
  oauth: mcpOAuthService,
});

export interface ConnectorToolsDeps extends McpToolDeps {
  readonly health: McpToolDeps['health'] & Pick<McpHealthService, 'listHealthyServersForPrompt'>;
}

export function connectorToolsPort(deps: ConnectorToolsDeps): McpConnectorsPort {
  return {
    listHealthyServersForPrompt: () => deps.health.listHealthyServersForPrompt(),
    createLoader: (instanceId, register, promptText) =>
      new McpToolsLoader(instanceId, register, promptText, deps),
    createTool: (instanceId, spec) => new McpTool(instanceId, spec, deps),
  };
}

export const mcpToolConnectors: McpConnectorsPort = connectorToolsPort({
  manager: mcpServerManager,
  health: mcpHealthService,
});

const log = getLogger('mcp-manager');

/**
 * Turning connectors off stops every running connector at once: a tool the model loaded
 * earlier must not keep reaching its server. Answers the unsubscribe.
 */
export function watchConnectorSwitch(manager: Pick<McpServerManager, 'shutdownAll'>): () => void {
  return SettingsService.onChange(({ key, value }) => {
    if (key !== 'enableConnectorsMcp' || value === true) return;
    log.info('Connectors switched off; shutting down running connectors');
    void manager.shutdownAll();
  });
}
