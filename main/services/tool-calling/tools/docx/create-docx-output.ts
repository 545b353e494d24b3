// Where create_docx writes: the folder and name the model gave, resolved against the working
// folder and gated, and the write itself, atomic and inside the folder that was checked (its
// real path gated again, a ".git" folder never written in, the folder pinned for the rename).
import type { Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { RelativePathError, type FileToolsService } from '../../file-tools-service.js';
import { relativePathRefusal, writeTargetRefusal } from '../file-access/path-check.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';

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
 * The written file's status; else the failure's text (a missing folder included). Without
 * `replace` nothing standing at the name, even one that appeared since it was looked at, is
 * written over.
 */
export async function writeOutput(
  service: FileToolsService,
  absolutePath: string,
  bytes: Uint8Array,
  replace: boolean,
): Promise<Stats | string> {
  let realFolder: string;
  try {
    realFolder = await realpath(path.dirname(absolutePath));
  } catch (error) {
    return `WRITE_ERROR: ${errorMessage(error)}`;
  }
  const baseName = path.basename(absolutePath);
  const realTarget = path.join(realFolder, baseName);
  if (!service.checkPathAccess(realTarget).allowed) return CREATE_ACCESS_DENIED;
  const gitRefusal = writeTargetRefusal(service, realTarget, absolutePath);
  if (gitRefusal !== undefined) return gitRefusal;
  const outcome = await saveInPinnedFolder({
    realFolder,
    name: baseName,
    bytes,
    publish: replace ? 'replace' : 'create',
  });
  switch (outcome.kind) {
    case 'saved':
      return outcome.status;
    case 'moved':
      return CREATE_ACCESS_DENIED;
    case 'missing':
      return `WRITE_ERROR: folder of '${absolutePath}' is missing`;
    case 'not-a-file':
      return `WRITE_ERROR: '${absolutePath}' is not a file`;
    case 'exists':
      return `FILE_EXISTS: '${absolutePath}' already exists. Set overwrite=true to replace it.`;
    case 'refused':
      return `WRITE_ERROR: '${absolutePath}' was not written`;
    case 'failed':
      return `WRITE_ERROR: ${errorMessage(outcome.error)}`;
  }
}
