/*
 * Drives ForkAwareFileCleanup with a real ForkIndexService and real folders, so the folder listing
 * shows which thread files survived. One group uses an index that can vouch for its answers, where
 * a deletion is settled at once; the other uses one that cannot, where files stay until a load or
 * a seed changes its state. That change starts the postponed decisions in the background, so tests
 * that follow them through await whenSettled before listing the folders again.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTempDir,
  ManualTimers,
  RecordingFs,
  removeDir,
} from '../../../test/support/cache-fixtures.js';
import { ForkAwareFileCleanup } from './fork-aware-file-cleanup.js';
import { ForkIndexService } from './fork-index.js';

let dir: string;
let threadsDir: string;
let indexFile: string;
let fs: RecordingFs;

/** Real thread folders, removed the way the thread file store removes them. */
async function makeThreadFolders(...ids: string[]): Promise<void> {
  for (const id of ids) await mkdir(join(threadsDir, id, 'attachments'), { recursive: true });
}
const deleteThreadFiles = (threadId: string) =>
  rm(join(threadsDir, threadId), { recursive: true, force: true });
/**
 * readdir promises no order, so the names are sorted to allow exact comparison.
 */
const folders = async (): Promise<string[]> => (await readdir(threadsDir)).sort();

function cleanupFor(index: ForkIndexService): ForkAwareFileCleanup {
  return new ForkAwareFileCleanup({ forkIndex: index, deleteThreadFiles });
}

async function loadedIndex(): Promise<ForkIndexService> {
  const index = new ForkIndexService();
  await index.init({ fs, filePath: indexFile, timers: new ManualTimers() });
  return index;
}

/** An index loaded from an intact file, as on every start after the first. */
async function trustedIndex(): Promise<ForkIndexService> {
  // An empty entries list still counts as an intact file; without a file the index would load but
  // start untrusted.
  await fs.write(indexFile, '{"version":1,"entries":[]}');
  const index = await loadedIndex();
  expect(index.isTrusted()).toBe(true);
  return index;
}

const fork = (forkId: string, originalId: string) => ({
  forkId,
  forkTitle: forkId,
  forkCreatedAt: 2,
  originalId,
});

beforeEach(async () => {
  dir = await makeTempDir('veloran-fork-cleanup-');
  threadsDir = join(dir, 'threads');
  indexFile = join(dir, 'fork-index.json');
  fs = new RecordingFs();
  await mkdir(threadsDir);
});

afterEach(async () => {
  await removeDir(dir);
});

describe('ForkAwareFileCleanup with a trusted index', () => {
  it('keeps an original while its fork lives, then removes both with the fork', async () => {
    const index = await trustedIndex();
    const cleanup = cleanupFor(index);
    await makeThreadFolders('o', 'f');
    index.recordFork(fork('f', 'o'));
    expect(await cleanup.maybeDeleteThreadFiles('o')).toBe('preserved');
    expect(await folders()).toEqual(['f', 'o']);
    expect(index.getRow('o')?.filesPreserved).toBe(true);
    // f has no forks, so its row and folder go. Its parent id was read before the row was removed,
    // and leads to o, which is marked and now has no forks; both rows are gone, hence size 0.
    expect(await cleanup.maybeDeleteThreadFiles('f')).toBe('deleted');
    expect(await folders()).toEqual([]);
    expect(index.size()).toBe(0);
  });

  it('deleting a fork of a live original removes only the fork', async () => {
    const index = await trustedIndex();
    const cleanup = cleanupFor(index);
    await makeThreadFolders('o', 'f');
    index.recordFork(fork('f', 'o'));
    // The parent is looked at here too, but o carries no filesPreserved mark because nobody
    // deleted it, so it stays.
    await cleanup.maybeDeleteThreadFiles('f');
    expect(await folders()).toEqual(['o']);
    expect(index.getRow('o')).toEqual({ threadId: 'o', title: '', createdAt: 0 });
  });

  it('a preserved original stays while one of two forks remains', async () => {
    const index = await trustedIndex();
    const cleanup = cleanupFor(index);
    await makeThreadFolders('o', 'f1', 'f2');
    index.recordFork(fork('f1', 'o'));
    index.recordFork(fork('f2', 'o'));
    await cleanup.maybeDeleteThreadFiles('o');
    // Removing f1 leaves getForks('o') with f2, so the check on the parent stops there; removing
    // f2 below brings it to zero and frees o.
    await cleanup.maybeDeleteThreadFiles('f1');
    expect(await folders()).toEqual(['f2', 'o']);
    await cleanup.maybeDeleteThreadFiles('f2');
    expect(await folders()).toEqual([]);
  });

  it('a thread without a row loses its files; a failing removal is logged, not thrown', async () => {
    const index = await trustedIndex();
    await makeThreadFolders('lone');
    expect(await cleanupFor(index).maybeDeleteThreadFiles('lone')).toBe('deleted');
    expect(await folders()).toEqual([]);
    const failing = new ForkAwareFileCleanup({
      forkIndex: index,
      deleteThreadFiles: () => Promise.reject(new Error('EBUSY')),
    });
    // The result names the decision, not the outcome on disk: deleteQuietly swallows the
    // rejection, so 'deleted' comes back although the removal failed.
    await expect(failing.maybeDeleteThreadFiles('x')).resolves.toBe('deleted');
  });
});

