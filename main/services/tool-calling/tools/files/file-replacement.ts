// How write_file puts bytes on disk. A new file is made with an exclusive create, so nothing
// that appeared meanwhile (a file, a link) is written through; a replacement is written to a
// temporary file in the same folder and renamed over the old one, so a failed write (a full
// disk) leaves the old content whole. A failed write removes what it made. In the app's
// user-data folder (a thread's workspace) a new file is the user's alone, and a temporary file
// has the one name pattern whose leftovers the next start removes.

import { constants } from 'node:fs';
import { chmod, open, rename, unlink, type FileHandle } from 'node:fs/promises';

import { tempPathFor } from '../../../../utils/atomic-file.js';
import { fileModeFor, PRIVATE_FILE_MODE } from '../../../../utils/private-files.js';

/** The file-system calls of a write; tests replace the handles to reach real device faults. */
export interface ReplacementFs {
  /** `mode`: the new file's permissions; by default those its own path calls for. */
  createExclusive(target: string, mode?: number): Promise<FileHandle>;
  createTemporary(temporaryPath: string): Promise<FileHandle>;
}

const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export const nodeReplacementFs: ReplacementFs = {
  createExclusive: (target, mode) =>
    open(target, EXCLUSIVE_CREATE, mode ?? fileModeFor(target, 0o666)),
  // Given the replaced file's own mode before the rename.
  createTemporary: (temporaryPath) => open(temporaryPath, EXCLUSIVE_CREATE, PRIVATE_FILE_MODE),
};

/** `realTarget`: where the file lands, when `target` names it another way; it sets the mode. */
export async function createNewFile(
  fs: ReplacementFs,
  target: string,
  bytes: Buffer,
  realTarget: string = target,
): Promise<void> {
  const handle = await fs.createExclusive(target, fileModeFor(realTarget, 0o666));
  try {
    await writeAll(handle, bytes);
  } catch (error) {
    await unlink(target).catch(() => undefined);
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `mode`: the permission bits of the file replaced, kept on the new one; none for a new file. */
export async function replaceFile(
  fs: ReplacementFs,
  target: string,
  bytes: Buffer,
  mode: number | undefined,
): Promise<void> {
  const temporary = tempPathFor(target);
  const handle = await fs.createTemporary(temporary);
  try {
    try {
      await writeAll(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (mode !== undefined) await chmod(temporary, mode);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}
