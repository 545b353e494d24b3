// The files an edit of a deck may name: inside the deck's own folder only (the working folder
// the update tool sets), with links resolved, and allowed by the file tools' path gate.

import { readFile, stat } from 'node:fs/promises';

import { failPptxEdit, type PptxAssetFiles } from '../../../../../office/pptx/index.js';
import { isRealPathWithin } from '../../../../utils/path-containment.js';
import type { FileToolsService } from '../../file-tools-service.js';

export function pptxAssetFiles(service: FileToolsService, deckFolder: string): PptxAssetFiles {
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
      return resolved;
    },
    async status(absolutePath) {
      const status = await stat(absolutePath);
      return { isFile: status.isFile(), size: status.size };
    },
    async read(absolutePath) {
      return new Uint8Array(await readFile(absolutePath));
    },
  };
}
