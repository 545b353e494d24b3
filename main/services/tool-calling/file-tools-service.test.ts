/*
 * Builds a small home folder on the real disk, with secrets, app data and links in it, and asks
 * the path gate for verdicts on paths in and around it. Most cases go through `checkPathAccess`,
 * whose reason tells which list refused: the deny list is asked first, so "whitelist" also means
 * that no deny rule matched. The Windows cases and those for `resolvePath` and `isTextFile` need
 * no fixture. The later groups swap granted folders for links while a service is alive, so there
 * the order of grant, check and swap is what is tested.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  FileToolsService,
  lexicalResolve,
  PathTooLongError,
  PRIVATE_COPIES_FOLDER,
  RelativePathError,
} from './file-tools-service.js';

let base: string;
let home: string;
let userData: string;
let work: string;
let outside: string;

beforeAll(() => {
  // The temporary folder may itself be reached through a link; resolving it here makes the fixture
  // paths the same real paths the gate compares.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gate-')));
  home = path.join(base, 'home');
  // The user-data folder lies inside home, so granting home also covers it, and a refusal there
  // can only come from the deny side.
  userData = path.join(home, '.config', 'veloran');
  work = path.join(home, 'work');
  outside = path.join(base, 'outside');
  for (const folder of [
    path.join(home, '.ssh'),
    path.join(home, '.config', 'gh'),
    path.join(userData, 'threads', 't1'),
    path.join(userData, 'skills'),
    work,
    outside,
  ]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'key');
  fs.writeFileSync(path.join(userData, '.session'), 'secret');
  // Both links sit in the folder the tests grant. One leads to a denied folder and the other to a
  // folder nobody granted, so judging the link's own path instead of its target would allow both.
  fs.symlinkSync(path.join(home, '.ssh'), path.join(work, 'keys'));
  fs.symlinkSync(outside, path.join(work, 'elsewhere'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Platform, path rules and link resolution keep their defaults, so these services read this
 * machine's disk.
 */
function gate(allowedPaths: readonly string[]): FileToolsService {
  return new FileToolsService({ allowedPaths, homeDir: home, userDataFolder: userData });
}

