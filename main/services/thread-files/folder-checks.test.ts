/*
 * Covers the three folder decisions: system folder, same folder, and availability. Platform and
 * path API are passed in as arguments, so Windows and POSIX rules are both tested on whatever
 * machine runs the suite. Only the availability tests touch the disk, in a temporary folder
 * removed at the end.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSystemPath, pathsRefEqual, probeAvailability } from './folder-checks.js';

describe('isSystemPath', () => {
  // A prefix counts only up to a separator, hence "/privateer" and "C:\WindowsApps" are false.
  // Case matters for the POSIX prefixes but not for the Windows one.
  it.each([
    ['/private/tmp', 'linux', true],
    ['/System', 'darwin', true],
    ['/private/', 'linux', true],
    ['/privateer', 'linux', false],
    ['/system', 'darwin', false],
    ['/home/me', 'linux', false],
    ['C:\\Windows\\System32', 'win32', true],
    ['c:\\windows', 'win32', true],
    ['C:\\WindowsApps', 'win32', false],
    ['D:\\Windows', 'win32', false],
    ['', 'linux', false],
  ])('%s on %s is %s', (target, platform, expected) => {
    expect(isSystemPath(target, platform)).toBe(expected);
  });

  it('is false for a value that is no text', () => {
    expect(isSystemPath(undefined)).toBe(false);
  });
});

describe('pathsRefEqual', () => {
  it.each([
    ['/a/b/', '/a/b', path.posix, true],
    ['/a/./b/../b', '/a/b', path.posix, true],
    ['/a/B', '/a/b', path.posix, false],
    ['C:\\Foo\\', 'c:\\foo', path.win32, true],
  ])('%s and %s', (a, b, api, expected) => {
    expect(pathsRefEqual(a, b, api)).toBe(expected);
  });
});

describe('probeAvailability', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers null for a readable folder and "missing" only for one that does not exist', async () => {
    expect(await probeAvailability(dir)).toBeNull();
    expect(await probeAvailability(path.join(dir, 'gone'))).toBe('missing');
  });

  it.each(['EACCES', 'EIO', undefined])('answers "inaccessible" for a %s failure', async (code) => {
    // Stands in for the real access check, so these failures need no change of permissions. The
    // undefined row throws an error without a code, which must not pass for "missing".
    const access = async () => {
      throw Object.assign(new Error('no'), code === undefined ? {} : { code });
    };
    expect(await probeAvailability(dir, access)).toBe('inaccessible');
  });
});
