// A granted folder swapped for a link to another folder at one chosen moment (a road paused
// between its check and its read), and the tell-tales of a read that went there: the other
// file's bytes in the answer, and its access time moved.

import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SwapPlaces {
  /** The granted folder. */
  readonly folder: string;
  /** Where the folder waits while the link stands at its name. */
  readonly parked: string;
  /** What the link leads to. */
  readonly outside: string;
}

/** Parks the folder and puts a link to the other folder at its name; answers the undo. */
export function swapForLink(places: SwapPlaces): () => void {
  fs.renameSync(places.folder, places.parked);
  fs.symlinkSync(places.outside, places.folder);
  return () => {
    fs.unlinkSync(places.folder);
    fs.renameSync(places.parked, places.folder);
  };
}

/** Whether the folder's name holds something other than the folder itself right now. */
export function linkStandsAt(folder: string): boolean {
  const status = fs.lstatSync(folder, { throwIfNoEntry: false });
  return status === undefined || status.isSymbolicLink();
}

/**
 * Sets the file's access time an hour before its change time, so that on a file system that
 * updates access times lazily (relatime) the next read of it moves the access time; answers
 * whether any read happened since.
 */
export function watchReads(file: string): () => boolean {
  const now = Date.now() / 1000;
  fs.utimesSync(file, now - 3600, now);
  const before = fs.statSync(file).atimeMs;
  return () => fs.statSync(file).atimeMs !== before;
}

/** Each file of the folder, with a read watch on it (see watchReads). */
export function watchReadsIn(folder: string): () => string[] {
  const watches = fs
    .readdirSync(folder)
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .map((name) => [name, watchReads(path.join(folder, name))] as const);
  return () => watches.filter(([, wasRead]) => wasRead()).map(([name]) => name);
}
