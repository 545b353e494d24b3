// Where create_docx writes: the folder and name the model gave, resolved against the working
// folder and gated, and the write itself, atomic and inside the folder that was checked (its
// real path gated again, a ".git" folder never written in, the folder pinned for the rename).
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { RelativePathError, type FileToolsService } from '../../file-tools-service.js';
import { relativePathRefusal, writeTargetRefusal } from '../file-access/path-check.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';
import {
  otherNamesRefusal,
  realFolderOf,
  type SaveWords,
  unsavedAnswer,
} from '../../../../utils/save-outcome-words.js';

export const CREATE_ACCESS_DENIED = 'ACCESS_DENIED: Path is not in the allowed directories list';

export type OutputPath =
  | { readonly ok: true; readonly joined: string; readonly absolutePath: string }
  | { readonly ok: false; readonly error: string };

export function resolveOutputPath(
  service: FileToolsService,
  rawPath: unknown,
  fileName: string,
  workingDirectory: string,
): OutputPath {
  const folder = typeof rawPath === 'string' && rawPath.trim() !== '' ? rawPath.trim() : '.';
  const joined = path.normalize(path.join(folder, fileName));
  let absolutePath: string;
  try {
    absolutePath = service.resolvePath(joined, workingDirectory);
  } catch (error) {
    if (error instanceof RelativePathError) {
      return { ok: false, error: relativePathRefusal('path', joined) };
    }
    throw error;
  }
  if (!service.checkPathAccess(absolutePath).allowed)
    return { ok: false, error: CREATE_ACCESS_DENIED };
  const gitRefusal = writeTargetRefusal(service, absolutePath, joined);
  if (gitRefusal !== undefined) return { ok: false, error: gitRefusal };
  return { ok: true, joined, absolutePath };
}

/**
 * The written file's status; else the failure's text (a missing folder included), naming the
 * file as `shown` (the path as the model gave it), never by the machine's path. Without
 * `replace` nothing standing at the name, even one that appeared since it was looked at, is
 * written over.
 */
export async function writeOutput(
  service: FileToolsService,
  absolutePath: string,
  bytes: Uint8Array,
  replace: boolean,
  shown: string = path.basename(absolutePath),
): Promise<Stats | string> {
  const words = createDocxWords(shown);
  const folder = await realFolderOf(absolutePath);
  if (folder.kind !== 'found') return unsavedAnswer(folder, words);
  const baseName = path.basename(absolutePath);
  const realTarget = path.join(folder.realFolder, baseName);
  if (!service.checkPathAccess(realTarget).allowed) return CREATE_ACCESS_DENIED;
  const gitRefusal = writeTargetRefusal(service, realTarget, absolutePath);
  if (gitRefusal !== undefined) return gitRefusal;
  const outcome = await saveInPinnedFolder({
    realFolder: folder.realFolder,
    name: baseName,
    bytes,
    publish: replace ? 'replace' : 'create',
  });
  return outcome.kind === 'saved' ? outcome.status : unsavedAnswer(outcome, words);
}

/** create_docx's answers to a save that did not save. */
function createDocxWords(shown: string): SaveWords<string> {
  return {
    moved: CREATE_ACCESS_DENIED,
    missing: 'DIR_NOT_FOUND: parent directory does not exist',
    exists: `FILE_EXISTS: '${shown}' already exists. Set overwrite=true to replace it.`,
    notAFile: `WRITE_ERROR: '${shown}' is not a file`,
    otherNames: otherNamesRefusal(`'${shown}'`),
    permissionDenied: `WRITE_ERROR: permission denied writing '${shown}'`,
    diskFull: `WRITE_ERROR: the disk is full; '${shown}' was not written`,
    failed: (code) => `WRITE_ERROR: '${shown}' was not written (${code})`,
    refused: () => `WRITE_ERROR: '${shown}' was not written`,
    aborted: `WRITE_ERROR: '${shown}' was not written (stopped)`,
  };
}
