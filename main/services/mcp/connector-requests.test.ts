/*
 * Drives connector requests end to end against a local tarball host and a fake npm, partly by
 * direct calls and partly through the `mcp:` channels. Before each test the shared host is reset,
 * one package is published and a fresh bed is built whose catalog points at it; after the test the
 * bed is closed and the pid folder removed. The tests share these module variables, so the npm
 * mode and any stall have to be set before an install starts. Outcomes are read from the config
 * store, the catalog rows, the log and the running processes.
 */
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTarballHost, type TarballHostPeer } from '../../../peers/tarball-host/index.js';
import type { McpCatalogEntry } from './catalog-types.js';
import type { ConnectorRequests } from './connector-requests.js';
import type { ConnectorsConfigStore } from './connectors-config.js';
import { computeIntegrity } from './installer/tarball.js';
import { makeTarball, plainPackage } from './installer/test-fixtures/tarballs.js';
import type { McpValidatorService } from './mcp-validator.js';
import { childPids, makeChannelBed, type ChannelBed } from './test-fixtures/channel-bed.js';
import type { TempUserData } from './test-fixtures/user-data.js';

const FAKE_NPM = path.join(import.meta.dirname, 'installer', 'test-fixtures', 'fake-npm.mjs');

let host: TarballHostPeer;
let bed: ChannelBed;
let userData: TempUserData;
let store: ConnectorsConfigStore;
let validator: McpValidatorService;
let requests: ConnectorRequests;
/**
 * Read inside the npm callback, not when the bed is built, which lets a test switch the mode just
 * before it installs.
 */
let npmMode: string;
let catalog: McpCatalogEntry[];
let pids: string;
const pidsFile = (): string => pids;

beforeAll(async () => {
  host = await startTarballHost();
});
afterAll(() => host.close());

beforeEach(async () => {
  // The host outlives the single tests, so what one test set on it has to be undone here before
  // the next publishes its package.
  host.control.reset();
  host.control.clearFaults();
  npmMode = 'ok';
  // A new folder each time, so a pid file left by an earlier test cannot satisfy a later wait for
  // one.
  pids = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fake-npm-')), 'pids.json');
  const bytes = await makeTarball(os.tmpdir(), plainPackage('1.0.0'));
  const tarballUrl = host.control.publish('notes', '1.0.0', bytes);
  // Both stdio entries spread this package, so `notes` and `db` install the same tarball. The
  // checksum is computed from the very bytes that were published.
  const pkg = {
    npmPackage: 'notes',
    version: '1.0.0',
    checksum: computeIntegrity(bytes),
    entrypointHint: 'server.js',
    tarballUrl,
  };
  // The third entry is inactive and not installed, which is why the listings below hold two rows
  // and not three.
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
  bed = makeChannelBed({
    catalog,
    registry: `${host.url}/`,
    // Runs the fake script with the Node binary of this test run, and hands it the path from which
    // the cancel test later reads the pid.
    npm: async () => ({
      command: process.execPath,
      leadingArgs: [FAKE_NPM, npmMode],
      ownRuntime: true,
      env: { ...process.env, FAKE_NPM_PIDS: pidsFile() },
    }),
  });
  ({ userData, store, validator, requests } = bed);
});
afterEach(async () => {
  await bed.close();
  fs.rmSync(path.dirname(pids), { recursive: true, force: true });
});

/**
 * Rejects when `work` takes longer than `ms`, but does not stop it. A timer that fires after
 * `work` has settled changes nothing, as the race already has its outcome.
 */
const within = <T>(ms: number, work: Promise<T>): Promise<T> =>
  Promise.race([
    work,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`still running at ${ms} ms`)), ms),
    ),
  ]);
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. A throw, such as
 * ESRCH for a pid that is gone, counts as not alive.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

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
    // The stored value starts with `enc:v1:` and not with `t-123`, and the existing configuration
    // names the secret's key without handing back its value.
    expect(store.read().mcpServers['notes']!.env!['NOTES_TOKEN']).toMatch(/^enc:v1:/);
    expect(requests.getExistingConfig('notes')).toEqual({
      authStrategyId: 'token',
      fields: {},
      secretKeysWithValue: ['NOTES_TOKEN'],
    });

    // The listing takes its state from the validator's results, so the check is run again after
    // the deletion.
    fs.rmSync(path.join(userData.folder, 'mcp-servers', 'notes', 'server.js'));
    validator.validateAll();
    // `toEqual` also fails on extra members, so this pins that a failed row carries neither health
    // nor sign-in state.
    expect(requests.listCatalog()[0]).toEqual({
      catalog: catalog[0],
      installState: 'validation_failed',
      validationReason: expect.any(String),
      installedVersion: '1.0.0',
    });
    // An install ends by remembering a fresh check, which replaces the failed one without another
    // `validateAll`.
    await requests.install('notes');
    expect(requests.listCatalog()[0]!.installState).toBe('installed');
  });
});

