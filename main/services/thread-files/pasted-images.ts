// Images pasted from the clipboard become files in the "pasted" sub-folder of the thread's
// working folder, so they can be attached like any chosen file. Names are claimed by exclusive
// creation, and both writing and deleting hold to the real "pasted" folder inside the working
// folder: a link at "pasted" or in the target's path cannot carry either elsewhere.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { isPathWithin, isRealPathWithin, realResolve } from '../../utils/path-containment.js';
import { fileModeFor, makeFolderForAsync } from '../../utils/private-files.js';
import { errorCode, failureKind } from './fs-failures.js';
import type { ThreadWorkingFolderService } from './working-folder-service.js';

export const PASTED_SUBDIR = 'pasted';

/**
 * Doubles as the list of accepted types: a MIME type without an entry is refused by
 * `writePastedImage`.
 */
export const PASTED_MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

export type PastedImageAnswer =
  | { readonly success: true; readonly absolutePath: string; readonly filename: string }
  | { readonly success: false; readonly error: string };

export type PastedDeleteAnswer =
  { readonly success: true } | { readonly success: false; readonly error: string };

export interface PastedImageDeps {
  readonly workingFolders: Pick<ThreadWorkingFolderService, 'getEffective'>;
  readonly now?: () => Date;
  readonly logger?: DesktopLogger;
}

export const OUTSIDE_PASTED_TEXT = 'Path is outside the pasted/ subfolder';

function requireThreadId(threadId: unknown): asserts threadId is string {
  if (typeof threadId !== 'string' || threadId === '') {
    throw new Error('threadId must be a non-empty string');
  }
}

function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** "pasted-2025-03-07T14-05-09-123Z" */
export function pastedBaseName(at: Date): string {
  // The ISO time is in UTC. Colons are not allowed in Windows file names, and replacing the dot
  // too leaves the extension's dot as the only one.
  return `pasted-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Both returned functions take untyped requests, check them at run time and answer with a result
 * record, turning errors thrown inside into `success: false`.
 */
export function createPastedImages(deps: PastedImageDeps) {
  const log = deps.logger ?? getLogger('working-folder');
  const now = deps.now ?? (() => new Date());

  /** The "pasted" folder, refused when its real path leaves the working folder. */
  async function pastedFolder(threadId: string, create: boolean): Promise<string> {
    const workingFolder = (await deps.workingFolders.getEffective(threadId)).path;
    const folder = path.join(workingFolder, PASTED_SUBDIR);
    if (create) await makeFolderForAsync(folder);
    // Runs after creation, so that there is a real folder to resolve. Deleting passes `create` as
    // false, which creates nothing, and does its own real-path check.
    if (create && !isRealPathWithin(workingFolder, folder)) {
      throw new Error('The pasted/ subfolder leads outside the working folder');
    }
    return folder;
  }

  async function writePastedImage(request: unknown): Promise<PastedImageAnswer> {
    try {
      // A null or missing request becomes an empty object, so it fails with the thread id message
      // instead of a destructuring error.
      const { threadId, mimeType, bytes } = (request ?? {}) as Record<string, unknown>;
      requireThreadId(threadId);
      const extension =
        typeof mimeType === 'string' && Object.hasOwn(PASTED_MIME_EXTENSIONS, mimeType)
          ? PASTED_MIME_EXTENSIONS[mimeType]
          : undefined;
      if (extension === undefined) {
        throw new Error(`Unsupported pasted image MIME type: ${String(mimeType)}`);
      }
      if (bytes === undefined || bytes === null)
        throw new Error('No bytes supplied for pasted image');
      if (!(bytes instanceof Uint8Array))
        throw new Error('Pasted image bytes must be a byte array');
      if (bytes.byteLength === 0) throw new Error('Pasted image is empty');
      // Reached only once the request has passed its checks, so a refused paste leaves no empty
      // folder behind.
      const folder = await pastedFolder(threadId, true);
      const base = pastedBaseName(now());
      // Two pastes of one type in the same millisecond share a base name: the first gets
      // "…-123Z.png", the next "…-123Z-1.png", then "…-123Z-2.png".
      for (let n = 0; ; n += 1) {
        const filename = `${base}${n === 0 ? '' : `-${n}`}.${extension}`;
        const absolutePath = path.join(folder, filename);
        try {
          // The "wx" flag makes creation fail if the name exists, so testing and claiming the name
          // are one step and no existing file is overwritten.
          await fsp.writeFile(absolutePath, bytes, {
            flag: 'wx',
            mode: fileModeFor(absolutePath, 0o666),
          });
        } catch (error) {
          // Only a taken name moves on to the next number. Retrying other errors, such as a full
          // disk, would loop without end.
          if (errorCode(error) === 'EEXIST') continue;
          throw error;
        }
        log.info('Wrote pasted image', { threadId, mimeType, size: bytes.byteLength });
        return { success: true, absolutePath, filename };
      }
    } catch (error) {
      log.warn('writePastedImage failed', { error_kind: failureKind(error) });
      return { success: false, error: messageOr(error, 'Failed to write pasted image') };
    }
  }

  async function deletePastedImage(request: unknown): Promise<PastedDeleteAnswer> {
    try {
      const { threadId, absolutePath } = (request ?? {}) as Record<string, unknown>;
      requireThreadId(threadId);
      if (typeof absolutePath !== 'string' || !path.isAbsolute(absolutePath)) {
        throw new Error('absolutePath must be an absolute path');
      }
      const folder = await pastedFolder(threadId, false);
      const target = path.resolve(absolutePath);
      // First a comparison of the written paths, with ".." already resolved. The folder itself is
      // refused by name, as only something inside it may go.
      if (target === path.resolve(folder) || !isPathWithin(folder, target)) {
        throw new Error(OUTSIDE_PASTED_TEXT);
      }
      // Only the parent is resolved, not the target: resolving the last part would follow a link
      // there and hide it from the `lstat` below.
      const parent = realResolve(path.dirname(target));
      const realFolder = realResolve(folder);
      const workingFolder = path.dirname(folder);
      if (
        parent === '' ||
        realFolder === '' ||
        !isPathWithin(realFolder, parent) ||
        !isRealPathWithin(workingFolder, realFolder)
      ) {
        throw new Error(OUTSIDE_PASTED_TEXT);
      }
      // From here on the resolved parent is used, so the path inspected and unlinked is the one
      // that was checked.
      const realTarget = path.join(parent, path.basename(target));
      let entry;
      try {
        entry = await fsp.lstat(realTarget);
      } catch (error) {
        // A file already gone is what the caller wanted, so deleting twice succeeds both times.
        if (errorCode(error) === 'ENOENT') return { success: true };
        throw error;
      }
      // `lstat` does not follow links, so a link is refused here just like a folder.
      if (!entry.isFile()) throw new Error('Only a pasted image file can be deleted');
      // The file may disappear after the `lstat`; that too counts as deleted.
      await fsp.unlink(realTarget).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
      return { success: true };
    } catch (error) {
      log.warn('deletePastedImage failed', { error_kind: failureKind(error) });
      return { success: false, error: messageOr(error, 'Failed to delete pasted image') };
    }
  }

  return { writePastedImage, deletePastedImage };
}
