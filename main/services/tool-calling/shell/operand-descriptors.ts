// A reading verb reads what its check opened: each file operand is opened here (its real path,
// its last step not followed, the opening's own location judged again) and the command is handed
// that descriptor as "/dev/fd/N" in place of the word, a folder operand as "/dev/fd/N/.", so a
// file or folder swapped for a link after the check cannot lead the read elsewhere. Descriptors
// are numbered across the whole pipeline, each stage given only its own, so one number names one
// operand in everything the run prints.
//
// Any word a check judged as a path that names something other than a plain file or a folder (a
// FIFO, a socket, a device) is refused before anything runs: a FIFO would hold the command until
// its time-out.

import { closeSync, constants, openSync, readlinkSync, realpathSync } from 'node:fs';
import { stat, type FileHandle } from 'node:fs/promises';

import { quotedForRefusal } from '../../../utils/path-bounds.js';
import type { CommandStage } from '../../processes/command-runner.js';
import type { FileToolsService } from '../file-tools-service.js';
import { openToolFile } from '../tools/file-access/opened-file.js';
import { accessDeniedText } from '../tools/file-access/path-check.js';
import { readOperands } from './read-operands.js';

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** The first descriptor a stage is handed past its standard three. */
const FIRST_HELD = 3;
/** Held descriptors count against the app's own limit of open files, so a call holds at most this many. */
export const MAX_HELD_OPERANDS = 256;

/** Verbs whose output names the files and folders they read (file headers, counts, listings). */
const NAMING_VERBS = new Set(['grep', 'head', 'tail', 'wc', 'ls', 'find', 'tree']);

export interface HeldOperands {
  readonly stages: readonly CommandStage[];
  /** Each descriptor number with the word it stands for, as error messages name it. */
  readonly names: ReadonlyMap<number, string>;
  /**
   * Those whose command prints their names in its output. The others' output is content (cat's,
   * sort's), which is never rewritten.
   */
  readonly printedNames: ReadonlyMap<number, string>;
  close(): Promise<void>;
}

async function isFolder(absolute: string): Promise<boolean> {
  return (await stat(absolute).catch(() => null))?.isDirectory() === true;
}

function tooManyText(): string {
  return `TOO_MANY_FILES: one command reads at most ${MAX_HELD_OPERANDS} files and folders named one by one; name fewer, or search their folder (grep -r)`;
}

export function notAFileText(word: string): string {
  return `NOT_A_FILE: '${quotedForRefusal(word)}' is not a plain file or a folder (a pipe, a socket or a device); commands are given only files and folders`;
}

/** The refusal of the first word naming something that is neither a file nor a folder. */
export async function operandKindRefusal(
  service: FileToolsService,
  words: readonly string[],
  cwd: string,
): Promise<string | undefined> {
  for (const word of words) {
    const found = await stat(service.resolvePath(word, cwd)).catch(() => null);
    if (found !== null && !found.isFile() && !found.isDirectory()) return notAFileText(word);
  }
  return undefined;
}

export interface HeldFolder {
  /** This process's opening of the folder. */
  readonly fd: number;
  close(): Promise<void>;
}

/**
 * The working folder opened where it really is and judged there, so a command runs in the folder
 * that was checked, and every name it opens by itself (a relative operand, a recursive walk) is
 * looked up from there, whatever is swapped in at the folder's path meanwhile.
 */
export async function holdWorkingFolder(
  service: FileToolsService,
  cwd: string,
): Promise<HeldFolder | { readonly error: string }> {
  const missing = {
    error: `DIR_NOT_FOUND: the working folder '${quotedForRefusal(cwd)}' does not exist`,
  };
  const notAllowed = { error: accessDeniedText('whitelist', cwd) };
  // Four quick calls on the folder, made in turn: through the thread pool they would cost a
  // command about as much again as its own start.
  let real: string;
  let fd: number;
  try {
    real = realpathSync.native(cwd);
    if (!service.isPathAllowed(real)) return notAllowed;
    fd = openSync(real, FOLDER_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ELOOP' || code === 'ENOTDIR' ? notAllowed : missing;
  }
  const close = async (): Promise<void> => closeSync(fd);
  // The opened folder's own location: a folder swapped between the real path and the open shows
  // here as another path.
  const opened = (() => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return '';
    }
  })();
  if (opened !== real) {
    await close();
    return notAllowed;
  }
  return { fd, close };
}

/**
 * The stages started in the held folder: each is handed the folder's opening as the descriptor
 * after every held operand's, and the folder named by that number is where it starts. A child
 * is given its descriptors before it changes folder, so by then a number of this process's own
 * (the folder's opening among them) may stand for an operand there; the number handed to it
 * names the folder whatever the others are.
 */
export function startedInFolder(
  operands: HeldOperands,
  folder: HeldFolder,
): { readonly stages: readonly CommandStage[]; readonly folder: string } {
  const held = operands.names.size;
  const stages = operands.stages.map((stage) => ({
    ...stage,
    descriptors: [
      ...Array.from({ length: held }, (_, n) => stage.descriptors?.[n] ?? null),
      folder.fd,
    ],
  }));
  return { stages, folder: `/proc/self/fd/${FIRST_HELD + held}` };
}

/** The stages with their operands held, or the refusal of the first that cannot be. */
export async function holdOperands(
  service: FileToolsService,
  stages: readonly CommandStage[],
  cwd: string,
): Promise<HeldOperands | { readonly error: string }> {
  const handles: FileHandle[] = [];
  const names = new Map<number, string>();
  const printedNames = new Map<number, string>();
  const owners: number[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
  };
  const rewritten: CommandStage[] = [];
  for (const [index, stage] of stages.entries()) {
    const verb = stage.file.toLowerCase();
    const operands = readOperands(verb, stage.args);
    const args = [...stage.args];
    for (const at of operands?.indexes ?? []) {
      const word = args[at] as string;
      const absolute = service.resolvePath(word, cwd);
      // What a folder-listing verb is given of a file, or of nothing, is the name alone.
      if (operands?.foldersOnly === true && !(await isFolder(absolute))) continue;
      if (owners.length === MAX_HELD_OPERANDS) return failed(tooManyText());
      const opened = await openToolFile(service, absolute, word);
      if (opened.kind === 'refused') return failed(opened.error);
      handles.push(opened.handle);
      // Judged on the opening itself: a FIFO put at the name after any look before it opened
      // at once, without a writer, and is refused here.
      const folder = opened.stats.isDirectory();
      if (!folder && !opened.stats.isFile()) return failed(notAFileText(word));
      const fd = FIRST_HELD + owners.length;
      owners.push(index);
      const name = folder ? word.replace(/(.)\/+$/, '$1') : word;
      names.set(fd, name);
      if (NAMING_VERBS.has(verb)) printedNames.set(fd, name);
      args[at] = folder ? `/dev/fd/${fd}/.` : `/dev/fd/${fd}`;
    }
    rewritten.push({ ...stage, args });
  }
  const held = rewritten.map((stage, index) => {
    const last = owners.lastIndexOf(index);
    if (last < 0) return stage;
    const descriptors = owners
      .slice(0, last + 1)
      .map((owner, n) => (owner === index ? (handles[n] as FileHandle).fd : null));
    return { ...stage, descriptors };
  });
  return { stages: held, names, printedNames, close };

  async function failed(error: string): Promise<{ readonly error: string }> {
    await close();
    return { error };
  }
}