describe('checkPathAccess', () => {
  it('refuses everything while no folder is granted', () => {
    const service = gate([]);
    expect(service.checkPathAccess(path.join(work, 'a.txt'))).toEqual({
      allowed: false,
      reason: 'whitelist',
    });
    expect(service.checkPathAccess(path.join(outside, 'b.txt')).allowed).toBe(false);
  });

  // Targets are functions because the table is built while tests are collected, before `beforeAll`
  // has set `work` and `home`. A plain `path.join(work, 'notes.md')` here would be given undefined
  // and throw.
  it.each<[string, () => string, 'blacklist' | 'whitelist' | 'allowed']>([
    ['a file in a granted folder', () => path.join(work, 'notes.md'), 'allowed'],
    ['the granted folder itself', () => work, 'allowed'],
    [
      'a missing file in a missing folder beneath it',
      () => path.join(work, 'x', 'y.md'),
      'allowed',
    ],
    ['a sibling sharing the prefix', () => `${work}-secrets/a.txt`, 'whitelist'],
    ['a folder outside every grant', () => path.join(outside, 'a.txt'), 'whitelist'],
    [
      'the ssh folder, even under a granted home',
      () => path.join(home, '.ssh', 'id_ed25519'),
      'blacklist',
    ],
    ['the gh credential folder', () => path.join(home, '.config', 'gh', 'hosts.yml'), 'blacklist'],
    [
      'a link in a granted folder into the ssh folder',
      () => path.join(work, 'keys', 'id_ed25519'),
      'blacklist',
    ],
    [
      'a link in a granted folder to an ungranted one',
      () => path.join(work, 'elsewhere', 'a'),
      'whitelist',
    ],
    ['the session key of the user-data folder', () => path.join(userData, '.session'), 'blacklist'],
    ['the user-data folder itself', () => userData, 'blacklist'],
    [
      'a thread folder of the user-data folder',
      () => path.join(userData, 'threads', 't1', 'a.md'),
      'allowed',
    ],
    [
      'the skills folder of the user-data folder',
      () => path.join(userData, 'skills', 'x'),
      'allowed',
    ],
    ['/etc', () => '/etc/hosts', 'blacklist'],
    ['/proc', () => '/proc/self/environ', 'blacklist'],
  ])('%s', (_name, target, expected) => {
    // The ssh folder is granted on purpose, to show that a grant cannot lift a denial. "threads"
    // and "skills" need their grants: being exempt from the app-data rule only lets a path go on
    // to the whitelist check.
    const service = gate([
      work,
      path.join(userData, 'threads'),
      path.join(userData, 'skills'),
      path.join(home, '.ssh'),
    ]);
    const verdict = service.checkPathAccess(target());
    expect(verdict).toEqual(
      expected === 'allowed' ? { allowed: true } : { allowed: false, reason: expected },
    );
  });

  // None of these files is created; the gate resolves a path as far as it exists and judges the
  // rest by its text, so a file that is yet to be written is refused too.
  it.each([
    ['.bashrc'],
    ['.profile'],
    ['.bash_profile'],
    ['.zshrc'],
    ['.config/autostart/evil.desktop'],
    ['.config/systemd/user/evil.service'],
    ['.local/bin/git'],
    ['.config/fish/config.fish'],
    ['.bash_history'],
    ['.cargo/credentials.toml'],
    ['.pgpass'],
    ['Library/LaunchAgents/evil.plist'],
  ])('with the home folder granted, refuses ~/%s, which runs or holds secrets', (relative) => {
    const service = new FileToolsService({
      allowedPaths: [home],
      homeDir: home,
      userDataFolder: userData,
    });
    expect(service.checkPathAccess(path.join(home, ...relative.split('/')))).toEqual({
      allowed: false,
      reason: 'blacklist',
    });
    // An ordinary file under the same grant passes, which shows that the refusal above comes from
    // a deny entry and not from a grant that failed to match.
    expect(service.checkPathAccess(path.join(home, 'work', 'profile.md'))).toEqual({
      allowed: true,
    });
  });

  it.each<[string, string[], 'blacklist' | 'allowed']>([
    ['the default profile’s session key', ['.session'], 'blacklist'],
    ['a thread of the default profile', ['threads', 't1', 'a.md'], 'blacklist'],
    ['another profile', ['profiles', 'other', 'threads', 'a.md'], 'blacklist'],
    ['a thread of the profile in use', ['profiles', 'work', 'threads', 'a.md'], 'allowed'],
    ['the skills of the profile in use', ['profiles', 'work', 'skills', 'x'], 'allowed'],
    ['the session key of the profile in use', ['profiles', 'work', '.session'], 'blacklist'],
  ])('under a launch profile, with the home folder granted: %s', (_name, segments, expected) => {
    // This profile's folder lies inside the default one, so its paths fall within both app-data
    // folders. Only its own tool folders are exempt: "profiles/work/threads/a.md" goes on to the
    // home grant and passes, while "threads/t1/a.md" of the default profile is inside app data
    // with no exemption and is refused.
    const profileData = path.join(userData, 'profiles', 'work');
    const service = new FileToolsService({
      allowedPaths: [home],
      homeDir: home,
      userDataFolder: profileData,
      defaultUserDataFolder: userData,
    });
    expect(service.checkPathAccess(path.join(userData, ...segments))).toEqual(
      expected === 'allowed' ? { allowed: true } : { allowed: false, reason: expected },
    );
  });

  it('judges the whitelist afresh after each change', () => {
    const service = gate([work]);
    // Replacing drops `work`, since it is not in the new list. The same service is used
    // throughout, so a verdict kept from an earlier list would show up here.
    service.setAllowedPaths([outside]);
    expect(service.isPathAllowed(path.join(work, 'a'))).toBe(false);
    service.addAllowedPaths(work);
    expect(service.getAllowedPaths()).toEqual([outside, work]);
    // Removing a path that was never granted changes nothing and does not throw.
    service.removeAllowedPaths(outside, '/not/there');
    expect(service.getAllowedPaths()).toEqual([work]);
    service.clearAllowedPaths();
    expect(service.isPathAllowed(path.join(work, 'a'))).toBe(false);
  });
});

describe('Windows rules', () => {
  // Lexical resolution keeps these cases off the disk, so they run on any machine. The whole C:
  // drive is granted, so each refusal on it must come from the deny side.
  const windows = new FileToolsService({
    allowedPaths: ['C:\\', 'D:\\Work'],
    homeDir: 'C:\\Users\\me',
    userDataFolder: 'C:\\Users\\me\\AppData\\Roaming\\veloran',
    platform: 'win32',
    pathApi: path.win32,
    resolveReal: lexicalResolve(path.win32),
  });

  // Letter case is ignored under these rules, for denied and granted folders alike. Containment
  // still goes by whole segments: "D:\Workshop" begins with the text "D:\Work" but is not inside
  // it.
  it.each<[string, 'blacklist' | 'whitelist' | 'allowed']>([
    ['c:\\windows\\system32\\drivers', 'blacklist'],
    ['C:\\WINDOWS\\notepad.exe', 'blacklist'],
    ['C:\\Program Files\\App\\x.dll', 'blacklist'],
    ['C:\\Program Files (x86)\\x', 'allowed'],
    ['c:\\users\\ME\\.SSH\\id_rsa', 'blacklist'],
    ['C:\\Users\\me\\AppData\\Roaming\\veloran\\auth-storage.json', 'blacklist'],
    ['C:\\Users\\me\\AppData\\Roaming\\veloran\\Threads\\t\\a.md', 'allowed'],
    ['d:\\work\\report.docx', 'allowed'],
    ['D:\\Workshop\\report.docx', 'whitelist'],
    ['E:\\other', 'whitelist'],
  ])('%s', (target, expected) => {
    expect(windows.checkPathAccess(target)).toEqual(
      expected === 'allowed' ? { allowed: true } : { allowed: false, reason: expected },
    );
  });

  it('resolves relative paths with Windows rules', () => {
    expect(windows.resolvePath('..\\b\\c.txt', 'D:\\Work\\a')).toBe('D:\\Work\\b\\c.txt');
  });
});

