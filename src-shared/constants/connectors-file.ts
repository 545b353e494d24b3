// The connectors file beside "config.json". Its format belongs to the connectors subsystem;
// the settings service only creates it, with these four members empty, when it is missing.

export const CONNECTORS_FILE_NAME = 'connectors.json';

export interface ConnectorsConfig {
  /** Keyed by connector instance id. */
  mcpServers: Record<string, unknown>;
  installedServers: unknown[];
  activatedServers: unknown[];
  preferences: Record<string, unknown>;
}

/** A fresh object on every call, members in the order the file is written. */
export function createEmptyConnectorsConfig(): ConnectorsConfig {
  return { mcpServers: {}, installedServers: [], activatedServers: [], preferences: {} };
}
