import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTarballHost, type TarballHostPeer } from '../../../peers/tarball-host/index.js';
import { registerMcpRequestHandlers } from '../../ipc-handlers/mcp-handlers.js';
import type { ShellHost } from '../../platform/shell-host/index.js';
import type { McpCatalogEntry } from './catalog-types.js';
import { ConnectorRequests } from './connector-requests.js';
import { ConnectorsConfigStore } from './connectors-config.js';
import { McpInstallerService } from './installer/mcp-installer.js';
import { computeIntegrity } from './installer/tarball.js';
import { makeTarball, plainPackage } from './installer/test-fixtures/tarballs.js';
import { McpHealthService } from './mcp-health.js';
import { McpServerManager } from './mcp-server-manager.js';
import { McpValidatorService } from './mcp-validator.js';
import { McpOAuthService } from './oauth/mcp-oauth-service.js';
import { makeTempUserData, type TempUserData } from './test-fixtures/user-data.js';
import { McpWizardConfigService } from './wizard-config.js';

const FAKE_NPM = path.join(import.meta.dirname, 'installer', 'test-fixtures', 'fake-npm.mjs');

let host: TarballHostPeer;
let userData: TempUserData;
let store: ConnectorsConfigStore;
let validator: McpValidatorService;
let manager: McpServerManager;
let requests: ConnectorRequests;
let npmMode: string;
let catalog: McpCatalogEntry[];

beforeAll(async () => {
  host = await startTarballHost();
});
afterAll(() => host.close());

beforeEach(async () => {
  host.control.reset();
  userData = makeTempUserData('mcp-requests-');
  npmMode = 'ok';
  store = new ConnectorsConfigStore({
    filePath: () => path.join(userData.folder, 'connectors.json'),
  });
  const bytes = await makeTarball(userData.folder, plainPackage('1.0.0'));
  const tarballUrl = host.control.publish('notes', '1.0.0', bytes);
  const pkg = {
    npmPackage: 'notes',
    version: '1.0.0',
    checksum: computeIntegrity(bytes),
    entrypointHint: 'server.js',
    tarballUrl,
  };
  catalog = [
    {
      slug: 'notes',
      name: 'Notes',
      transport: 'stdio',
      ...pkg,
      authStrategies: [
        { id: 'token', kind: 'form', fields: [{ key: 'NOTES_TOKEN', type: 'secret' }] },
      ],
    },
    { slug: 'db', name: 'Database', transport: 'stdio', multiInstance: true, ...pkg },
    {
      slug: 'hidden',
      name: 'Hidden',
      transport: 'http',
      active: false,
      serverUrl: 'https://h.test',
    },
  ];
  validator = new McpValidatorService({ readConfig: () => store.read() });
  manager = new McpServerManager({
    readConfig: () => store.read(),
    isEnabled: () => true,
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
  });
  const oauth = new McpOAuthService({
    catalog,
    readConfig: () => store.read(),
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
  });
  requests = new ConnectorRequests({
    catalog,
    store,
    installer: new McpInstallerService({
      userDataFolder: () => userData.folder,
      appRoot: () => userData.folder,
      store,
      npm: {
        runtimeResolver: async () => ({
          command: process.execPath,
          leadingArgs: [FAKE_NPM, npmMode],
          ownRuntime: true,
        }),
      },
    }),
    wizard: new McpWizardConfigService({ store, cipher: userData.cipher }),
    validator,
    health: new McpHealthService({
      manager,
      validator,
      oauth,
      readConfig: () => store.read(),
      catalog,
    }),
    manager,
    signIn: oauth,
  });
});
afterEach(async () => {
  await manager.shutdownAll();
  userData.remove();
});

