/*
 * Runs the copying and clearing of private copies on real files, in a temporary folder made afresh
 * for each test. A test opens a source of a known pattern, copies through that handle and then
 * looks at the disk for bytes, modes and leftovers. A removed or refused copy must leave the root
 * empty, and clearing must not reach through a link. Tests close the handles they open, and the
 * shared teardown removes the folder.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { privateCopyOf, removeLeftCopies } from './private-copy.js';

let base: string;
let root: string;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'private-copy-')));
  // Made on the first copy, with the folders it lies in.
  root = path.join(base, 'user-data', 'read-copies');
});

/**
 * Listing this folder takes a descriptor of its own, which is in both readings and so cancels out.
 * It needs /proc, as on Linux.
 */
const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** A file of `size` bytes of a pattern, opened for reading. */
async function openedFile(size: number): Promise<{ file: string; handle: fsp.FileHandle }> {
  const file = path.join(base, 'source.bin');
  // The pattern's period of 251 does not divide a 4 MiB slice: the second slice starts with
  // 4194304 % 251 = 94, not 0, so a slice put at the wrong offset shows in the comparison.
  fs.writeFileSync(
    file,
    new Uint8Array(size).map((_, i) => i % 251),
  );
  return { file, handle: await fsp.open(file, 'r') };
}

describe('privateCopyOf', () => {
  // Size 0 still gets a one-byte buffer, whose first read answers 0 and ends the loop. 9 MiB + 3
  // goes over as 4 MiB, 4 MiB and 1 MiB + 3 when reads fill the buffer.
  it.each([
    ['an empty file', 0],
    ['a small file', 1000],
    ['a file of several slices', 9 * 1024 * 1024 + 3],
  ])('copies %s byte for byte, owner-only, and removes it with its folder', async (_n, size) => {
    const { file, handle } = await openedFile(size);
    const descriptors = openDescriptors();
    try {
      const copy = await privateCopyOf(handle, size, root, 'doc.pdf');
      // The copy's own descriptor is closed once it is written.
      expect(openDescriptors()).toBe(descriptors);
      expect(fs.statSync(root).mode & 0o777).toBe(0o700);
      expect(path.basename(copy.path)).toBe('doc.pdf');
      expect(path.dirname(path.dirname(copy.path))).toBe(root);
      expect(fs.readFileSync(copy.path).equals(fs.readFileSync(file))).toBe(true);
      expect(fs.statSync(copy.path).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(copy.path)).mode & 0o777).toBe(0o700);
      await copy.remove();
      expect(fs.readdirSync(root)).toEqual([]);
    } finally {
      await handle.close();
    }
  });

  it('copies what the opening holds, whatever now stands at the name', async () => {
    const { file, handle } = await openedFile(100);
    // The open handle keeps the removed file's content readable, so the new file gets the name but
    // not the handle. Its 12 bytes cannot pass for the 100 expected.
    fs.rmSync(file);
    fs.writeFileSync(file, 'another file');
    try {
      const copy = await privateCopyOf(handle, 100, root, 'doc.pdf');
      expect(fs.readFileSync(copy.path)).toHaveLength(100);
      expect(fs.readFileSync(copy.path, 'utf8')).not.toContain('another');
    } finally {
      await handle.close();
    }
  });

  // Judged at 4000, the buffer holds 4001 bytes, so the first read already passes the size and
  // nothing is written. Judged at 5 MiB, 4 MiB are written before the second read reaches 8 MiB,
  // so a partly written copy has to be removed.
  it.each([
    ['within its first slice', 5000, 4000],
    ['after several slices', 9 * 1024 * 1024, 5 * 1024 * 1024],
  ])(
    'refuses a file that grew past its judged size %s, leaving no copy',
    async (_n, size, judged) => {
      const { handle } = await openedFile(size);
      try {
        await expect(privateCopyOf(handle, judged, root, 'doc.pdf')).rejects.toMatchObject({
          code: 'EAGAIN',
        });
        expect(fs.readdirSync(root)).toEqual([]);
      } finally {
        await handle.close();
      }
    },
  );

  // The basename of the first three equals the name itself, so each needs its own check; 'a/b.pdf'
  // fails because its basename is 'b.pdf'.
  it.each(['', '.', '..', 'a/b.pdf'])('takes no name but a plain one: %j', async (name) => {
    const { handle } = await openedFile(10);
    try {
      await expect(privateCopyOf(handle, 10, root, name)).rejects.toThrow(/plain file name/);
    } finally {
      await handle.close();
    }
  });
});

describe('removeLeftCopies', () => {
  /** A folder outside the copies with a file of the person's in it. */
  function elsewhere(): string {
    const folder = path.join(base, 'elsewhere');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'mine.txt'), 'mine');
    return folder;
  }

  it('removes every copy and its folder, and a link among them without following it', async () => {
    const { handle } = await openedFile(10);
    try {
      await privateCopyOf(handle, 10, root, 'a.pdf');
      // Copying reads at explicit offsets, so the same handle serves twice and starts at 0 again.
      await privateCopyOf(handle, 10, root, 'b.docx');
    } finally {
      await handle.close();
    }
    const other = elsewhere();
    fs.symlinkSync(other, path.join(root, 'copy-0000000000000000'));
    expect(removeLeftCopies(root)).toBe(3);
    expect(fs.readdirSync(root)).toEqual([]);
    expect(fs.readdirSync(other)).toEqual(['mine.txt']);
  });

  it.each([
    ['missing', () => undefined],
    ['a link to another folder', () => fs.symlinkSync(elsewhere(), root)],
    ['a file', () => fs.writeFileSync(root, 'not a folder')],
  ])('leaves a root that is %s alone', (_n, make) => {
    fs.mkdirSync(path.dirname(root), { recursive: true });
    make();
    // lstat looks at the link itself, so an unchanged inode shows the link was not replaced; for
    // the missing root both sides are undefined.
    const before = fs.lstatSync(root, { throwIfNoEntry: false });
    expect(removeLeftCopies(root)).toBe(0);
    expect(fs.lstatSync(root, { throwIfNoEntry: false })?.ino).toBe(before?.ino);
    if (fs.existsSync(path.join(base, 'elsewhere'))) {
      expect(fs.readdirSync(path.join(base, 'elsewhere'))).toEqual(['mine.txt']);
    }
  });
});

describe('removeLeftCopies at a start that cannot list the copies', () => {
  // Root reads every folder, so only another user meets this, as after one run of the app
  // under another account left the folder that account's.
  it.skipIf(process.getuid?.() === 0)(
    'removes nothing and answers none, so the start goes on; the next start tries again',
    () => {
      fs.mkdirSync(path.join(root, 'copy-0123456789abcdef'), { recursive: true });
      // Write and search without read: entries can be reached by name, but listing the folder
      // fails.
      fs.chmodSync(root, 0o300);
      try {
        expect(removeLeftCopies(root)).toBe(0);
      } finally {
        // The listing below and the teardown need to read the folder again.
        fs.chmodSync(root, 0o700);
      }
      expect(fs.readdirSync(root)).toEqual(['copy-0123456789abcdef']);
    },
  );
});
