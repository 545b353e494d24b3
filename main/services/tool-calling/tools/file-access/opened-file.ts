// Opening a file that the gate has allowed, so that what is read is the file that was checked.
// The path is resolved to its real path, the final component is opened without following a
// link, and the opened descriptor's own real path is put through the gate again: a link or
// folder swapped in between the check and the open cannot lead the read elsewhere.

import { constants, type Stats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';

import { openedRealPath } from '../../../../utils/opened-real-path.js';
import { quotedForRefusal } from '../../../../utils/path-bounds.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { accessDeniedText, type DenialWording } from './path-check.js';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO opened for reading would wait for a writer; with this flag it opens at once and the
// status check that follows refuses it.
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

export type OpenedFile =
  | { readonly kind: 'opened'; readonly handle: FileHandle; readonly realPath: string; readonly stats: Stats }
  | { readonly kind: 'missing' }
  | { readonly kind: 'moved' }; // prettier-ignore

export type ToolFileOpening =
  | Extract<OpenedFile, { readonly kind: 'opened' }>
  | { readonly kind: 'refused'; readonly error: string };

/**
 * The open step of a file tool after its path step: a missing file answers FILE_NOT_FOUND, and
 * one that moved out of the gate's reach between the check and the open is refused like a path
 * outside the allowed folders.
 */
export async function openToolFile(
  service: FileToolsService,
  absolutePath: string,
  userPath: string,
  wording: DenialWording = accessDeniedText,
): Promise<ToolFileOpening> {
  let opened: OpenedFile;
  try {
    opened = await openCheckedFile(absolutePath, (p) => service.isPathAllowed(p));
  } catch (error) {
    // The system's own text names the resolved path; the refusal names only what was given.
    return { kind: 'refused', error: openFailureText(codeOf(error), userPath) };
  }
  if (opened.kind === 'missing') return { kind: 'refused', error: fileNotFoundText(userPath) };
  if (opened.kind === 'moved') return { kind: 'refused', error: wording('whitelist', userPath) };
  try {
    await service.openingJudged(opened.realPath);
  } catch (error) {
    await opened.handle.close();
    throw error;
  }
  return opened;
}

function openFailureText(code: string | undefined, userPath: string): string {
  const shown = quotedForRefusal(userPath);
  if (code === 'EACCES' || code === 'EPERM') {
    return `PERMISSION_DENIED: '${shown}' cannot be read: permission denied`;
  }
  return `READ_ERROR: '${shown}' could not be opened (${code ?? 'unknown error'})`;
}

export function fileNotFoundText(userPath: string): string {
  return `FILE_NOT_FOUND: '${quotedForRefusal(userPath)}' does not exist`;
}

export async function openCheckedFile(
  absolutePath: string,
  isAllowed: (candidate: string) => boolean,
): Promise<OpenedFile> {
  let realPath: string;
  try {
    realPath = await realpath(absolutePath);
  } catch (error) {
    // A name below a plain file names nothing, as a missing one does.
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return { kind: 'missing' };
    throw error;
  }
  let handle: FileHandle;
  try {
    handle = await open(realPath, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'moved' };
    throw error;
  }
  try {
    const stats = await handle.stat();
    const opened = await openedRealPath(handle, realPath, stats);
    if (opened === null || !isAllowed(opened)) {
      await handle.close();
      return { kind: 'moved' };
    }
    return { kind: 'opened', handle, realPath: opened, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
