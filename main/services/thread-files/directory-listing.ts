// One folder's names and types for the window's lazy tree of the working folder: hidden names
// left out, folders first, then as people sort names, at most 500. Only folders that the
// thread tools may use are listed (the allowed folders and the threads' working folders, links
// followed), so the window cannot browse the rest of the disk. Never fails: failures are codes.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { isRealPathWithin, realResolve } from '../../utils/path-containment.js';
import { errorCode } from './fs-failures.js';

export const DIRECTORY_LIST_LIMIT = 500;

export interface DirectoryEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

export interface DirectoryListing {
  readonly entries: readonly DirectoryEntry[];
  readonly truncated: boolean;
  readonly totalCount: number | null;
  readonly error?: string;
}

export interface DirectoryListingDeps {
  /** The folders whose contents may be listed. */
  readonly listableRoots: () => readonly string[];
  readonly logger?: DesktopLogger;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function failed(error: string): DirectoryListing {
  return { entries: [], truncated: false, totalCount: null, error };
}

export function createDirectoryLister(deps: DirectoryListingDeps) {
  const log = deps.logger ?? getLogger('working-folder');
  return async function listDirectory(folder: unknown): Promise<DirectoryListing> {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) return failed('EINVAL');
    try {
      const real = realResolve(folder);
      const roots = deps.listableRoots().filter((root) => path.isAbsolute(root));
      if (real === '' || !roots.some((root) => isRealPathWithin(root, real))) {
        log.warn('directory:list refused outside the allowed folders');
        return failed('EACCES');
      }
      const visible = (await fsp.readdir(real, { withFileTypes: true }))
        .filter((entry) => !entry.name.startsWith('.'))
        // A link to a folder is no folder here: the tree never follows it.
        .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
        .sort(
          (a, b) =>
            Number(b.isDirectory) - Number(a.isDirectory) || collator.compare(a.name, b.name),
        );
      return {
        entries: visible.slice(0, DIRECTORY_LIST_LIMIT),
        truncated: visible.length > DIRECTORY_LIST_LIMIT,
        totalCount: visible.length,
      };
    } catch (error) {
      const code = errorCode(error) ?? 'EUNKNOWN';
      log.warn('directory:list failed', { code });
      return failed(code);
    }
  };
}
