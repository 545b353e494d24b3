// The connectors subsystem as start-up, quit, the channel registration, the capability surface
// and the tool orchestrator reach it.

import type {
  HealthyConnector,
  McpConnectorsPort,
  McpToolSpec,
  RegisterLoadedMcpTools,
} from '../../services/tool-calling/connector-ports.js';
import {
  toolFailure,
  type BaseTool,
  type ToolDefinition,
  type ToolResult,
} from '../../services/tool-calling/tool-types.js';
import type { McpHealthSnapshot } from '../../services/zentrix/mcp-capability-source.js';

// Placeholders until the connectors subsystem lands: no connector is installed or running, so
// there is nothing to validate, probe, restart or shut down.
export function registerMcpHandlers(): void {}
export function subscribeToMcpHealthChanges(): void {}

export const mcpValidatorService = {
  validateAll(): readonly { readonly ok: boolean; readonly reason?: string }[] {
    return [];
  },
};

export const mcpHealthService = {
  runStartupHealthChecks(): void {},
  getAllSnapshots(): ReadonlyMap<string, McpHealthSnapshot> {
    return new Map();
  },
  onStatusChange(_listener: (change: unknown) => void): () => void {
    return () => {};
  },
};

export const mcpServerManager = {
  shutdownAll(): Promise<void> {
    return Promise.resolve();
  },
  restartServersForWhitelistChange(): Promise<readonly string[]> {
    return Promise.resolve([]);
  },
  ensureRunning(instanceId: string): Promise<{ readonly tools: readonly McpToolSpec[] }> {
    return Promise.reject(new Error(`MCP instance is not configured: ${instanceId}`));
  },
  getTools(_instanceId: string): readonly McpToolSpec[] {
    return [];
  },
};

const NOT_YET = 'connectors are not available yet in this version of the app.';

// Placeholder until the connectors subsystem lands: no instance is configured, so none is
// healthy and no loader is ever offered.
export function listHealthyServersForPrompt(): readonly HealthyConnector[] {
  return [];
}

// Placeholder until the connectors subsystem lands: the shape of the loader, answering that
// its server is unavailable.
export class McpToolsLoader implements BaseTool {
  constructor(
    private readonly instanceId: string,
    readonly register: RegisterLoadedMcpTools,
    private readonly promptText: string,
  ) {}

  getName(): string {
    return `get_${this.instanceId}_tools`;
  }

  getDefinition(): ToolDefinition {
    const summary = this.promptText.split('\n', 1)[0] ?? '';
    return {
      name: this.getName(),
      description: `Loads the tools of the connector ${this.instanceId}${summary === '' ? '' : ` (${summary})`}. Prefer tool_names; use filter for a keyword search; avoid unfiltered calls.`,
      input_schema: {
        type: 'object',
        properties: {
          tool_names: { type: 'array', items: { type: 'string' } },
          filter: { type: 'string' },
        },
        required: [],
      },
    };
  }

  execute(): Promise<ToolResult> {
    return Promise.resolve(toolFailure(`server_unavailable: ${NOT_YET}`));
  }
}

// Placeholder until the connectors subsystem lands: the shape of one wrapped connector tool.
export class McpTool implements BaseTool {
  constructor(
    private readonly instanceId: string,
    private readonly spec: McpToolSpec,
  ) {}

  getName(): string {
    return this.spec.namespacedName;
  }

  getDefinition(): ToolDefinition {
    return {
      name: this.spec.namespacedName,
      description: this.spec.description ?? `MCP tool: ${this.spec.name} (${this.instanceId})`,
      input_schema: {
        type: 'object',
        properties: this.spec.inputSchema?.properties ?? {},
        required: this.spec.inputSchema?.required ?? [],
      },
    };
  }

  execute(): Promise<ToolResult> {
    return Promise.resolve(toolFailure(`connector_offline: ${NOT_YET}`));
  }
}

export const mcpToolConnectors: McpConnectorsPort = {
  listHealthyServersForPrompt,
  createLoader: (instanceId, register, promptText) =>
    new McpToolsLoader(instanceId, register, promptText),
  createTool: (instanceId, spec) => new McpTool(instanceId, spec),
};
