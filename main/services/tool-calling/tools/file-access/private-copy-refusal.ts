// The words for a private copy of the person's file that could not be made, for the tools that
// hand another program such a copy (the PDF readers' script, the converter). They name the file
// as the caller gave it, never the copy's own place in the app's folder.

import { quotedForRefusal } from '../../../../utils/path-bounds.js';

/** What the copy was for, in a refusal's words: "for the conversion", "convert it again". */
export interface CopyUse {
  readonly task: string;
  readonly again: string;
}

/** A copy the system failed to make, its message the refusal to answer. */
export class PrivateCopyFailedError extends Error {
  override readonly name = 'PrivateCopyFailedError';
}

/**
 * A file that grew past the size its check saw is named changed; any other failure is a read
 * error with its reason.
 */
export function privateCopyRefusal(error: unknown, filePath: string, use: CopyUse): string {
  const shown = quotedForRefusal(filePath);
  const code: unknown = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EAGAIN') {
    return `FILE_CHANGED: '${shown}' grew while it was read; ${use.again} once nothing writes to it`;
  }
  // A Stop's error carries a number for its code, which says nothing here.
  const reason =
    code === 'ENOSPC' ? 'the disk is full' : typeof code === 'string' ? code : 'unknown error';
  return `READ_ERROR: '${shown}' could not be read ${use.task} (${reason})`;
}
