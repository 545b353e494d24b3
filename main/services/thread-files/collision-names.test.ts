/*
 * Runs the placement functions against a real temporary folder and checks under which name a file
 * lands and whether what was already there survives. Faults and races are made by spreading
 * `nodePlacementFs` and replacing one operation, so the other operations still touch the disk.
 * `dir` is made afresh before a test and removed after it; tests that place a source file keep it
 * in `dir` and use the sub-folder `out` as destination.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  candidateName,
  MAX_COLLISION_ATTEMPTS,
  nodePlacementFs,
  placeFileInFolder,
  writeWithCollisionHandling,
  type PlacementFs,
} from './collision-names.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collision-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The code is both the message, which `toThrow('EIO')` matches, and the `code` property, as on
 * Node's own file errors.
 */
const fail = (code: string) => async () => {
  throw Object.assign(new Error(code), { code });
};
const put = (name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};

describe('candidateName', () => {
  // The last dot decides the split: in "archive.tar.gz" it is at index 11, so the number goes
  // before ".gz" alone; in ".env" it is at 0, which counts as no extension.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['Makefile', 1, 'Makefile (1)'],
    ['.env', 1, '.env (1)'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['notes.txt', 0, 'notes.txt'],
  ])('%s, candidate %i, is %s', (name, n, expected) => {
    expect(candidateName(name, n)).toBe(expected);
  });
});

describe('writeWithCollisionHandling', () => {
  it('gives concurrent writers of one name a file each, none overwritten', async () => {
    // A writer reaches candidate n only after n - 1 was taken, so eight writers end on "a.txt"
    // through "a (7).txt".
    const written = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        writeWithCollisionHandling(dir, 'a.txt', new TextEncoder().encode(`writer ${i}`)),
      ),
    );
    expect(new Set(written).size).toBe(8);
    // Sorted on both sides, because which writer wins which name is not fixed.
    const contents = written.map((file) => fs.readFileSync(file, 'utf8')).sort();
    expect(contents).toEqual(Array.from({ length: 8 }, (_, i) => `writer ${i}`).sort());
  });

  it('fails with the exhausted text when every candidate is taken', async () => {
    // Candidates 0 to 999 are all refused, so the loop runs to its end.
    const taken: PlacementFs = { ...nodePlacementFs, writeExclusive: fail('EEXIST') };
    await expect(
      writeWithCollisionHandling(dir, 'a.txt', new Uint8Array(1), taken),
    ).rejects.toThrow(
      `No collision-free filename for "a.txt" in working folder after ${MAX_COLLISION_ATTEMPTS} attempts`,
    );
  });

  it('ends at a failure other than a clash', async () => {
    // Another name would not cure a full disk, so only EEXIST moves the loop on.
    const broken: PlacementFs = { ...nodePlacementFs, writeExclusive: fail('ENOSPC') };
    await expect(
      writeWithCollisionHandling(dir, 'a.txt', new Uint8Array(1), broken),
    ).rejects.toThrow('ENOSPC');
  });
});

describe('placeFileInFolder', () => {
  it('never copies over a file that appears after the name looked free', async () => {
    const source = put('src.bin', 'new');
    fs.mkdirSync(path.join(dir, 'out'));
    const late = path.join(dir, 'out', 'a.txt');
    // The existence check misses the file a sync client writes just after it.
    const racing: PlacementFs = {
      ...nodePlacementFs,
      // The first look at "a.txt" creates it yet reports ENOENT, so placement goes on to copy onto
      // a taken name. COPYFILE_EXCL then fails with EEXIST and the loop tries candidate 1.
      lstat: async (target) => {
        if (target === late && !fs.existsSync(late)) {
          fs.writeFileSync(late, 'synced meanwhile');
          throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        }
        return nodePlacementFs.lstat(target);
      },
    };
    const placed = await placeFileInFolder(path.join(dir, 'out'), 'a.txt', source, false, racing);
    expect(path.basename(placed)).toBe('a (1).txt');
    expect(fs.readFileSync(late, 'utf8')).toBe('synced meanwhile');
    expect(fs.existsSync(source)).toBe(true);
  });

  it('moves by a rename that cannot replace, removing the source', async () => {
    const source = put('src.bin', 'moved');
    fs.mkdirSync(path.join(dir, 'out'));
    fs.writeFileSync(path.join(dir, 'out', 'a.txt'), 'old');
    const placed = await placeFileInFolder(path.join(dir, 'out'), 'a.txt', source, true);
    expect(path.basename(placed)).toBe('a (1).txt');
    expect(fs.readFileSync(placed, 'utf8')).toBe('moved');
    expect(fs.readFileSync(path.join(dir, 'out', 'a.txt'), 'utf8')).toBe('old');
    expect(fs.existsSync(source)).toBe(false);
  });

  it.each(['EXDEV', 'EPERM'])(
    'moves by an exclusive write when a link fails with %s',
    async (code) => {
      const source = put('src.bin', 'bytes');
      fs.mkdirSync(path.join(dir, 'out'));
      // Both codes lead to reading the source and writing it exclusively; the source is unlinked
      // only after that write.
      const noLinks: PlacementFs = { ...nodePlacementFs, link: fail(code) };
      const placed = await placeFileInFolder(path.join(dir, 'out'), 'a.txt', source, true, noLinks);
      expect(fs.readFileSync(placed, 'utf8')).toBe('bytes');
      expect(fs.existsSync(source)).toBe(false);
    },
  );

  it('keeps the source when the move fails for another reason', async () => {
    const source = put('src.bin', 'bytes');
    fs.mkdirSync(path.join(dir, 'out'));
    // EIO is not among the fallback codes, so it is thrown before anything is written or unlinked.
    const broken: PlacementFs = { ...nodePlacementFs, link: fail('EIO') };
    await expect(
      placeFileInFolder(path.join(dir, 'out'), 'a.txt', source, true, broken),
    ).rejects.toThrow('EIO');
    expect(fs.readFileSync(source, 'utf8')).toBe('bytes');
    expect(fs.readdirSync(path.join(dir, 'out'))).toEqual([]);
  });
});
