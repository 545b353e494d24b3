/*
 * Checks the lexical coverage test with fixed platform, home and base values, so the results do
 * not depend on the machine running them. Each row gives a target, the listed entries and the
 * expected answer.
 */
import { describe, expect, it } from 'vitest';

import { isPathCoveredByWhitelist, type CoverageRules } from './path-coverage.js';

const posix: CoverageRules = { platform: 'linux', home: () => '/home/me', base: '/data/user' };
const windows: CoverageRules = { platform: 'win32', home: () => 'C:\\Users\\Me', base: 'C:\\ud' };

describe('isPathCoveredByWhitelist', () => {
  it.each([
    ['the entry itself', posix, '/srv/work', ['/srv/work/'], true],
    ['a folder below', posix, '/srv/work/a/b', ['/srv/work'], true],
    ['a sibling sharing the prefix', posix, '/srv/workbench', ['/srv/work'], false],
    ['a name beginning with two dots', posix, '/srv/work/..notes', ['/srv/work'], true],
    ['a climb out', posix, '/srv/work/../etc', ['/srv/work'], false],
    ['a home entry', posix, '/home/me/Docs/x', ['~/Docs'], true],
    ['a relative target against the base', posix, 'threads/t1', ['/data/user'], true],
    ['the root', posix, '/anything/at/all', ['/'], true],
    ['other letter case off Windows', posix, '/SRV/work', ['/srv/work'], false],
    ['other letter case on Windows', windows, 'c:\\DATA\\sub', ['C:\\Data'], true],
    ['a drive root on Windows', windows, 'C:\\x\\y', ['C:\\'], true],
    ['another drive on Windows', windows, 'D:\\Data', ['C:\\Data'], false],
    ['an empty list', posix, '/srv/work', [], false],
  ])('%s', (_name, rules, target, entries, expected) => {
    expect(isPathCoveredByWhitelist(target, entries, rules)).toBe(expected);
  });
});
