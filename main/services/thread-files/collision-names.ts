// Putting a file into a folder under its name, or "name (1).ext", "name (2).ext", ... when the
// name is taken. A name is claimed only by an exclusive create, an exclusive copy or a rename
// that cannot replace, never by an existence check alone, so two writers (or a sync client
// writing into the same folder) never overwrite each other's files.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { saveInPinnedFolder } from '../../utils/pinned-save.js';
import { systemTermsWords, unsavedAnswer } from '../../utils/save-outcome-words.js';
import { errorCode } from './fs-failures.js';

/** Candidates run from the bare name through "name (999).ext". */
export const MAX_COLLISION_ATTEMPTS = 999;

/** The file operations placement uses; tests swap one to make it fail. */
export interface PlacementFs {
  link(existing: string, created: string): Promise<void>;
  unlink(target: string): Promise<void>;
  copyFile(source: string, target: string, mode: number): Promise<void>;
  readFile(source: string): Promise<Uint8Array>;
  lstat(target: string): Promise<unknown>;
  writeExclusive(target: string, bytes: Uint8Array): Promise<void>;
}

/** The bytes under a name nothing holds yet, saved through the folder's one opening. */
async function writeExclusive(target: string, bytes: Uint8Array): Promise<void> {
  const outcome = await saveInPinnedFolder({
    realFolder: await fsp.realpath(path.dirname(target)),
    name: path.basename(target),
    bytes,
    publish: 'create',
  });
  if (outcome.kind === 'saved') return;
  // Anything standing at the name, a folder too, sends the caller on to the next name.
  const words = systemTermsWords(`'${path.basename(target)}'`);
  throw unsavedAnswer(outcome, { ...words, notAFile: words.exists, moved: words.missing })();
}

export const nodePlacementFs: PlacementFs = {
  link: (existing, created) => fsp.link(existing, created),
  unlink: (target) => fsp.unlink(target),
  copyFile: (source, target, mode) => fsp.copyFile(source, target, mode),
  readFile: (source) => fsp.readFile(source),
  lstat: (target) => fsp.lstat(target),
  writeExclusive,
};

/** Stem and extension; a leading dot belongs to the stem (".env" has no extension). */
export function splitName(fileName: string): { stem: string; extension: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { stem: fileName, extension: '' };
  return { stem: fileName.slice(0, dot), extension: fileName.slice(dot) };
}

/** Candidate 0 is the name itself; candidate n is "stem (n).ext". */
export function candidateName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const { stem, extension } = splitName(fileName);
  return `${stem} (${n})${extension}`;
}

function exhausted(fileName: string, where: string): Error {
  return new Error(
    `No collision-free filename for "${fileName}" in ${where} after ${MAX_COLLISION_ATTEMPTS} attempts`,
  );
}

/** Writes the bytes under the first free candidate; answers the path written. */
export async function writeWithCollisionHandling(
  folder: string,
  fileName: string,
  bytes: Uint8Array,
  fs: PlacementFs = nodePlacementFs,
): Promise<string> {
  for (let n = 0; n <= MAX_COLLISION_ATTEMPTS; n += 1) {
    const target = path.join(folder, candidateName(fileName, n));
    try {
      await fs.writeExclusive(target, bytes);
      return target;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw exhausted(fileName, 'working folder');
}

async function exists(fs: PlacementFs, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * A rename that never replaces: a hard link claims the name (failing when it is taken), then the
 * old name goes. Across volumes, or where the volume has no hard links, the bytes are written
 * to the new name exclusively and the source is removed after.
 */
async function moveWithoutReplacing(
  fs: PlacementFs,
  source: string,
  target: string,
): Promise<void> {
  try {
    await fs.link(source, target);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') {
      throw error;
    }
    await fs.writeExclusive(target, await fs.readFile(source));
  }
  await fs.unlink(source);
}

/** Copies or moves the source into the folder under the first free candidate. */
export async function placeFileInFolder(
  folder: string,
  fileName: string,
  source: string,
  removeSource: boolean,
  fs: PlacementFs = nodePlacementFs,
): Promise<string> {
  for (let n = 0; n <= MAX_COLLISION_ATTEMPTS; n += 1) {
    const target = path.join(folder, candidateName(fileName, n));
    if (await exists(fs, target)) continue;
    try {
      if (removeSource) await moveWithoutReplacing(fs, source, target);
      else await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw exhausted(fileName, 'destination');
}
