/*
 * Exercises the allowed-folder list of the settings service against a real config file in a
 * temporary folder. Tests write raw lists, including damaged and foreign entries, run one
 * operation, and then compare what readers receive with what is stored on disk. The platform and
 * home folder are injected, so the path rules do not depend on the machine. The log folder is set
 * once for all tests, while the data folder is new for each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { configureLogFolder, getLogFilePath } from '../../utils/logging/index.js';
import { collectAllowedRoots } from '../system/allowed-roots.js';
import { ProtectedWhitelistPathError } from './allowed-folders.js';
import { SettingsService } from './settings-service.js';

/**
 * Kept apart from the per-test folder so that deleting that folder does not take the log with it.
 */
let logRoot: string;
let folder: string;
let home: string;

beforeAll(() => {
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'allowed-folders-log-'));
  configureLogFolder(() => logRoot);
});
afterAll(() => fs.rmSync(logRoot, { recursive: true, force: true }));
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'allowed-folders-'));
  home = path.join(folder, 'home');
  fs.mkdirSync(path.join(home, 'Docs'), { recursive: true });
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Each call builds a new instance over the same config file, so a second service, even one for
 * another platform, starts from what the first one stored.
 */
const service = (platform = 'linux'): SettingsService =>
  new SettingsService({ userDataFolder: folder, platform, homeFolder: () => home });
/**
 * Reads the file itself instead of asking the service, because readers are not shown damaged or
 * foreign entries.
 */
const stored = (): unknown =>
  (
    JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8')) as Record<string, unknown>
  )['directoryWhitelist'];
const skills = (): string => path.join(folder, 'skills');
const threads = (): string => path.join(folder, 'threads');

function logDuring(action: () => void): string {
  const file = getLogFilePath() ?? '';
  // Remembers the size in bytes and later cuts the buffer at that offset before decoding, so text
  // that is not ASCII cannot shift the cut. With 200 bytes before and 260 after, only the last 60
  // are returned. The log lines must be on disk when the action returns.
  const before = fs.existsSync(file) ? fs.statSync(file).size : 0;
  action();
  return fs.readFileSync(file).subarray(before).toString('utf8');
}

describe('seedSystemWhitelistPaths', () => {
  it('creates and lists both system folders once, keeping what was there in its place', () => {
    const settings = service();
    // On linux the number is damaged and the drive path is foreign. Seeding must leave both in
    // position and append the system folders behind them.
    settings.setSetting('directoryWhitelist', [7, 'C:\\Data', '/srv/a']);
    const first = logDuring(() => settings.seedSystemWhitelistPaths());
    expect(stored()).toEqual([7, 'C:\\Data', '/srv/a', skills(), threads()]);
    expect(fs.statSync(skills()).isDirectory() && fs.statSync(threads()).isDirectory()).toBe(true);
    expect(first).toContain('[SettingsService] Seeded system whitelist paths');

    // A new instance holds no memory of the first run, so the skipped seeding has to come from the
    // stored list.
    const again = logDuring(() => service().seedSystemWhitelistPaths());
    expect(stored()).toEqual([7, 'C:\\Data', '/srv/a', skills(), threads()]);
    expect(again).toBe('');
  });

  it('counts a listed spelling with a trailing separator as listed', () => {
    const settings = service();
    settings.setSetting('directoryWhitelist', [`${skills()}/`]);
    settings.seedSystemWhitelistPaths();
    expect(stored()).toEqual([`${skills()}/`, threads()]);
  });

  it('still lists a system folder that cannot be created, and logs its name only', () => {
    // A plain file occupies the folder's path, so creating the directory fails while listing it
    // still succeeds.
    fs.writeFileSync(skills(), 'a file where the folder belongs');
    const log = logDuring(() => service().seedSystemWhitelistPaths());
    expect(stored()).toEqual([skills(), threads()]);
    expect(log).toContain('[SettingsService] Failed to create system folder');
    expect(log).toContain('"folder":"skills"');
  });
});

