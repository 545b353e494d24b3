/*
 * Tests the fork index on its own: how rows are built, marked, removed and written to disk, and
 * when an empty answer about forks can be relied on. A restart is imitated by starting a second
 * service on the same path, so it knows only what the first one left on disk.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTempDir,
  ManualTimers,
  RecordingFs,
  removeDir,
} from '../../../test/support/cache-fixtures.js';
import { ForkIndexService } from './fork-index.js';

let dir: string;
let file: string;
let fs: RecordingFs;

async function started(): Promise<ForkIndexService> {
  const index = new ForkIndexService();
  await index.init({ fs, filePath: file, timers: new ManualTimers() });
  return index;
}

const fork = (forkId: string, originalId: string) => ({
  forkId,
  forkTitle: `fork ${forkId}`,
  forkCreatedAt: 20,
  originalId,
});

beforeEach(async () => {
  dir = await makeTempDir('veloran-forks-');
  file = join(dir, 'fork-index.json');
  fs = new RecordingFs();
});

afterEach(async () => {
  await removeDir(dir);
});

describe('ForkIndexService rows', () => {
  it('a first fork creates two rows; a second fork adds one and leaves the original row alone', async () => {
    const index = await started();
    index.recordFork({ ...fork('f1', 'o'), originalTitle: 'Original', originalCreatedAt: 10 });
    // The row for o already exists, so the title and time given here are dropped; the rows are o,
    // f1 and f2, which makes 3.
    index.recordFork({ ...fork('f2', 'o'), originalTitle: 'ignored', originalCreatedAt: 99 });
    expect(index.size()).toBe(3);
    expect(index.getRow('o')).toEqual({ threadId: 'o', title: 'Original', createdAt: 10 });
    expect(index.getForks('o').map((r) => r.threadId)).toEqual(['f1', 'f2']);
  });

  it('recording a fork of a preserved original keeps the mark', async () => {
    const index = await started();
    index.recordFork(fork('f1', 'o'));
    index.markFilesPreserved('o');
    index.recordFork(fork('f2', 'o'));
    expect(index.getRow('o')?.filesPreserved).toBe(true);
  });

  it('marking an unknown id creates a row with empty title, time 0 and the mark; a fork keeps its parent', async () => {
    const index = await started();
    index.markFilesPreserved('x');
    expect(index.getRow('x')).toEqual({
      threadId: 'x',
      title: '',
      createdAt: 0,
      filesPreserved: true,
    });
    index.recordFork(fork('f', 'o'));
    // Marking rebuilds the row, so the parent has to be carried over; without it f would vanish
    // from getForks('o') and o could lose its files too early.
    index.markFilesPreserved('f');
    expect(index.getRow('f')).toMatchObject({ forkParentId: 'o', filesPreserved: true });
  });

  it('getForks is empty once every fork was removed', async () => {
    const index = await started();
    index.recordFork(fork('f', 'o'));
    expect(index.removeRow('f')).toBe(true);
    // The result tells whether a row was really there, so a repeated removal gives false.
    expect(index.removeRow('f')).toBe(false);
    expect(index.getForks('o')).toEqual([]);
  });

  it('before init, writes do nothing and reads are empty', () => {
    const index = new ForkIndexService();
    index.recordFork(fork('f', 'o'));
    index.markFilesPreserved('o');
    expect(index.removeRow('o')).toBe(false);
    expect(index.getForks('o')).toEqual([]);
    expect(index.isTrusted()).toBe(false);
  });

  it('persists rows in insertion order without absent optional fields, and loads them again', async () => {
    const index = await started();
    index.recordFork({ ...fork('f', 'o'), originalCreatedAt: 10 });
    await index.flush();
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    // The fork's row is stored before its original's, so f precedes o. No original title was
    // given, hence the empty string.
    expect(parsed).toEqual({
      version: 1,
      entries: [
        ['f', { threadId: 'f', title: 'fork f', createdAt: 20, forkParentId: 'o' }],
        ['o', { threadId: 'o', title: '', createdAt: 10 }],
      ],
    });
    const reloaded = await started();
    expect(reloaded.getForks('o')).toHaveLength(1);
    expect(reloaded.isTrusted()).toBe(true);
  });
});

describe('ForkIndexService trust', () => {
  it('is not trusted after a missing or damaged file until the thread list has been seeded', async () => {
    await fs.write(file, 'not json');
    const index = await started();
    // A damaged file still ends in an initialized index; otherwise the seed below would return
    // without doing anything.
    expect(index.isInitialized()).toBe(true);
    expect(index.isTrusted()).toBe(false);
    // f comes before o, yet o gets its real title and time because originals are looked up in a
    // map of the whole list. A thread naming itself as its original is skipped, so "self" gets no
    // row.
    index.seedFromThreads([
      { id: 'f', title: 'Fork', createdAt: 20, metadata: { originalThreadId: 'o' } },
      { id: 'o', title: 'Original', createdAt: 10, metadata: {} },
      { id: 'self', metadata: { originalThreadId: 'self' } },
    ]);
    expect(index.isTrusted()).toBe(true);
    expect(index.getRow('o')).toEqual({ threadId: 'o', title: 'Original', createdAt: 10 });
    expect(index.getForks('o').map((r) => r.threadId)).toEqual(['f']);
    expect(index.getRow('self')).toBeUndefined();
  });

  it('after a logout it stays untrusted, across a restart, until seeded again', async () => {
    const index = await started();
    index.recordFork(fork('f', 'o'));
    await index.flush();
    await index.clear();
    expect(index.size()).toBe(0);
    expect(index.isTrusted()).toBe(false);
    // Recording after the logout writes an intact file again, but the marker left by clear is
    // still beside it. The restart therefore loads the rows and stays untrusted.
    index.recordFork(fork('g', 'p'));
    await index.flush();
    const restarted = await started();
    expect(restarted.getForks('p')).toHaveLength(1);
    expect(restarted.isTrusted()).toBe(false);
    // Even an empty list restores trust, since it says the user has no threads; it also schedules
    // a write and starts removing the marker.
    restarted.seedFromThreads([]);
    await restarted.flush();
    // The seed does not wait for the marker's removal and flush does not cover it, so a restart
    // any sooner could still find the marker.
    await fs.idle();
    expect((await started()).isTrusted()).toBe(true);
  });
});
