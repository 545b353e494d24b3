/*
 * These tests run the skill service end to end against two local peers, one serving skill files
 * and one serving an npm package, plus a folder of wheels for pip. The peers and packages are
 * built once, while each test gets an emptied source holding one skill, "charts", and a new user
 * data folder with its own storage and service. Tests call the service and then compare its answer
 * with skills.json and the folders on disk, so both must agree. Blocks that need other endpoints
 * or time limits build their own service over the same storage. The machine has to provide
 * python3, pip and npm.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import * as tar from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  SKILLS_SOURCE_URL,
  startSkillsSource,
  type SkillsSourcePeer,
} from '../../../peers/skills-source/index.js';
import { startTarballHost, type TarballHostPeer } from '../../../peers/tarball-host/index.js';
import { RuntimeResolverService } from '../runtime/runtime-resolver.js';
import { SkillStorageService } from '../skills/skill-storage.js';
import { SkillPackageInstaller } from './skill-packages.js';
import { SkillService, type SkillProgress } from './skill-service.js';
import { SkillsSourceClient } from './skills-source.js';

/**
 * The name in the front matter matters: an install whose SKILL.md yields no parsed name is
 * refused. The same text later proves that a failed reinstall left the file alone.
 */
const SKILL_MD = '---\nname: Chart maker\ndescription: Draws charts\n---\nUse tinychart.\n';

let source: SkillsSourcePeer;
let registry: TarballHostPeer;
let work: string;
let wheels: string;
let userData: string;
let storage: SkillStorageService;
let service: SkillService;
/**
 * Replaced by a new array before each test; the listener reads this variable at each event, so it
 * pushes into the current array.
 */
let progress: SkillProgress[];

/** A wheel of one module that records it was imported, made with the interpreter's zipfile. */
function buildWheel(folder: string): void {
  // The doubled backslashes leave "\n" for Python to interpret; a single one would put a real line
  // break inside a quoted Python string, which is a syntax error. With "-c", sys.argv[1] is the
  // first argument after the script.
  const script = `
import zipfile, sys
name = sys.argv[1] + '/tinychart-1.0-py3-none-any.whl'
with zipfile.ZipFile(name, 'w') as z:
    z.writestr('tinychart/__init__.py', 'MARK = "tinychart works"\\n')
    z.writestr('tinychart-1.0.dist-info/METADATA', 'Metadata-Version: 2.1\\nName: tinychart\\nVersion: 1.0\\n')
    z.writestr('tinychart-1.0.dist-info/WHEEL', 'Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n')
    z.writestr('tinychart-1.0.dist-info/RECORD', '')
`;
  // The folder goes in as an argument, so its path needs no quoting inside the script. A failing
  // interpreter throws here and stops the setup.
  execFileSync('python3', ['-c', script, folder]);
}

async function npmTarball(folder: string): Promise<Buffer> {
  const root = fs.mkdtempSync(path.join(folder, 'pkg-'));
  // npm tarballs hold their files below one top folder, conventionally "package", so the tree is
  // built in that shape and archived relative to its parent.
  fs.mkdirSync(path.join(root, 'package'));
  fs.writeFileSync(
    path.join(root, 'package', 'package.json'),
    JSON.stringify({ name: 'tiny-plot', version: '1.2.0', main: 'index.js' }),
  );
  fs.writeFileSync(path.join(root, 'package', 'index.js'), 'module.exports = "tiny-plot";\n');
  const out = path.join(root, 'out.tgz');
  await tar.c({ gzip: true, cwd: root, file: out, portable: true }, ['package']);
  return fs.readFileSync(out);
}

beforeAll(async () => {
  source = await startSkillsSource();
  registry = await startTarballHost();
  // The temp folder can itself be a link on some systems; resolving it first gives all paths built
  // from it their real form.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'skill-installs-')));
  wheels = path.join(work, 'wheels');
  fs.mkdirSync(wheels);
  buildWheel(wheels);
  registry.control.publish('tiny-plot', '1.2.0', await npmTarball(work));
}, 60_000);

