/*
 * Exercises the opening an attached file is read through, against real files in a temporary folder
 * made afresh for each test. Opening hashes the file once, and taking its slices reads it a second
 * time through the same handle, so the tests can change the file between the two. They compare the
 * digest and the copied bytes with the originals, then check which error answers a changed,
 * oversized or non-regular file.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  AttachedFileTooLargeError,
  openAttachedFile,
  type AttachedFile,
  sha256InTurns,
} from './attached-file-read.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'attached-read-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** What the opening answers when its slices are taken, all of them, copied out. */
async function storedBytes(opened: AttachedFile): Promise<Buffer> {
  const parts: Buffer[] = [];
  // Slices share one buffer that the next read overwrites, so each is copied before the loop goes
  // on.
  for await (const slice of opened.slices()) parts.push(Buffer.from(slice));
  return Buffer.concat(parts);
}

/** Opens the file, hands the opening to `use`, and closes it whatever happens. */
async function withOpened<T>(
  file: string,
  limit: number,
  use: (opened: AttachedFile) => Promise<T>,
): Promise<T> {
  // Opened outside the `try`: a refused opening closes its own handle and leaves nothing to close
  // here.
  const opened = await openAttachedFile(file, limit);
  try {
    return await use(opened);
  } finally {
    await opened.close();
  }
}

describe('openAttachedFile', () => {
  // Larger than one slice, and not a whole number of them.
  const bytes = new Uint8Array(randomBytes(9 * 1024 * 1024 + 3));

  it('hashes the whole file, then reads it again slice by slice as it was hashed', async () => {
    const file = path.join(folder, 'a.pptx');
    fs.writeFileSync(file, bytes);
    // A limit equal to the size is accepted, since only a larger file is refused. The 9 MiB + 3
    // bytes arrive as slices of at most 4 MiB.
    await withOpened(file, bytes.length, async (opened) => {
      expect(opened.sha256).toBe(sha256(bytes));
      expect(opened.size).toBe(bytes.length);
      expect((await storedBytes(opened)).equals(Buffer.from(bytes))).toBe(true);
    });
    expect(await sha256InTurns(bytes)).toBe(sha256(bytes));
  });

  it('reads an empty file as no slices, with the empty hash', async () => {
    const file = path.join(folder, 'a.pptx');
    fs.writeFileSync(file, '');
    await withOpened(file, 0, async (opened) => {
      expect(opened.sha256).toBe(sha256(new Uint8Array(0)));
      expect((await storedBytes(opened)).length).toBe(0);
    });
  });

  // Flipping the last byte keeps the length, so only the second hash shows it. Growth shows in the
  // one-byte read past the hashed size, and a cut when the reads end 5 bytes short of it.
  it.each([
    [
      'rewritten in place, the same length',
      (file: string) => {
        const changed = Buffer.from(bytes);
        changed[changed.length - 1] = (changed[changed.length - 1] as number) ^ 0xff;
        fs.writeFileSync(fs.openSync(file, 'r+'), changed);
      },
    ],
    ['grown', (file: string) => fs.appendFileSync(file, 'x')],
    ['cut short', (file: string) => fs.truncateSync(file, bytes.length - 5)],
  ])('refuses the copy of a file %s after it was hashed', async (_case, change) => {
    const file = path.join(folder, 'a.pptx');
    fs.writeFileSync(file, bytes);
    await withOpened(file, bytes.length + 1, async (opened) => {
      // The opening has already been hashed here, so the change falls between the hash and the
      // copy.
      change(file);
      await expect(storedBytes(opened)).rejects.toMatchObject({ code: 'EAGAIN' });
    });
  });

  it('refuses a file one byte over the limit', async () => {
    const file = path.join(folder, 'a.pptx');
    fs.writeFileSync(file, bytes);
    await expect(openAttachedFile(file, bytes.length - 1)).rejects.toBeInstanceOf(
      AttachedFileTooLargeError,
    );
  });

  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a FIFO, without waiting for a writer', (file: string) => execFileSync('mkfifo', [file])],
  ])('refuses %s as no regular file', async (_case, make) => {
    const file = path.join(folder, 'a.pptx');
    make(file);
    await expect(openAttachedFile(file)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
