// Reading a range of lines from an opened file without holding the whole file: the bytes are
// read in chunks, only the chosen lines are kept, and the read stops once the range is behind
// it or the kept bytes reach the cap. Lines split at "\n" bytes, which is safe in every encoding
// the file tools offer; the kept bytes are decoded once, whole.

import type { FileHandle } from 'node:fs/promises';

const CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

export interface LineRangeRequest {
  /** 1-based, inclusive. */
  readonly first: number;
  /** 1-based, inclusive; none means to the last line. */
  readonly last?: number;
  readonly maxBytes: number;
  readonly signal?: AbortSignal;
}

export interface LineRangeBytes {
  readonly bytes: Buffer;
  /** Lines before the first or after the last were left out, or the cap cut the range. */
  readonly truncated: boolean;
}

export async function readLineRange(
  handle: FileHandle,
  request: LineRangeRequest,
): Promise<LineRangeBytes> {
  const last = request.last ?? Number.POSITIVE_INFINITY;
  const kept: Buffer[] = [];
  let keptBytes = 0;
  let line = 1;
  const chunk = Buffer.alloc(CHUNK_BYTES);
  let position = 0;
  const keep = (piece: Buffer): boolean => {
    if (piece.length === 0) return true;
    if (keptBytes + piece.length > request.maxBytes) {
      kept.push(Buffer.from(piece.subarray(0, request.maxBytes - keptBytes)));
      keptBytes = request.maxBytes;
      return false;
    }
    kept.push(Buffer.from(piece));
    keptBytes += piece.length;
    return true;
  };
  for (;;) {
    request.signal?.throwIfAborted();
    const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    let start = 0;
    for (let i = 0; i < bytesRead; i += 1) {
      if (chunk[i] !== LINE_FEED) continue;
      const inRange = line >= request.first && line <= last;
      if (inRange && !keep(chunk.subarray(start, i))) return finish(kept, true);
      line += 1;
      // The line feed ends a line that is kept and begins one that may be.
      if (line > last) return finish(kept, true);
      if (line > request.first && line <= last && !keep(chunk.subarray(i, i + 1))) {
        return finish(kept, true);
      }
      start = i + 1;
    }
    if (line >= request.first && line <= last && !keep(chunk.subarray(start, bytesRead))) {
      return finish(kept, true);
    }
  }
  return finish(kept, request.first > 1);
}

function finish(kept: Buffer[], truncated: boolean): LineRangeBytes {
  return { bytes: Buffer.concat(kept), truncated };
}
