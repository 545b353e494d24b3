/*
 * Drives McpInstallerService end to end against a real folder: a local tarball host serves
 * packages, a small script stands in for npm, and the outcome is read back from disk and from
 * connectors.json. Each test gets a new user data folder, store and installer, while the host is
 * shared and only reset. The usual path is to publish a package, pass the returned catalog row to
 * install, then compare the record, the stored config and the folders left behind. Failure tests
 * install 1.0.0 first, so that a broken 2.0.0 has something to leave untouched.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTarballHost, type TarballHostPeer } from '../../../../peers/tarball-host/index.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { ConnectorsConfigStore } from '../connectors-config.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { McpInstallerService } from './mcp-installer.js';
import type { NpmRuntimeResolver } from './npm-install.js';
import { computeIntegrity } from './tarball.js';
import { makeTarball, plainPackage, type TarballFile } from './test-fixtures/tarballs.js';

const FAKE_NPM = path.join(import.meta.dirname, 'test-fixtures', 'fake-npm.mjs');
const fakeNpm =
  (mode: string): NpmRuntimeResolver =>
  async () => ({ command: process.execPath, leadingArgs: [FAKE_NPM, mode], ownRuntime: true });

let host: TarballHostPeer;
let userData: TempUserData;
let store: ConnectorsConfigStore;
/**
 * Read when npm is about to run, not when the installer is built, so a test can install once with
 * 'ok' and then switch the mode for its next install.
 */
let npmMode: string;
let installer: McpInstallerService;

beforeAll(async () => {
  host = await startTarballHost();
});
afterAll(() => host.close());
beforeEach(() => {
  // The host outlives the single test, so its published packages and download counts have to be
  // cleared here or the count checks would depend on test order.
  host.control.reset();
  userData = makeTempUserData('mcp-installer-');
  store = new ConnectorsConfigStore({
    filePath: () => path.join(userData.folder, 'connectors.json'),
  });
  npmMode = 'ok';
  installer = new McpInstallerService({
    userDataFolder: () => userData.folder,
    // The app root is the same temporary folder, which lets a test place a packaged tarball under
    // it by a relative path.
    appRoot: () => userData.folder,
    store,
    npm: { runtimeResolver: async () => fakeNpm(npmMode)() },
  });
});
afterEach(() => userData.remove());

/**
 * Packs the files, publishes them and returns the matching catalog row. The checksum is computed
 * from the very bytes the host serves, so an unmodified row passes the integrity check; fields are
 * spread last and can override any value of the row.
 */
async function published(
  version: string,
  files: readonly TarballFile[] = plainPackage(version),
  extra: readonly TarballFile[] = [],
  fields: Partial<McpCatalogEntry> = {},
): Promise<McpCatalogEntry> {
  const bytes = await makeTarball(userData.folder, files, extra);
  return {
    slug: 'fixture',
    name: 'Fixture',
    transport: 'stdio',
    npmPackage: 'fixture-connector',
    version,
    checksum: computeIntegrity(bytes),
    entrypointHint: 'server.js',
    tarballUrl: host.control.publish('fixture-connector', version, bytes),
    defaultArgs: ['--flag'],
    defaultEnv: { MODE: 'x' },
    ...fields,
  };
}

const installDir = () => path.join(userData.folder, 'mcp-servers', 'fixture');
const installedScript = () => fs.readFileSync(path.join(installDir(), 'server.js'), 'utf8');
/**
 * Lists dot folders too, so a result of exactly ['fixture'] also proves that no staging or backup
 * folder was left behind.
 */
const rootEntries = () => fs.readdirSync(path.join(userData.folder, 'mcp-servers')).sort();

