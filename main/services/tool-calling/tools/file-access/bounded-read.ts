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
  let filled = 0;
  while (filled < maxBytes) {
    signal?.throwIfAborted();
    const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === maxBytes ? buffer : Buffer.from(buffer.subarray(0, filled));
}
