// What a writer answers when the one atomic save did not save: each outcome, and each failure
// the system reported, taken to one of the writer's own words. The mapping is the same for
// every writer, so one outcome never gets two codes; the words are the writer's. The system's
// own error texts are never passed on, since they carry the machine's absolute paths.

import { realpath } from 'node:fs/promises';
import * as path from 'node:path';

import type { PinnedSaveOutcome } from './pinned-save.js';

export type UnsavedOutcome = Exclude<PinnedSaveOutcome, { readonly kind: 'saved' }>;

/** A writer's answers, one for each way a save can end unsaved. */
export interface SaveWords<Answer> {
  /** The folder is not the one judged any more: swapped for a link, or moved. */
  readonly moved: Answer;
  /** The folder (or a folder on its way) is not there. */
  readonly missing: Answer;
  /** Something already stands at the name of a file that may not be written over. */
  readonly exists: Answer;
  /** A folder or device stands at the name. */
  readonly notAFile: Answer;
  /** The file has other names (hard links): replacing this one would split it in two. */
  readonly otherNames: Answer;
  readonly permissionDenied: Answer;
  readonly diskFull: Answer;
  /** Any other failure; `code` is the system's error code, or "unknown". */
  readonly failed: (code: string, error: unknown) => Answer;
  /** The caller's own check refused with this reason. */
  readonly refused: (reason: string) => Answer;
  /** The save was stopped before its rename; the file is as it was. */
  readonly aborted: Answer;
}

/**
 * The one refusal of a file with other names (hard links), in every writer's words: a rename
 * would give the name a new file and leave every other name on the old one.
 */
export function otherNamesRefusal(shown: string): string {
  return `FILE_HAS_OTHER_NAMES: ${shown} has other names (hard links), and replacing it would split it into two files, so it was not written. Save it under a new name, or remove its other names first`;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure the system reported, by its error code. */
export function failureAnswer<Answer>(error: unknown, words: SaveWords<Answer>): Answer {
  const code = codeOf(error);
  switch (code) {
    case 'ENOENT':
      return words.missing;
    case 'ELOOP':
    case 'ENOTDIR':
      return words.moved;
    case 'EEXIST':
      return words.exists;
    case 'EISDIR':
      return words.notAFile;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return words.permissionDenied;
    case 'ENOSPC':
    case 'EDQUOT':
      return words.diskFull;
    default:
      return words.failed(code ?? 'unknown', error);
  }
}

export function unsavedAnswer<Answer>(outcome: UnsavedOutcome, words: SaveWords<Answer>): Answer {
  switch (outcome.kind) {
    case 'moved':
      return words.moved;
    case 'missing':
      return words.missing;
    case 'exists':
      return words.exists;
    case 'not-a-file':
      return words.notAFile;
    case 'other-names':
      return words.otherNames;
    case 'refused':
      return words.refused(outcome.reason);
    case 'aborted':
      return words.aborted;
    case 'failed':
      return failureAnswer(outcome.error, words);
  }
}

/**
 * The real path of the folder a file is to be saved in, judged before the save; when it cannot
 * be had, the outcome a save would have ended with (a missing folder, a link loop, ...).
 */
export async function realFolderOf(
  filePath: string,
): Promise<{ readonly kind: 'found'; readonly realFolder: string } | UnsavedOutcome> {
  try {
    return { kind: 'found', realFolder: await realpath(path.dirname(filePath)) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * For callers that speak in the system's terms: a failure the system reported is thrown as it
 * came, and every other outcome as an error with the code the system gives that case.
 */
export function systemTermsWords(what: string): SaveWords<() => Error> {
  const notWritten = (why: string, code: string) => () =>
    codedError(`${code}: ${what} was not written (${why})`, code);
  return {
    moved: notWritten('its folder moved', 'ELOOP'),
    missing: notWritten('its folder is missing', 'ENOENT'),
    exists: notWritten('the name is taken', 'EEXIST'),
    notAFile: notWritten('a folder stands at its name', 'EISDIR'),
    otherNames: notWritten('the file has other names, which a replacement would split', 'EMLINK'),
    permissionDenied: notWritten('permission denied', 'EACCES'),
    diskFull: notWritten('the disk is full', 'ENOSPC'),
    failed: (_code, error) => () =>
      error instanceof Error ? error : notWritten(String(error), 'EIO')(),
    refused: (reason) => () => new Error(reason),
    aborted: () =>
      Object.assign(new Error(`${what} was not written (stopped)`), {
        name: 'AbortError',
        code: 'ABORT_ERR',
      }),
  };
}