afterAll(async () => {
  await Promise.all([source.close(), registry.close()]);
  // Each user data folder, the wheels and the npm cache are made below this one, so a single
  // removal takes them all.
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // The source is shared by all tests, so entries and failures set by one must be cleared before
  // the next.
  source.control.reset();
  source.control.addSkill('charts', {
    'SKILL.md': SKILL_MD,
    'scripts/plot.py': 'import tinychart\nprint(tinychart.MARK)\n',
  });
  // No skills.json exists here until a change is recorded, which the refused-address test relies
  // on.
  userData = fs.mkdtempSync(path.join(work, 'user-data-'));
  storage = new SkillStorageService(() => userData);
  // The inherited environment is spread first so that the settings below win over the machine's
  // own. With no fetch retries, npm gives up at once on a failed request.
  const env = {
    ...process.env,
    // pip finds the wheel here and nowhere else; npm asks the loopback registry only.
    PIP_NO_INDEX: '1',
    PIP_FIND_LINKS: wheels,
    npm_config_registry: `${registry.url}/`,
    npm_config_cache: path.join(work, 'npm-cache'),
    npm_config_fetch_retries: '0',
  };
  service = new SkillService({
    storage,
    userDataFolder: () => userData,
    source: new SkillsSourceClient({
      // The source setting still names the code host, while requests go to the peer's two
      // addresses.
      endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
    }),
    packages: new SkillPackageInstaller({
      // No runtime tree here: the system's Python and npm, and no uv.
      resolver: new RuntimeResolverService({ isPackaged: () => false, repoRoot: () => work }),
      env: () => env,
    }),
    // Used as long as the registry names no source of its own, as in a new user data folder.
    sourceUrlSetting: () => SKILLS_SOURCE_URL,
    allowLocalSkills: () => true,
  });
  progress = [];
  service.onProgress((event) => progress.push(event));
});

/**
 * Reads the file directly instead of through the storage, so assertions see what was really
 * written. It throws while no registry has been saved.
 */