describe('ForkAwareFileCleanup while the index cannot answer', () => {
  it('before the index has loaded, keeps the files and decides once it has', async () => {
    await fs.write(
      indexFile,
      JSON.stringify({
        version: 1,
        entries: [
          ['f', { threadId: 'f', title: '', createdAt: 2, forkParentId: 'o' }],
          ['o', { threadId: 'o', title: '', createdAt: 1 }],
        ],
      }),
    );
    await makeThreadFolders('o', 'f', 'lone');
    const index = new ForkIndexService();
    // Has to exist before init runs: the constructor subscribes to state changes, and the load's
    // notification is what resumes the deferred deletions.
    const cleanup = cleanupFor(index);
    // No load is in progress, so whenLoaded answers false at once and the id waits in memory,
    // without a row in the index.
    expect(await cleanup.maybeDeleteThreadFiles('o')).toBe('deferred');
    expect(await cleanup.maybeDeleteThreadFiles('lone')).toBe('deferred');
    expect(await folders()).toEqual(['f', 'lone', 'o']);
    await index.init({ fs, filePath: indexFile, timers: new ManualTimers() });
    // The load notifies its listeners before init resolves, so the resumption is already chained
    // here. It finds f pointing at o and marks o as preserved, while lone has no fork and is
    // deleted.
    await cleanup.whenSettled();
    expect(await folders()).toEqual(['f', 'o']);
    expect(index.getRow('o')?.filesPreserved).toBe(true);
  });

  it('waits for a load already under way instead of deciding blind', async () => {
    const index = new ForkIndexService();
    await fs.write(indexFile, '{"version":1,"entries":[]}');
    await makeThreadFolders('lone');
    // Not awaited on purpose: on a fresh service init sets its loading promise before it first
    // yields, so the deletion below finds that promise and waits for it.
    const loading = index.init({ fs, filePath: indexFile, timers: new ManualTimers() });
    const decision = cleanupFor(index).maybeDeleteThreadFiles('lone');
    await loading;
    expect(await decision).toBe('deleted');
  });

  it('after a logout, deleting an original never removes files its fork reads; the seed settles it', async () => {
    const index = await trustedIndex();
    const cleanup = cleanupFor(index);
    index.recordFork(fork('f', 'o'));
    // Clearing drops the row that tied f to o, so an empty getForks('o') no longer proves
    // anything.
    await index.clear();
    await makeThreadFolders('o', 'f', 'lone');
    // The index is loaded but untrusted, so the id is kept as a row marked filesPreserved instead
    // of in the in-memory set used before loading.
    expect(await cleanup.maybeDeleteThreadFiles('o')).toBe('deferred');
    expect(await cleanup.maybeDeleteThreadFiles('lone')).toBe('deferred');
    expect(await folders()).toEqual(['f', 'lone', 'o']);
    // The seed restores f as a fork of o and leaves o's marked row alone. Trust returns, and of
    // the two marked rows only lone has no fork, so only its files go.
    index.seedFromThreads([{ id: 'f', createdAt: 2, metadata: { originalThreadId: 'o' } }]);
    await cleanup.whenSettled();
    expect(await folders()).toEqual(['f', 'o']);
    await cleanup.maybeDeleteThreadFiles('f');
    expect(await folders()).toEqual([]);
  });

  it('after a logout, a first page that is not the last frees only the originals on it', async () => {
    const index = await trustedIndex();
    const cleanup = cleanupFor(index);
    await index.clear();
    // "old" and its fork "old-fork" are beyond the first page; "new" is on it, with no fork.
    await makeThreadFolders('old', 'old-fork', 'new');
    // Covers just the id "new"; the index as a whole stays untrusted.
    index.seedFromThreads([{ id: 'new', createdAt: 9 }], 'first-page');
    // No row links old-fork to old, so getForks('old') would be empty; the per-thread trust check
    // is what keeps these files.
    expect(await cleanup.maybeDeleteThreadFiles('old')).toBe('deferred');
    expect(await cleanup.maybeDeleteThreadFiles('new')).toBe('deleted');
    expect(await folders()).toEqual(['old', 'old-fork']);
  });
});