describe('a connector the catalog no longer lists', () => {
  it('stays listed while installed and can be uninstalled through the channels', async () => {
    await bed.call('mcp:install', 'notes');
    const config = store.read();
    // Clones the record and the server entry of `notes` under a slug the catalog lacks, since
    // `install` itself refuses unknown slugs.
    config.installedServers.push({ ...config.installedServers[0]!, slug: 'dropped' });
    config.mcpServers['dropped'] = { ...config.mcpServers['notes']! };
    store.write(config);

    expect(await bed.call('mcp:listCatalog')).toContainEqual({
      catalog: { slug: 'dropped', name: 'dropped', transport: 'stdio' },
      installState: 'unlisted',
      installedVersion: '1.0.0',
    });
    await bed.call('mcp:uninstall', 'dropped');

    expect(store.read().installedServers.map((r) => r.slug)).toEqual(['notes']);
    expect(Object.keys(store.read().mcpServers)).toEqual(['notes']);
    const rows = (await bed.call('mcp:listCatalog')) as { catalog: { slug: string } }[];
    expect(rows.map((row) => row.catalog.slug)).toEqual(['notes', 'db']);
  });
});

describe('installs', () => {
  it('cancels a running install and leaves nothing installed; a cancel with none running resolves', async () => {
    npmMode = 'silent';
    const run = requests.install('notes');
    await expect.poll(() => requests.activeInstallControllers.has('notes')).toBe(true);
    // The controller is registered before the installer is called, so the poll alone could cancel
    // very early; the pause lets the install get under way first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    requests.cancelInstall('notes');
    await expect(run).rejects.toThrow('Install cancelled.');
    expect(requests.listCatalog()[0]!.installState).toBe('not_installed');
    expect(requests.activeInstallControllers.size).toBe(0);
    // The map is empty by now, so this cancel takes the branch that logs a warning and returns.
    expect(() => requests.cancelInstall('notes')).not.toThrow();
  });

  it('ends a joined install at Cancel within 2 s: both requests fail and the npm child is gone', async () => {
    npmMode = 'silent';
    const first = bed.call('mcp:install', 'notes');
    // A second request for the same slug while the first still runs; one Cancel has to end both.
    const second = bed.call('mcp:installWithConfig', 'notes', { authStrategyId: null });
    // The pid file shows that the npm child has started, so the cancel meets a live process and
    // not an install still on its way there.
    await expect.poll(() => fs.existsSync(pids), { timeout: 10_000 }).toBe(true);
    const [npmPid] = JSON.parse(fs.readFileSync(pids, 'utf8')) as [number];

    await bed.call('mcp:cancelInstall', 'notes');

    await expect(within(2_000, first)).rejects.toThrow('Install cancelled.');
    await expect(within(2_000, second)).rejects.toThrow('Install cancelled.');
    // The rejections may arrive before the process has exited, hence a poll instead of a single
    // check.
    await expect.poll(() => alive(npmPid), { timeout: 2_000 }).toBe(false);
    expect(store.read().installedServers).toEqual([]);
    expect(requests.activeInstallControllers.size).toBe(0);
  });

  it('ends a stalled download at Cancel within 2 s, with no child left', async () => {
    // Children that already run are noted first, so only processes added by this install count as
    // left over.
    const before = childPids();
    host.control.stallAfter(catalog[0]!.tarballUrl!, 64);
    const run = bed.call('mcp:install', 'notes');
    // Waits until the host has counted the download, so the cancel lands during the transfer and
    // not before it.
    await expect.poll(() => host.control.downloads(catalog[0]!.tarballUrl!)).toBe(1);

    await bed.call('mcp:cancelInstall', 'notes');

    await expect(within(2_000, run)).rejects.toThrow('Install cancelled.');
    expect(childPids().filter((pid) => !before.includes(pid))).toEqual([]);
    // Empty, not missing: the folder itself stays, but nothing of the half-done install may remain
    // in it.
    expect(fs.readdirSync(path.join(userData.folder, 'mcp-servers'))).toEqual([]);
  });

  it('words a registry that cannot be reached for a person, the network error kept in the log', async () => {
    // Port 0 lets the system pick a free port; closing the listener again leaves a port number on
    // which connections are refused.
    const listener = net.createServer().listen(0, '127.0.0.1');
    await once(listener, 'listening');
    const { port } = listener.address() as net.AddressInfo;
    await new Promise((resolve) => listener.close(resolve));
    // The entries carry absolute tarball URLs to the live host, so changing the registry alone
    // would not cut them off. The entry without a tarball is passed through as it is.
    const closed = catalog.map((entry) =>
      entry.tarballUrl === undefined
        ? entry
        : { ...entry, tarballUrl: `http://127.0.0.1:${port}/notes/-/notes-1.0.0.tgz` },
    );
    const offline = makeChannelBed({ catalog: closed, registry: `http://127.0.0.1:${port}/` });
    try {
      await expect(offline.call('mcp:install', 'notes')).rejects.toThrow(
        /^The package registry could not be reached\. Check the network connection/,
      );
      const logged = offline.userData.logLines().map((line) => line.message);
      expect(logged.some((line) => line.includes('ECONNREFUSED'))).toBe(true);
    } finally {
      // `afterEach` closes only the shared bed, so this one is closed here, also when an
      // expectation fails.
      await offline.close();
    }
  });

  it('gives up a download that stays silent past its idle limit', async () => {
    host.control.stallAfter(catalog[0]!.tarballUrl!, 64);
    const quick = makeChannelBed({
      catalog,
      registry: `${host.url}/`,
      installer: { downloadIdleTimeoutMs: 300 },
    });
    try {
      // The limit of 300 ms shows up as `0 s` in the message.
      await expect(quick.call('mcp:install', 'notes')).rejects.toThrow(
        /^The download stopped: nothing arrived for 0 s/,
      );
      expect(quick.store.read().installedServers).toEqual([]);
    } finally {
      await quick.close();
    }
  });

  it('words a file-system failure for a person, the raw error kept in the log', async () => {
    // A plain file at the path where a folder is needed brings about a real file-system error
    // without any mocking.
    fs.writeFileSync(path.join(userData.folder, 'mcp-servers'), 'a file where the folder goes');
    const failure = (await bed.call('mcp:install', 'notes').catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(
      "The app could not read or write its connector files. The app's log has the details.",
    );
    const logged = userData.logLines().map((line) => line.message);
    expect(logged.some((line) => /mcp:install failed: E[A-Z]+.*mcp-servers/.test(line))).toBe(true);
  });

  it('refuses unknown slugs', async () => {
    await expect(requests.install('nope')).rejects.toThrow('Unknown MCP server slug: nope');
    // The wording differs from `install` because `applyConfig` takes an instance id, which is
    // first resolved to a type and only then looked up in the catalog.
    await expect(requests.applyConfig('nope', { authStrategyId: null })).rejects.toThrow(
      'Unknown MCP connector for instance: nope',
    );
  });
});

describe('named instances', () => {
  // Both names are refused before the package is installed: the undefined name is turned into an
  // empty string, and `notes` collides with a catalog slug.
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
    // The second instance finds the install record left by the first and reuses the package
    // instead of installing it again.
    await requests.addInstance('db', 'Ops', { authStrategyId: null });
    await expect(requests.addInstance('notes', 'x', { authStrategyId: null })).rejects.toThrow(
      "Connector 'notes' does not support multiple instances",
    );
    const row = requests.listCatalog()[1]!;
    // The ids are derived from the names, `Sales DB` giving `sales-db`, while the titles keep the
    // spelling as typed.
    expect(row.instances?.map((i) => [i.instanceId, i.title])).toEqual([
      ['sales-db', 'Sales DB'],
      ['ops', 'Ops'],
    ]);
    await requests.removeInstance('ops');
    expect(requests.listCatalog()[1]!.instances?.map((i) => i.instanceId)).toEqual(['sales-db']);
    // Uninstalling the type takes the remaining instance `sales-db` with it, so servers and
    // install records both end up empty.
    await requests.uninstall('db');
    expect(store.read()).toMatchObject({ mcpServers: {}, installedServers: [] });
  });
});

describe('the channels', () => {
  it('answers results and rejects with the message alone', async () => {
    // The pattern is anchored at both ends, so a prefix added by the channel would fail here.
    await expect(bed.call('mcp:install', 'nope')).rejects.toThrow(
      /^Unknown MCP server slug: nope$/,
    );
    const rows = (await bed.call('mcp:listCatalog')) as unknown[];
    expect(rows).toHaveLength(2);
  });
});
