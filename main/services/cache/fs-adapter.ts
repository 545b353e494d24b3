// The four file operations the persistent caches need, behind one replaceable interface, so
// every cache can also run against an in-memory file system in tests.

import { open, mkdir, readFile, rename, rm, access } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface FsAdapter {
  /** The whole file as UTF-8 text. */
  read(filePath: string): Promise<string>;
  /** Replaces the file's content with `data`; never leaves a half-written file at `filePath`. */
  write(filePath: string, data: string): Promise<void>;
  /** Whether the path can be accessed; never fails. */
  exists(filePath: string): Promise<boolean>;
  /** Removes the file and its temporary sibling; neither being absent is an error. */
  rm(filePath: string): Promise<void>;
}

export const TEMP_SUFFIX = '.tmp';

/** The file-system calls the production adapter makes; a test may replace one to inject a fault. */
export interface NodeFsOps {
  rename(from: string, to: string): Promise<void>;
}

const defaultOps: NodeFsOps = { rename };

async function writeDurably(path: string, data: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(data, 'utf8');
    // The rename must not reach the disk before the bytes do, or a power loss could leave
    // the new name pointing at an empty file.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes go to "<file>.tmp" in the same folder, which is then renamed onto the file in one
 * step: a crash at any point leaves either the previous complete file or the new one.
 */
export function createNodeFsAdapter(ops: Partial<NodeFsOps> = {}): FsAdapter {
  const calls: NodeFsOps = { ...defaultOps, ...ops };
  return {
    read: (filePath) => readFile(filePath, 'utf8'),
    async write(filePath, data) {
      await mkdir(dirname(filePath), { recursive: true });
      const tempPath = filePath + TEMP_SUFFIX;
      await writeDurably(tempPath, data);
      await calls.rename(tempPath, filePath);
    },
    async exists(filePath) {
      try {
        await access(filePath);
        return true;
      } catch {
        return false;
      }
    },
    async rm(filePath) {
      await rm(filePath, { force: true });
      await rm(filePath + TEMP_SUFFIX, { force: true });
    },
  };
}
