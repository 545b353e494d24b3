// A folder listing for read_folder. Items are classified by their directory entry, so a link
// (dangling or not) is skipped without being followed, and an item whose status cannot be read
// is skipped rather than failing the whole listing. The walk stops as soon as it holds more
// entries than the caller can use, so a listing of a huge tree costs no more than the limit.
// Every folder is read through an opening of its own, made without following a link at its
// name, so a folder swapped for a link while the walk runs is never entered.

import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import * as path from 'node:path';

import { openFolderNoFollow } from '../../utils/pinned-folder.js';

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
  /** The top folder named through an opening of it already made; its path as given otherwise. */
  readonly readThrough?: string;
}

type ItemKind = 'directory' | 'file' | 'other';

export async function listDirectory(
  dirPath: string,
  options: ListDirectoryOptions,
): Promise<DirectoryListing> {
  const entries: DirectoryEntry[] = [];
  const limit = options.maxEntries ?? Number.POSITIVE_INFINITY;
  const full = (): boolean => entries.length > limit;
  await walk({ read: options.readThrough ?? dirPath, report: dirPath }, 0, options, entries, full);
  return { entries, limitExceeded: full() };
}

/** `read`: where the folder is read; `report`: the path its entries are listed under. */
interface WalkedFolder {
  readonly read: string;
  readonly report: string;
}

async function walk(
  folder: WalkedFolder,
  depth: number,
  options: ListDirectoryOptions,
  entries: DirectoryEntry[],
  full: () => boolean,
): Promise<void> {
  options.signal?.throwIfAborted();
  const items = await readdir(folder.read, { withFileTypes: true });
  for (const item of items) {
    options.signal?.throwIfAborted();
    if (full()) return;
    if (!options.includeHidden && item.name.startsWith('.')) continue;
    const itemPath = path.join(folder.report, item.name);
    const itemRead = path.join(folder.read, item.name);
    // A link is never listed, so it is neither followed nor stat-ed.
    if (item.isSymbolicLink() || !options.isAllowed(itemPath)) continue;
    const status = await lstatOrNull(itemRead);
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
        await walkInto(itemRead, itemPath, depth + 1, options, entries, full);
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

async function walkInto(
  read: string,
  report: string,
  depth: number,
  options: ListDirectoryOptions,
  entries: DirectoryEntry[],
  full: () => boolean,
): Promise<void> {
  const opened = await openFolderNoFollow(read).catch(() => null);
  // Swapped for a link or removed since it was looked at: not walked.
  if (opened === null) return;
  try {
    await walk({ read: opened.through, report }, depth, options, entries, full);
  } finally {
    await opened.close();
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
