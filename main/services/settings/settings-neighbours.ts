// What the settings channels need of the services that a change of settings must reach at once.
// Each is reached through a getter when a change is applied, not when the channels register:
// the tool orchestrator is built later in start-up, and the connector manager reads settings
// through this module.

/** The tool orchestrator's allow-lists. */
export interface ToolOrchestratorPort {
  /** Every built-in tool's definition, enabled or not. */
  getAllToolDefinitions(): readonly unknown[];
  setAllowedPaths(paths: readonly string[]): void;
  setAllowedTools(toolNames: readonly string[]): void;
  /** Lower-case verbs. */
  setAllowedWindowsCommands(verbs: readonly string[]): void;
  setAllowedUnixCommands(verbs: readonly string[]): void;
}

export interface McpServerManagerPort {
  /** Restarts the running connectors that take the allowed folders; answers their ids. */
  restartServersForWhitelistChange(): Promise<readonly string[]>;
}

/** The thread cache or the message cache. */
export interface CacheCapacityPort {
  /** A whole number greater than 0. */
  setCapacity(capacity: number): void | Promise<void>;
}

export interface LogoutPort {
  /** Runs the before-logout hooks (the outbox flush) while the session is valid, then ends it. */
  logout(reason: 'force-logout'): Promise<void>;
}

export interface SettingsNeighbours {
  readonly toolOrchestrator: () => ToolOrchestratorPort;
  readonly mcpServerManager: () => McpServerManagerPort;
  readonly threadCache: () => CacheCapacityPort;
  readonly messageCache: () => CacheCapacityPort;
  readonly authService: () => LogoutPort;
}
