import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  SKILLS_SOURCE_URL,
  startSkillsSource,
  type SkillsSourcePeer,
} from '../../../peers/skills-source/index.js';
import { startTarballHost, type TarballHostPeer } from '../../../peers/tarball-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import type { FusionGateway } from '../fusion/fusion-gateway.js';
import type { McpCatalogEntry } from '../mcp/catalog-types.js';
import { ConnectorsConfigStore } from '../mcp/connectors-config.js';
import { McpInstallerService } from '../mcp/installer/mcp-installer.js';
import { computeIntegrity } from '../mcp/installer/tarball.js';
import { makeTarball, plainPackage } from '../mcp/installer/test-fixtures/tarballs.js';
import { makeTempUserData, type TempUserData } from '../mcp/test-fixtures/user-data.js';
import { RuntimeResolverService } from '../runtime/runtime-resolver.js';
import { SkillPackageInstaller } from '../skill-installs/skill-packages.js';
import { SkillService } from '../skill-installs/skill-service.js';
import { SkillsSourceClient } from '../skill-installs/skills-source.js';
import { SkillStorageService } from '../skills/skill-storage.js';
import { upgradeDriveConnector } from './drive-upgrade.js';
import { FirstInstallService } from './first-install.js';

const FAKE_NPM = path.join(
  import.meta.dirname,
  '..',
  'mcp',
  'installer',
  'test-fixtures',
  'fake-npm.mjs',
);

let host: TarballHostPeer;
let source: SkillsSourcePeer;
let userData: TempUserData;
let store: ConnectorsConfigStore;
let installer: McpInstallerService;
let skills: SkillService;
let storage: SkillStorageService;
let events: [string, unknown][];
let reprobes: number;

beforeAll(async () => {
  [host, source] = await Promise.all([startTarballHost(), startSkillsSource()]);
});
afterAll(() => Promise.all([host.close(), source.close()]));
beforeEach(() => {
  host.control.reset();
  source.control.reset();
  source.control.addSkill('charts', { 'SKILL.md': '---\nname: Charts\n---\nDraw.\n' });
  userData = makeTempUserData('bootstrap-');
  store = new ConnectorsConfigStore({
    filePath: () => path.join(userData.folder, 'connectors.json'),
  });
  installer = new McpInstallerService({
    userDataFolder: () => userData.folder,
    appRoot: () => userData.folder,
    store,
    npm: {
      runtimeResolver: async () => ({
        command: process.execPath,
        leadingArgs: [FAKE_NPM, 'ok'],
        ownRuntime: true,
      }),
    },
  });
  storage = new SkillStorageService(() => userData.folder);
  skills = new SkillService({
    storage,
    userDataFolder: () => userData.folder,
    source: new SkillsSourceClient({
      endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
    }),
    packages: new SkillPackageInstaller({ resolver: new RuntimeResolverService() }),
    sourceUrlSetting: () => SKILLS_SOURCE_URL,
    allowLocalSkills: () => true,
  });
  events = [];
  reprobes = 0;
});
afterEach(() => userData.remove());

/** A local row whose tarball lies in the app's "assets/mcp" (or only on the registry host). */
async function localRow(
  slug: string,
  version: string,
  where: 'packaged' | 'fetched' | 'packaged-corrupt',
  fields: Partial<McpCatalogEntry> = {},
): Promise<McpCatalogEntry> {
  const bytes = await makeTarball(userData.folder, plainPackage(version));
  const file = `assets/mcp/${slug}-${version}.tgz`;
  if (where !== 'fetched') {
    fs.mkdirSync(path.join(userData.folder, 'assets', 'mcp'), { recursive: true });
    fs.writeFileSync(
      path.join(userData.folder, file),
      where === 'packaged' ? bytes : Buffer.from('not the tarball'),
    );
  }
  return {
    slug,
    name: slug,
    transport: 'stdio',
    npmPackage: `${slug}-connector`,
    version,
    checksum: computeIntegrity(bytes),
    entrypointHint: 'server.js',
    ...(where === 'fetched' ? {} : { localTarballUrl: file }),
    tarballUrl: host.control.publish(`${slug}-connector`, version, bytes),
    ...fields,
  };
}

