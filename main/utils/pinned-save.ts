// The one way a whole file is written into a folder the caller has checked by its real path.
// The folder is opened once (pinned) and every step names entries through that opening: the
// temporary file is created exclusively, written, flushed, then renamed over the target (or
// linked to a name nothing holds yet) and removed on failure, all inside the folder opened. A
// folder swapped for a link, or moved, after the check therefore never receives a byte, a
// temporary file or a removal. A crash leaves the old file or the new one, never a torn mix; the
// temporary name has the one pattern a later save of the same file, and the start-up sweep of
// the user-data folder, remove when its writer is gone.
//
// Every save of one file takes that file's one turn (keyed by the file itself, whichever of its
// names the save came by) and, against other processes of the app, its save lock, from the look
// at what stands there, through the caller's comparison, to the rename: two writers that expect
// the same file can never both compare before either renames. A file with other names (hard
// links) is never replaced: the rename would give this name a new file and leave the others on
// the old one, splitting one file in two, so that save is refused. A signal that
// fired before the rename leaves the file as it was ("aborted"); once renamed the file holds the
// new bytes and the answer says so, whatever the signal did afterwards.

import { constants, type Stats } from 'node:fs';
import {
  link,
  lstat,
  open,
  readdir,
  realpath,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import * as path from 'node:path';

import { parseTempName, tempPathFor } from './atomic-file.js';
import { inFileTurn } from './file-turn.js';
import { pinFolder, type PinnedFolder } from './pinned-folder.js';
import { fileModeFor } from './private-files.js';
import { saveStepProbe } from './save-step-probe.js';
import {
  saveLockName,
  takeSaveLock,
  type HeldSaveLock,
  type SaveLockTimings,
} from './save-lock.js';

const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * How the temporary file is opened, and how a created file is linked at its name; tests hand in
 * one that reaches real device faults, or answers as a file system without hard links does.
 */
export interface SaveOpener {
  openTemporary(entryPath: string, mode: number): Promise<FileHandle>;
  linkNew?(existingPath: string, newPath: string): Promise<void>;
}

export const nodeSaveOpener: SaveOpener = {
  openTemporary: (entryPath, mode) => open(entryPath, EXCLUSIVE_CREATE, mode),
};

/**
 * Puts the new content into the open temporary file itself (a command's output, say); an answer
 * withholds it, refusing the save with that reason: the temporary file goes and the file stays
 * as it was.
 */
export type TemporaryWriter = (handle: FileHandle) => Promise<string | undefined>;

export interface PinnedSave {
  /** The folder's real path, already judged by the caller's gate. */
  readonly realFolder: string;
  /** The target's name in that folder. */
  readonly name: string;
  /** The new content, or what writes it while the save holds the file's turn. */
  readonly bytes: Uint8Array | TemporaryWriter;
  /** "replace" renames over whatever file stands there; "create" never publishes over anything. */
  readonly publish: 'replace' | 'create';
  /**
   * Permission bits of the new file, whatever the umask. Without them a replaced file keeps its
   * own, and a new one gets the folder's rule (the user's alone in the user-data folder).
   */
  readonly mode?: number;
  /**
   * Asked before anything is written, with the target named through the pinned folder and what
   * stands there (null: nothing); an answer refuses the save with that reason.
   */
  readonly check?: (entry: string, standing: Stats | null) => Promise<string | undefined>;
  readonly signal?: AbortSignal;
  readonly opener?: SaveOpener;
  /** How long the lock against other processes is waited for; tests shorten it. */
  readonly lockTimings?: SaveLockTimings;
}

export type PinnedSaveOutcome =
  | {
      readonly kind: 'saved';
      /** The written file as it stands after the rename. */
      readonly status: Stats;
      /** What stood at the name before; null when the file is new. */
      readonly previous: Stats | null;
    }
  /** The folder at the checked real path is not the one opened any more (a link, or moved). */
  | { readonly kind: 'moved' }
  | { readonly kind: 'missing' }
  /** "create" found something at the name. */
  | { readonly kind: 'exists' }
  /** A folder or device stands at the name. */
  | { readonly kind: 'not-a-file' }
  /** "replace" found a file with other names (hard links), which a rename would split. */
  | { readonly kind: 'other-names' }
  | { readonly kind: 'refused'; readonly reason: string }
  /** The signal fired before the rename: nothing was written, no temporary file is left. */
  | { readonly kind: 'aborted' }
  | { readonly kind: 'failed'; readonly error: unknown };

// File systems without hard links (FAT, some network shares) answer these; there the name is
// checked and then renamed onto, which leaves a small window but never tears the file.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

const ABORTED: PinnedSaveOutcome = { kind: 'aborted' };

export async function saveInPinnedFolder(save: PinnedSave): Promise<PinnedSaveOutcome> {
  const realTarget = path.join(save.realFolder, save.name);
  // The save in its turn answers every failure as an outcome; it never throws.
  const outcome = await inFileTurn(realTarget, () => saveInTurn(save, realTarget), save.signal);
  return outcome === 'aborted' ? ABORTED : outcome;
}

async function saveInTurn(save: PinnedSave, realTarget: string): Promise<PinnedSaveOutcome> {
  const pinned = await pinFolder(save.realFolder);
  if (pinned.kind !== 'pinned') return { kind: pinned.kind };
  try {
    const locked = await takeSaveLock(
      realTarget,
      pinned.entry(saveLockName(save.name)),
      save.signal,
      save.lockTimings,
    );
    if (locked.kind !== 'held') return locked.kind === 'aborted' ? ABORTED : locked;
    try {
      return await saveLocked(save, realTarget, pinned, locked.lock);
    } finally {
      await locked.lock.release();
    }
  } finally {
    await pinned.close();
  }
}

async function saveLocked(
  save: PinnedSave,
  realTarget: string,
  pinned: Extract<PinnedFolder, { kind: 'pinned' }>,
  lock: HeldSaveLock,
): Promise<PinnedSaveOutcome> {
  try {
    const entry = pinned.entry;
    const target = entry(save.name);
    // The sweep touches only temporary names, never the target: the two wait on each other for
    // nothing.
    const [, standing] = await Promise.all([
      removeStaleTemporaries(pinned.folder, entry, save.name),
      lstat(target).catch(() => null),
    ]);
    if (standing !== null && save.publish === 'create') return { kind: 'exists' };
    if (standing !== null && !standing.isFile() && !standing.isSymbolicLink()) {
      return { kind: 'not-a-file' };
    }
    if (standing?.isFile() === true && standing.nlink > 1) return { kind: 'other-names' };
    const reason = await save.check?.(target, standing);
    if (reason !== undefined) return { kind: 'refused', reason };
    const mode =
      save.mode ??
      (standing?.isFile() === true
        ? standing.mode & 0o7777
        : modeOrUndefined(path.join(save.realFolder, save.name)));
    // The temporary name is made from the real target, then named through the opening.
    const temporary = entry(path.basename(tempPathFor(realTarget)));
    const written = await writeTemporary(save, temporary, mode);
    if (written !== null) return written;
    try {
      await saveStepProbe()?.compared?.(realTarget);
      // The last moment a stop can still leave the file as it was.
      if (save.signal?.aborted === true) {
        await unlink(temporary).catch(() => undefined);
        return ABORTED;
      }
      // Another process took the lock over (it judged this one stale): it may have compared
      // already, so this rename could hide its write or it this one's.
      if (!(await lock.stillHeld())) {
        await unlink(temporary).catch(() => undefined);
        return { kind: 'failed', error: LOCK_LOST };
      }
      if (save.publish === 'replace') await rename(temporary, target);
      else if (!(await publishExclusive(temporary, target, save.opener?.linkNew ?? link))) {
        await unlink(temporary).catch(() => undefined);
        return { kind: 'exists' };
      }
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      return { kind: 'failed', error };
    }
    saveStepProbe()?.published?.(realTarget);
    // The renamed file's status is the same before and after the folder's flush (which never
    // fails; closing the folder waits for it).
    const [, status] = await Promise.all([pinned.sync(), stat(target)]);
    return { kind: 'saved', status, previous: standing };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

const LOCK_LOST = Object.assign(new Error('the save lock was taken over by another process'), {
  code: 'ECOMPROMISED',
});

function modeOrUndefined(realTarget: string): number | undefined {
  const mode = fileModeFor(realTarget, 0o666);
  return mode === 0o666 ? undefined : mode;
}

/** Null when the bytes (up to a stop) are on disk under the temporary name; else the failure. */
async function writeTemporary(
  save: PinnedSave,
  temporary: string,
  mode: number | undefined,
): Promise<PinnedSaveOutcome | null> {
  let handle: FileHandle;
  try {
    // Whatever already stood at the temporary name is not ours to remove.
    handle = await (save.opener ?? nodeSaveOpener).openTemporary(temporary, mode ?? 0o666);
  } catch (error) {
    return { kind: 'failed', error };
  }
  try {
    if (mode !== undefined) await handle.chmod(mode);
    // A stop ends the writing early; the look at the signal before the rename removes the rest.
    const withheld =
      typeof save.bytes === 'function'
        ? await save.bytes(handle)
        : await writeAll(handle, save.bytes, save.signal);
    if (withheld !== undefined) {
      await handle.close();
      await unlink(temporary).catch(() => undefined);
      return { kind: 'refused', reason: withheld };
    }
    await handle.sync();
    await handle.close();
    return null;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    return { kind: 'failed', error };
  }
}

/** Every byte, unless the signal fires first. */
async function writeAll(
  handle: FileHandle,
  bytes: Uint8Array,
  signal: AbortSignal | undefined,
): Promise<undefined> {
  let offset = 0;
  while (offset < bytes.length && signal?.aborted !== true) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
  return undefined;
}

/** False when something stands at the target; the temporary name is gone when true. */
async function publishExclusive(
  temporary: string,
  target: string,
  linkNew: (existingPath: string, newPath: string) => Promise<void>,
): Promise<boolean> {
  try {
    await linkNew(temporary, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw error;
    if ((await lstat(target).catch(() => null)) !== null) return false;
    await rename(temporary, target);
    return true;
  }
  await unlink(temporary).catch(() => undefined);
  return true;
}

/** Whether a process of that id still runs; one that cannot be asked about counts as running. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * The temporary files a killed save of the same target left in the folder: names of the one
 * pattern whose process is gone. This process's own, and a running one's, are left alone.
 */
async function removeStaleTemporaries(
  folder: string,
  entry: (name: string) => string,
  name: string,
): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const candidate of names) {
    const parsed = parseTempName(candidate);
    if (parsed === null || parsed.target !== name) continue;
    if (parsed.pid === process.pid || isRunning(parsed.pid)) continue;
    const found = await lstat(entry(candidate)).catch(() => null);
    if (found?.isFile() === true) await unlink(entry(candidate)).catch(() => undefined);
  }
}

/**
 * A file at a path no gate judges (one the user chose in a save dialog): its folder is taken by
 * its real path once, and the save goes through that folder, replacing what stands there.
 * Throws with the reason when it was not saved.
 */
export async function saveFileAt(filePath: string, bytes: Uint8Array): Promise<void> {
  const realFolder = await realpath(path.dirname(filePath));
  const outcome = await saveInPinnedFolder({
    realFolder,
    name: path.basename(filePath),
    bytes,
    publish: 'replace',
  });
  if (outcome.kind === 'saved') return;
  if (outcome.kind === 'failed') throw outcome.error;
  throw new Error(`'${filePath}' was not saved (${outcome.kind})`);
}
