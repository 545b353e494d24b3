// Writing a Word package so that a crash, a kill or a full disk leaves the old file or the new
// one, never a torn mix: the bytes go to a temporary file beside the target, created
// exclusively (nothing standing at that name, a link included, is written through), flushed
// to disk, then renamed onto the target. The temporary name is removed when a step fails.
import { randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';

import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { PRIVATE_FILE_MODE } from '../../../../utils/private-files.js';
import { pinFolder } from '../file-access/pinned-folder.js';

const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** "." + base name + "." + purpose + "." + process id + "." + a number below one million. */
export function temporaryNameFor(baseName: string, purpose: string): string {
  return `.${baseName}.${purpose}.${process.pid}.${randomInt(1_000_000)}`;
}

const TEMPORARY_PURPOSES = ['save', 'style', 'create'] as const;

/** Whether a process of that id still runs; one that cannot be asked about counts as running. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files a killed write of this document left beside it: names of the
 * pattern above whose process is gone. Another running process's write, and this process's
 * own, are left alone.
 */
export async function removeStaleTemporaries(
  entry: (name: string) => string,
  folder: string,
  baseName: string,
): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const head = `.${baseName}.`;
  for (const name of names) {
    if (!name.startsWith(head)) continue;
    const [purpose, pid, number, ...rest] = name.slice(head.length).split('.');
    if (rest.length > 0 || !TEMPORARY_PURPOSES.some((known) => known === purpose)) continue;
    if (!/^\d+$/.test(pid ?? '') || !/^\d{1,6}$/.test(number ?? '')) continue;
    const owner = Number(pid);
    if (owner === process.pid || isRunning(owner)) continue;
    const found = await lstat(entry(name)).catch(() => null);
    if (found?.isFile() === true) await unlink(entry(name)).catch(() => undefined);
  }
}

export interface AtomicDocxWrite {
  /** The path of an entry of the target's folder (through a pinned folder where there is one). */
  readonly entry: (name: string) => string;
  readonly baseName: string;
  readonly purpose: string;
  readonly bytes: Uint8Array;
  /** Permission bits set on the new file whatever the umask; none keeps the process default. */
  readonly mode?: number;
}

export async function writeDocxAtomically(write: AtomicDocxWrite): Promise<void> {
  const temporary = write.entry(temporaryNameFor(write.baseName, write.purpose));
  // Whatever already stood at the temporary name is not ours to remove.
  const handle = await open(temporary, EXCLUSIVE_CREATE, write.mode ?? 0o666);
  try {
    try {
      if (write.mode !== undefined) await handle.chmod(write.mode);
      let offset = 0;
      while (offset < write.bytes.length) {
        const { bytesWritten } = await handle.write(
          write.bytes,
          offset,
          write.bytes.length - offset,
        );
        offset += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    await rename(temporary, write.entry(write.baseName));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export type FolderWriteOutcome =
  | { readonly kind: 'written' }
  /** The folder at the checked real path is not the one opened any more (a link, or moved). */
  | { readonly kind: 'moved' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Writes the package atomically into a folder already checked by its real path: the folder is
 * opened once and the write goes through that opening, so a folder swapped after the check
 * cannot move it. A replaced file keeps its permission bits; `ownerOnly` makes it the user's
 * alone (the app's own folder).
 */
export async function writeDocxInFolder(input: {
  readonly realFolder: string;
  readonly baseName: string;
  readonly purpose: string;
  readonly bytes: Uint8Array;
  readonly ownerOnly?: boolean;
}): Promise<FolderWriteOutcome> {
  const pinned = await pinFolder(input.realFolder);
  if (pinned.kind !== 'pinned') return { kind: pinned.kind };
  try {
    await removeStaleTemporaries(pinned.entry, pinned.folder, input.baseName);
    const existing = await lstat(pinned.entry(input.baseName)).catch(() => null);
    const mode =
      input.ownerOnly === true
        ? PRIVATE_FILE_MODE
        : existing?.isFile() === true
          ? existing.mode & 0o7777
          : undefined;
    await writeDocxAtomically({
      entry: pinned.entry,
      baseName: input.baseName,
      purpose: input.purpose,
      bytes: input.bytes,
      ...(mode === undefined ? {} : { mode }),
    });
    return { kind: 'written' };
  } catch (error) {
    return { kind: 'failed', message: errorMessage(error) };
  } finally {
    await pinned.close();
  }
}