describe('the catalog listing', () => {
  it('moves from not installed to installed with the wizard applied, and shows a failed check until a reinstall', async () => {
    expect(requests.listCatalog().map((row) => [row.catalog.slug, row.installState])).toEqual([
      ['notes', 'not_installed'],
      ['db', 'not_installed'],
    ]);
    await requests.installWithConfig('notes', {
      authStrategyId: 'token',
      fields: { NOTES_TOKEN: 't-123' },
    });
    expect(requests.listCatalog()[0]).toMatchObject({
      installState: 'installed',
      installedVersion: '1.0.0',
      health: { status: 'unknown' },
      auth: { state: 'none' },
    });
    expect(store.read().mcpServers['notes']!.env!['NOTES_TOKEN']).toMatch(/^enc:v1:/);
    expect(requests.getExistingConfig('notes')).toEqual({
      authStrategyId: 'token',
      fields: {},
      secretKeysWithValue: ['NOTES_TOKEN'],
    });

    fs.rmSync(path.join(userData.folder, 'mcp-servers', 'notes', 'server.js'));
    validator.validateAll();
    expect(requests.listCatalog()[0]).toEqual({
      catalog: catalog[0],
      installState: 'validation_failed',
      validationReason: expect.any(String),
      installedVersion: '1.0.0',
    });
    await requests.install('notes');
    expect(requests.listCatalog()[0]!.installState).toBe('installed');
  });
});

describe('installs', () => {
  it('cancels a running install and leaves nothing installed; a cancel with none running resolves', async () => {
    npmMode = 'silent';
    const run = requests.install('notes');
    await expect.poll(() => requests.activeInstallControllers.has('notes')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    requests.cancelInstall('notes');
    await expect(run).rejects.toThrow('Install cancelled.');
    expect(requests.listCatalog()[0]!.installState).toBe('not_installed');
    expect(requests.activeInstallControllers.size).toBe(0);
    expect(() => requests.cancelInstall('notes')).not.toThrow();
  });

  it('refuses unknown slugs', async () => {
    await expect(requests.install('nope')).rejects.toThrow('Unknown MCP server slug: nope');
    await expect(requests.applyConfig('nope', { authStrategyId: null })).rejects.toThrow(
      'Unknown MCP connector for instance: nope',
    );
  });
});

describe('named instances', () => {
  it.each([
    ['no name', undefined, /cannot be empty/],
    ['a catalog slug', 'notes', /"notes" is reserved/],
  ])('refuses %s and installs nothing', async (_case, name, message) => {
    await expect(requests.installWithConfig('db', { authStrategyId: null }, name)).rejects.toThrow(
      message,
    );
    expect(store.read().installedServers).toEqual([]);
  });

  it('adds, lists, removes and uninstalls instances of a multi-instance type', async () => {
    await requests.addInstance('db', 'Sales DB', { authStrategyId: null });
    await requests.addInstance('db', 'Ops', { authStrategyId: null });
    await expect(requests.addInstance('notes', 'x', { authStrategyId: null })).rejects.toThrow(
      "Connector 'notes' does not support multiple instances",
    );
    const row = requests.listCatalog()[1]!;
    expect(row.instances?.map((i) => [i.instanceId, i.title])).toEqual([
      ['sales-db', 'Sales DB'],
      ['ops', 'Ops'],
    ]);
    await requests.removeInstance('ops');
    expect(requests.listCatalog()[1]!.instances?.map((i) => i.instanceId)).toEqual(['sales-db']);
    await requests.uninstall('db');
    expect(store.read()).toMatchObject({ mcpServers: {}, installedServers: [] });
  });
});

describe('the channels', () => {
  it('answers results and rejects with the message alone', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
    const fakeHost = { ipc: { handle: (channel: string, fn: never) => handlers.set(channel, fn) } };
    registerMcpRequestHandlers({
      host: fakeHost as unknown as ShellHost,
      requests,
      health: { getSnapshot: () => ({}) as never, getAllSnapshots: () => ({}) },
      tools: () => [],
      validator,
      authSnapshot: (slug) => ({ slug, state: 'none' }),
    });
    expect(handlers.size).toBe(19);
    await expect(handlers.get('mcp:install')!({}, 'nope')).rejects.toThrow(
      /^Unknown MCP server slug: nope$/,
    );
    const rows = (await handlers.get('mcp:listCatalog')!({})) as unknown[];
    expect(rows).toHaveLength(2);
  });
});
