// A folder listing for read_folder. Items are classified by their directory entry, so a link
// (dangling or not) is skipped without being followed, and an item whose status cannot be read
// is skipped rather than failing the whole listing. Past the caller's limit the walk keeps no
// more entries and reads no more statuses, only counts what it would have listed, so a listing
// of a huge tree takes no more memory than the limit and can still say how many items it holds.
// Every folder is read through an opening of its own, made without following a link at its
// name, so a folder swapped for a link while the walk runs is never entered.

import type { Dirent, Stats } from 'node:fs';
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
  /** The walk found more than `maxEntries`; only that many are kept. */
  readonly limitExceeded: boolean;
  /** How many entries the whole walk found, kept or not. */
  readonly total: number;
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
  const limit = options.maxEntries ?? Number.POSITIVE_INFINITY;
  const found: Found = { entries: [], total: 0, limit };
  await walk({ read: options.readThrough ?? dirPath, report: dirPath }, 0, options, found);
  return { entries: found.entries, limitExceeded: found.total > limit, total: found.total };
}

/** What the walk found: the entries kept, up to the limit, and the count of all of them. */
interface Found {
  readonly entries: DirectoryEntry[];
  total: number;
  readonly limit: number;
}

const isFull = (found: Found): boolean => found.total >= found.limit;

/** `read`: where the folder is read; `report`: the path its entries are listed under. */
interface WalkedFolder {
  readonly read: string;
  readonly report: string;
}

async function walk(
  folder: WalkedFolder,
  depth: number,
  options: ListDirectoryOptions,
  found: Found,
): Promise<void> {
  options.signal?.throwIfAborted();
  const items = await readdir(folder.read, { withFileTypes: true });
  for (const item of items) {
    options.signal?.throwIfAborted();
    if (!options.includeHidden && item.name.startsWith('.')) continue;
    const itemPath = path.join(folder.report, item.name);
    const itemRead = path.join(folder.read, item.name);
    // A link is never listed, so it is neither followed nor stat-ed.
    if (item.isSymbolicLink() || !options.isAllowed(itemPath)) continue;
    // Past the limit an item is only counted, by the kind its folder entry gives.
    const counting = isFull(found);
    const status = counting ? null : await lstatOrNull(itemRead);
    if (!counting && status === null) continue;
    const kind = status === null ? direntKind(item) : kindOf(status);
    if (kind === 'directory') {
      found.total += 1;
      if (status !== null) {
        found.entries.push({
          name: item.name,
          path: itemPath,
          type: 'directory',
          size: 0,
          modified: status.mtimeMs,
        });
      }
      if (options.recursive && depth < options.maxDepth) {
        await walkInto(itemRead, itemPath, depth + 1, options, found);
      }
    } else if (kind === 'file') {
      const extension = path.extname(item.name);
      const filter = options.filterExtensions;
      if (filter !== undefined && filter.length > 0 && !filter.includes(extension)) continue;
      found.total += 1;
      if (status === null) continue;
      found.entries.push({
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
  found: Found,
): Promise<void> {
  const opened = await openFolderNoFollow(read).catch(() => null);
  // Swapped for a link or removed since it was looked at: not walked.
  if (opened === null) return;
  try {
    await walk({ read: opened.through, report }, depth, options, found);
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

function direntKind(item: Dirent): ItemKind {
  if (item.isDirectory()) return 'directory';
  if (item.isFile()) return 'file';
  return 'other';
}

async function lstatOrNull(itemPath: string): Promise<Stats | null> {
  try {
    return await lstat(itemPath);
  } catch {
    return null;
  }
}
