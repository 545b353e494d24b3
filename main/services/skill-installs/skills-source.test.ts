// The skills source's addresses, and a download's refusals of what its listing and its files
// say, against the loopback stand-in of the code host.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  SKILLS_SOURCE_URL,
  startSkillsSource,
  type SkillsSourcePeer,
} from '../../../peers/skills-source/index.js';
import {
  SKILL_DOWNLOAD_LIMITS,
  SkillsSourceClient,
  parseSkillsSourceUrl,
  skillsSourceEndpoints,
} from './skills-source.js';

/**
 * Checks the skills source client in two parts. The first needs no server: it covers how a source
 * address is split, which hosts are asked, and when the asked address is reported. The second runs
 * listAvailable and download against a loopback peer, with a test adding odd entries or faults to
 * a published skill and then checking the error, the files written or the requests seen. The peer
 * is shared, so its skills and faults are reset before each test, while a download gets its own
 * new target folder.
 */
const SKILL_MD = '---\nname: Notes\n---\n';
const GITHUB = 'https://github.com';

describe('a skills source address', () => {
  // Without a tree part the ref falls back to main and the root stays empty. Only a final .git is
  // cut, which is why site.github.io keeps its whole name.
  it.each([
    [`${GITHUB}/owner/repo`, { owner: 'owner', repo: 'repo', ref: 'main', root: '' }],
    [`${GITHUB}/owner/repo.git`, { owner: 'owner', repo: 'repo', ref: 'main', root: '' }],
    [`${GITHUB}/owner/site.github.io`, { owner: 'owner', repo: 'site.github.io', ref: 'main', root: '' }],
    [`${GITHUB}/owner/repo/tree/v2`, { owner: 'owner', repo: 'repo', ref: 'v2', root: '' }],
    [`${GITHUB}/owner/repo/tree/v2/skills/extra`, { owner: 'owner', repo: 'repo', ref: 'v2', root: 'skills/extra' }],
  ])('%s is read as its parts', (url, parts) => {
    expect(parseSkillsSourceUrl(url)).toEqual(parts);
  }); // prettier-ignore

  it.each([
    ['another host', 'https://gitlab.com/owner/repo'],
    ['plain http', 'http://github.com/owner/repo'],
    ['no repository', `${GITHUB}/owner`],
    ['no owner', `${GITHUB}/`],
    ['a file view rather than a folder', `${GITHUB}/owner/repo/blob/main`],
    ['a folder view without its ref', `${GITHUB}/owner/repo/tree`],
    ['an owner that starts with a mark', `${GITHUB}/_owner/repo`],
    ['an owner that ends with a mark', `${GITHUB}/owner%21/repo`],
    ['a ref with a mark in it', `${GITHUB}/owner/repo/tree/ma%20in`],
    ['a ref that climbs', `${GITHUB}/owner/repo/tree/a..b`],
    ['a folder with a mark in it', `${GITHUB}/owner/repo/tree/main/%2e%2e`],
    ['a query', `${GITHUB}/owner/repo?x=1`],
    ['no address at all', 'github.com/owner/repo'],
  ])('refuses %s', (_case, url) => {
    // One message serves for each of these cases, though they fail at different steps. The address
    // without a scheme already fails in the URL constructor. The ref a..b passes the NAME pattern,
    // which allows dots, and is stopped by the separate test for two dots. The %2e%2e folder is
    // resolved by the URL parser as a parent step, which removes main and leaves a tree part
    // without its ref.
    expect(() => parseSkillsSourceUrl(url)).toThrow('must be an https://github.com/');
  });

  it.each([
    ['nothing set: the code host', {}, { api: 'https://api.github.com', raw: 'https://raw.githubusercontent.com' }],
    ['empty values: the code host', { VELORAN_SKILLS_API_URL: '', VELORAN_SKILLS_RAW_URL: '' }, { api: 'https://api.github.com', raw: 'https://raw.githubusercontent.com' }],
    ['a mirror, trailing slashes trimmed', { VELORAN_SKILLS_API_URL: 'https://mirror.test/api//', VELORAN_SKILLS_RAW_URL: 'https://mirror.test/raw/' }, { api: 'https://mirror.test/api', raw: 'https://mirror.test/raw' }],
  ])('the hosts asked with %s', (_case, env, endpoints) => {
    // Empty values fall back because the code uses || and not ??. Slashes are trimmed because the
    // paths appended later begin with their own, so api// would otherwise give api///repos.
    expect(skillsSourceEndpoints(env)).toEqual(endpoints);
  }); // prettier-ignore

  it('asks the hosts the environment names when given none', () => {
    // The environment is shared by the whole process, so both values are kept here and put back in
    // finally, even when the expectation fails.
    const saved = [process.env['VELORAN_SKILLS_API_URL'], process.env['VELORAN_SKILLS_RAW_URL']];
    process.env['VELORAN_SKILLS_API_URL'] = 'https://mirror.test/api';
    delete process.env['VELORAN_SKILLS_RAW_URL'];
    try {
      // Built without options, the client reads process.env when it is asked, not when the module
      // loads. One host that differs from the default is enough to get an address back.
      expect(new SkillsSourceClient().askedAddress(`${GITHUB}/owner/repo`)).toBe(
        'https://mirror.test/api/repos/owner/repo/contents?ref=main',
      );
    } finally {
      for (const [key, value] of [['VELORAN_SKILLS_API_URL', saved[0]], ['VELORAN_SKILLS_RAW_URL', saved[1]]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  }); // prettier-ignore

  it.each([
    ['the code host', 'https://api.github.com', 'https://raw.githubusercontent.com', false],
    ['another listing host', 'https://mirror.test/api', 'https://raw.githubusercontent.com', true],
    ['another file host', 'https://api.github.com', 'https://mirror.test/raw', true],
  ])('names where it asks when that is not the code host: %s', (_case, api, raw, named) => {
    const client = new SkillsSourceClient({ endpoints: () => ({ api, raw }) });
    const asked = client.askedAddress(`${GITHUB}/owner/repo`);
    // Both hosts must be the defaults for undefined. With only the file host changed, the answer
    // is still the listing address, here on api.github.com.
    expect(asked).toBe(named ? `${api}/repos/owner/repo/contents?ref=main` : undefined);
  });
});

describe('a download from the source', () => {
  let source: SkillsSourcePeer;
  let work: string;
  beforeAll(async () => {
    source = await startSkillsSource();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-source-'));
  });
  afterAll(async () => {
    await source.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
  // Faults match by path, so one left over from an earlier test would hit the next skill published
  // under the same name.
  beforeEach(() => {
    source.control.reset();
    source.control.clearFaults();
  });
  const client = (limits = SKILL_DOWNLOAD_LIMITS) =>
    new SkillsSourceClient({
      endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
      limits,
    });
  // download expects a new, empty folder: it opens files with "wx" and makes folders without
  // recursive, so leftovers from an earlier run would make it fail.
  const into = () => fs.mkdtempSync(path.join(work, 'into-'));
  /** The descriptors of this process open on files under `folder`. */
  const openBelow = (folder: string): string[] =>
    fs
      .readdirSync('/proc/self/fd')
      .map((fd) => {
        // A descriptor can be closed between the listing and this read, as the one used to list
        // the folder is; such an entry is passed over.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((target) => target.startsWith(folder));

  it('lists as skills only the folders whose names are plain slugs', async () => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD });
    source.control.addEntry('', { name: 'README.md', type: 'file' });
    source.control.addEntry('', { name: '.github', type: 'dir' });
    // The name alone would do for a skill, so it is the type that keeps this entry out; .github
    // above is a folder and falls by its name.
    source.control.addEntry('', { name: 'tools', type: 'file' });
    expect(await client().listAvailable(SKILLS_SOURCE_URL)).toEqual([{ slug: 'notes' }]);
  });

  it('takes a skill from the folder the source address names', async () => {
    source.control.addSkill('catalog/notes', { 'SKILL.md': SKILL_MD });
    const folder = into();
    // With a root in the address the skill is looked up at catalog/notes, and the listed paths
    // must start with that too. The size expected is SKILL.md's 20 bytes.
    expect(await client().download(`${SKILLS_SOURCE_URL}/tree/main/catalog`, 'notes', folder)).toEqual({
      files: 1,
      bytes: SKILL_MD.length,
    });
    expect(fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toBe(SKILL_MD);
  }); // prettier-ignore

  it.each([
    ['a name with a slash', { name: 'scripts/run.py', type: 'file' as const }],
    ['the parent folder\'s name ".."', { name: '..', type: 'dir' as const }],
    ['a name that climbs to a sibling, "../x"', { name: '../x', type: 'file' as const }],
    ['a name that steps in and climbs out, "a/../../x"', { name: 'a/../../x', type: 'file' as const }],
    ['a drive-letter name', { name: 'C:evil', type: 'file' as const }],
    ['an entry whose path lies elsewhere', { name: 'run.py', type: 'file' as const, path: 'other/run.py' }],
  ])('refuses a listing with %s, coded', async (_case, entry) => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD });
    // Three tests guard an entry: a plain name, a path equal to the folder asked plus the name,
    // and a destination inside the target. The last row has a harmless name and fails on its path
    // alone. The drive-letter name is refused on each platform, even where it would be an ordinary
    // file name.
    source.control.addEntry('notes', entry);
    await expect(client().download(SKILLS_SOURCE_URL, 'notes', into())).rejects.toMatchObject({
      code: 'SKILL_ENTRY_REFUSED',
      message: expect.stringMatching(/^Refused: the skill "notes" lists an entry outside its folder/),
    });
  }); // prettier-ignore

  // Deep enough that the name's own folder lies inside the skill's, so only the name test
  // stands between it and a coded refusal.
  it.each([
    ['".." two folders deep', 'notes/sub/deeper', { name: '..', type: 'dir' as const }],
    ['"." in a sub-folder', 'notes/sub', { name: '.', type: 'file' as const }],
    ['an empty name in a sub-folder', 'notes/sub', { name: '', type: 'dir' as const }],
  ])('refuses a listing with %s, coded', async (_case, folder, entry) => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD, 'sub/deeper/a.md': 'x' });
    // In notes/sub/deeper, ".." resolves to the target's own sub folder, which still counts as
    // inside. Without the name test the walk would go on to mkdir a folder that exists and fail
    // with no refusal code.
    source.control.addEntry(folder, entry);
    await expect(client().download(SKILLS_SOURCE_URL, 'notes', into())).rejects.toMatchObject({
      code: 'SKILL_ENTRY_REFUSED',
    });
  });

  it('takes files whose names only hold a colon or end in two dots', async () => {
    // The drive test matches one letter and a colon at the start, so the five letters before this
    // colon do not trip it.
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD, 'notes:v1.md': 'x', 'notes..': 'y' });
    expect(await client().download(SKILLS_SOURCE_URL, 'notes', into())).toMatchObject({ files: 3 });
  });

  // Two dots and more make a name like any other; only ".." itself is the parent.
  it.each([
    ['a file named "..notes"', { '..notes': 'x' }, '..notes'],
    ['a file named "...": three dots', { '...': 'x' }, '...'],
    ['a folder named "..drafts" and the file in it', { '..drafts/first.md': 'x' }, '..drafts/first.md'],
  ])('takes %s, written where its name says', async (_case, files, written) => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD, ...files });
    const folder = into();
    expect(await client().download(SKILLS_SOURCE_URL, 'notes', folder)).toMatchObject({ files: 2 });
    // Reading the file back shows that the leading dots were kept as part of the name and not
    // resolved as a step upwards.
    expect(fs.readFileSync(path.join(folder, written), 'utf8')).toBe('x');
  }); // prettier-ignore

  it('refuses a link entry, coded', async () => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD });
    // Name and place are fine here, so the entry gets past the first tests and is refused by its
    // type, which the message repeats.
    source.control.addEntry('notes', { name: 'escape', type: 'symlink' });
    await expect(client().download(SKILLS_SOURCE_URL, 'notes', into())).rejects.toMatchObject({
      code: 'SKILL_ENTRY_REFUSED',
      message: 'Refused: "escape" in the skill "notes" is a symlink, not a file',
    });
  });

  it('refuses a listing entry whose name is not text, coded', async () => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD });
    // #list turns a name that is not text into an empty one, which the name test refuses with a
    // code. Passed on as a number, it would make path.join throw a plain TypeError.
    const listing = JSON.stringify([{ name: 7, path: 'notes/7', type: 'file' }]);
    source.control.fail({
      path: /\/contents\/notes$/,
      action: { kind: 'status', status: 200, body: listing, contentType: 'application/json' },
    });
    await expect(client().download(SKILLS_SOURCE_URL, 'notes', into())).rejects.toMatchObject({
      code: 'SKILL_ENTRY_REFUSED',
    });
  });

  it('stops reading a folder listing past its cap', async () => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD });
    // Some 4.5 MB of entries: cut off as it arrives, not read whole and then counted.
    for (let i = 0; i < 9_000; i += 1) {
      source.control.addEntry('notes', { name: `${'n'.repeat(200)}${i}`, type: 'file' });
    }
    // The rejection is caught as a value so that the missing code can be checked as well as the
    // message.
    const refused = await client().download(SKILLS_SOURCE_URL, 'notes', into()).catch((e: unknown) => e);
    // 9,000 files are also far over the limit of 200, so a listing read to its end would be
    // refused as SKILL_TOO_MANY_FILES. No code means the read stopped first: only file downloads
    // turn BodyTooLargeError into a coded refusal.
    expect((refused as { code?: string }).code).toBeUndefined();
    expect((refused as Error).message).toMatch(/larger than 4194304 bytes/);
  }); // prettier-ignore

  it('refuses a slug that is no plain name before asking the source', async () => {
    await expect(client().download(SKILLS_SOURCE_URL, '../x', into())).rejects.toThrow(
      'Invalid skill slug: ../x',
    );
    // The slug is tested before the address is parsed or a listing is asked for, so the peer must
    // have seen nothing.
    expect(source.control.requests()).toEqual([]);
  });

  it('counts the bytes of every file against one budget, and keeps no file open', async () => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD, 'a.txt': 'a'.repeat(60), 'b.txt': 'b'.repeat(60) });
    const folder = into();
    // No single file is over 100 bytes, but together they make 20 + 60 + 60 = 140. Taken in the
    // order given, the budgets passed on are 100, 80 and 20, and b.txt crosses the last one.
    const small = { ...SKILL_DOWNLOAD_LIMITS, maxBytes: 100 };
    await expect(client(small).download(SKILLS_SOURCE_URL, 'notes', folder)).rejects.toMatchObject({
      code: 'SKILL_TOO_LARGE',
      message: 'The skill "notes" is larger than 100 bytes',
    });
    // download closes the file in a finally block before its promise rejects, so this holds as
    // soon as the rejection is seen.
    expect(openBelow(folder)).toEqual([]);
  }); // prettier-ignore

  it.each([[404], [304]])('refuses a file the source answers with %s by its status, not as too large, writing nothing of the answer', async (status) => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD, 'gone.txt': 'x' });
    // A 304 response may carry no body, hence the empty one. It is refused like the 404 because
    // response.ok covers only 200 to 299.
    source.control.fail({ path: /gone\.txt$/, action: { kind: 'status', status, body: status === 304 ? '' : 'Not Found' } });
    const folder = into();
    const refused = await client().download(SKILLS_SOURCE_URL, 'notes', folder).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    // #get throws on the status before the body reaches streamBody, so nothing is counted against
    // the budget and the error stays a plain one.
    expect((refused as Error).message).toBe(`The skills source answered HTTP ${status}`);
    expect((refused as { code?: string }).code).toBeUndefined();
    const written = path.join(folder, 'gone.txt');
    // The file is opened before the request goes out, so an empty one may remain after the
    // failure. Missing or empty both pass; text from the answer does not.
    expect(fs.existsSync(written) ? fs.readFileSync(written, 'utf8') : '').toBe('');
  }); // prettier-ignore

  it('refuses a listing that is no list', async () => {
    source.control.addSkill('notes', { 'SKILL.md': SKILL_MD });
    // Valid JSON with status 200, so it gets past the status check and the parser and is stopped
    // only by the test for an array.
    source.control.fail({
      path: /\/contents\/notes$/,
      action: { kind: 'status', status: 200, body: '{"message":"moved"}', contentType: 'application/json' },
    });
    await expect(client().download(SKILLS_SOURCE_URL, 'notes', into())).rejects.toThrow(
      'The skills source answered no folder listing',
    );
  }); // prettier-ignore
});
