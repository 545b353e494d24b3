// A server manager over a connectors file kept in memory, a throw-away user-data folder and
// the real connector servers from npm (and the fixture server) started on this Node.
import { createRequire } from 'node:module';
import * as path from 'node:path';

import {
  createEmptyConnectorsConfig,
  type ConnectorsConfig,
  type McpServerRecord,
} from '../../../../src-shared/constants/connectors-file.js';
import { GdriveCredentialsStore } from '../oauth/gdrive-credentials-store.js';
import { McpServerManager, type McpServerManagerOptions } from '../mcp-server-manager.js';
import { makeTempUserData, type TempUserData } from './user-data.js';

/**
 * ES modules have no built-in `require`; this one is needed for its `resolve`, which finds
 * packages from this file's location.
 */
const require = createRequire(import.meta.url);
/**
 * Resolves the manifest rather than the package's main entry, so the result is the package root
 * wherever its code lives. It throws if the package is not installed, which fails the import of
 * this module.
 */
const packageDir = (name: string): string => path.dirname(require.resolve(`${name}/package.json`));

export const EVERYTHING_ENTRY = path.join(
  packageDir('@modelcontextprotocol/server-everything'),
  'dist',
  'index.js',
);
export const FILESYSTEM_ENTRY = path.join(
  packageDir('@modelcontextprotocol/server-filesystem'),
  'dist',
  'index.js',
);
export const FIXTURE_ENTRY = path.join(import.meta.dirname, 'fixture-server.mjs');

export interface ConnectorBed {
  readonly userData: TempUserData;
  readonly config: ConnectorsConfig;
  /**
   * `enabled` and `folders` stay writable because the manager reads them through callbacks: a test
   * can change them after the bed is made.
   */
  enabled: boolean;
  folders: string[];
  readonly manager: McpServerManager;
  /** Adds a local instance started with this Node ("node" in the record). */
  addStdio(id: string, args: string[], extra?: Partial<McpServerRecord>): void;
  close(): Promise<void>;
}

type BedOptions = Partial<McpServerManagerOptions>;

/**
 * The function form receives the temporary user data before the manager exists, for options that
 * need its folder or cipher.
 */
export function makeConnectorBed(
  options: BedOptions | ((userData: TempUserData) => BedOptions) = {},
): ConnectorBed {
  const userData = makeTempUserData('mcp-manager-');
  const extra = typeof options === 'function' ? options(userData) : options;
  const config = createEmptyConnectorsConfig();
  // The manager's callbacks read `bed`, while `bed` must hold the manager, so the object is built
  // first with an empty slot that is filled below.
  const bed: ConnectorBed = {
    userData,
    config,
    enabled: true,
    folders: [],
    manager: undefined as unknown as McpServerManager,
    // This `extra` hides the outer one. It is spread last, so it can replace even `command` or
    // `args`; a repeated id overwrites the earlier record.
    addStdio(id, args, extra = {}) {
      config.mcpServers[id] = { command: 'node', args, ...extra };
    },
    // The children are shut down first because the folder removed next is the one the manager was
    // given for them.
    async close() {
      await bed.manager.shutdownAll();
      userData.remove();
    },
  };
  // The caller's options are spread last and override any default here, including the callbacks
  // tied to `bed`.
  (bed as { manager: McpServerManager }).manager = new McpServerManager({
    // Each read gets its own deep copy: a later `addStdio` shows up at the next read, but changes
    // made to a copy never reach `bed.config`.
    readConfig: () => structuredClone(config),
    isEnabled: () => bed.enabled,
    allowedFolders: () => bed.folders,
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    nodeLaunch: () => ({ command: process.execPath, env: { VELORAN_RUN_AS_NODE: '1' } }),
    connectTimeoutMs: 10_000,
    gdriveStore: new GdriveCredentialsStore({
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
    }),
    ...extra,
  });
  return bed;
}

/** The text of the first content block of a call result. */
export function firstText(result: { readonly content: readonly unknown[] }): string {
  // Empty content gives `undefined` here and so an empty string, as does a first block without
  // text, such as an image; later blocks are not searched.
  const block = result.content[0] as { text?: unknown } | undefined;
  return typeof block?.text === 'string' ? block.text : '';
}