describe('resolvePath', () => {
  const service = new FileToolsService({ homeDir: '/home/me', userDataFolder: '' });

  // Only the "~" is cut off before joining to home, so "~alice" becomes "/home/me/alice". An
  // absolute path never uses the working directory, which is why an empty one does no harm in the
  // "/w/x/../y" row.
  it.each<[string, string, string]>([
    ['~', '/w', '/home/me'],
    ['~/notes', '/w', '/home/me/notes'],
    ['~alice', '/w', '/home/me/alice'],
    ['notes/a.md', '/w', '/w/notes/a.md'],
    ['/w/x/../y', '', '/w/y'],
    ['/w//x/./y', '/elsewhere', '/w/x/y'],
  ])('%s against %s', (userPath, workingDirectory, expected) => {
    expect(service.resolvePath(userPath, workingDirectory)).toBe(expected);
  });

  it('refuses a relative path when the call has no working directory', () => {
    expect(() => service.resolvePath('notes/a.md', '')).toThrow(RelativePathError);
  });

  // The parameter is typed unknown because the path comes from a model; the type check runs before
  // any string method, so 42 and null get this message and not a TypeError.
  it.each([[''], [42], [null]])('throws for the path %j', (userPath) => {
    expect(() => service.resolvePath(userPath, '/w')).toThrow(
      'resolvePath: userPath must be a non-empty string',
    );
  });
});

describe('isTextFile', () => {
  const service = new FileToolsService({ homeDir: '/home/me', userDataFolder: '' });
  // The extension is taken by `extname`, which gives '' for a name whose only dot comes first:
  // ".env" has none, while "prod.env" has ".env", which is in the set. Lower-casing lets
  // "README.MD" match ".md".
  it.each<[string, boolean]>([
    ['README.MD', true],
    ['prod.env', true],
    ['/a/b/script.PS1', true],
    ['.env', false],
    ['Makefile', false],
    ['a.pdf', false],
  ])('%s', (name, expected) => {
    expect(service.isTextFile(name)).toBe(expected);
  });
});

