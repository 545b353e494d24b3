// A folder listing for read_folder. Items are classified by their directory entry, so a link
// (dangling or not) is skipped without being followed, and an item whose status cannot be read
// is skipped rather than failing the whole listing. The walk stops as soon as it holds more
// entries than the caller can use, so a listing of a huge tree costs no more than the limit.

import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import * as path from 'node:path';

export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly type: 'directory' | 'file';
  readonly size: number;
  readonly modified: number;
  readonly extension?: string;
}

export interface DirectoryListing {
  readonly entries: DirectoryEntry[];
  /** The walk stopped early because it passed `maxEntries`. */
  readonly limitExceeded: boolean;
}

export interface ListDirectoryOptions {
  readonly recursive: boolean;
  readonly maxDepth: number;
  readonly includeHidden: boolean;
  readonly filterExtensions?: readonly string[];
  readonly signal?: AbortSignal;
  readonly maxEntries?: number;
  readonly isAllowed: (candidate: string) => boolean;
}

type ItemKind = 'directory' | 'file' | 'other';

export async function listDirectory(
  dirPath: string,
  options: ListDirectoryOptions,
): Promise<DirectoryListing> {
  const entries: DirectoryEntry[] = [];
  const limit = options.maxEntries ?? Number.POSITIVE_INFINITY;
  const full = (): boolean => entries.length > limit;
  await walk(dirPath, 0, options, entries, full);
  return { entries, limitExceeded: full() };
}

async function walk(
  dirPath: string,
  depth: number,
  options: ListDirectoryOptions,
  entries: DirectoryEntry[],
  full: () => boolean,
): Promise<void> {
  options.signal?.throwIfAborted();
  const items = await readdir(dirPath, { withFileTypes: true });
  for (const item of items) {
    options.signal?.throwIfAborted();
    if (full()) return;
    if (!options.includeHidden && item.name.startsWith('.')) continue;
    const itemPath = path.join(dirPath, item.name);
    // A link is never listed, so it is neither followed nor stat-ed.
    if (item.isSymbolicLink() || !options.isAllowed(itemPath)) continue;
    const status = await lstatOrNull(itemPath);
    if (status === null) continue;
    const kind = kindOf(status);
    if (kind === 'directory') {
      entries.push({
        name: item.name,
        path: itemPath,
        type: 'directory',
        size: 0,
        modified: status.mtimeMs,
      });
      if (options.recursive && depth < options.maxDepth) {
        await walk(itemPath, depth + 1, options, entries, full);
      }
    } else if (kind === 'file') {
      const extension = path.extname(item.name);
      const filter = options.filterExtensions;
      if (filter !== undefined && filter.length > 0 && !filter.includes(extension)) continue;
      entries.push({
        name: item.name,
        path: itemPath,
        type: 'file',
        size: status.size,
        modified: status.mtimeMs,
        extension,
      });
    }
  }
}

/** The status is read without following links, so a link swapped in after the listing is
 * still not walked. */
function kindOf(status: Stats): ItemKind {
  if (status.isDirectory()) return 'directory';
  if (status.isFile()) return 'file';
  return 'other';
}

async function lstatOrNull(itemPath: string): Promise<Stats | null> {
  try {
    return await lstat(itemPath);
  } catch {
    return null;
  }
}
