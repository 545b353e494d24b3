// The one way the deck tools reach a file, a deck or a file an edit names: opened once, without
// following a final link and without waiting on a pipe; its status taken from that descriptor;
// refused unless it is a regular file within the size given; and read through the descriptor,
// never past that size, so a file that grows meanwhile cannot push the read past the bound.

import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

import { openCheckedFile } from '../file-access/opened-file.js';
import { readUpTo } from '../file-access/bounded-read.js';

/** Why a file was not reached: gone, moved out of the gate's reach meanwhile, or no file. */
export type RegularFileRefusal =
  { readonly kind: 'missing' } | { readonly kind: 'moved' } | { readonly kind: 'not-a-file' };

export type RegularFileReading =
  | { readonly kind: 'read'; readonly bytes: Uint8Array; readonly stats: Stats }
  | { readonly kind: 'too-large'; readonly stats: Stats }
  | RegularFileRefusal;

export type RegularFileStatus =
  { readonly kind: 'status'; readonly stats: Stats } | RegularFileRefusal;

/** `use` of the opened regular file, which is closed after it whatever happens. */
async function withRegularFile<T>(
  file: string,
  isAllowed: (realPath: string) => boolean,
  use: (handle: FileHandle, stats: Stats) => Promise<T>,
): Promise<T | RegularFileRefusal> {
  const opening = await openCheckedFile(file, isAllowed);
  if (opening.kind !== 'opened') return opening;
  try {
    if (!opening.stats.isFile()) return { kind: 'not-a-file' };
    return await use(opening.handle, opening.stats);
  } finally {
    await opening.handle.close().catch(() => undefined);
  }
}

export function readRegularFile(
  file: string,
  isAllowed: (realPath: string) => boolean,
  maxBytes: number,
): Promise<RegularFileReading> {
  return withRegularFile(file, isAllowed, async (handle, stats): Promise<RegularFileReading> => {
    if (stats.size > maxBytes) return { kind: 'too-large', stats };
    const read = await readUpTo(handle, stats.size);
    return {
      kind: 'read',
      bytes: new Uint8Array(read.buffer, read.byteOffset, read.length),
      stats,
    };
  });
}

export function statRegularFile(
  file: string,
  isAllowed: (realPath: string) => boolean,
): Promise<RegularFileStatus> {
  return withRegularFile(file, isAllowed, async (_handle, stats): Promise<RegularFileStatus> => {
    return { kind: 'status', stats };
  });
}
