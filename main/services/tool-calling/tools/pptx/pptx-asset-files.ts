// The files an edit of a deck may name: inside the deck's own folder only (the working folder
// the update tool sets), with links resolved, and allowed by the file tools' path gate. Each is
// reached through the bounded reader of regular files, so a pipe, a device or a folder named
// as a picture or a source deck is refused at once instead of read without end.

import { failPptxEdit, type PptxAssetFiles } from '../../../../../office/pptx/write.js';
import { isRealPathWithin } from '../../../../utils/path-containment.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { readRegularFile, statRegularFile, type RegularFileRefusal } from './pptx-file-reader.js';
import { MAX_COMPRESSED_PPTX_BYTES } from './pptx-tool-common.js';

/** The largest file an edit reads: a deck whose theme it takes (a picture's cap is smaller). */
export const MAX_ASSET_FILE_BYTES = MAX_COMPRESSED_PPTX_BYTES;

export function pptxAssetFiles(service: FileToolsService, deckFolder: string): PptxAssetFiles {
  // The field each resolved path was named by, for the refusals of the reads that follow.
  const fields = new Map<string, string>();
  const isAllowed = (realPath: string): boolean =>
    isRealPathWithin(deckFolder, realPath) && service.isPathAllowed(realPath);
  const refuse = (absolutePath: string, refusal: RegularFileRefusal): never => {
    const field = fields.get(absolutePath) ?? 'file';
    if (refusal.kind === 'moved') {
      failPptxEdit('ACCESS_DENIED', `${field} must be contained in the thread working folder`);
    }
    if (refusal.kind === 'not-a-file')
      failPptxEdit('INVALID_MEDIA', `${field} is not a regular file`);
    throw new Error(`${field} does not exist`);
  };
  return {
    async resolve(userPath, field) {
      let resolved: string;
      try {
        if (deckFolder === '') throw new Error('no deck folder');
        resolved = service.resolvePath(userPath, deckFolder);
      } catch {
        return failPptxEdit('ACCESS_DENIED', `${field} could not be resolved`);
      }
      if (!isRealPathWithin(deckFolder, resolved) || !service.checkPathAccess(resolved).allowed) {
        failPptxEdit('ACCESS_DENIED', `${field} must be contained in the thread working folder`);
      }
      fields.set(resolved, field);
      return resolved;
    },
    async status(absolutePath) {
      const status = await statRegularFile(absolutePath, isAllowed);
      if (status.kind === 'status') return { isFile: true, size: status.stats.size };
      if (status.kind === 'not-a-file') return { isFile: false, size: 0 };
      return refuse(absolutePath, status);
    },
    async read(absolutePath) {
      const read = await readRegularFile(absolutePath, isAllowed, MAX_ASSET_FILE_BYTES);
      if (read.kind === 'read') return read.bytes;
      if (read.kind === 'too-large') {
        const field = fields.get(absolutePath) ?? 'file';
        return failPptxEdit(
          'INVALID_MEDIA',
          `${field} is larger than ${MAX_ASSET_FILE_BYTES} bytes`,
        );
      }
      return refuse(absolutePath, read);
    },
  };
}
