// The connectors file beside "config.json": every configured connector instance, what is
// installed for each connector type, the activation list and the preferences. The settings
// service only creates it, with the four list and map members empty, when it is missing; the
// connectors subsystem reads and writes it whole.

export const CONNECTORS_FILE_NAME = 'connectors.json';

/** Where a wizard field's value goes: an environment variable or an argument slot. */
export type FieldTarget =
  | { readonly kind: 'env'; readonly name?: string }
  | { readonly kind: 'arg'; readonly index: number };

/** The wizard's chosen sign-in strategy and the raw form values of an instance. */
export interface VeloranParams {
  readonly strategyId?: string;
  readonly fields?: Record<string, unknown>;
}

/**
 * One configured instance. `transport` "http" is a remote server reached by `url`; any other
 * value (or none) a local stdio server started from `command` and `args`.
 */
export interface McpServerRecord {
  transport?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  needsAllowedFolders?: boolean;
  url?: string;
  authType?: 'oauth' | 'none';
  scope?: string;
  /** The connector type of a named instance; absent on a type's default instance. */
  catalogSlug?: string;
  displayName?: string;
  veloranParams?: VeloranParams;
  [field: string]: unknown;
}

/** What is installed for one connector type (stdio packages carry the package fields). */
export interface InstalledServerRecord {
  slug: string;
  transport: 'stdio' | 'http';
  version?: string;
  checksum?: string;
  installedAt: string;
  entrypoint?: string;
  installDir?: string;
  serverUrl?: string;
  authType?: 'oauth' | 'none';
  [field: string]: unknown;
}

export interface ConnectorsConfig {
  /** Keyed by connector instance id; insertion order is the listing order. */
  mcpServers: Record<string, McpServerRecord>;
  /** One record per connector type. */
  installedServers: InstalledServerRecord[];
  /** Instance ids; only ever removed from. */
  activatedServers: string[];
  /** Carried through every read and write untouched. */
  preferences: Record<string, unknown>;
  /** Stamped once by the first-install seeding. */
  bootstrappedAt?: string;
}

/** A fresh object on every call, members in the order the file is written. */
export function createEmptyConnectorsConfig(): ConnectorsConfig {
  return { mcpServers: {}, installedServers: [], activatedServers: [], preferences: {} };
}
