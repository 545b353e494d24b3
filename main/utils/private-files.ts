// The user-data folder holds conversation titles, drafts, caches and the sealed session, so it
// and everything the app puts in it are for the user alone: folders 0700, files 0600, whatever
// the umask. Writers outside it (documents in the user's own folders) keep the usual modes, so
// the private folder is registered once at start and writers ask whether a path lies in it.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

let privateRoot: (() => string) | null = null;

/** Registers the user-data folder; later calls replace earlier ones (null: none). */
export function setPrivateDataFolder(resolve: (() => string) | null): void {
  privateRoot = resolve;
}

/** Whether `target` lies inside the registered user-data folder (lexically). */
export function isInPrivateDataFolder(target: string): boolean {
  if (privateRoot === null || process.platform === 'win32') return false;
  let root: string;
  try {
    root = path.resolve(privateRoot());
  } catch {
    return false;
  }
  const relative = path.relative(root, path.resolve(target));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The mode a new file at `target` gets: 0600 in the user-data folder, else `fallback`. */
export function fileModeFor(target: string, fallback: number): number {
  return isInPrivateDataFolder(target) ? PRIVATE_FILE_MODE : fallback;
}

/** Creates the folder (and missing parents) 0700 when it lies in the user-data folder. */
export function makeFolderFor(folder: string): void {
  if (!isInPrivateDataFolder(folder)) {
    fs.mkdirSync(folder, { recursive: true });
    return;
  }
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

export async function makeFolderForAsync(folder: string): Promise<void> {
  const mode = isInPrivateDataFolder(folder) ? PRIVATE_FOLDER_MODE : undefined;
  await fs.promises.mkdir(folder, { recursive: true, ...(mode === undefined ? {} : { mode }) });
}

export interface RestrictOutcome {
  /** Folders and files whose mode was narrowed. */
  readonly changed: number;
  /** Paths that could not be read or changed (another owner, a vanished file). */
  readonly failed: number;
}

/**
 * Narrows the folder and everything below it to the owner: group and other bits removed, the
 * owner's own bits kept (an executable stays executable for its owner). Links are neither
 * followed nor changed, and sockets and other special files are left alone.
 */
export function restrictTreeToOwner(root: string): RestrictOutcome {
  let changed = 0;
  let failed = 0;
  const visit = (target: string): void => {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(target);
    } catch {
      failed += 1;
      return;
    }
    if (!stats.isDirectory() && !stats.isFile()) return;
    const mode = stats.isDirectory()
      ? PRIVATE_FOLDER_MODE
      : PRIVATE_FILE_MODE | (stats.mode & 0o100);
    if ((stats.mode & 0o777) !== mode) {
      try {
        fs.chmodSync(target, mode);
        changed += 1;
      } catch {
        failed += 1;
      }
    }
    if (!stats.isDirectory()) return;
    let names: string[];
    try {
      names = fs.readdirSync(target);
    } catch {
      failed += 1;
      return;
    }
    for (const name of names) visit(path.join(target, name));
  };
  if (process.platform !== 'win32') visit(root);
  return { changed, failed };
}
