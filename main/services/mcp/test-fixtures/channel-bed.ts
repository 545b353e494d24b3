// The "mcp:" request channels over real services on a clean profile: a throw-away user-data
// folder, the connectors file in it, and npm (the real one unless a test gives another) set up
// as a fresh user whose npm settings name `registry` (a loopback stand-in) and an empty cache.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { registerMcpRequestHandlers } from '../../../ipc-handlers/mcp-handlers.js';
import type { ShellHost } from '../../../platform/shell-host/index.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { ConnectorRequests } from '../connector-requests.js';
import { ConnectorsConfigStore } from '../connectors-config.js';
import { McpInstallerService, type McpInstallerOptions } from '../installer/mcp-installer.js';
import { resolveNpm, type NpmRuntimeResolver } from '../installer/npm-install.js';
import { McpHealthService } from '../mcp-health.js';
import { McpServerManager } from '../mcp-server-manager.js';
import { McpValidatorService } from '../mcp-validator.js';
import { McpOAuthService } from '../oauth/mcp-oauth-service.js';
import { McpWizardConfigService } from '../wizard-config.js';
import { makeTempUserData, type TempUserData } from './user-data.js';

export interface ChannelBed {
  readonly userData: TempUserData;
  readonly store: ConnectorsConfigStore;
  readonly requests: ConnectorRequests;
  readonly validator: McpValidatorService;
  readonly manager: McpServerManager;
  readonly allowed: string;
  /** Calls a channel as the window does; resolves or rejects with what crosses the bridge. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

export interface ChannelBedOptions {
  readonly catalog: readonly McpCatalogEntry[];
  /** The registry the fresh user's npm settings name. */
  readonly registry: string;
  readonly npm?: NpmRuntimeResolver;
  readonly installer?: Partial<McpInstallerOptions>;
}

/** The system npm as a user would have it, with only the registry and cache of this bed. */
export function freshUserNpm(userData: TempUserData, registry: string): NpmRuntimeResolver {
  const userconfig = path.join(userData.folder, 'npmrc');
  fs.writeFileSync(userconfig, '');
  return async () => {
    const npm = await resolveNpm();
    return {
      ...npm,
      env: {
        ...npm.env,
        npm_config_registry: registry,
        npm_config_cache: path.join(userData.folder, 'npm-cache'),
        npm_config_userconfig: userconfig,
        npm_config_audit: 'false',
        npm_config_fund: 'false',
        npm_config_update_notifier: 'false',
        npm_config_fetch_retries: '0',
      },
    };
  };
}

export function makeChannelBed(options: ChannelBedOptions): ChannelBed {
  const userData = makeTempUserData('mcp-channels-');
  const allowed = fs.mkdtempSync(path.join(userData.folder, 'allowed-'));
  const store = new ConnectorsConfigStore({
    filePath: () => path.join(userData.folder, 'connectors.json'),
  });
  const { catalog } = options;
  const validator = new McpValidatorService({ readConfig: () => store.read() });
  const manager = new McpServerManager({
    readConfig: () => store.read(),
    isEnabled: () => true,
    allowedFolders: () => [allowed],
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    nodeLaunch: () => ({ command: process.execPath, env: {} }),
    connectTimeoutMs: 20_000,
  });
  const oauth = new McpOAuthService({
    catalog,
    readConfig: () => store.read(),
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
  });
  const requests = new ConnectorRequests({
    catalog,
    store,
    installer: new McpInstallerService({
      userDataFolder: () => userData.folder,
      appRoot: () => userData.folder,
      store,
      npm: { runtimeResolver: options.npm ?? freshUserNpm(userData, options.registry) },
      ...options.installer,
    }),
    wizard: new McpWizardConfigService({ store, cipher: userData.cipher }),
    validator,
    health: new McpHealthService({
      manager,
      validator,
      oauth,
      readConfig: () => store.read(),
      catalog,
      allowedFolders: () => [allowed],
    }),
    manager,
    signIn: oauth,
  });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
  const host = { ipc: { handle: (channel: string, fn: never) => handlers.set(channel, fn) } };
  registerMcpRequestHandlers({
    host: host as unknown as ShellHost,
    requests,
    health: { getSnapshot: () => ({}) as never, getAllSnapshots: () => ({}) },
    tools: (instanceId) => manager.getTools(instanceId),
    validator,
    authSnapshot: (slug) => oauth.getAuthSnapshot(slug),
  });
  return {
    userData,
    store,
    requests,
    validator,
    manager,
    allowed,
    call(channel, ...args) {
      const handler = handlers.get(channel);
      if (handler === undefined) return Promise.reject(new Error(`no channel ${channel}`));
      return handler({}, ...args);
    },
    async close() {
      await manager.shutdownAll();
      userData.remove();
    },
  };
}

/** The process ids of this process's live children (Linux: from /proc). */
export function childPids(): number[] {
  const pids: number[] = [];
  for (const task of fs.readdirSync('/proc/self/task')) {
    const text = fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim();
    if (text !== '') pids.push(...text.split(/\s+/).map(Number));
  }
  return pids.filter((pid) => {
    try {
      // A child that ended but was not reaped yet counts as gone.
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  });
}
