// A copy of an opened file for a program of another process (a script, a converter) that must
// be handed a path. The person's own path would be opened again by that program, after the
// check, wherever a link swapped in since leads it; the copy is made from the descriptor the
// check judged, in a folder of the app's own that no grant reaches, and is removed after.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private-files.js';

const SLICE_BYTES = 4 * 1024 * 1024;

export interface PrivateCopy {
  /** The copy's path: `name` in a folder of its own. */
  readonly path: string;
  /** Removes the copy and its folder; never rejects. */
  remove(): Promise<void>;
}

/**
 * Copies at most `size` bytes of the opened file into a new folder under `root`, as `name`, a
 * slice at a time. A file that grew past `size` since its status was taken is refused rather
 * than copied in part.
 */
export async function privateCopyOf(
  handle: fsp.FileHandle,
  size: number,
  root: string,
  name: string,
  signal?: AbortSignal,
): Promise<PrivateCopy> {
  if (path.basename(name) !== name || name === '' || name === '.' || name === '..') {
    throw new Error('privateCopyOf: the copy is named by a plain file name');
  }
  await fsp.mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const folder = path.join(root, `copy-${randomBytes(8).toString('hex')}`);
  await fsp.mkdir(folder, { mode: PRIVATE_FOLDER_MODE });
  const remove = (): Promise<void> =>
    fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  const target = path.join(folder, name);
  try {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
    const out = await fsp.open(target, flags, PRIVATE_FILE_MODE);
    try {
      await copySlices(handle, out, size, signal);
    } finally {
      await out.close();
    }
    return { path: target, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

async function copySlices(
  from: fsp.FileHandle,
  to: fsp.FileHandle,
  size: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  const slice = Buffer.alloc(Math.max(1, Math.min(SLICE_BYTES, size + 1)));
  let offset = 0;
  for (;;) {
    signal?.throwIfAborted();
    const { bytesRead } = await from.read(slice, 0, slice.length, offset);
    if (bytesRead === 0) return;
    if (offset + bytesRead > size) {
      throw Object.assign(new Error('EAGAIN: the file grew while it was copied'), {
        code: 'EAGAIN',
      });
    }
    await to.write(slice, 0, bytesRead, offset);
    offset += bytesRead;
  }
}

/**
 * Removes every copy under `root` and answers how many went. Run at start, under the
 * single-instance lock: no reader of this process holds one yet, so each one there was left by
 * a crash mid-read. A link at an entry is removed, never followed; a root that is no folder of
 * its own is left alone.
 */
export function removeLeftCopies(root: string): number {
  const status = fs.lstatSync(root, { throwIfNoEntry: false });
  if (status === undefined || !status.isDirectory()) return 0;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    // A folder this account cannot list is left to the next start; the start goes on.
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
      removed += 1;
    } catch {
      // One that cannot be removed now is tried again at the next start.
    }
  }
  return removed;
}
