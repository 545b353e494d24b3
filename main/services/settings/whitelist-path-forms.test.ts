/*
 * Checks the three path helpers against tables of inputs and expected results: expansion to the
 * stored form, the form used for comparing, and whether a value suits a platform. The first two
 * tables pass explicit rules and the third a platform name, so the results depend on neither the
 * machine's system nor its real home folder.
 */
import { describe, expect, it } from 'vitest';

import {
  expandToStoredForm,
  isPathValidForPlatform,
  normalizeWhitelistPathForCompare,
  type WhitelistPathRules,
} from './whitelist-path-forms.js';

const posix: WhitelistPathRules = { platform: 'linux', home: () => '/home/me' };
const windows: WhitelistPathRules = { platform: 'win32', home: () => 'C:\\Users\\Me' };

describe('stored form', () => {
  // '~\\Docs' under posix rules still counts as home-relative: its first two characters are cut
  // and 'Docs' is joined to '/home/me'. '~bob/Docs' has no separator after the tilde, so it is
  // only normalised.
  it.each([
    [posix, '~', '/home/me'],
    [posix, '~/Docs/', '/home/me/Docs/'],
    [posix, '~\\Docs', '/home/me/Docs'],
    [posix, '~bob/Docs', '~bob/Docs'],
    [posix, '/a//b/./c/../d', '/a/b/d'],
    [posix, 'relative/./x', 'relative/x'],
    [windows, '~/Docs', 'C:\\Users\\Me\\Docs'],
    [windows, 'C:/Data/sub/', 'C:\\Data\\sub\\'],
    [windows, '\\\\server\\share\\x\\..\\y', '\\\\server\\share\\y'],
  ])('%# expands and normalises %j', (rules, input, expected) => {
    expect(expandToStoredForm(input, rules)).toBe(expected);
  });
});

describe('comparison form', () => {
  // 'D:/' first normalises to 'D:\\', which matches the drive-root pattern, so it keeps its
  // separator and is only lower-cased.
  it.each([
    [posix, '/home/me/Docs/', '/home/me/Docs'],
    [posix, '~/Docs', '/home/me/Docs'],
    [posix, '/', '/'],
    [posix, '/Home/Me', '/Home/Me'],
    [windows, 'C:\\Users\\Me\\Docs\\', 'c:\\users\\me\\docs'],
    [windows, 'c:\\users\\me\\docs', 'c:\\users\\me\\docs'],
    [windows, 'C:\\', 'c:\\'],
    [windows, 'D:/', 'd:\\'],
  ])('%# of %j is %j', (rules, input, expected) => {
    expect(normalizeWhitelistPathForCompare(input, rules)).toBe(expected);
  });
});

describe('platform shape', () => {
  // 'C:Data' fails because a drive path needs a separator after the colon.
  it.each([
    ['/srv/data', 'linux', true],
    ['/srv/data', 'darwin', true],
    ['C:\\Data', 'darwin', false],
    ['relative', 'linux', false],
    ['~', 'linux', true],
    ['~/x', 'win32', true],
    ['~\\x', 'darwin', true],
    ['~bob', 'linux', false],
    ['C:\\Data', 'win32', true],
    ['c:/Data', 'win32', true],
    ['\\\\server\\share', 'win32', true],
    ['/srv/data', 'win32', false],
    ['C:Data', 'win32', false],
    ['', 'linux', false],
    [42, 'linux', false],
    [null, 'win32', false],
  ])('%j on %s: %s', (value, platform, expected) => {
    expect(isPathValidForPlatform(value, platform)).toBe(expected);
  });
});
