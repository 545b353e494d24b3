// A folder opened once, for writes that must land in the folder that was checked. A path is
// looked up anew at every call, so a folder checked by its real path can still be swapped for a
// link (or moved) before the write opens it; an entry named through the open descriptor
// (/proc/self/fd/N/<name>) is always in the folder opened, whatever happens to its path later.
// Where there is no /proc the folder's path is used as it is.

import { constants } from 'node:fs';
import { open, readlink, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

export type PinnedFolder =
  | {
      readonly kind: 'pinned';
      /** The folder opened, named through its opening. */
      readonly folder: string;
      /** The path of an entry of the folder opened. */
      entry(name: string): string;
      /** Makes the folder's entries (a rename into it, say) durable; best effort. */
      sync(): Promise<void>;
      close(): Promise<void>;
    }
  | { readonly kind: 'missing' }
  /** The folder opened is not the one at the checked path any more: a link, or moved. */
  | { readonly kind: 'moved' };

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

export async function pinFolder(
  realFolder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<PinnedFolder> {
  if (platform !== 'linux') {
    return {
      kind: 'pinned',
      folder: realFolder,
      entry: (name) => path.join(realFolder, name),
      sync: async () => {},
      close: async () => {},
    };
  }
  let handle: FileHandle;
  try {
    handle = await open(realFolder, FOLDER_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ELOOP' || code === 'ENOTDIR' ? { kind: 'moved' } : { kind: 'missing' };
  }
  const through = `/proc/self/fd/${handle.fd}`;
  // The opened folder's own location: an ancestor swapped between the check and the open shows
  // here as another path.
  if ((await readlink(through).catch(() => '')) !== realFolder) {
    await handle.close().catch(() => undefined);
    return { kind: 'moved' };
  }
  return {
    kind: 'pinned',
    folder: through,
    entry: (name) => path.join(through, name),
    sync: () => handle.sync().catch(() => undefined),
    close: () => handle.close().catch(() => undefined),
  };
}

export interface OpenedFolder {
  /** The folder, named through its opening. */
  readonly through: string;
  close(): Promise<void>;
}

/**
 * A folder opened without following a link at its own name (an entry of a pinned folder, say),
 * so a folder swapped for a link after it was looked at fails to open instead of being entered.
 */
export async function openFolderNoFollow(
  folderPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<OpenedFolder> {
  if (platform !== 'linux') return { through: folderPath, close: async () => {} };
  const handle = await open(folderPath, FOLDER_FLAGS);
  return {
    through: `/proc/self/fd/${handle.fd}`,
    close: () => handle.close().catch(() => undefined),
  };
}
