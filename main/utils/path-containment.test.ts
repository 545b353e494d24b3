/*
 * The lexical test is run on tables of paths under a chosen platform's rules; the link-following
 * functions are run on a real tree of folders, files and links in the temporary folder. That tree
 * is built once, shared by its group and removed afterwards, so a test that changes it must leave
 * it usable and removable. Expected locations are passed through realpathSync because the
 * temporary folder may itself be reached by a link. A path that cannot be resolved with certainty
 * must give the empty text, which containment then answers with false.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isPathWithin, isRealPathWithin, realResolve } from './path-containment.js';

describe('isPathWithin (lexical)', () => {
  // The result turns on the relative path: from /a/b, the sibling /a/bc is "../bc" and climbs out,
  // while "/a/b/..c" is "..c" and stays in. "/a/b/a/../../x" is first resolved to /a/x, which
  // gives "../x".
  it.each<[string, unknown, unknown, boolean]>([
    ['the folder itself', '/a/b', '/a/b', true],
    ['a trailing separator', '/a/b', '/a/b/', true],
    ['a deep child', '/a/b', '/a/b/c/d', true],
    ['a child named "..c"', '/a/b', '/a/b/..c', true],
    ['a folder given with a trailing separator', '/a/b/', '/a/b/c', true],
    ['the root holds every path', '/', '/x/y', true],
    ['a sibling sharing the prefix', '/a/b', '/a/bc', false],
    ['the parent', '/a/b', '/a', false],
    ['climbing out with ..', '/a/b', '/a/b/../c', false],
    ['".." itself', '/a/b', '/a/b/..', false],
    ['stepping in, then climbing out', '/a/b', '/a/b/a/../../x', false],
    ['a child named "..notes"', '/a/b', '/a/b/..notes', true],
    ['letter case counts off Windows', '/Users/x/Docs', '/Users/x/docs/y', false],
    ['an empty folder', '', '/a', false],
    ['an empty target', '/a', '', false],
    // Resolved, an empty path would be the working folder: inside the root, holding "sub/x".
    ['an empty target under the root', '/', '', false],
    ['an empty folder, the target under the working folder', '', 'sub/x', false],
    ['a folder that is not a text', 42, '/a', false],
    ['a target that is not a text', '/a', null, false],
  ])('posix: %s', (_name, folder, target, expected) => {
    expect(isPathWithin(folder, target, path.posix)).toBe(expected);
  });

  // These rows run on any host, since path.win32 works on text alone. Between drives there is no
  // relative path, so the answer is the absolute "d:\data\x", which the isAbsolute check turns
  // away.
  it.each<[string, string, string, boolean]>([
    ['letter case ignored', 'C:\\Data', 'c:\\data\\x', true],
    ['forward slashes', 'C:\\Data', 'C:/Data/sub/file.txt', true],
    ['another drive', 'C:\\Data', 'D:\\Data\\x', false],
    ['a sibling sharing the prefix', 'C:\\Data', 'C:\\Database', false],
    ['a child named "..c"', 'C:\\Data', 'C:\\Data\\..c', true],
  ])('windows: %s', (_name, folder, target, expected) => {
    expect(isPathWithin(folder, target, path.win32)).toBe(expected);
  });

  it('resolves a relative target against the working directory', () => {
    expect(isPathWithin(process.cwd(), 'sub/file.txt')).toBe(true);
  });
});

describe('with links on disk', () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'containment-'));
    root = path.join(base, 'root');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(root, 'inner'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(root, 'file.txt'), 'x');
    fs.symlinkSync(outside, path.join(root, 'escape'));
    // The target is not created at any point, so this link exists while following it fails.
    fs.symlinkSync(path.join(base, 'missing'), path.join(root, 'dangling'));
    // A link may be made before its target exists, which lets the two point at each other;
    // following either one ends in ELOOP.
    fs.symlinkSync(path.join(root, 'loop-b'), path.join(root, 'loop-a'));
    fs.symlinkSync(path.join(root, 'loop-a'), path.join(root, 'loop-b'));
    fs.symlinkSync(root, path.join(base, 'root-link'));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it('a link beneath the folder that points outside is only lexically contained', () => {
    const target = path.join(root, 'escape', 'secret.txt');
    expect(isPathWithin(root, target)).toBe(true);
    expect(isRealPathWithin(root, target)).toBe(false);
    // secret.txt does not exist: the link is resolved at its parent and the missing name is
    // appended to the real outside folder.
    expect(realResolve(target)).toBe(path.join(fs.realpathSync(outside), 'secret.txt'));
  });

  it('a folder reached through a link contains targets under its real place', () => {
    const viaLink = path.join(base, 'root-link');
    expect(isRealPathWithin(viaLink, path.join(root, 'inner', 'x'))).toBe(true);
    expect(isRealPathWithin(root, path.join(viaLink, 'inner'))).toBe(true);
  });

  it('a target whose last two components do not exist yet is judged by its existing ancestor', () => {
    const target = path.join(root, 'inner', 'new-dir', 'new.txt');
    // Resolution fails at new.txt and at new-dir, then succeeds at inner; the two names are put
    // back in their order behind its real path.
    expect(realResolve(target)).toBe(
      path.join(fs.realpathSync(root), 'inner', 'new-dir', 'new.txt'),
    );
    expect(isRealPathWithin(root, target)).toBe(true);
  });

  it('a missing tail under a link that escapes is not contained', () => {
    expect(isRealPathWithin(root, path.join(root, 'escape', 'new', 'file.txt'))).toBe(false);
  });

  // The first two rows fail with ENOENT, as a missing tail does, but the walk stops at the link
  // because lstat still finds it. The loop and the file used as a folder give other error codes,
  // which end the walk at once.
  it.each([
    ['a link whose target is missing', 'dangling'],
    ['beneath a link whose target is missing', path.join('dangling', 'x')],
    ['beneath a loop of links', path.join('loop-a', 'x')],
    ['beneath a file', path.join('file.txt', 'x')],
  ])('%s cannot be vouched for', (_name, relative) => {
    const target = path.join(root, relative);
    expect(realResolve(target)).toBe('');
    expect(isRealPathWithin(root, target)).toBe(false);
  });

  // Root passes permission checks, so the folder would open for it and the test would fail; getuid
  // is called optionally because Windows has none.
  it.skipIf(process.getuid?.() === 0)('beneath a folder that cannot be searched', () => {
    const locked = path.join(base, 'locked');
    fs.mkdirSync(path.join(locked, 'sub'), { recursive: true });
    fs.chmodSync(locked, 0o000);
    try {
      expect(realResolve(path.join(locked, 'sub', 'x'))).toBe('');
    } finally {
      // The folder lies under the shared base, and without its permissions back the final removal
      // could not enter it.
      fs.chmodSync(locked, 0o700);
    }
  });

  it('answers the empty text or false for inputs it cannot judge', () => {
    expect(realResolve('')).toBe('');
    expect(realResolve(undefined)).toBe('');
    // A zero byte gets through path.resolve but is rejected by realpath with a code other than
    // ENOENT, so no parent is tried.
    expect(realResolve(`${root}/bad\0name`)).toBe('');
    expect(isRealPathWithin(root, '')).toBe(false);
    expect(isRealPathWithin(7, root)).toBe(false);
  });
});
