// State files are written whole to a temporary name in the same folder, flushed to disk and
// renamed over the target, so a crash or a full disk leaves the old file or the new one, never
// a torn mix. The same folder matters: a rename across file systems is not atomic.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (e.g. 0o600 for a key), applied whatever the umask. */
  readonly mode?: number;
  /**
   * Fail with EEXIST instead of replacing a file that is already there, so two processes that
   * both found no file cannot overwrite each other's (the temp file is linked, not renamed).
   */
  readonly exclusive?: boolean;
}

export type AtomicFileData = string | Uint8Array;

const DEFAULT_MODE = 0o666;

export function writeFileAtomicSync(
  filePath: string,
  data: AtomicFileData,
  options: AtomicWriteOptions = {},
): void {
  const tempPath = tempPathFor(filePath);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tempPath, 'wx', options.mode ?? DEFAULT_MODE);
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    fs.writeFileSync(fd, data, typeof data === 'string' ? 'utf8' : undefined);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (options.exclusive === true) publishExclusiveSync(tempPath, filePath);
    else fs.renameSync(tempPath, filePath);
  } catch (error) {
    if (fd !== undefined) ignoreFailure(() => fs.closeSync(fd as number));
    ignoreFailure(() => fs.unlinkSync(tempPath));
    throw error;
  }
  syncFolderSync(path.dirname(filePath));
}

export async function writeFileAtomic(
  filePath: string,
  data: AtomicFileData,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tempPath = tempPathFor(filePath);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tempPath, 'wx', options.mode ?? DEFAULT_MODE);
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.exclusive === true) await publishExclusive(tempPath, filePath);
    else await fsp.rename(tempPath, filePath);
  } catch (error) {
    if (handle !== undefined) await handle.close().catch(() => undefined);
    await fsp.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(filePath));
}

// File systems without hard links (FAT, some network shares) answer these; there the target is
// checked and then renamed onto, which leaves a small window but never tears the file.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

function publishExclusiveSync(tempPath: string, filePath: string): void {
  try {
    fs.linkSync(tempPath, filePath);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    if (fs.existsSync(filePath)) throw existsError(filePath);
    fs.renameSync(tempPath, filePath);
    return;
  }
  // The target is in place; a leftover temp name is untidy but not a failed write.
  ignoreFailure(() => fs.unlinkSync(tempPath));
}

async function publishExclusive(tempPath: string, filePath: string): Promise<void> {
  try {
    await fsp.link(tempPath, filePath);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    if (fs.existsSync(filePath)) throw existsError(filePath);
    await fsp.rename(tempPath, filePath);
    return;
  }
  await fsp.unlink(tempPath).catch(() => undefined);
}

function existsError(filePath: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: file already exists, '${filePath}'`), { code: 'EEXIST' });
}

/** A unique hidden name beside the target; "wx" refuses to reuse one that exists. */
function tempPathFor(filePath: string): string {
  const suffix = `${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${suffix}`);
}

// Makes the rename itself durable. Folders cannot be opened for sync on Windows, and a failure
// here does not undo a write that already happened, so it is best effort.
function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  ignoreFailure(() => {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  });
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort, as above.
  }
}

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // Clean-up after a failure that is already being reported.
  }
}
