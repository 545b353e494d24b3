// Which file a path names, told apart as the file system tells files apart: by device and inode.
// Two hard links of one file, a link to it, a relative path and `sub/../` all name one file, so
// they share one open handle and one turn. A name that holds nothing yet is known by the path
// its folders really lead to, so two writers creating it still meet.
import { lstatSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import * as path from 'node:path';

import { fileNamedBy } from './file-named-by.js';

export type FileIdentityStatus = Pick<BigIntStats, 'dev' | 'ino'>;

/** Device and inode in one key; exact for any inode, which a JavaScript number is not. */
export function identityKey(status: FileIdentityStatus): string {
  return `${status.dev}:${status.ino}`;
}

/** The file a path names, links followed; where nothing stands, the path it would be created at. */
export function fileIdentityOf(
  filePath: string,
  look: (file: string) => FileIdentityStatus = (file) => statSync(file, { bigint: true }),
  realPath: (file: string) => string = realpathSync.native,
): string {
  // As written first; then as written resolved, which drops a `..` after a folder that is not
  // there and a trailing slash, as the path's own comparison always did.
  for (const candidate of [filePath, path.resolve(filePath)]) {
    try {
      return identityKey(look(candidate));
    } catch {
      // Nothing found there: the next way of naming it, or the path itself.
    }
  }
  return fileNamedBy(filePath, realPath);
}

/**
 * The entry standing at a name, a link at the name taken as itself (a save replaces the link,
 * never what it points to); the path where nothing stands. Asked synchronously, so writers join
 * a file's turn in the order they call: one look at a name costs a few microseconds.
 */
export function entryIdentityOf(realTarget: string): string {
  try {
    return identityKey(lstatSync(realTarget, { bigint: true }));
  } catch {
    return realTarget;
  }
}
