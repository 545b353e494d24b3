// The single-instance lock of headless hosts: one registry per test process, keyed by the
// user-data folder, so a second host object over the same folder plays a second app process.

import path from 'node:path';

export interface LockHolder {
  deliverSecondInstance(argv: readonly string[], cwd: string): void;
}

const holders = new Map<string, LockHolder>();

function keyOf(userDataFolder: string): string {
  return path.resolve(userDataFolder);
}

/**
 * Takes the lock for `candidate`, or hands `argv` and `cwd` to the holder and answers false. The
 * holder hears of it on a later microtask, as it would from another process.
 */
export function requestLock(
  userDataFolder: string,
  candidate: LockHolder,
  argv: readonly string[],
  cwd: string,
): boolean {
  const key = keyOf(userDataFolder);
  const holder = holders.get(key);
  if (holder === undefined || holder === candidate) {
    holders.set(key, candidate);
    return true;
  }
  const copy = [...argv];
  queueMicrotask(() => holder.deliverSecondInstance(copy, cwd));
  return false;
}

export function releaseLock(userDataFolder: string, holder: LockHolder): void {
  const key = keyOf(userDataFolder);
  if (holders.get(key) === holder) holders.delete(key);
}
