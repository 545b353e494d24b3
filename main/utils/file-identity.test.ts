// The file a path names, by device and inode: every way of naming one file gives one key, a name
// with nothing at it its path, and a link at a name is judged as itself where a save replaces it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { entryIdentityOf, fileIdentityOf } from './file-identity.js';

let folder: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link; resolving it first lets the tests
  // compare returned paths with paths built from this one.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-identity-')));
  fs.writeFileSync(path.join(folder, 'a.txt'), 'a');
  fs.writeFileSync(path.join(folder, 'other.txt'), 'other');
  fs.linkSync(path.join(folder, 'a.txt'), path.join(folder, 'hard.txt'));
  fs.symlinkSync(path.join(folder, 'a.txt'), path.join(folder, 'soft.txt'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const at = (...parts: string[]): string => path.join(folder, ...parts);

describe('fileIdentityOf', () => {
  // The last two rows are built as plain strings because path.join would tidy the detour away.
  // Looking them up as written fails, and the second attempt, on the resolved path, finds the
  // file.
  it.each([
    ['a hard link', () => at('hard.txt')],
    ['a link to it', () => at('soft.txt')],
    ['a detour through a folder that is not there', () => `${folder}/gone/../a.txt`],
    ['a trailing slash', () => `${at('a.txt')}/`],
  ])('names the file the same by %s', (_way, other) => {
    const key = fileIdentityOf(at('a.txt'));
    // Proves the key is device and inode; two fallback paths could also be equal.
    expect(key).toMatch(/^\d+:\d+$/);
    expect(fileIdentityOf(other())).toBe(key);
  });

  it('tells two files apart, and names a path with nothing at it by that path', () => {
    expect(fileIdentityOf(at('other.txt'))).not.toBe(fileIdentityOf(at('a.txt')));
    expect(fileIdentityOf(at('gone', '..', 'new.txt'))).toBe(at('new.txt'));
  });

  // Both lookups are replaced by failing ones, so the resolved path is all that remains.
  it('keeps the path as given when it cannot be followed either', () => {
    const failing = (): never => {
      throw new Error('EACCES');
    };
    expect(fileIdentityOf(at('new.txt'), failing, failing)).toBe(at('new.txt'));
  });
});

describe('entryIdentityOf', () => {
  // A hard link shares the file's inode, while a symbolic link has its own, which a look that
  // doesn't follow links reports.
  it('judges a link at a name as the link itself, and a hard link as the file', () => {
    expect(entryIdentityOf(at('hard.txt'))).toBe(entryIdentityOf(at('a.txt')));
    expect(entryIdentityOf(at('soft.txt'))).not.toBe(entryIdentityOf(at('a.txt')));
    expect(entryIdentityOf(at('new.txt'))).toBe(at('new.txt'));
  });
});