const registryFile = () =>
  JSON.parse(fs.readFileSync(path.join(userData, 'skills.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('installing a skill from the source', () => {
  it('lists it, installs its files into skills/<slug>, and activates it with its packages', async () => {
    const listed = await service.list();
    expect(listed.skills).toEqual([
      expect.objectContaining({ slug: 'charts', origin: 'available' }),
    ]);

    const installed = await service.install('charts');
    expect(installed).toMatchObject({ name: 'Chart maker', installed: true, activated: false });
    const folder = path.join(userData, 'skills', 'charts');
    expect(fs.readFileSync(path.join(folder, 'scripts', 'plot.py'), 'utf8')).toContain('tinychart');
    // Fields not named here, such as the changing installedAt, are ignored, but the arrays must
    // still match in length, so exactly one skill is recorded.
    expect(registryFile()).toMatchObject({
      installedSkills: [{ slug: 'charts', source: SKILLS_SOURCE_URL, origin: 'catalog' }],
      activatedSkills: [],
    });
    // Nothing is left of the staging folder.
    expect(fs.readdirSync(path.join(userData, 'skills'))).toEqual(['charts']);

    // The requirements are checked and recorded first, then the Python packages are installed,
    // then the node ones, and only then is the skill activated.
    const lists = await service.activateWithRequirements('charts', {
      python: { packages: ['tinychart==1.0'] },
      node: { packages: ['tiny-plot@1.2.0'] },
    });
    expect(lists).toEqual({ python: ['tinychart==1.0'], node: ['tiny-plot@1.2.0'] });
    const python = path.join(folder, '.venv', 'bin', 'python');
    // Running the skill's own script with the interpreter of its .venv shows that the package
    // landed where the skill can import it.
    expect(
      execFileSync(python, [path.join(folder, 'scripts', 'plot.py')], { encoding: 'utf8' }),
    ).toBe('tinychart works\n');
    expect(
      fs.readFileSync(path.join(folder, 'node_modules', 'tiny-plot', 'index.js'), 'utf8'),
    ).toContain('tiny-plot');
    // Line events are dropped because their number depends on the tools. The other four have a
    // fixed order, since the node install starts only after the Python one has finished.
    expect(progress.filter((e) => e.phase !== 'line').map((e) => [e.kind, e.phase])).toEqual([
      ['python', 'started'],
      ['python', 'done'],
      ['node', 'started'],
      ['node', 'done'],
    ]);
    expect(progress.some((e) => e.phase === 'line' && e.line?.includes('tinychart'))).toBe(true);
    // The tools' read side sees it activated, with its requirements.
    expect((await storage.listActivatedSkills()).map((s) => s.slug)).toEqual(['charts']);
    // The registry keeps each list under "packages", unlike the plain arrays returned by the call;
    // a kind with an empty list would be left out.
    expect((await storage.readRegistry()).installedSkills[0]?.requirements).toEqual({
      python: { packages: ['tinychart==1.0'] },
      node: { packages: ['tiny-plot@1.2.0'] },
    });
    // Only a lower bound is possible, as the size of the virtual environment varies by machine.
    expect(await service.getDirSize('charts')).toBeGreaterThan(SKILL_MD.length);

    // The virtual environment and node_modules lie inside the skill's folder, so removing it takes
    // the packages too.
    await service.uninstall('charts');
    expect(fs.existsSync(folder)).toBe(false);
    expect(registryFile()).toMatchObject({ installedSkills: [], activatedSkills: [] });
  }, 120_000);

  it('reports a failed package install with the tail of its output and leaves the skill inactive', async () => {
    await service.install('charts');
    // pip has no index to ask, so this fails without the network. The pattern uses [\s\S] because
    // the output tail can span several lines.
    await expect(
      service.activateWithRequirements('charts', { python: { packages: ['not-published==9'] } }),
    ).rejects.toThrow(/^pip exited with code 1: [\s\S]*not-published/);
    expect(progress.at(-1)).toMatchObject({ kind: 'python', phase: 'failed' });
    // The requirements were recorded before pip ran, so it is the activation, the last step, that
    // must be absent.
    expect((await storage.readRegistry()).activatedSkills).toEqual([]);
  }, 120_000);
});

describe('what is refused', () => {
  it.each([
    ['../x', 'Invalid skill slug: ../x'],
    ['.hidden', 'Invalid skill slug: .hidden'],
  ])('the slug %j', async (slug, error) => {
    // install answers a bad slug with a rejected promise, not a synchronous throw. Refusing a
    // leading dot also keeps slugs apart from the ".incoming-" staging folders beside them.
    await expect(service.install(slug)).rejects.toThrow(error);
    await expect(service.uninstall(slug)).rejects.toThrow(error);
  });

  it.each([
    ['an option', { python: { packages: ['--index-url=https://evil.test/simple'] } }, 'python'],
    ['a short option', { python: { packages: ['-e', '.'] } }, 'python'],
    ['an address', { python: { packages: ['pkg @ https://evil.test/p.whl'] } }, 'python'],
    ['a path', { node: { packages: ['../../evil'] } }, 'node'],
    ['a git source', { node: { packages: ['git+https://evil.test/x.git'] } }, 'node'],
    ['a shell character', { node: { packages: ['left-pad;rm -rf ~'] } }, 'node'],
  ])('a requirement with %s, before anything is installed', async (_name, requirements, kind) => {
    await service.install('charts');
    // The installed skill leaves the package check as the only obstacle. For example, "-e" fails
    // because a name must start with a letter or digit, and "pkg @ ..." fails on its inner spaces,
    // since trimming removes only the outer ones.
    await expect(service.activateWithRequirements('charts', requirements)).rejects.toThrow(
      `Refused ${kind} package`,
    );
    // No "started" event was sent, so the refusal came before the installer was called.
    expect(progress).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'skills', 'charts', '.venv'))).toBe(false);
    expect((await storage.readRegistry()).activatedSkills).toEqual([]);
  });

  it.each([
    ['a link', { name: 'escape', type: 'symlink' as const }, /is a symlink, not a file/],
    ['a name that climbs out', { name: '..', type: 'file' as const }, /outside its folder/],
  ])('a downloaded skill holding %s, keeping the earlier install', async (_name, entry, error) => {
    await service.install('charts');
    source.control.addEntry('charts/scripts', entry);
    await expect(service.install('charts')).rejects.toThrow(error);
    // An exact listing shows that neither the staging folder nor an ".old-" folder remains: the
    // download failed before the swap began.
    expect(fs.readdirSync(path.join(userData, 'skills'))).toEqual(['charts']);
    expect(fs.readFileSync(path.join(userData, 'skills', 'charts', 'SKILL.md'), 'utf8')).toBe(
      SKILL_MD,
    );
  });

  it('a skill without a named SKILL.md', async () => {
    source.control.addSkill('empty', { 'README.md': 'nothing here' });
    await expect(service.install('empty')).rejects.toThrow('has no SKILL.md with a name');
    // The missing file is noticed in staging, before the folder is moved into place or the
    // registry is updated.
    expect((await storage.readRegistry()).installedSkills).toEqual([]);
  });

  it.each([
    'http://github.com/veloran/skills',
    'https://evil.test/veloran/skills',
    'https://github.com/veloran',
    'https://github.com/veloran/skills/tree/../x',
  ])('the source address %s', async (url) => {
    await expect(service.setSourceUrl(url)).rejects.toThrow('must be an https://github.com');
    // The address is parsed before the registry update, so a refused one does not even create the
    // file.
    expect(fs.existsSync(path.join(userData, 'skills.json'))).toBe(false);
  });
});

