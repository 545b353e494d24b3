/*
 * Checks which paths count as inside the registered user-data folder, and which modes folders and
 * files get as a result. The registration is module state, so it is set before each test and
 * cleared after it. The mode tests make real folders and files in a temporary place and read their
 * modes back; they are skipped on Windows.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isInPrivateDataFolder,
  makeFolderFor,
  restrictTreeToOwner,
  setPrivateDataFolder,
} from './private-files.js';

let folder: string;
let userData: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'private-files-'));
  userData = path.join(folder, 'user-data');
  setPrivateDataFolder(() => userData);
});
afterEach(() => {
  setPrivateDataFolder(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

const modeOf = (target: string): number => fs.lstatSync(target).mode & 0o777;

describe('the registered user-data folder', () => {
  // The sibling's path begins with the same text as the root, so a plain prefix test would take it
  // as inside; relative to the root it is '../user-data-old/x'. The climb resolves to
  // '../elsewhere'.
  it.each([
    ['the folder itself', '', true],
    ['a file in it', 'logs/main.log', true],
    ['a sibling whose name starts the same', '../user-data-old/x', false],
    ['a climb out', 'cache/../../elsewhere', false],
  ])('%s is inside: %s', (_case, relative, inside) => {
    expect(isInPrivateDataFolder(path.join(userData, relative))).toBe(inside);
  });
});

describe.skipIf(process.platform === 'win32')('owner-only modes', () => {
  it('makes folders in the user-data folder 0700 and others as the umask says', () => {
    // The umask belongs to the whole process, so it is put back in the finally. With 022 a default
    // folder gets 0777 less 022, which is 0755, while 0700 loses nothing.
    const before = process.umask(0o022);
    try {
      makeFolderFor(path.join(userData, 'cache', 'messages'));
      makeFolderFor(path.join(folder, 'documents'));
    } finally {
      process.umask(before);
    }
    expect(modeOf(path.join(userData, 'cache'))).toBe(0o700);
    expect(modeOf(path.join(userData, 'cache', 'messages'))).toBe(0o700);
    expect(modeOf(path.join(folder, 'documents'))).toBe(0o755);
  });

  it('narrows a tree left open, keeps an owner-executable bit, and leaves link targets alone', () => {
    fs.mkdirSync(path.join(userData, 'threads'), { recursive: true, mode: 0o755 });
    fs.chmodSync(userData, 0o755);
    fs.writeFileSync(path.join(userData, 'threads', 'a.json'), 'x', { mode: 0o644 });
    fs.writeFileSync(path.join(userData, 'tool.sh'), 'x', { mode: 0o755 });
    const outside = path.join(folder, 'outside.txt');
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(userData, 'link'));

    // The four are user-data, threads, a.json and tool.sh; the link counts as neither changed nor
    // failed. tool.sh gets 0600 | (0755 & 0100) = 0700, and a.json has no such bit and gets 0600.
    expect(restrictTreeToOwner(userData)).toEqual({ changed: 4, failed: 0 });

    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(path.join(userData, 'threads'))).toBe(0o700);
    expect(modeOf(path.join(userData, 'threads', 'a.json'))).toBe(0o600);
    expect(modeOf(path.join(userData, 'tool.sh'))).toBe(0o700);
    // chmod follows links, so a changed link would have shown here.
    expect(modeOf(outside)).toBe(0o644);
    expect(restrictTreeToOwner(userData).changed).toBe(0);
  });
});
