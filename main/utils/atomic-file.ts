// State files are written whole to a temporary name in the same folder, flushed to disk and
// renamed over the target, so a crash or a full disk leaves the old file or the new one, never
// a torn mix. The same folder matters: a rename across file systems is not atomic.
//
// A crash between the two steps leaves the temporary file behind, holding what the target was
// to hold (a sealed key, say). Every temporary name has one pattern, ".<name>.<pid>.<hex>.tmp",
// so the start-up sweep and a sign-out can find and remove them. In the user-data folder the
// temporary file, and so the target after the rename, is 0600 whatever the umask.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileModeFor } from './private-files.js';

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
  const mode = modeOf(filePath, options);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tempPath, 'wx', mode ?? DEFAULT_MODE);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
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
  /** Slices are written in order, each before the next is asked for. */
  data: AtomicFileData | AsyncIterable<Uint8Array>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tempPath = tempPathFor(filePath);
  const mode = modeOf(filePath, options);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tempPath, 'wx', mode ?? DEFAULT_MODE);
    if (mode !== undefined) await handle.chmod(mode);
    await fsp.writeFile(handle, data, typeof data === 'string' ? 'utf8' : undefined);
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

/** The given mode, else 0600 in the user-data folder; undefined leaves it to the umask. */
function modeOf(filePath: string, options: AtomicWriteOptions): number | undefined {
  if (options.mode !== undefined) return options.mode;
  const mode = fileModeFor(filePath, DEFAULT_MODE);
  return mode === DEFAULT_MODE ? undefined : mode;
}

/** ".<name>.<pid>.<12 hex>.tmp": the one shape of every temporary name these writes make. */
const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** A unique hidden name beside the target; "wx" refuses to reuse one that exists. */
export function tempPathFor(filePath: string): string {
  const suffix = `${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${suffix}`);
}

/** For a temporary name: the target's name and the writer's process id; null for others. */
export function parseTempName(name: string): { target: string; pid: number } | null {
  const match = TEMP_NAME.exec(name);
  if (match === null) return null;
  return { target: match[1] ?? '', pid: Number(match[2]) };
}

/**
 * Removes the temporary files of one target that no write of this process has open: those a
 * crashed writer left. Answers how many went; a file that cannot be removed is skipped.
 */
export function removeStaleTempFilesOf(filePath: string): number {
  const folder = path.dirname(filePath);
  const target = path.basename(filePath);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const parsed = parseTempName(name);
    if (parsed === null || parsed.target !== target || parsed.pid === process.pid) continue;
    removed += removeQuietly(path.join(folder, name));
  }
  return removed;
}

/**
 * Removes every temporary file below `root` left by a writer other than this process (at start,
 * under the single-instance lock, none of them is still running). Links are not followed.
 */
export function removeStaleTempFilesBelow(root: string): number {
  let removed = 0;
  const visit = (folder: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(entryPath);
      else if (entry.isFile() && isStaleTempName(entry.name)) removed += removeQuietly(entryPath);
    }
  };
  visit(root);
  return removed;
}

/** Ours from another process, or the settings store's own (".tmp-" and 16 characters). */
function isStaleTempName(name: string): boolean {
  const parsed = parseTempName(name);
  if (parsed !== null) return parsed.pid !== process.pid;
  return /\.tmp-\d{10}[a-f0-9]{6}$/.test(name);
}

function removeQuietly(filePath: string): number {
  try {
    fs.unlinkSync(filePath);
    return 1;
  } catch {
    return 0;
  }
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
