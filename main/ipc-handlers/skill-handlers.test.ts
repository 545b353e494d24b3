/*
 * Drives the skill and bootstrap channels as a page would, through a headless window, with the
 * app's own services behind them and two local peers that serve the skill catalog and the npm
 * package. One setup builds everything, and the tests share its window, temporary folder and
 * services, so what one test leaves behind is visible to the next. A request goes from pageInvoke
 * to its registered handler and on to the service, while progress pushes come back separately and
 * pile up in page.received.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  SKILLS_SOURCE_URL,
  startSkillsSource,
  type SkillsSourcePeer,
} from '../../peers/skills-source/index.js';
import { startTarballHost, type TarballHostPeer } from '../../peers/tarball-host/index.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../platform/shell-host/headless/index.js';
import { RuntimeResolverService } from '../services/runtime/runtime-resolver.js';
import { SkillPackageInstaller } from '../services/skill-installs/skill-packages.js';
import { SkillService } from '../services/skill-installs/skill-service.js';
import { SkillsSourceClient } from '../services/skill-installs/skills-source.js';
import { SkillStorageService } from '../services/skills/skill-storage.js';
import { getLogger } from '../utils/logging/index.js';
import { FirstInstallService } from '../services/bootstrap/first-install.js';
import { ConnectorsConfigStore } from '../services/mcp/connectors-config.js';
import {
  registerBootstrapRequestHandlers,
  registerSkillRequestHandlers,
  SKILL_PROGRESS_CHANNEL,
} from './skill-handlers.js';

let source: SkillsSourcePeer;
let registry: TarballHostPeer;
let root: string;
let host: HeadlessShellHost;
let page: HeadlessWindow;

beforeAll(async () => {
  [source, registry] = await Promise.all([startSkillsSource(), startTarballHost()]);
  source.control.addSkill('notes', { 'SKILL.md': '---\nname: Notes\n---\nWrite notes.\n' });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-channels-'));
  // npm expects a package archive to hold a single top-level folder, so package.json goes into a
  // folder named package before packing.
  const pkg = path.join(root, 'pkg');
  fs.mkdirSync(path.join(pkg, 'package'), { recursive: true });
  fs.writeFileSync(
    path.join(pkg, 'package', 'package.json'),
    JSON.stringify({ name: 'note-format', version: '2.0.0' }),
  );
  // Only the package folder is named as an entry, so p.tgz does not pack itself although it is
  // written into the same directory. The await matters: the finished bytes are read on the next
  // line.
  await tar.c({ gzip: true, cwd: pkg, file: path.join(pkg, 'p.tgz'), portable: true }, ['package']);
  registry.control.publish('note-format', '2.0.0', fs.readFileSync(path.join(pkg, 'p.tgz')));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  page = host.windows.create({ webPreferences: { bridge: true } });
  await page.loadURL('data:text/html,app');
  // The storage and the service both use root as their user-data folder, which is why the tests
  // can look for installed files under root/skills.
  const storage = new SkillStorageService(() => root);
  const skills = new SkillService({
    storage,
    userDataFolder: () => root,
    source: new SkillsSourceClient({
      endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
    }),
    packages: new SkillPackageInstaller({
      resolver: new RuntimeResolverService({ isPackaged: () => false, repoRoot: () => root }),
      // npm takes settings from npm_config_ variables. They come after the spread so that they win
      // over the surrounding environment: packages are fetched from the local registry, and the
      // cache lands in root, where the final cleanup removes it.
      env: () => ({
        ...process.env,
        npm_config_registry: `${registry.url}/`,
        npm_config_cache: path.join(root, 'npm-cache'),
      }),
    }),
    sourceUrlSetting: () => SKILLS_SOURCE_URL,
    allowLocalSkills: () => false,
  });
  registerSkillRequestHandlers({
    host,
    skills,
    // No test here asks for the prerequisites, and a request that did would be rejected at once.
    prerequisites: async () => {
      throw new Error('not asked here');
    },
  });
  registerBootstrapRequestHandlers({
    host,
    bootstrap: new FirstInstallService({
      catalog: () => [],
      connectors: new ConnectorsConfigStore({ filePath: () => path.join(root, 'connectors.json') }),
      installer: {
        install: () => Promise.reject(new Error('no connectors here')),
        isInstalled: () => false,
        hasPackagedTarball: () => false,
      },
      afterConnectorInstalls: () => undefined,
      skills: {
        readRegistry: () => storage.readRegistry(),
        install: (slug) => skills.install(slug),
        markBootstrapped: (slugs) => skills.markBootstrapped(slugs),
      },
      defaultSkills: () => [],
      // The never type is assignable to every other type, so this small object passes for the full
      // emitter.
      fusion: () => ({ emit: () => undefined }) as never,
      log: getLogger('skill-channels-test'),
    }),
  });
});
afterAll(async () => {
  await Promise.all([source.close(), registry.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the skill channels', () => {
  it('install, activate and uninstall a skill with plain records as answers', async () => {
    const listed = (await host.pageInvoke(page, 'skill:list')) as { skills: { slug: string }[] };
    expect(listed.skills.map((s) => s.slug)).toEqual(['notes']);
    expect(await host.pageInvoke(page, 'skill:install', 'notes')).toMatchObject({
      slug: 'notes',
      name: 'Notes',
      installed: true,
    });
    // The list request further down proves the effect, since it must then report the skill as
    // activated.
    await host.pageInvoke(page, 'skill:activateForce', 'notes');
    expect(await host.pageInvoke(page, 'skill:getContent', 'notes')).toContain('Write notes.');
    expect(await host.pageInvoke(page, 'skill:list')).toMatchObject({
      skills: [{ slug: 'notes', activated: true, origin: 'catalog' }],
    });
    await host.pageInvoke(page, 'skill:installNodePackages', 'notes', ['note-format@2.0.0']);
    // page.received holds pushes of every channel, so it is filtered first. Only the first and
    // last events are pinned down, which leaves room for any number of output events between them.
    const phases = page.received
      .filter((push) => push.channel === SKILL_PROGRESS_CHANNEL)
      .map((push) => push.value as { slug: string; kind: string; phase: string });
    expect(phases.at(0)).toEqual({ slug: 'notes', kind: 'node', phase: 'started' });
    expect(phases.at(-1)).toEqual({ slug: 'notes', kind: 'node', phase: 'done' });
    // The file on disk shows that the package was really unpacked, and into the skill's own
    // folder. Uninstalling must later take that whole folder away, node_modules included.
    expect(
      fs.existsSync(
        path.join(root, 'skills', 'notes', 'node_modules', 'note-format', 'package.json'),
      ),
    ).toBe(true);
    await host.pageInvoke(page, 'skill:setActivated', 'notes', false);
    await host.pageInvoke(page, 'skill:uninstall', 'notes');
    expect(fs.existsSync(path.join(root, 'skills', 'notes'))).toBe(false);
  });

  // The last column is a fragment, because toThrow with a string looks for it inside the message.
  // The package rows name a skill that is not installed at this point, yet the package itself must
  // be the reason given.
  it.each([
    ['skill:install', ['../x'], 'Invalid skill slug: ../x'],
    ['skill:getDirSize', ['a/b'], 'Invalid skill slug: a/b'],
    ['skill:setSourceUrl', ['http://github.com/a/b'], 'must be an https://github.com'],
    [
      'skill:installPackages',
      ['notes', ['--index-url=https://evil.test']],
      'Refused python package',
    ],
    ['skill:installNodePackages', ['notes', ['-g']], 'Refused node package'],
  ])('%s refuses %j with the reason only', async (channel, args, reason) => {
    // The window still holds pushes from earlier tests, so only those arriving after this count
    // are checked. None may arrive: a refusal has to come before the started event.
    const before = page.received.length;
    await expect(host.pageInvoke(page, channel, ...args)).rejects.toThrow(reason);
    expect(page.received.slice(before)).toEqual([]);
  });

  it('answers the bootstrap status', async () => {
    // The skill installed through its channel earlier does not count as bootstrapped, so the list
    // stays empty and both times stay null.
    expect(await host.pageInvoke(page, 'bootstrap:getStatus')).toEqual({
      connectorsBootstrappedAt: null,
      skillsBootstrappedAt: null,
      bootstrappedSkills: [],
      lastRun: null,
    });
  });
});