describe('installing a local connector type', () => {
  it('records the package and its default instance from the catalog row', async () => {
    const entry = await published('1.0.0');
    const record = await installer.install(entry);
    expect(record).toMatchObject({
      slug: 'fixture',
      transport: 'stdio',
      version: '1.0.0',
      checksum: entry.checksum,
      entrypoint: path.join(installDir(), 'server.js'),
      installDir: installDir(),
    });
    const config = store.read();
    // The returned record must equal the stored one in full, including installedAt, which the
    // looser match above leaves out.
    expect(config.installedServers).toEqual([record]);
    // The arguments are the absolute script path followed by the row's defaults, here server.js in
    // the install folder and then '--flag'.
    expect(config.mcpServers['fixture']).toEqual({
      transport: 'stdio',
      command: 'node',
      args: [path.join(installDir(), 'server.js'), '--flag'],
      env: { MODE: 'x' },
      needsAllowedFolders: false,
    });
    expect(rootEntries()).toEqual(['fixture']);
    expect(installer.isInstalled('fixture')).toBe(true);
  });

  it('drops a ".npmrc" the package carries before npm runs, so npm keeps the user\'s settings', async () => {
    const files = [
      ...plainPackage('1.0.0'),
      { path: '.npmrc', content: 'registry=http://127.0.0.1:1/\n' },
    ];
    await installer.install(await published('1.0.0', files));
    // The file is part of the tarball and its checksum, so it can only be gone because the
    // installer deleted it after unpacking.
    expect(fs.existsSync(path.join(installDir(), '.npmrc'))).toBe(false);
    expect(fs.existsSync(path.join(installDir(), 'npm-args.json'))).toBe(true); // npm did run
  });

  it('replaces an earlier install and resets its default instance', async () => {
    await installer.install(await published('1.0.0'));
    const config = store.read();
    // Stands for a value changed after the install. The second install writes the default instance
    // anew, so env must come back as the row's MODE and this entry must be gone.
    config.mcpServers['fixture']!.env = { SECRET: 'enc:v1:abc' };
    store.write(config);
    await installer.install(await published('2.0.0'));
    expect(installedScript()).toContain('2.0.0');
    expect(store.read().installedServers.map((r) => r.version)).toEqual(['2.0.0']);
    expect(store.read().mcpServers['fixture']!.env).toEqual({ MODE: 'x' });
    expect(rootEntries()).toEqual(['fixture']);
  });

  it('writes only the install record of a multi-instance type', async () => {
    // Passing undefined for the files selects the default plain package, since default parameters
    // apply to undefined.
    await installer.install(await published('1.0.0', undefined, [], { multiInstance: true }));
    expect(store.read().mcpServers).toEqual({});
    expect(store.read().installedServers).toHaveLength(1);
  });

  it('takes the first bin of an object when the hinted script is missing', async () => {
    // No server.js is packed although the row hints at it, so the entry script has to come from
    // the manifest. Of bin/a.js and bin/b.js the first key wins.
    const files: TarballFile[] = [
      {
        path: 'package.json',
        content: JSON.stringify({ name: 'f', version: '1', bin: { a: 'bin/a.js', b: 'bin/b.js' } }),
      },
      { path: 'bin/a.js' },
      { path: 'bin/b.js' },
    ];
    const record = await installer.install(await published('1.0.0', files));
    expect(record.entrypoint).toBe(path.join(installDir(), 'bin', 'a.js'));
  });

  it('joins a second install of the same type instead of racing it', async () => {
    const entry = await published('1.0.0');
    // Both calls are made before either can finish, so the second finds the first one running.
    // Comparing with toBe checks that it is the same record object, not merely an equal one, and
    // the single download shows that the work ran once.
    const [first, second] = await Promise.all([installer.install(entry), installer.install(entry)]);
    expect(second).toBe(first);
    expect(host.control.downloads(entry.tarballUrl!)).toBe(1);
  });

  it('uses the packaged tarball before the registry, and fails without download when it is missing', async () => {
    const entry = await published('1.0.0');
    // This fetch goes to the same host and counts as a download, which is why the expected count
    // below is 1 and not 0.
    const bytes = await (await fetch(entry.tarballUrl!)).arrayBuffer();
    fs.mkdirSync(path.join(userData.folder, 'assets', 'mcp'), { recursive: true });
    fs.writeFileSync(path.join(userData.folder, 'assets', 'mcp', 'f.tgz'), Buffer.from(bytes));
    await installer.install({ ...entry, localTarballUrl: 'assets/mcp/f.tgz' });
    expect(host.control.downloads(entry.tarballUrl!)).toBe(1); // only the test's own fetch
    // The row still has a working tarballUrl here. The install must fail all the same, and the
    // unchanged count shows that it did not fall back to the network.
    await expect(
      installer.install({ ...entry, localTarballUrl: 'assets/mcp/missing.tgz' }),
    ).rejects.toThrow(
      "The app's own copy of the Fixture connector is missing, so it cannot be installed.",
    );
    expect(host.control.downloads(entry.tarballUrl!)).toBe(1);
  });
});

