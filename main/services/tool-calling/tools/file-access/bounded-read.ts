// Reading a whole file through its open descriptor, never more than the size its status gave.
// A file that grows between that check and the read (a log being written) then cannot push
// what is read, decoded and cached past the size limit the check applied.

import type { FileHandle } from 'node:fs/promises';

export async function readUpTo(
  handle: FileHandle,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const buffer = Buffer.alloc(maxBytes);
  const filled = await readInto(handle, buffer, signal);
  return filled === maxBytes ? buffer : Buffer.from(buffer.subarray(0, filled));
}

/**
 * Fills `into` from the start of the file, at most its length; answers how many bytes were read
 * (fewer when the file ends first).
 */
export async function readInto(
  handle: FileHandle,
  into: Uint8Array,
  signal?: AbortSignal,
): Promise<number> {
  let filled = 0;
  while (filled < into.length) {
    signal?.throwIfAborted();
    const { bytesRead } = await handle.read(into, filled, into.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}
