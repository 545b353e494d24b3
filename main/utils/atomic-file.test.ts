/*
 * Runs the synchronous and the promise-based writer through the same cases in a real temporary
 * folder, then checks the sweeps that clear temporary files of other processes. Every test starts
 * with an empty folder, so a plain directory listing shows whether a write left anything behind.
 * The permission tests also change the umask, which belongs to the whole process, and put it back
 * afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  parseTempName,
  removeStaleTempFilesBelow,
  removeStaleTempFilesOf,
  writeFileAtomic,
  writeFileAtomicSync,
  type AtomicWriteOptions,
} from './atomic-file.js';
import { setPrivateDataFolder } from './private-files.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The result is `unknown` so that one type fits both writers; awaiting the synchronous one's
 * undefined does no harm.
 */
type Writer = (file: string, data: string | Uint8Array, options?: AtomicWriteOptions) => unknown;
const writers: [string, Writer][] = [
  ['writeFileAtomicSync', writeFileAtomicSync],
  ['writeFileAtomic', writeFileAtomic],
];

describe.each(writers)('%s', (_name, write) => {
  it('replaces an existing file whole and leaves no temporary file', async () => {
    const file = path.join(folder, 'state.json');
    fs.writeFileSync(file, 'old and longer content');
    await write(file, '{"v":2}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"v":2}');
    expect(fs.readdirSync(folder)).toEqual(['state.json']);
  });

  it('writes bytes as given', async () => {
    const file = path.join(folder, 'blob.bin');
    await write(file, new Uint8Array([0, 255, 7]));
    expect([...fs.readFileSync(file)]).toEqual([0, 255, 7]);
  });

  it.skipIf(process.platform === 'win32')('applies the mode whatever the umask', async () => {
    const file = path.join(folder, '.key');
    // With an umask of 0 nothing is masked off, so a file opened with the default 0666 would keep
    // it. Reading 0600 back shows the given mode was used.
    const previous = process.umask(0o000);
    try {
      await write(file, 'k', { mode: 0o600 });
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    // A non-empty folder at the target's name cannot be renamed over, even by root.
    const target = path.join(folder, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    // Calling the writer inside `then` turns a synchronous throw into a rejection, so both writers
    // can be checked the same way. The temporary file is fully written by now; only the rename
    // fails.
    await expect(Promise.resolve().then(() => write(target, 'new'))).rejects.toMatchObject({
      code: 'EISDIR',
      syscall: 'rename',
    });
    expect(fs.readdirSync(folder)).toEqual(['taken']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });

  it('fails when the folder does not exist', async () => {
    // The temporary file is opened beside the target, so the missing folder already fails that
    // first step; the writers create no folders.
    await expect(
      Promise.resolve().then(() => write(path.join(folder, 'missing', 'f.json'), 'x')),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe.each(writers)('%s with exclusive', (_name, write) => {
  it('creates a missing file and leaves no temporary file', async () => {
    const file = path.join(folder, 'key');
    await write(file, 'mine', { exclusive: true, mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('mine');
    // After the hard link the file has two names, and the temporary one must be unlinked
    // separately, which a rename would not need.
    expect(fs.readdirSync(folder)).toEqual(['key']);
  });

  it('refuses to replace a file that is already there', async () => {
    const file = path.join(folder, 'key');
    fs.writeFileSync(file, 'theirs');
    // EEXIST from the link call is not one of the codes that lead to the rename fallback, so it
    // reaches the caller. Where links are unsupported, the existence check raises the same code.
    await expect(
      Promise.resolve().then(() => write(file, 'mine', { exclusive: true })),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs');
    expect(fs.readdirSync(folder)).toEqual(['key']);
  });
});

describe.skipIf(process.platform === 'win32')('files in the user-data folder', () => {
  let umaskBefore: number;
  beforeEach(() => {
    // Under 022 the default 0666 becomes 0644, which makes a private file (0600) and an ordinary
    // one tell apart.
    umaskBefore = process.umask(0o022);
    setPrivateDataFolder(() => path.join(folder, 'user-data'));
    fs.mkdirSync(path.join(folder, 'user-data'));
  });
  afterEach(() => {
    setPrivateDataFolder(null);
    process.umask(umaskBefore);
  });

  it.each(writers)(
    '%s writes them 0600 under umask 022, also over a 0644 file',
    async (_n, write) => {
      const inside = path.join(folder, 'user-data', 'drafts.json');
      await write(inside, 'new');
      expect(fs.statSync(inside).mode & 0o777).toBe(0o600);
      // The second write does not inherit this wider mode: a new temporary file is made 0600 and
      // takes the target's place.
      fs.chmodSync(inside, 0o644);
      await write(inside, 'newer');
      expect(fs.statSync(inside).mode & 0o777).toBe(0o600);

      const outside = path.join(folder, 'report.txt');
      await write(outside, 'a document of the user');
      // Outside the private folder no mode is set, so the umask decides: 0666 without 022 is 0644.
      expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    },
  );
});

describe('temporary files a crash left', () => {
  // The name has the writers' own shape: a leading dot, the target, the process id, twelve hex
  // digits and ".tmp".
  const leftover = (target: string, pid: number) => `.${target}.${pid}.0123456789ab.tmp`;

  it('are recognised by their one name pattern', () => {
    expect(parseTempName(leftover('auth-storage.json', 42))).toEqual({
      target: 'auth-storage.json',
      pid: 42,
    });
    expect(parseTempName('auth-storage.json')).toBeNull();
    // It starts with a dot and ends in ".tmp", but lacks the process id and the hex part.
    expect(parseTempName('.notes.tmp')).toBeNull();
  });

  it("are removed for one target, keeping this process's own and other targets'", () => {
    // The sweep only compares process ids and never asks whether one is running, so the own id
    // plus one is enough to stand for another writer.
    const names = [
      'auth-storage.json',
      leftover('auth-storage.json', process.pid + 1),
      leftover('auth-storage.json', process.pid),
      leftover('drafts.json', process.pid + 1),
    ];
    for (const name of names) fs.writeFileSync(path.join(folder, name), 'x');
    // One of four goes: the target itself is no temporary name, the third carries this process's
    // id, and the last belongs to drafts.json.
    expect(removeStaleTempFilesOf(path.join(folder, 'auth-storage.json'))).toBe(1);
    expect(fs.readdirSync(folder).sort()).toEqual([names[2], names[3], names[0]].sort());
  });

  it("are removed below a folder, the settings store's own included, without following links", () => {
    const nested = path.join(folder, 'cache', 'messages');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(nested, leftover('index.json', process.pid + 1)), 'x');
    fs.writeFileSync(path.join(folder, 'config.json.tmp-1767180000a1b2c3'), 'x');
    fs.writeFileSync(path.join(folder, 'keep.tmp'), 'x');
    // This folder lies outside `folder`, so the shared clean-up does not reach it and the test
    // removes it itself.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-linked-'));
    fs.writeFileSync(path.join(elsewhere, leftover('x.json', process.pid + 1)), 'x');
    fs.symlinkSync(elsewhere, path.join(folder, 'linked'));
    try {
      // The two are the nested index.json leftover and the settings store's file, whose ending is
      // ten digits and six hex characters. The directory entry for `linked` is a link, neither
      // folder nor file, so the sweep passes it by.
      expect(removeStaleTempFilesBelow(folder)).toBe(2);
      expect(fs.readdirSync(nested)).toEqual([]);
      expect(fs.readdirSync(elsewhere)).toHaveLength(1);
      expect(fs.existsSync(path.join(folder, 'keep.tmp'))).toBe(true);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
