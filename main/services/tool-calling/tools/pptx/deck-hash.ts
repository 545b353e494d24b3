// The SHA-256 of a deck's bytes or file, taken a slice at a time with the event loop let go
// between slices: a deck may weigh up to 100 MB, whose hash in one go would hold the loop for a
// quarter of a second.

import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Some two milliseconds of hashing. */
const SLICE_BYTES = 1024 * 1024;

export async function sha256InSlices(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    hash.update(bytes.subarray(at, at + SLICE_BYTES));
    if (at + SLICE_BYTES < bytes.length) await nextTurn();
  }
  return hash.digest('hex');
}

/** The hash of the opened file's first `size` bytes (never more), read a slice at a time. */
export async function sha256OfOpenFile(handle: FileHandle, size: number): Promise<string> {
  const hash: Hash = createHash('sha256');
  const buffer = Buffer.alloc(Math.min(SLICE_BYTES, Math.max(size, 1)));
  let position = 0;
  while (position < size) {
    const { bytesRead } = await handle.read(
      buffer,
      0,
      Math.min(buffer.length, size - position),
      position,
    );
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}
