// The picture files an update may embed: a plain name in the document's own folder, never "."
// or "..", never a link (which could point at any file of the machine), a regular file under
// the part cap, and admitted by the path gate. The bytes end up in a document that may leave
// the machine, so every check is made before a byte is read.
import { lstat, readFile, realpath } from 'node:fs/promises';
import * as path from 'node:path';

import type { FileToolsService } from '../../file-tools-service.js';

/** The largest picture read, the package reader's cap for one part. */
export const MAX_PICTURE_FILE_BYTES = 64 * 1024 * 1024;

export type PictureRead = { bytes: Uint8Array } | { reason: string };

export function pictureFileReader(
  folder: string,
  service: Pick<FileToolsService, 'checkPathAccess'>,
): (name: string) => Promise<PictureRead> {
  return async (name) => {
    const refused = (why: string): PictureRead => ({
      reason: `IMAGE_NOT_FOUND: '${name}' ${why}`,
    });
    if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name) || name.includes('\0')) {
      return refused('must be a file name in the document\u2019s folder');
    }
    const file = path.join(folder, name);
    const stats = await lstat(file).catch(() => null);
    if (!stats) return refused('does not exist in the document\u2019s folder');
    if (stats.isSymbolicLink()) return refused('is a link; only regular files are read');
    if (!stats.isFile()) return refused('is not a regular file');
    if (stats.size > MAX_PICTURE_FILE_BYTES) {
      return refused(`is larger than ${MAX_PICTURE_FILE_BYTES} bytes`);
    }
    const real = await realpath(file).catch(() => null);
    if (real === null || path.dirname(real) !== (await realpath(folder).catch(() => folder))) {
      return refused('does not lie in the document\u2019s folder');
    }
    if (!service.checkPathAccess(real).allowed) return refused('is outside the allowed folders');
    const bytes = new Uint8Array(await readFile(real));
    if (bytes.length > MAX_PICTURE_FILE_BYTES)
      return refused(`is larger than ${MAX_PICTURE_FILE_BYTES} bytes`);
    return { bytes };
  };
}
