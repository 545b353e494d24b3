import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from './atomic-file.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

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
    await expect(Promise.resolve().then(() => write(target, 'new'))).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual(['taken']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });

  it('fails when the folder does not exist', async () => {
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
    expect(fs.readdirSync(folder)).toEqual(['key']);
  });

  it('refuses to replace a file that is already there', async () => {
    const file = path.join(folder, 'key');
    fs.writeFileSync(file, 'theirs');
    await expect(
      Promise.resolve().then(() => write(file, 'mine', { exclusive: true })),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs');
    expect(fs.readdirSync(folder)).toEqual(['key']);
  });
});
