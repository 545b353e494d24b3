// A trailing "> file" as one atomic save: the command's output goes to a temporary file in the
// target's folder, opened once (pinned), and only a command that ran to a clean end has it renamed
// over the target. The file's one turn is held from the look at what stands there to the rename,
// the whole command included, so a save of the file waits for the command and the command for a
// save. A stop before the rename, a failed command, a time-out or an output over the cap leave the
// file as it was; a stop after the rename answers what the command did.

import { realpath, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

import { saveInPinnedFolder } from '../../../utils/pinned-save.js';
import {
  otherNamesRefusal,
  unsavedAnswer,
  type SaveWords,
} from '../../../utils/save-outcome-words.js';
import { quotedForRefusal } from '../../../utils/path-bounds.js';
import type { FileToolsService } from '../file-tools-service.js';
import { writeTargetRefusal } from '../tools/file-access/path-check.js';
import { toolFailure, type ToolResult } from '../tool-types.js';

/** Runs the command with its output written to the open file. */
export type RedirectedRun = (output: FileHandle) => Promise<ToolResult>;

/** Why a failed command's output was not published. */
const COMMAND_FAILED = 'the command did not end cleanly';

export async function runIntoRedirectTarget(
  service: FileToolsService,
  request: {
    /** The target as resolved and allowed by the gate. */
    readonly target: string;
    /** The target as the call wrote it, for the answers. */
    readonly given: string;
    readonly signal?: AbortSignal;
  },
  run: RedirectedRun,
): Promise<ToolResult> {
  const { target, given, signal } = request;
  const realFolder = await realpath(path.dirname(target)).catch(() => null);
  if (realFolder === null) return toolFailure(redirectWords(given).missing);
  // Checked again where the folder really is now; the save then holds that folder open.
  const realTarget = path.join(realFolder, path.basename(target));
  if (!service.isPathAllowed(realTarget)) return toolFailure(redirectWords(given).moved);
  const gitFolder = writeTargetRefusal(service, realTarget, given);
  if (gitFolder !== undefined) return toolFailure(gitFolder);
  // What the command answered once it ended; a save never renames before that.
  const ran: { answer: ToolResult } = { answer: toolFailure('aborted') };
  const outcome = await saveInPinnedFolder({
    realFolder,
    name: path.basename(realTarget),
    publish: 'replace',
    ...(signal === undefined ? {} : { signal }),
    check: async (_entry, standing) =>
      standing?.isSymbolicLink() === true
        ? `NOT_A_FILE: cannot write '${quotedForRefusal(given)}': it is a link; a redirect never writes through links`
        : undefined,
    bytes: async (handle) => {
      ran.answer = await run(handle);
      // A stopped command is answered "aborted" by the save's own look at the signal.
      return ran.answer.success || signal?.aborted === true ? undefined : COMMAND_FAILED;
    },
  });
  const { answer } = ran;
  if (outcome.kind === 'saved') return answer;
  if (outcome.kind === 'refused' && outcome.reason === COMMAND_FAILED && !answer.success) {
    return toolFailure(`${answer.error}\n'${quotedForRefusal(given)}' was left as it was`);
  }
  return toolFailure(unsavedAnswer(outcome, redirectWords(given)));
}

/** The redirect's answers to a save that did not save; each is coded and names the target as given. */
function redirectWords(given: string): SaveWords<string> {
  const shown = quotedForRefusal(given);
  const cannot = `cannot write '${shown}'`;
  return {
    moved: `ACCESS_DENIED (not in whitelist): ${cannot}: its folder is not the allowed folder that was checked`,
    missing: `DIR_NOT_FOUND: ${cannot}: its folder does not exist`,
    exists: `FILE_EXISTS: ${cannot}: the name is taken`,
    notAFile: `NOT_A_FILE: ${cannot}: it is not a plain file`,
    otherNames: otherNamesRefusal(`'${shown}'`),
    permissionDenied: `PERMISSION_DENIED: ${cannot}: permission denied`,
    diskFull: `DISK_FULL: ${cannot}: the disk is full`,
    failed: (code) => `WRITE_ERROR: ${cannot} (${code})`,
    refused: (reason) => reason,
    aborted: 'aborted',
  };
}
