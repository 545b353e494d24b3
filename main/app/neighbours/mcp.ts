// The connectors subsystem as start-up, quit, the channel registration and the capability
// surface reach it.

import type { McpToolSpec } from '../../services/tool-calling/connector-ports.js';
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
