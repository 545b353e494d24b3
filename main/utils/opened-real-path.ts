// Where an opened file really lies, asked of the opening itself: a check of the path made
// before the open says nothing about what the open found there once a link or folder was
// swapped in between.

import type { Stats } from 'node:fs';
import { readlink, realpath, stat, type FileHandle } from 'node:fs/promises';

/** Where the descriptor really points; null when that cannot be vouched for. `expected` is the
 * path it was opened by, `stats` the opening's own status. */
export async function openedRealPath(
  handle: FileHandle,
  expected: string,
  stats: Stats,
): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No /proc mounted: fall back to comparing the file's identity.
    }
  }
  try {
    const again = await realpath(expected);
    const now = await stat(again);
    return now.dev === stats.dev && now.ino === stats.ino ? again : null;
  } catch {
    return null;
  }
}