describe('entries of another platform and damaged entries', () => {
  it('hides them from readers, keeps them through every change, and hands them out at home', () => {
    const mac = service('darwin');
    mac.setSetting('directoryWhitelist', ['C:\\Data', false, '/srv/a']);
    // Two entries are hidden but the log counts one: the drive path is shaped for another
    // platform, whereas the boolean is not a path at all.
    const warned = logDuring(() => expect(mac.getDirectoryWhitelist()).toEqual(['/srv/a']));
    expect(warned).toContain('dropped 1 entries not shaped for darwin');
    // The literal has doubled backslashes because that is how a JSON log line would spell the
    // path.
    expect(warned).not.toContain('C:\\\\Data');

    mac.addWhitelistPath(path.join(home, 'Docs'));
    mac.removeWhitelistPath('/srv/a');
    // The add appends Docs after /srv/a and the removal then takes /srv/a out, leaving the two
    // hidden entries where they were.
    expect(stored()).toEqual(['C:\\Data', false, path.join(home, 'Docs')]);

    // A whole-list save drops the damaged value but keeps the foreign entry, at the front.
    mac.setSetting('directoryWhitelist', mac.withSystemWhitelistPaths(['/srv/b']));
    // Docs is gone because a whole-list save replaces the visible entries with the candidates.
    expect(stored()).toEqual(['C:\\Data', '/srv/b', skills(), threads()]);

    expect(service('win32').getDirectoryWhitelist()).toEqual(['C:\\Data']);
  });

  it('hands readers absolute paths only, never an entry that resolves against the working folder', () => {
    const settings = service();
    // What a page can store raw through "settings:set".
    settings.setSetting('directoryWhitelist', ['../..', 'threads/..', '.', '~/Docs', '/srv/a']);
    // The three relative entries are dropped, while the tilde is expanded against the injected
    // home folder and so counts as absolute.
    expect(settings.getDirectoryWhitelist()).toEqual([path.join(home, 'Docs'), '/srv/a']);
    const roots = collectAllowedRoots({
      userDataFolder: folder,
      // Passes the raw setting, unfiltered, so the roots collector has to drop the relative
      // entries itself. It also puts the threads folder first, although the stored list does not
      // contain it.
      storedWhitelist: () => settings.getSetting('directoryWhitelist'),
      rules: { platform: 'linux', home: () => home },
    });
    expect(roots).toEqual([threads(), path.join(home, 'Docs'), '/srv/a']);
    // Reading filters the result only; the stored list keeps its entries and their spelling.
    expect(stored()).toEqual(['../..', 'threads/..', '.', '~/Docs', '/srv/a']);
  });

  it('reads a value that is not a list as an empty list', () => {
    const settings = service();
    settings.setSetting('directoryWhitelist', '/srv/a');
    expect(settings.getRawDirectoryWhitelist()).toEqual([]);
    expect(settings.getDirectoryWhitelist()).toEqual([]);
  });
});

describe('withSystemWhitelistPaths', () => {
  it('stores the candidates in stored form, first spelling wins, system folders appended', () => {
    const docs = path.join(home, 'Docs');
    // The first three candidates all reduce to the Docs folder and yield one entry. Blank and
    // non-string candidates are dropped, and the dot segment in /srv/x/./y is resolved away.
    expect(
      service().withSystemWhitelistPaths(['~/Docs', `${docs}/`, docs, '', '  ', 3, '/srv/x/./y']),
    ).toEqual([docs, '/srv/x/y', skills(), threads()]);
  });
});

describe('removeWhitelistPath', () => {
  it.each([
    ['as seeded', () => threads()],
    ['with a trailing separator', () => `${threads()}/`],
    ['with dot segments', () => path.join(folder, 'skills', '..', 'threads')],
  ])('refuses the system folder written %s', (_name, spelling) => {
    const settings = service();
    settings.seedSystemWhitelistPaths();
    // The spellings are functions because the data folder is assigned only in beforeEach, after
    // the table is built.
    const target = spelling();
    expect(() => settings.removeWhitelistPath(target)).toThrow(ProtectedWhitelistPathError);
    // The message quotes the caller's spelling, not the stored form. The removal runs twice, once
    // for the error type and once for the text, and neither attempt may alter the list.
    expect(() => settings.removeWhitelistPath(target)).toThrow(
      `Cannot remove protected system folder: ${target}`,
    );
    expect(stored()).toEqual([skills(), threads()]);
  });

  it('drops every spelling of the entry and nothing else', () => {
    const settings = service();
    // Entries are compared as whole paths, so /srv/a/ goes with /srv/a while /srv/ab, which merely
    // shares the prefix, stays. The null is not a path and is carried along.
    settings.setSetting('directoryWhitelist', ['/srv/a', null, '/srv/a/', '/srv/ab']);
    settings.removeWhitelistPath('/srv/a');
    expect(stored()).toEqual([null, '/srv/ab']);
  });
});
