import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  SKILLS_SOURCE_URL,
  startSkillsSource,
  type SkillsSourcePeer,
} from '../../peers/skills-source/index.js';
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
let root: string;
let host: HeadlessShellHost;
let page: HeadlessWindow;

beforeAll(async () => {
  source = await startSkillsSource();
  source.control.addSkill('notes', { 'SKILL.md': '---\nname: Notes\n---\nWrite notes.\n' });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-channels-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  page = host.windows.create({ webPreferences: { bridge: true } });
  await page.loadURL('data:text/html,app');
  const storage = new SkillStorageService(() => root);
  const skills = new SkillService({
    storage,
    userDataFolder: () => root,
    source: new SkillsSourceClient({
      endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
    }),
    packages: new SkillPackageInstaller({
      resolver: new RuntimeResolverService({ isPackaged: () => false, repoRoot: () => root }),
    }),
    sourceUrlSetting: () => SKILLS_SOURCE_URL,
    allowLocalSkills: () => false,
  });
  registerSkillRequestHandlers({
    host,
    skills,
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
      fusion: () => ({ emit: () => undefined }) as never,
      log: getLogger('skill-channels-test'),
    }),
  });
});
afterAll(async () => {
  await source.close();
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
    await host.pageInvoke(page, 'skill:activateForce', 'notes');
    expect(await host.pageInvoke(page, 'skill:getContent', 'notes')).toContain('Write notes.');
    expect(await host.pageInvoke(page, 'skill:list')).toMatchObject({
      skills: [{ slug: 'notes', activated: true, origin: 'catalog' }],
    });
    await host.pageInvoke(page, 'skill:setActivated', 'notes', false);
    await host.pageInvoke(page, 'skill:uninstall', 'notes');
    expect(fs.existsSync(path.join(root, 'skills', 'notes'))).toBe(false);
  });

  it.each([
    ['skill:install', ['../x'], 'Invalid skill slug: ../x'],
    ['skill:setSourceUrl', ['http://github.com/a/b'], 'must be an https://github.com'],
    [
      'skill:installPackages',
      ['notes', ['--index-url=https://evil.test']],
      'Refused python package',
    ],
    ['skill:installNodePackages', ['notes', ['-g']], 'Refused node package'],
  ])('%s refuses %j with the reason only', async (channel, args, reason) => {
    await expect(host.pageInvoke(page, channel, ...args)).rejects.toThrow(reason);
    expect(page.received.filter((p) => p.channel === SKILL_PROGRESS_CHANNEL)).toEqual([]);
  });

  it('answers the bootstrap status', async () => {
    expect(await host.pageInvoke(page, 'bootstrap:getStatus')).toEqual({
      connectorsBootstrappedAt: null,
      skillsBootstrappedAt: null,
      bootstrappedSkills: [],
      lastRun: null,
    });
  });
});
