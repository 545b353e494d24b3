/*
 * Exercises `InstallTrackingService` on real files, with a real settings service in the same
 * temporary folder. Each call of `tracker` builds a new instance, which plays the part of a new
 * launch: the cached id and the listeners are gone, while the id file and the settings remain.
 * Folder and settings are renewed for each test, but the log folder is shared by the whole run, so
 * text found in the log may come from an earlier test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { configureLogFolder, getLogFilePath } from '../../utils/logging/index.js';
import { SettingsService } from '../settings/settings-service.js';
import {
  INSTALL_ID_FILE,
  InstallTrackingService,
  type VersionChangeEvent,
} from './install-tracking-service.js';

let logRoot: string;
let folder: string;
let settings: SettingsService;

beforeAll(() => {
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'install-tracking-log-'));
  // Redirected before any test runs, so that the log assertions read a file of this run.
  configureLogFolder(() => logRoot);
});

afterAll(() => {
  fs.rmSync(logRoot, { recursive: true, force: true });
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'install-tracking-'));
  settings = new SettingsService({ userDataFolder: folder });
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const idPath = (): string => path.join(folder, INSTALL_ID_FILE);
/**
 * Gives an empty text while no log file exists, so callers can search or split the result without
 * a check of their own.
 */
const logText = (): string => {
  const file = getLogFilePath();
  return file !== null && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/**
 * The default folder is evaluated at each call, so it is the current test's folder. The
 * dependencies not given here keep their defaults, so the id is really generated, written and read
 * on disk.
 */
function tracker(version = '1.3.0', userDataFolder = folder): InstallTrackingService {
  return new InstallTrackingService({
    userDataFolder: () => userDataFolder,
    appVersion: () => version,
    getSetting: (key) => settings.getSetting(key),
    setSetting: (key, value) => settings.setSetting(key, value),
  });
}

describe('the install id', () => {
  it('is created on first use as a lower-case UUID in a two-space JSON file, then cached', () => {
    const service = tracker();
    const id = service.getInstallId();
    // Stricter than `UUID_RE`: a generated id must show version 4 and a matching variant digit,
    // which a stored id need not.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(idPath(), 'utf8')).toBe(JSON.stringify({ installId: id }, null, 2));
    // Changes the file behind the service's back. Getting the old id again proves that the second
    // call did not read the disk.
    fs.writeFileSync(idPath(), JSON.stringify({ installId: 'changed-later' }));
    expect(service.getInstallId()).toBe(id);
    // The id identifies the installation and must stay out of the log.
    expect(logText()).not.toContain(id);
  });

  // The first id has 6 as its version digit and upper-case letters. Both are kept: reading trims
  // the text and checks its shape, but does not normalise it, since a changed id would look like
  // another installation.
  it.each([
    [
      'spaces around it',
      '  0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D \n',
      '0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D',
    ],
    ['lower case', '0a1b2c3d-4e5f-1a7b-8c9d-0e1f2a3b4c5d', '0a1b2c3d-4e5f-1a7b-8c9d-0e1f2a3b4c5d'],
  ])('accepts a stored id with %s and leaves the file alone', (_name, stored, expected) => {
    const text = JSON.stringify({ installId: stored });
    fs.writeFileSync(idPath(), text);
    expect(tracker().getInstallId()).toBe(expected);
    expect(fs.readFileSync(idPath(), 'utf8')).toBe(text);
  });

  // The rows fail at different steps of reading: braces, missing hyphens and the empty text at the
  // pattern, 42 at the string check, broken text in `JSON.parse`, and JSON null at the object
  // check.
  it.each([
    ['braces', JSON.stringify({ installId: '{0a1b2c3d-4e5f-4a7b-8c9d-0e1f2a3b4c5d}' })],
    ['no hyphens', JSON.stringify({ installId: '0a1b2c3d4e5f4a7b8c9d0e1f2a3b4c5d' })],
    ['a number', JSON.stringify({ installId: 42 })],
    ['an empty id', JSON.stringify({ installId: '' })],
    ['no JSON', 'not json at all'],
    ['JSON null', 'null'],
  ])('replaces a file with %s by a new id, with one warning', (_name, text) => {
    fs.writeFileSync(idPath(), text);
    // Splitting gives one piece more than there are matches. Taking the count before and after
    // makes the check independent of warnings logged by earlier rows.
    const before = logText().split('install-id.json unreadable').length;
    const id = tracker().getInstallId();
    expect(JSON.parse(fs.readFileSync(idPath(), 'utf8'))).toEqual({ installId: id });
    expect(logText().split('install-id.json unreadable').length).toBe(before + 1);
  });

  it('creates a missing folder, and caches nothing when the write fails', () => {
    const nested = path.join(folder, 'profile', 'deep');
    expect(tracker('1.0.0', nested).getInstallId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.existsSync(path.join(nested, INSTALL_ID_FILE))).toBe(true);

    // A file stands where the folder should be, so the folder cannot be created. The second call
    // must throw as well; had the first one cached its unsaved id, it would return that instead.
    const blocked = path.join(folder, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const service = tracker('1.0.0', blocked);
    expect(() => service.getInstallId()).toThrow();
    expect(() => service.getInstallId()).toThrow();
  });
});

describe('version tracking', () => {
  it('records the baseline on a first run without calling a listener', async () => {
    const service = tracker('1.2.0');
    const events: VersionChangeEvent[] = [];
    service.onVersionChange((event) => void events.push(event));
    await service.initVersionTracking();
    // The id file is created even on a first run, although no event needs the id yet.
    expect(fs.existsSync(idPath())).toBe(true);
    expect(settings.getSetting('lastRunVersion')).toBe('1.2.0');
    expect(events).toEqual([]);
  });

  // Versions are compared for equality, not order, so a downgrade is announced too. An empty
  // stored text is still a stored value, hence a change and not a first run.
  it.each([
    ['an update', '1.2.0', '1.3.0'],
    ['a downgrade', '2.0.0', '1.3.0'],
    ['a stored empty text', '', '1.3.0'],
  ])(
    'sends %s to each listener once and then advances the baseline',
    async (_n, stored, running) => {
      settings.setSetting('lastRunVersion', stored);
      const service = tracker(running);
      const seen: VersionChangeEvent[] = [];
      const listener = (event: VersionChangeEvent): void => void seen.push(event);
      service.onVersionChange(listener);
      // Subscribing the same function again has no effect, because listeners are kept in a set.
      // With the asynchronous listener below that makes two events, not three.
      service.onVersionChange(listener);
      service.onVersionChange(async (event) => {
        // The delay proves the waiting: the event would be missing from `seen` if tracking
        // returned before this listener's promise had settled.
        await new Promise((resolve) => setTimeout(resolve, 10));
        seen.push(event);
      });
      await service.initVersionTracking();
      const expected = {
        installId: service.getInstallId(),
        previousVersion: stored,
        currentVersion: running,
      };
      expect(seen).toEqual([expected, expected]);
      expect(settings.getSetting('lastRunVersion')).toBe(running);
    },
  );

  it('sends nothing when the version is unchanged', async () => {
    settings.setSetting('lastRunVersion', '1.3.0');
    const service = tracker('1.3.0');
    let calls = 0;
    service.onVersionChange(() => void (calls += 1));
    await service.initVersionTracking();
    expect(calls).toBe(0);
  });

  // The baseline moves only when no listener failed. It therefore stays at 1.2.0 and the second
  // launch calls both listeners again, including the one that had succeeded, so a listener must
  // tolerate repeats.
  it('keeps the baseline when one listener fails, and fires both again at the next launch', async () => {
    settings.setSetting('lastRunVersion', '1.2.0');
    const calls: string[] = [];
    const launch = async (): Promise<void> => {
      const service = tracker('1.3.0');
      service.onVersionChange(() => {
        calls.push('throws');
        throw new Error('sync failure');
      });
      service.onVersionChange(() => void calls.push('succeeds'));
      await service.initVersionTracking();
    };
    await launch();
    expect(settings.getSetting('lastRunVersion')).toBe('1.2.0');
    expect(logText()).toContain('1 version-change listener(s) failed');
    await launch();
    expect(calls).toEqual(['throws', 'succeeds', 'throws', 'succeeds']);
  });

  it('keeps the install id when the settings file is reset, and treats the launch as a first run', async () => {
    settings.setSetting('lastRunVersion', '1.2.0');
    const first = tracker('1.3.0');
    await first.initVersionTracking();
    // The first launch had moved the baseline to 1.3.0; the reset removes it. The second launch,
    // at 1.4.0, finds nothing to compare with and calls no listener, while the id survives in its
    // own file.
    settings.resetToDefaults();
    const second = tracker('1.4.0');
    let calls = 0;
    second.onVersionChange(() => void (calls += 1));
    await second.initVersionTracking();
    expect(second.getInstallId()).toBe(first.getInstallId());
    expect(calls).toBe(0);
    expect(settings.getSetting('lastRunVersion')).toBe('1.4.0');
  });

  it('does not call a listener that subscribed after the launch, nor one that unsubscribed', async () => {
    settings.setSetting('lastRunVersion', '1.2.0');
    const service = tracker('1.3.0');
    let calls = 0;
    const unsubscribe = service.onVersionChange(() => void (calls += 1));
    unsubscribe();
    await service.initVersionTracking();
    // Events are not kept for later subscribers: this listener missed the dispatch and is not
    // called afterwards.
    service.onVersionChange(() => void (calls += 1));
    expect(calls).toBe(0);
  });
});
