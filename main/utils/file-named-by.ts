// The file a path names, so that two paths of one file (a link, a folder reached through a
// link, a relative path) are told from two files: links followed, or the resolved path where
// they cannot be (a file not written yet).
import { realpathSync } from 'node:fs';
import * as path from 'node:path';

export function fileNamedBy(
  sourcePath: string,
  realPath: (file: string) => string = realpathSync.native,
): string {
  const absolute = path.resolve(sourcePath);
  try {
    return realPath(absolute);
  } catch {
    return absolute;
  }
}
