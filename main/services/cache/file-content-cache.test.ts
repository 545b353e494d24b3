/*
 * Runs the byte cache against real files in a temporary folder that is made before each test and
 * removed after it. The source handed to the cache passes calls on to the file system and counts
 * them, so a test tells a hit from a miss by whether the read count moved. Between them the tests
 * cover change detection, a status given by the caller, failing and aborted reads, and eviction.
 */
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../test/support/cache-fixtures.js';
import { FileContentCacheService, type FileContentSource } from './file-content-cache.js';

/** The real file system, with its calls counted. */
function countingSource(): FileContentSource & { stats: number; reads: number } {
  const source = {
    stats: 0,
    reads: 0,
    stat: async (path: string) => {
      // Counted before the real call starts, so a call that fails is counted as well.
      source.stats += 1;
      return stat(path);
    },
    read: async (path: string, signal?: AbortSignal) => {
      source.reads += 1;
      return readFile(path, { signal });
    },
  };
  return source;
}

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir();
});

afterEach(async () => {
  await removeDir(dir);
});

describe('FileContentCacheService', () => {
  it('reads an unchanged file once and reads it again after it changed', async () => {
    const file = join(dir, 'notes.txt');
    await writeFile(file, 'one');
    const source = countingSource();
    const cache = new FileContentCacheService(100, source);
    expect((await cache.getBytes(file)).toString()).toBe('one');
    expect((await cache.getBytes(file)).toString()).toBe('one');
    expect(source.reads).toBe(1);
    await writeFile(file, 'two!');
    // Sets the modification time five seconds ahead, so it differs even where the file system
    // keeps coarse times. The size differs too, from 3 bytes to 4.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    expect((await cache.getBytes(file)).toString()).toBe('two!');
    expect(source.reads).toBe(2);
  });

  it('makes no status call when the caller supplies both mtime and size', async () => {
    const file = join(dir, 'a.txt');
    await writeFile(file, 'abc');
    const { mtimeMs, size } = await stat(file);
    const source = countingSource();
    const cache = new FileContentCacheService(100, source);
    await cache.getBytes(file, { mtimeMs, size });
    await cache.getBytes(file, { mtimeMs, size });
    expect([source.stats, source.reads]).toEqual([0, 1]);
  });

  it('lets a missing file fail for the caller and stores nothing', async () => {
    const source = countingSource();
    const cache = new FileContentCacheService(100, source);
    const missing = join(dir, 'missing.txt');
    await expect(cache.getBytes(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(cache.getBytes(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    // The failed status call leads straight to a read, which fails with the same code and is never
    // stored. Two calls therefore cost two reads.
    expect(source.reads).toBe(2);
  });

  it('an aborted read fails and stores nothing', async () => {
    const file = join(dir, 'a.txt');
    await writeFile(file, 'abc');
    const source = countingSource();
    const cache = new FileContentCacheService(100, source);
    // The signal is aborted beforehand, but the status call takes no signal and succeeds. It is
    // the read, already counted as the first, that rejects.
    await expect(cache.getBytes(file, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
    await cache.getBytes(file);
    expect(source.reads).toBe(2);
  });

  it('evicts the least recently used path beyond its capacity', async () => {
    const source = countingSource();
    const cache = new FileContentCacheService(2, source);
    const files = ['a', 'b', 'c'].map((n) => join(dir, n));
    for (const f of files) await writeFile(f, f);
    for (const f of files) await cache.getBytes(f);
    await cache.getBytes(files[0] as string);
    // Three first reads fill a cache of two, and storing `c` evicts `a`. Asking for `a` again is
    // the fourth read.
    expect(source.reads).toBe(4);
  });
});