describe('a failed install leaves the previous install in place', () => {
  // Each row holds a title, a function that makes the broken catalog row, and the expected error.
  // They have to be functions because the table is built while tests are collected, before the
  // hooks have set the host and the user data folder.
  const tamper: [string, () => Promise<McpCatalogEntry>, RegExp | string][] = [
    [
      'an integrity mismatch',
      async () => ({ ...(await published('2.0.0')), checksum: computeIntegrity(Buffer.from('x')) }),
      /^Checksum mismatch for fixture@2\.0\.0\.\n {2}Expected: sha512-.+\n {2}Actual: {3}sha512-/,
    ],
    [
      'a ".." entry',
      () => published('2.0.0', plainPackage('2.0.0'), [{ path: '../escape.txt', content: 'x' }]),
      "Tarball entry '../escape.txt' leaves the package folder — refusing to install",
    ],
    [
      'a link entry',
      () =>
        published('2.0.0', [...plainPackage('2.0.0'), { path: 'passwd', linkTo: '/etc/passwd' }]),
      "Tarball entry 'package/passwd' is a link — refusing to install",
    ],
    [
      'dependencies neither bundled nor pinned',
      () => published('2.0.0', plainPackage('2.0.0', { dependencies: { leftpad: '^1.0.0' } })),
      "Package for 'fixture' neither bundles its dependencies nor pins them in npm-shrinkwrap.json — refusing to install",
    ],
    [
      'a bin outside the package',
      () => published('2.0.0', plainPackage('2.0.0', { bin: '../../outside.js' })),
      /names an entry script outside its own folder \(.*\) — refusing to install$/,
    ],
    [
      'a registry error',
      async () => ({ ...(await published('2.0.0')), tarballUrl: `${host.url}/fixture/-/none.tgz` }),
      'Failed to fetch tarball: HTTP 404 Not Found',
    ],
    [
      'a package without manifest or hinted script',
      () => published('2.0.0', [{ path: 'other.js' }]),
      "Extracted package has no package.json and entrypoint hint 'server.js' not found",
    ],
  ];

  it.each(tamper)('%s', async (_name, make, message) => {
    await installer.install(await published('1.0.0'));
    // Taken as raw text, so the later comparison catches a rewrite that changes even a timestamp,
    // not just different versions.
    const before = fs.readFileSync(path.join(userData.folder, 'connectors.json'), 'utf8');
    await expect(installer.install(await make())).rejects.toThrow(message);
    expect(installedScript()).toContain('1.0.0');
    expect(fs.readFileSync(path.join(userData.folder, 'connectors.json'), 'utf8')).toBe(before);
    expect(rootEntries()).toEqual(['fixture']);
    // The entry climbs out of the staging folder, which sits inside mcp-servers. Both that folder
    // and the one above it are checked, so the file is caught at either level.
    expect(fs.existsSync(path.join(userData.folder, 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(userData.folder, 'mcp-servers', 'escape.txt'))).toBe(false);
  });

  it('fails a cancel during the download with the one cancellation error, nothing touched', async () => {
    await installer.install(await published('1.0.0'));
    const entry = await published('2.0.0');
    host.control.stallAfter(entry.tarballUrl!, 32);
    const controller = new AbortController();
    const run = installer.install(entry, { signal: controller.signal });
    // Waits until the host has counted the request; an earlier abort would test a cancel before
    // the download and not one during it.
    await expect.poll(() => host.control.downloads(entry.tarballUrl!)).toBe(1);
    controller.abort();
    await expect(run).rejects.toMatchObject({
      message: 'Install cancelled.',
      code: 'NPM_INSTALL_CANCELLED',
    });
    expect(installedScript()).toContain('1.0.0');
    expect(rootEntries()).toEqual(['fixture']);
  });

  it.each([
    ['a cancel during npm', 'silent'],
    ['npm failing', 'fail'],
  ])('%s', async (_name, mode) => {
    await installer.install(await published('1.0.0'));
    npmMode = mode;
    const controller = new AbortController();
    const run = installer.install(await published('2.0.0'), { signal: controller.signal });
    // The abort is scheduled in both cases. In 'silent' mode it is what ends the run; in 'fail'
    // mode npm's own failure has to arrive first, and the later abort then changes nothing.
    setTimeout(() => controller.abort(), 300);
    await expect(run).rejects.toThrow(
      mode === 'fail' ? /does not have a package this connector needs/ : 'Install cancelled.',
    );
    expect(installedScript()).toContain('1.0.0');
    expect(store.read().installedServers.map((r) => r.version)).toEqual(['1.0.0']);
    expect(rootEntries()).toEqual(['fixture']);
  });

  it('refuses a local row without its package fields and touches nothing', async () => {
    await expect(
      installer.install({ slug: 'bare', name: 'Bare', transport: 'stdio' }),
    ).rejects.toThrow("Stdio catalog entry 'bare' is missing required fields");
    // The required fields are checked before the root folder is created, so a refused row leaves
    // no empty folder either.
    expect(fs.existsSync(path.join(userData.folder, 'mcp-servers'))).toBe(false);
  });
});

describe('remote types, named instances and removal', () => {
  const remote: McpCatalogEntry = {
    slug: 'linear',
    name: 'Linear',
    transport: 'http',
    serverUrl: 'https://mcp.example.test/mcp',
    authType: 'oauth',
    multiInstance: true,
  };

  // Follows one remote type through its whole life, and each step relies on the state left by the
  // one before. The type is multi-instance, so installing it adds no default instance and only the
  // two named ones exist.
  it('records a remote type, adds named instances, removes one and uninstalls the rest', async () => {
    await expect(installer.install({ ...remote, serverUrl: undefined })).rejects.toThrow(
      "HTTP catalog entry 'linear' is missing serverUrl",
    );
    expect(() => installer.createInstanceConfig(remote, 'linear-work', 'Work')).toThrow(
      "Cannot add instance: 'linear' package is not installed",
    );
    await installer.install(remote);
    installer.createInstanceConfig(remote, 'linear-work', 'Work');
    installer.createInstanceConfig(remote, 'linear-home', 'Home');
    const config = store.read();
    expect(config.installedServers).toMatchObject([
      { slug: 'linear', transport: 'http', serverUrl: remote.serverUrl, authType: 'oauth' },
    ]);
    expect(config.mcpServers['linear-work']).toEqual({
      transport: 'http',
      url: remote.serverUrl,
      authType: 'oauth',
      catalogSlug: 'linear',
      displayName: 'Work',
    });
    // 'other' belongs to no instance of this type. It has to survive both the single removal and
    // the uninstall, while the two linear ids disappear from the list.
    config.activatedServers = ['linear-work', 'linear-home', 'other'];
    store.write(config);

    expect(installer.removeInstance('linear-home')).toBe(true);
    const written = fs.statSync(path.join(userData.folder, 'connectors.json')).mtimeMs;
    expect(installer.removeInstance('linear-home')).toBe(false);
    // An equal modification time shows that removing an unknown id does not write the file at all.
    expect(fs.statSync(path.join(userData.folder, 'connectors.json')).mtimeMs).toBe(written);

    // Only the remaining instance is returned, because linear-home was removed before.
    expect(await installer.uninstall('linear')).toEqual(['linear-work']);
    expect(store.read()).toMatchObject({
      mcpServers: {},
      installedServers: [],
      activatedServers: ['other'],
    });
  });

  it('uninstalls a local type with its folder', async () => {
    await installer.install(await published('1.0.0'));
    // The default instance carries no catalogSlug and its id is the slug itself, and it must still
    // be recognised as belonging to the type.
    expect(await installer.uninstall('fixture')).toEqual(['fixture']);
    expect(fs.existsSync(installDir())).toBe(false);
    expect(installer.isInstalled('fixture')).toBe(false);
  });
});
