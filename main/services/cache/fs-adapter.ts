// The four file operations the persistent caches need, behind one replaceable interface, so
// every cache can also run against an in-memory file system in tests.

import { open, readFile, rename, rm, access, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { removeStaleTempFilesOf, tempPathFor } from '../../utils/atomic-file.js';
import {
  isInPrivateDataFolder,
  makeFolderForAsync,
  PRIVATE_FILE_MODE,
} from '../../utils/private-files.js';

export interface FsAdapter {
  /** The whole file as UTF-8 text. */
  read(filePath: string): Promise<string>;
  /** Replaces the file's content with `data`; never leaves a half-written file at `filePath`. */
  write(filePath: string, data: string): Promise<void>;
  /** Whether the path can be accessed; never fails. */
  exists(filePath: string): Promise<boolean>;
  /** Removes the file and any temporary sibling a crash left; neither being absent is an error. */
  rm(filePath: string): Promise<void>;
  /** Adds `data` at the file's end (made when absent) and completes once it is on the disk. */
  append(filePath: string, data: string): Promise<void>;
}

/** The file-system calls the production adapter makes; a test may replace one to inject a fault. */
export interface NodeFsOps {
  rename(from: string, to: string): Promise<void>;
}

const defaultOps: NodeFsOps = { rename };

/**
 * Writes `data` to a new file (`wx`) or at the end of one (`a`) and syncs it before answering:
 * a rename after it must not reach the disk before the bytes do, or a power loss could leave
 * the new name pointing at an empty file, and an appended line counts only once it is on the
 * disk. `privateMode`: applied whatever the umask; without it the umask decides.
 */
async function writeDurably(
  path: string,
  data: string,
  privateMode: number | undefined,
  flag: 'wx' | 'a',
): Promise<void> {
  const handle = await open(path, flag, privateMode ?? 0o666);
  try {
    if (privateMode !== undefined) await handle.chmod(privateMode);
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes go to a temporary name of the shared pattern in the same folder, which is then renamed
 * onto the file in one step: a crash at any point leaves either the previous complete file or
 * the new one. In the user-data folder both are 0600.
 */
export function createNodeFsAdapter(ops: Partial<NodeFsOps> = {}): FsAdapter {
  const calls: NodeFsOps = { ...defaultOps, ...ops };
  // Folders made by this adapter: a write makes its folder once, and again only when the folder
  // has gone since (the temporary file then cannot be created).
  const madeFolders = new Set<string>();
  const inFolder = async (folder: string, run: () => Promise<void>): Promise<void> => {
    if (!madeFolders.has(folder)) {
      await makeFolderForAsync(folder);
      madeFolders.add(folder);
    }
    try {
      await run();
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      await makeFolderForAsync(folder);
      await run();
    }
  };
  return {
    read: (filePath) => readFile(filePath, 'utf8'),
    async write(filePath, data) {
      const folder = dirname(filePath);
      const tempPath = tempPathFor(filePath);
      const mode = isInPrivateDataFolder(filePath) ? PRIVATE_FILE_MODE : undefined;
      try {
        await inFolder(folder, () => writeDurably(tempPath, data, mode, 'wx'));
        await calls.rename(tempPath, filePath);
      } catch (error) {
        await unlink(tempPath).catch(() => undefined);
        throw error;
      }
    },
    async exists(filePath) {
      try {
        await access(filePath);
        return true;
      } catch {
        return false;
      }
    },
    async rm(filePath) {
      await rm(filePath, { force: true });
      removeStaleTempFilesOf(filePath);
    },
    async append(filePath, data) {
      const folder = dirname(filePath);
      const mode = isInPrivateDataFolder(filePath) ? PRIVATE_FILE_MODE : undefined;
      await inFolder(folder, () => writeDurably(filePath, data, mode, 'a'));
    },
  };
}

export function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}
