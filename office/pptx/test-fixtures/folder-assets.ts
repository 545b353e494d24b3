// The files an edit may name, for tests: real files of one folder, a path outside it (links
// resolved) refused as the tool layer refuses it. Records every path it was asked to stat or
// read, so a test can see that a refused path was never touched.

import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fail } from '../edit/edit-rejection.js';
import type { PptxAssetFiles } from '../edit/edit-types.js';

export interface FolderAssets extends PptxAssetFiles {
  readonly touched: string[];
}

async function realOrParent(candidate: string): Promise<string> {
  try {
    return await fs.realpath(candidate);
  } catch {
    return path.join(await realOrParent(path.dirname(candidate)), path.basename(candidate));
  }
}

export function folderAssets(root: string): FolderAssets {
  const touched: string[] = [];
  return {
    touched,
    async resolve(userPath, field) {
      const realRoot = await fs.realpath(root);
      const resolved = await realOrParent(path.resolve(realRoot, userPath));
      const inside = path.relative(realRoot, resolved);
      if (inside.startsWith('..') || path.isAbsolute(inside)) {
        fail('ACCESS_DENIED', `${field} must be contained in the thread working folder`);
      }
      return resolved;
    },
    async status(resolved) {
      touched.push(resolved);
      const status = await fs.stat(resolved);
      return { isFile: status.isFile(), size: status.size };
    },
    async read(resolved) {
      touched.push(resolved);
      return new Uint8Array(await fs.readFile(resolved));
    },
  };
}
