// One writer of a file across processes: from the look at what stands at the name, through the
// caller's comparison, to the rename, a save holds a lock beside the file that every process of
// the app honours, whichever data folder it runs on. A second writer therefore waits and then
// compares with the first one's result. The in-process turn still orders this process's own
// writers; the lock only orders processes.
//
// The lock is proper-lockfile's: a folder made beside the file (made atomically, or refused when
// it exists) whose time its holder refreshes while it holds it. A lock whose time stopped moving
// (its holder crashed or was killed) is taken over once it is older than the stale age. Before
// the rename the holder checks that the lock folder is still the one it made (the same inode,
// born at the same moment): a taker that judged
// it stale by mistake (a process stopped for longer than the stale age) makes it refuse rather
// than publish beside it. Programs that know nothing of the lock are not held by it; the
// comparison just before the rename is what meets them.

import * as fs from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import lockfile from 'proper-lockfile';

import { identityKey } from './file-identity.js';
import { saveStepProbe } from './save-step-probe.js';

export interface SaveLockTimings {
  /** A lock whose time has not moved for this long is taken as left by a crashed process. */
  readonly staleMs: number;
  /** How long to wait between two tries for a lock another process holds. */
  readonly retryMs: number;
  /** How long to wait for a lock at all before the save is given up. */
  readonly giveUpMs: number;
}

export const DEFAULT_SAVE_LOCK_TIMINGS: SaveLockTimings = {
  staleMs: 10_000,
  retryMs: 25,
  giveUpMs: 60_000,
};

/** The lock's name beside a target: hidden, and never a name a save writes. */
export function saveLockName(name: string): string {
  return `.${name}.save-lock`;
}

export interface HeldSaveLock {
  /** Whether the lock is still this writer's: not taken over, not removed. */
  stillHeld(): Promise<boolean>;
  release(): Promise<void>;
}

export type SaveLockOutcome =
  | { readonly kind: 'held'; readonly lock: HeldSaveLock }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * One making of the lock folder: an inode is handed out again at once after a removal, so its
 * birth time tells the folder this writer made from one made in its place since.
 */
function madeOnce(status: BigIntStats): string {
  return `${identityKey(status)}:${status.birthtimeNs}`;
}

async function heldLock(
  lockPath: string,
  release: () => Promise<void>,
  state: { lost: boolean },
): Promise<HeldSaveLock> {
  const mine = await lstat(lockPath, { bigint: true })
    .then(madeOnce)
    .catch(() => null);
  const stillHeld = async (): Promise<boolean> => {
    if (state.lost || mine === null) return false;
    const now = await lstat(lockPath, { bigint: true }).catch(() => null);
    return now !== null && madeOnce(now) === mine;
  };
  return {
    stillHeld,
    release: async () => {
      if (!(await stillHeld())) state.lost = true;
      await release().catch(() => undefined);
    },
  };
}

/** The file system the lock uses, whose removal of the lock folder skips one no longer its own. */
function removingOnlyOwn(state: { readonly lost: boolean }): typeof fs {
  return {
    ...fs,
    rmdir: ((folder: fs.PathLike, done: (error: NodeJS.ErrnoException | null) => void) => {
      if (state.lost) done(null);
      else fs.rmdir(folder, done);
    }) as typeof fs.rmdir,
    rmdirSync: (folder: fs.PathLike) => {
      if (!state.lost) fs.rmdirSync(folder);
    },
  };
}

function lockError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Takes the lock of `realTarget`, whose lock folder is made at `lockPath` (named through the
 * pinned folder); waits while another process holds it, until the signal fires or the wait is
 * given up.
 */
export async function takeSaveLock(
  realTarget: string,
  lockPath: string,
  signal: AbortSignal | undefined,
  timings: SaveLockTimings = DEFAULT_SAVE_LOCK_TIMINGS,
): Promise<SaveLockOutcome> {
  const giveUpAt = Date.now() + timings.giveUpMs;
  let told = false;
  for (;;) {
    if (signal?.aborted === true) return { kind: 'aborted' };
    // Once the lock is found not to be this writer's, its removal is left to its holder: the
    // release, and the removal at this process's exit, then remove nothing.
    const state = { lost: false };
    try {
      const release = await lockfile.lock(realTarget, {
        lockfilePath: lockPath,
        realpath: false,
        stale: timings.staleMs,
        fs: removingOnlyOwn(state),
        // A refresh the holder could not make, or a lock changed under it: not its own any more.
        onCompromised: () => {
          state.lost = true;
        },
      });
      return { kind: 'held', lock: await heldLock(lockPath, release, state) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') return { kind: 'failed', error };
    }
    if (!told) saveStepProbe()?.waiting?.(realTarget);
    told = true;
    if (Date.now() >= giveUpAt) {
      return {
        kind: 'failed',
        error: lockError('another process held the file for too long', 'ELOCKED'),
      };
    }
    await pause(timings.retryMs, signal);
  }
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