function bootstrap(catalog: readonly McpCatalogEntry[], defaults: readonly string[]) {
  return new FirstInstallService({
    catalog: () => catalog,
    connectors: store,
    installer,
    afterConnectorInstalls: () => (reprobes += 1),
    skills: {
      readRegistry: () => storage.readRegistry(),
      install: (slug) => skills.install(slug),
      markBootstrapped: (slugs) => skills.markBootstrapped(slugs),
    },
    defaultSkills: () => defaults,
    fusion: () =>
      ({
        emit: (_source: string, name: string, _thread: unknown, payload: unknown) => {
          events.push([name, payload]);
        },
      }) as unknown as Pick<FusionGateway, 'emit'>,
    log: getLogger('bootstrap-test'),
  });
}

describe('the first-install seeding', () => {
  it('installs the packaged active connectors and the default skills once per profile', async () => {
    const fetched = await localRow('fetched', '1.0.0', 'fetched');
    const catalog: McpCatalogEntry[] = [
      await localRow('notes', '1.0.0', 'packaged'),
      fetched,
      await localRow('corrupt', '1.0.0', 'packaged-corrupt'),
      await localRow('retiring', '1.0.0', 'packaged', { active: false }),
      { slug: 'tracker', name: 'Tracker', transport: 'http', serverUrl: 'http://127.0.0.1:9/mcp' },
    ];

    const result = await bootstrap(catalog, ['charts', 'missing']).run();

    const counts = {
      connectorsInstalled: 1,
      skillsInstalled: 1,
      connectorErrors: 1,
      skillErrors: 1,
    };
    expect(result).toEqual({ ran: true, ...counts });
    expect(events).toEqual([
      ['bootstrap.started', {}],
      ['bootstrap.finished', counts],
    ]);
    expect(store.read().installedServers.map((r) => r.slug)).toEqual(['notes']);
    expect(host.control.downloads(fetched.tarballUrl!)).toBe(0);
    expect(reprobes).toBe(1);
    expect(store.read().bootstrappedAt).toEqual(expect.any(String));
    const registry = await storage.readRegistry();
    expect(registry).toMatchObject({ bootstrappedSkills: ['charts'] });
    expect(registry.installedSkills.map((s) => s.slug)).toEqual(['charts']);

    // The next start of this profile seeds nothing, even with the user's connector removed.
    await installer.uninstall('notes');
    events = [];
    const again = await bootstrap(catalog, ['charts']).run();
    expect(again.ran).toBe(false);
    expect(events).toEqual([]);
    expect(store.read().installedServers).toEqual([]);
    expect((await bootstrap(catalog, []).status()).bootstrappedSkills).toEqual(['charts']);
  });

  it('runs only the half a profile still needs', async () => {
    store.write({ ...store.read(), bootstrappedAt: '2026-01-01T00:00:00.000Z' });
    const result = await bootstrap(
      [await localRow('notes', '1.0.0', 'packaged')],
      ['charts'],
    ).run();
    expect(result).toMatchObject({ ran: true, connectorsInstalled: 0, skillsInstalled: 1 });
    expect(store.read().installedServers).toEqual([]);
    expect(store.read().bootstrappedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(reprobes).toBe(0);
  });
});

describe('the Google Drive upgrade at start-up', () => {
  it('stops the running server and reinstalls when the catalog names another version', async () => {
    const stopped: string[] = [];
    const old = await localRow('gdrive', '1.0.0', 'fetched');
    await installer.install(old);
    const current = await localRow('gdrive', '2.0.0', 'fetched');
    const deps = {
      catalog: () => [current],
      connectors: store,
      installer,
      stopServer: async (id: string) => {
        stopped.push(id);
      },
      log: getLogger('drive-upgrade-test'),
    };
    expect(await upgradeDriveConnector(deps)).toBe(true);
    expect(stopped).toEqual(['gdrive']);
    expect(store.read().installedServers[0]).toMatchObject({ slug: 'gdrive', version: '2.0.0' });
    // At the catalog's version nothing more happens.
    expect(await upgradeDriveConnector(deps)).toBe(false);
    expect(stopped).toEqual(['gdrive']);
  });

  it('keeps the installed version when the new one cannot be installed', async () => {
    await installer.install(await localRow('gdrive', '1.0.0', 'fetched'));
    const broken = { ...(await localRow('gdrive', '2.0.0', 'fetched')), checksum: 'sha512-AAAA' };
    const upgraded = await upgradeDriveConnector({
      catalog: () => [broken],
      connectors: store,
      installer,
      stopServer: async () => undefined,
      log: getLogger('drive-upgrade-test'),
    });
    expect(upgraded).toBe(false);
    expect(store.read().installedServers[0]).toMatchObject({ version: '1.0.0' });
  });
});