describe('a grant holds the folder that was granted', () => {
  // The granted folder renamed aside and a link to another folder put at its name, as a
  // hostile program would; `restore` puts it back.
  function swapForLink(granted: string, other: string): () => void {
    const parked = `${granted}-parked`;
    fs.renameSync(granted, parked);
    fs.symlinkSync(other, granted);
    // The link has to go first, because a folder cannot be renamed onto a name that a link still
    // occupies.
    return () => {
      fs.unlinkSync(granted);
      fs.renameSync(parked, granted);
    };
  }

  // Each caller needs a name of its own: `base` is shared by the whole run, and `mkdirSync`
  // without `recursive` throws if the folder is already there.
  function folders(name: string): { granted: string; other: string } {
    const granted = path.join(base, `${name}-granted`);
    const other = path.join(base, `${name}-other`);
    fs.mkdirSync(granted);
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'secret.txt'), 'x');
    return { granted, other };
  }

  // Nothing kept between checks, so each check resolves the grant as the disk stands then.
  const gate = (allowedPaths: readonly string[]): FileToolsService =>
    new FileToolsService({
      allowedPaths,
      homeDir: home,
      userDataFolder: userData,
      watchFolder: () => 'failed',
    });

  // The grant is `granted` itself, or a folder inside it whose whole way the swap moves.
  it.each([
    ['its own name', ''],
    ['a folder on its way', 'inner'],
  ])('grants nothing while %s is a link elsewhere, and again once it is back', (_where, below) => {
    const { granted, other } = folders(`swap-${below}`);
    // With `below` empty this is `granted` itself, which already exists; `recursive` makes that no
    // error.
    fs.mkdirSync(path.join(granted, below), { recursive: true });
    fs.mkdirSync(path.join(other, below), { recursive: true });
    fs.writeFileSync(path.join(other, below, 'secret.txt'), 'x');
    const grant = path.join(granted, below);
    const service = gate([grant]);
    expect(service.isPathAllowed(path.join(grant, 'a.txt'))).toBe(true);
    const restore = swapForLink(granted, other);
    // The path now resolves into `other`, which is not the folder the grant holds. No deny rule
    // covers it either, so the reason is "whitelist".
    expect(service.checkPathAccess(path.join(grant, 'secret.txt'))).toEqual({
      allowed: false,
      reason: 'whitelist',
    });
    // Asked for by its own path, the link's destination is refused as well: the swap must not
    // carry the grant over to it.
    expect(service.isPathAllowed(path.join(other, below, 'secret.txt'))).toBe(false);
    // The same list applied again (another setting changed) keeps the folder it holds.
    service.setAllowedPaths([grant]);
    expect(service.isPathAllowed(path.join(grant, 'secret.txt'))).toBe(false);
    restore();
    expect(service.isPathAllowed(path.join(grant, 'a.txt'))).toBe(true);
  });

  it.each([
    ['the new place granted', (s: FileToolsService, _g: string, o: string) => s.addAllowedPaths(o)],
    [
      'the name granted again',
      (s: FileToolsService, g: string) => {
        // Removal drops the folder held for this name, so adding it again counts as a new grant
        // and holds what stands there now, the link's target.
        s.removeAllowedPaths(g);
        s.addAllowedPaths(g);
      },
    ],
  ])('grants the place the link leads to once the person grants it: %s', (_name, grant) => {
    const { granted, other } = folders(_name.replaceAll(' ', '-'));
    const service = gate([granted]);
    const restore = swapForLink(granted, other);
    try {
      grant(service, granted, other);
      // The checked path resolves through the link into `other`, so either way of granting that
      // folder lets it pass.
      expect(service.isPathAllowed(path.join(granted, 'secret.txt'))).toBe(true);
    } finally {
      restore();
    }
  });

  it('holds the first folder found at a name granted before anything stood there', () => {
    const { granted, other } = folders('later');
    // Nothing stands at the name when the service is built, so the grant has no folder to hold
    // yet.
    fs.rmdirSync(granted);
    const service = gate([granted]);
    fs.mkdirSync(granted);
    // This check has to come before the swap: it makes the newly created folder the first one
    // found at the name. The check after the swap then resolves into `other` and is refused.
    expect(service.isPathAllowed(path.join(granted, 'a.txt'))).toBe(true);
    const restore = swapForLink(granted, other);
    expect(service.isPathAllowed(path.join(granted, 'secret.txt'))).toBe(false);
    restore();
  });
});

describe('paths past the bound and the folder of private copies', () => {
  it('refuses a path over 4,096 bytes before resolving it, and takes one at the bound', () => {
    const service = new FileToolsService({ homeDir: '/home/u', userDataFolder: '/data/app' });
    // The slash and 4,095 letters make exactly 4,096 bytes; the "b" added below makes 4,097.
    const atBound = `/${'a'.repeat(4095)}`;
    expect(service.resolvePath(atBound, '')).toBe(atBound);
    expect(() => service.resolvePath(`${atBound}b`, '')).toThrow(PathTooLongError);
    expect(() => service.resolvePath(`${atBound}b`, '')).toThrow(/^PATH_TOO_LONG: /);
  });

  it('keeps the private copies out of reach of every grant, one above them too', () => {
    const service = new FileToolsService({
      homeDir: '/home/u',
      userDataFolder: '/data/app',
      allowedPaths: ['/data'],
    });
    // The copy resolves to a path under "/data/app", outside its "threads" and "skills" folders,
    // so the app-data rule refuses it before the grant on "/data" is looked at. The neighbour
    // under "/data/other" shows that the grant itself works.
    const copy = path.join(service.privateCopiesFolder(), 'copy-1', 'doc.pdf');
    expect(service.checkPathAccess(copy)).toEqual({ allowed: false, reason: 'blacklist' });
    expect(service.checkPathAccess('/data/other/doc.pdf')).toEqual({ allowed: true });
  });

  it.each([
    ['in the user-data folder', '/data/app', path.join('/data/app', PRIVATE_COPIES_FOLDER)],
    ['in a folder of its own under the temporary folder, without one', '', undefined],
  ])('makes private copies %s', (_name, userDataFolder, expected) => {
    const folder = new FileToolsService({
      homeDir: '/home/u',
      userDataFolder,
    }).privateCopiesFolder();
    expect(path.isAbsolute(folder)).toBe(true);
    if (expected !== undefined) expect(folder).toBe(expected);
    else {
      // The folder's name holds the process id, so only its parent is checked. It must not be the
      // temporary folder itself, which other programs share.
      expect(path.dirname(folder)).toBe(os.tmpdir());
      expect(folder).not.toBe(os.tmpdir());
    }
  });
});
