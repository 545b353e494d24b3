// The connectors subsystem as start-up, quit and the channel registration reach it.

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
};

export const mcpServerManager = {
  shutdownAll(): Promise<void> {
    return Promise.resolve();
  },
  restartServersForWhitelistChange(): Promise<readonly string[]> {
    return Promise.resolve([]);
  },
};
