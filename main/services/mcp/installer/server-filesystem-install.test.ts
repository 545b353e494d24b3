// A whole install of a real connector: server-filesystem packed with its dependencies bundled,
// downloaded from the loopback tarball host, completed by the real npm with the registry
// pointed at a closed port (so any fetch would fail the install), then started and listed.
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTarballHost, type TarballHostPeer } from '../../../../peers/tarball-host/index.js';
import { ConnectorsConfigStore } from '../connectors-config.js';
import { McpServerManager } from '../mcp-server-manager.js';
import { packWithBundledDependencies } from '../test-fixtures/pack-connector.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { McpInstallerService } from './mcp-installer.js';
import { resolveNpm } from './npm-install.js';
import { computeIntegrity } from './tarball.js';

/**
 * An ES module has no `require` of its own; this one serves only to find the installed package on
 * disk.
 */
const require = createRequire(import.meta.url);
const PACKAGE = '@modelcontextprotocol/server-filesystem';

let host: TarballHostPeer;
let userData: TempUserData;
/**
 * Stays undefined until the install has succeeded, hence the optional call in the teardown.
 */
let manager: McpServerManager | undefined;

beforeAll(async () => {
  host = await startTarballHost();
  userData = makeTempUserData('mcp-fs-install-');
});
afterAll(async () => {
  // The connector's files lie in the user data folder, so the manager is shut down before that
  // folder is removed.
  await manager?.shutdownAll();
  await host.close();
  userData.remove();
});

describe('installing server-filesystem from its packed tarball', () => {
  it('installs without fetching anything, then starts and lists its tools', async () => {
    // Resolving `package.json` instead of the package's main module makes `dirname` give the
    // package root.
    const packed = await packWithBundledDependencies(
      path.dirname(require.resolve(`${PACKAGE}/package.json`)),
      userData.folder,
    );
    const version = packed.manifest.version;
    // The one link between the two halves of the test: the installer is given this store, and the
    // manager below reads its configuration from it.
    const store = new ConnectorsConfigStore({
      filePath: () => path.join(userData.folder, 'connectors.json'),
    });
    const installer = new McpInstallerService({
      userDataFolder: () => userData.folder,
      appRoot: () => userData.folder,
      store,
      npm: {
        runtimeResolver: async () => {
          const npm = await resolveNpm();
          // `runNpm` passes `env` to npm as the whole environment, so the resolver's variables are
          // spread in again; the two settings alone would drop its search path. Zero retries make
          // a stray fetch fail at once.
          return {
            ...npm,
            env: {
              ...npm.env,
              npm_config_registry: 'http://127.0.0.1:9/',
              npm_config_fetch_retries: '0',
            },
          };
        },
      },
    });
    // The checksum is computed from the same bytes the host publishes, so the download must arrive
    // unaltered to match it.
    const record = await installer.install({
      slug: 'filesystem',
      name: 'Files',
      transport: 'stdio',
      npmPackage: PACKAGE,
      version,
      checksum: computeIntegrity(packed.bytes),
      entrypointHint: 'dist/index.js',
      tarballUrl: host.control.publish(PACKAGE, version, packed.bytes),
      needsAllowedFolders: true,
    });
    // No "package" step appears in the path because `extractTarball` strips the archive's top
    // folder.
    expect(record.entrypoint).toBe(
      path.join(userData.folder, 'mcp-servers', 'filesystem', 'dist', 'index.js'),
    );

    const allowed = fs.mkdtempSync(path.join(userData.folder, 'allowed-'));
    manager = new McpServerManager({
      readConfig: () => store.read(),
      isEnabled: () => true,
      allowedFolders: () => [allowed],
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
      nodeLaunch: () => ({ command: process.execPath, env: {} }),
      connectTimeoutMs: 20_000,
    });
    await manager.ensureRunning('filesystem');
    const names = manager.getTools('filesystem').map((tool) => tool.name);
    // `arrayContaining` ignores order and further tools, so a server release that adds some still
    // passes.
    expect(names).toEqual(expect.arrayContaining(['read_text_file', 'list_allowed_directories']));
  }, 120_000);
});
