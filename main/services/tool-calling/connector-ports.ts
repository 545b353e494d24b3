// What the orchestrator needs of the connector and SQL subsystems. Both are built elsewhere;
// the app's composition root installs them, and until then no connector is healthy and the
// SQL tool is never on the menu.

import type { BaseTool, CapabilitySurface, ToolDefinition } from './tool-types.js';
import { UnavailableTool } from './unavailable-tool.js';

export interface HealthyConnector {
  readonly instanceId: string;
  readonly catalogSlug: string;
  readonly systemPromptText: string;
}

export interface McpToolSpec {
  readonly name: string;
  /** "mcp__<instance>__<tool>". */
  readonly namespacedName: string;
  readonly instanceId: string;
  readonly description?: string;
  readonly inputSchema?: {
    readonly properties?: Readonly<Record<string, unknown>>;
    readonly required?: readonly string[];
  };
}

export type RegisterLoadedMcpTools = (
  instanceId: string,
  threadKey: string,
  specs: readonly McpToolSpec[],
) => void;

export interface McpConnectorsPort {
  listHealthyServersForPrompt(): readonly HealthyConnector[];
  /** A loader tool named "get_<instance>_tools". */
  createLoader(instanceId: string, register: RegisterLoadedMcpTools, promptText: string): BaseTool;
  /** A wrapper named by the spec's namespaced name. */
  createTool(instanceId: string, spec: McpToolSpec): BaseTool;
}

export interface SqlToolStatePort {
  /** Read afresh for every menu; never throws. */
  sqlQueryState(): unknown;
  projectSqlQueryDefinitions(
    definitions: readonly ToolDefinition[],
    surface: CapabilitySurface,
    state: unknown,
  ): ToolDefinition[];
}

/** No connector subsystem: nothing is healthy, so no loader is offered. */
export const noConnectors: McpConnectorsPort = {
  listHealthyServersForPrompt: () => [],
  createLoader: (instanceId) => new UnavailableTool(`get_${instanceId}_tools`),
  createTool: (_instanceId, spec) => new UnavailableTool(spec.namespacedName),
};

/** No SQL subsystem: `sql_query` is never advertised. */
export const noSqlConnections: SqlToolStatePort = {
  sqlQueryState: () => ({ enabled: false, connections: [] }),
  projectSqlQueryDefinitions: (definitions) =>
    definitions.filter((definition) => definition.name !== 'sql_query'),
};