describe('a damaged registry', () => {
  it.each([
    ['text that is not JSON', '{"installedSkills": [{"slug": "charts"'],
    ['JSON that is no registry', '["charts"]'],
  ])('holding %s is copied aside before the next change replaces it', async (_name, damaged) => {
    fs.writeFileSync(path.join(userData, 'skills.json'), damaged);
    await service.install('charts');
    const copies = fs
      .readdirSync(userData)
      .filter((name) => name.startsWith('skills.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, copies[0] ?? ''), 'utf8')).toBe(damaged);
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner only.
    expect(fs.statSync(path.join(userData, copies[0] ?? '')).mode & 0o777).toBe(0o600);
    expect(registryFile()).toMatchObject({ installedSkills: [{ slug: 'charts' }] });
    // A sound registry is replaced without a copy.
    await service.uninstall('charts');
    // Still one: the first copy is kept, and the uninstall adds none.
    expect(fs.readdirSync(userData).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
  });
});

describe('the source shown', () => {
  it.each([
    ['a stand-in', () => ({ api: source.apiUrl, raw: source.rawUrl }), true],
    [
      'the code host itself',
      () => ({ api: 'https://api.github.com', raw: 'https://raw.githubusercontent.com' }),
      false,
    ],
  ])('names the address actually asked when that is %s', async (_case, endpoints, elsewhere) => {
    const shown = new SkillService({
      storage,
      userDataFolder: () => userData,
      source: new SkillsSourceClient({ endpoints }),
      packages: new SkillPackageInstaller({
        resolver: new RuntimeResolverService({ isPackaged: () => false, repoRoot: () => work }),
      }),
      sourceUrlSetting: () => `${SKILLS_SOURCE_URL}/tree/main/catalog`,
      allowLocalSkills: () => false,
    });
    // Leaving out the available skills makes list return before it asks the source, so the case
    // with the real host sends no request.
    const listed = await shown.list({ available: false });
    expect(listed.sourceUrl).toBe(`${SKILLS_SOURCE_URL}/tree/main/catalog`);
    // The "/tree/main/catalog" part of the setting becomes the folder "catalog" and the ref "main"
    // in the address asked.
    expect(listed.sourceAskedAt).toBe(
      elsewhere ? `${source.apiUrl}/repos/veloran/skills/contents/catalog?ref=main` : undefined,
    );
  });
});

describe('a source that cannot be listed', () => {
  function listedWith(api: string, requestTimeoutMs?: number) {
    return new SkillService({
      storage,
      userDataFolder: () => userData,
      source: new SkillsSourceClient({
        endpoints: () => ({ api, raw: source.rawUrl }),
        ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
      }),
      packages: new SkillPackageInstaller({
        resolver: new RuntimeResolverService({ isPackaged: () => false, repoRoot: () => work }),
      }),
      sourceUrlSetting: () => SKILLS_SOURCE_URL,
      // Without options list does ask the source; a failure there is caught and returned in
      // availableError, so the call still resolves.
      allowLocalSkills: () => false,
    }).list();
  }

  it.each([
    ['never answers', 'SKILLS_SOURCE_TIMED_OUT: the skills source did not answer in time', 200],
    [
      'answers a server error',
      'SKILLS_SOURCE_FAILED: The skills source answered HTTP 500',
      undefined,
    ],
  ] as const)('answers a coded reason when it %s', async (what, reason, timeoutMs) => {
    // The hang ends as a timeout after the 200 ms passed below, while the 500 carries no
    // connection error code and so falls under the general failure.
    source.control.fail({
      path: /\/contents/,
      action: what === 'never answers' ? { kind: 'hang' } : { kind: 'status', status: 500 },
    });
    const listed = await listedWith(source.apiUrl, timeoutMs);
    expect(listed.availableError).toBe(reason);
  });

  it('answers a coded reason when nothing listens at its address', async () => {
    // A port that was just listened on and let go.
    const server = net.createServer();
    // Port 0 lets the system pick a free port. Waiting for the close below matters, or the request
    // could still find a listener.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const listed = await listedWith(`http://127.0.0.1:${port}`);
    expect(listed.availableError).toMatch(/^SKILLS_SOURCE_UNREACHABLE: .*ECONNREFUSED/);
  });
});

describe('skills installed before the registry was damaged', () => {
  it.each([
    ['text that is not JSON', (file: string) => fs.writeFileSync(file, '{"installedSkills": [')],
    ['JSON that is no registry', (file: string) => fs.writeFileSync(file, 'null')],
    ['no registry at all', (file: string) => fs.rmSync(file)],
  ])('stay listed and removable after %s', async (_name, damage) => {
    // A second skill is needed because installing it is the change that writes the registry again
    // after the damage.
    source.control.addSkill('notes', { 'SKILL.md': '---\nname: Notes\n---\nTake notes.\n' });
    await service.install('charts');
    damage(path.join(userData, 'skills.json'));
    await service.install('notes');
    const listed = await service.list({ available: false });
    // "Chart maker" is read from the SKILL.md on disk, so the name survives the loss of the
    // registry.
    expect(listed.skills.map((skill) => [skill.slug, skill.name, skill.installed])).toEqual([
      ['charts', 'Chart maker', true],
      ['notes', 'Notes', true],
    ]);
    // The rebuilt registry is the one written.
    expect(registryFile()['installedSkills']).toEqual([
      expect.objectContaining({ slug: 'charts' }),
      expect.objectContaining({ slug: 'notes' }),
    ]);
    await service.uninstall('charts');
    expect(fs.existsSync(path.join(userData, 'skills', 'charts'))).toBe(false);
    expect((await service.list({ available: false })).skills.map((skill) => skill.slug)).toEqual([
      'notes',
    ]);
  });
});

describe('local skills', () => {
  it('lists them beside installed ones and tells when one shares an installed slug', async () => {
    await service.install('charts');
    // "charts" collides with the installed skill, while "drafts" exists only locally and must
    // cause no event.
    for (const slug of ['charts', 'drafts']) {
      fs.mkdirSync(path.join(userData, 'local-skills', slug), { recursive: true });
      fs.writeFileSync(
        path.join(userData, 'local-skills', slug, 'SKILL.md'),
        `---\nname: Local ${slug}\n---\nMine.\n`,
      );
    }
    const collisions: string[] = [];
    service.onLocalCollision((event) => collisions.push(event.slug));
    const { skills } = await service.list();
    // Installed skills come first, then local ones sorted by slug. The source's own "charts" adds
    // no third row, because slugs already shown are skipped.
    expect(skills.map((s) => [s.slug, s.origin])).toEqual([
      ['charts', 'catalog'],
      ['charts', 'local'],
      ['drafts', 'local'],
    ]);
    expect(collisions).toEqual(['charts']);
    // getContent looks in the installed folder first and then in the local one, where "drafts" is
    // found.
    expect(await service.getContent('drafts')).toContain('Local drafts');
  });
});
