/*
 * Checks both directions of the mount lookup, from provider to folders and from a picked folder
 * back to its mount, under macOS, Windows and Linux rules. The platform is injected, so the rules
 * tested don't depend on the host's own. Before each test a fresh temporary folder is made: the
 * macOS and Linux cases use it as the home folder on the real disk, while the Windows cases build
 * a drive layout from it and pass that layout's file system to the service. The last two groups
 * call the text and path helpers directly and touch no disk.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  extractMountCandidates,
  LocalMountService,
  MAX_CONFIG_FILE_BYTES,
  relativeUnder,
} from './local-mount-service.js';
import { windowsDrives, type WindowsDrives } from './test-fixtures/windows-drives.js';

let base: string;

beforeEach(async () => {
  // The temporary folder can itself lie behind a link, as on macOS. detectMount resolves the
  // picked path but builds its roots from the home folder as given, so an unresolved base would
  // share no prefix with the resolved path and nothing would match.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'local-mount-')));
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

describe('macOS mount roots', () => {
  async function macService(entries: string[]): Promise<LocalMountService> {
    const cloudStorage = path.join(base, 'Library', 'CloudStorage');
    await fsp.mkdir(cloudStorage, { recursive: true });
    // This mkdir is not recursive, so the parent must already exist and a repeated entry would
    // reject.
    for (const entry of entries) await fsp.mkdir(path.join(cloudStorage, entry));
    return new LocalMountService({ homedir: () => base, platform: () => 'darwin' });
  }

  it('takes the account of a Google Drive folder and gives every Box-prefixed folder a root', async () => {
    const service = await macService([
      'GoogleDrive-ann@example.com',
      'GoogleDrive-',
      'googledrive-x',
      'Box-Box',
      'Box',
      'Dropbox',
    ]);
    const roots = await service.listMountRoots();
    const cloudStorage = path.join(base, 'Library', 'CloudStorage');
    // Sorting removes any dependence on readdir order. The prefix test is case-sensitive, so
    // "googledrive-x" drops out; "GoogleDrive-" leaves an empty account, reported as null.
    // "Box-Box" matches both Box prefixes yet yields one root.
    expect(
      roots.map((root) => [root.provider, path.basename(root.root), root.accountLabel]).sort(),
    ).toEqual([
      ['box', 'Box', null],
      ['box', 'Box-Box', null],
      ['google_drive', 'GoogleDrive-', null],
      ['google_drive', 'GoogleDrive-ann@example.com', 'ann@example.com'],
    ]);
    expect(roots.every((root) => path.dirname(root.root) === cloudStorage)).toBe(true);
    // Checked on the unsorted list: without a provider argument, Google Drive is listed before
    // Box, and detectMount tries the roots in that same order.
    expect(roots.slice(0, 2).every((root) => root.provider === 'google_drive')).toBe(true);
  });

  it('gives no roots when the CloudStorage folder is missing', async () => {
    const service = new LocalMountService({ homedir: () => base, platform: () => 'darwin' });
    expect(await service.listMountRoots()).toEqual([]);
    expect(await service.detectMount(base)).toBeNull();
  });

  it('classifies a picked folder, through a link and in another letter case', async () => {
    const service = await macService(['GoogleDrive-ann@example.com', 'Box-Box']);
    const driveRoot = path.join(base, 'Library', 'CloudStorage', 'GoogleDrive-ann@example.com');
    const reports = path.join(driveRoot, 'My Drive', 'Reports');
    await fsp.mkdir(reports, { recursive: true });
    const link = path.join(base, 'shortcut');
    // The link lies outside CloudStorage, so only its resolved target can match a mount.
    await fsp.symlink(reports, link);

    expect(await service.detectMount(link)).toEqual({
      provider: 'google_drive',
      root: driveRoot,
      accountLabel: 'ann@example.com',
      relativePath: 'My Drive/Reports',
    });
    expect(await service.detectMount(driveRoot)).toMatchObject({ relativePath: '' });
    // Only the part below base is upper-cased. "Gone" does not exist, so realpath rejects and the
    // raw path is compared; the match then rests on relativeUnder ignoring case on macOS, and the
    // result keeps the child's own spelling.
    const missing = path.join(driveRoot.toUpperCase().replace(base.toUpperCase(), base), 'Gone');
    expect(await service.detectMount(missing)).toMatchObject({
      provider: 'google_drive',
      relativePath: 'Gone',
    });
    expect(await service.detectMount(path.join(base, 'Documents'))).toBeNull();
  });

  it('does not take a sibling whose name extends the mount folder name', async () => {
    const service = await macService([
      'GoogleDrive-ann@example.com',
      'GoogleDrive-ann@example.com.bak',
    ]);
    const sibling = path.join(
      base,
      'Library',
      'CloudStorage',
      'GoogleDrive-ann@example.com.bak',
      'x',
    );
    await fsp.mkdir(sibling);
    // Both folders are listed as mounts. The shorter root is compared with a separator added, so
    // it is no prefix of the ".bak" path and the loop goes on to the right root, whichever readdir
    // names first.
    const found = await service.detectMount(sibling);
    expect(found?.root.endsWith('.bak')).toBe(true);
    expect(found?.relativePath).toBe('x');
  });
});

describe('Windows mount roots', () => {
  let drives: WindowsDrives;
  const home = 'C:\\Users\\ann';
  const appData = 'C:\\Users\\ann\\AppData\\Local';

  beforeEach(async () => {
    drives = windowsDrives(base);
    await drives.makeFolder(home);
  });

  function winService(localAppData: string | undefined = appData): LocalMountService {
    return new LocalMountService({
      homedir: () => home,
      platform: () => 'win32',
      localAppData: () => localAppData,
      fileSystem: () => drives.fileSystem,
    });
  }

  it('never takes the system drive named by a longer path, and takes a quoted folder that exists', async () => {
    const boxFolder = 'C:\\Users\\ann\\Box Sync';
    await drives.makeFolder(boxFolder);
    // The JSON text yields three candidates: the bare C:\, the Box Sync folder and the logs
    // folder. Box never accepts a bare drive, and the logs folder was never made, so one root is
    // left.
    await drives.writeFile(
      `${appData}\\Box\\Box\\settings.json`,
      JSON.stringify({ syncRoot: boxFolder, log: 'C:\\Users\\ann\\AppData\\Local\\Box\\logs' }),
    );
    await drives.makeFolder('C:\\Windows');
    expect(await winService().listMountRoots('box')).toEqual([
      { provider: 'box', root: boxFolder, accountLabel: null },
    ]);
  });

  it("takes a bare drive only when it holds Google Drive's top-level folders", async () => {
    // The text names H:\ twice, bare and quoted, which collapse into one candidate, and "C:/x"
    // adds C:\. Only H:\ holds a marker folder, so C:\ is refused.
    await drives.writeFile(
      `${appData}\\Google\\DriveFS\\settings.txt`,
      'mount_point = "H:\\\\"\ncache C:/x',
    );
    await drives.makeFolder('H:\\My Drive');
    // G:\ is the fallback root and would pass on existence alone. Its absence from the result
    // shows that fallbacks are left out once the configuration gives a root.
    await drives.makeFolder('G:\\');
    expect(await winService().listMountRoots('google_drive')).toEqual([
      { provider: 'google_drive', root: 'H:\\', accountLabel: null },
    ]);
  });

  it.each([
    ['the configuration folder is missing', appData, false],
    ['LOCALAPPDATA is absent', undefined, false],
    ['every candidate is missing', appData, true],
  ])('uses the fallback roots that exist when %s', async (_case, localAppData, writeConfig) => {
    if (writeConfig) {
      // Each file gives the candidates D:\ and D:\Nowhere, neither of which exists, so the
      // configured list ends up empty and the fallbacks are tried.
      await drives.writeFile(`${appData}\\Box\\Box\\a.json`, '"D:\\\\Nowhere"');
      await drives.writeFile(`${appData}\\Google\\DriveFS\\a.json`, '"D:\\\\Nowhere"');
    }
    await drives.makeFolder(`${home}\\Box`);
    const service = winService(localAppData);
    expect(await service.listMountRoots()).toEqual([
      { provider: 'box', root: `${home}\\Box`, accountLabel: null },
    ]);
    // The drive appears after the first call, and the same service instance finds it because each
    // call looks again.
    await drives.makeFolder('G:\\My Drive');
    expect((await service.listMountRoots('google_drive')).map((root) => root.root)).toEqual([
      'G:\\',
    ]);
  });

  it('reads a configuration file of 64 KiB, skips a larger one and never enters sub-folders', async () => {
    const folder = `${appData}\\Box\\Box`;
    // The padding is ASCII, so string length equals size in bytes. The size must be at least the
    // quoted text's length, since repeat throws on a negative count.
    const pad = (quoted: string, size: number): string => quoted + ' '.repeat(size - quoted.length);
    await drives.makeFolder('D:\\Exact');
    await drives.makeFolder('D:\\Larger');
    await drives.makeFolder('D:\\Nested');
    await drives.writeFile(`${folder}\\exact.json`, pad('"D:\\\\Exact"', MAX_CONFIG_FILE_BYTES));
    await drives.writeFile(
      `${folder}\\larger.json`,
      pad('"D:\\\\Larger"', MAX_CONFIG_FILE_BYTES + 1),
    );
    await drives.writeFile(`${folder}\\account1\\nested.json`, '"D:\\\\Nested"');
    // All three target folders exist, so a missing one can only mean its file was not read: 65536
    // bytes pass, 65537 do not, and "account1" is skipped because it is not a file.
    expect((await winService().listMountRoots('box')).map((root) => root.root)).toEqual([
      'D:\\Exact',
    ]);
  });

  it('classifies a picked folder below the virtual drive by its path there', async () => {
    await drives.makeFolder('G:\\My Drive\\Reports');
    // No configuration exists here, so G:\ comes from the fallback list.
    expect(await winService().detectMount('G:\\My Drive\\Reports')).toEqual({
      provider: 'google_drive',
      root: 'G:\\',
      accountLabel: null,
      relativePath: 'My Drive/Reports',
    });
    expect(await winService().detectMount('C:\\Users\\ann')).toBeNull();
  });
});

describe('other platforms', () => {
  it('have no mounts at all', async () => {
    // On macOS this folder would count as a mount; here the platform alone rules it out.
    await fsp.mkdir(path.join(base, 'Library', 'CloudStorage', 'GoogleDrive-a'), {
      recursive: true,
    });
    const service = new LocalMountService({ homedir: () => base, platform: () => 'linux' });
    expect(await service.listMountRoots('google_drive')).toEqual([]);
    expect(
      await service.detectMount(path.join(base, 'Library', 'CloudStorage', 'GoogleDrive-a')),
    ).toBeNull();
  });
});

describe('extractMountCandidates', () => {
  // Bare drives come first because they are collected in an earlier pass than quoted paths. "XG:"
  // fails since a letter precedes the drive letter.
  it.each([
    [
      'a JSON path below the user folder',
      JSON.stringify({ p: 'C:\\Users\\ann\\Box' }),
      ['C:\\', 'C:\\Users\\ann\\Box'],
    ],
    ['a slash after the drive letter', 'root=G:/', ['G:\\']],
    ['lower-case or mid-word letters', 'c:\\x XG:\\y "d:\\\\z"', []],
    ['a repeated candidate', '"E:\\\\A" "E:\\\\A" E:\\', ['E:\\', 'E:\\A']],
  ])('%s', (_case, text, expected) => {
    expect(extractMountCandidates(text)).toEqual(expected);
  });
});

describe('relativeUnder', () => {
  // Paths are normalized before comparing, so "Box\..\Other" becomes a sibling and gives null,
  // while a trailing separator still means the root itself.
  it.each([
    ['G:\\', 'G:\\My Drive\\Reports', 'My Drive/Reports'],
    ['G:\\', 'G:\\', ''],
    ['C:\\Users\\ann\\Box', 'C:\\Users\\ann\\Box\\', ''],
    ['C:\\Users\\ann\\Box', 'c:\\users\\ANN\\box\\Deals', 'Deals'],
    ['C:\\Users\\ann\\Box', 'C:\\Users\\ann\\Boxes\\x', null],
    ['C:\\Users\\ann\\Box', 'C:\\Users\\ann\\Box\\..\\Other', null],
  ])('on Windows %s contains %s as %s', (parent, child, expected) => {
    expect(relativeUnder(parent, child, 'win32')).toBe(expected);
  });

  it('compares letter case as it stands on Linux', () => {
    expect(relativeUnder('/home/a/Box', '/home/a/box/x', 'linux')).toBeNull();
    expect(relativeUnder('/home/a/Box', '/home/a/Box/x/y', 'linux')).toBe('x/y');
  });
});
