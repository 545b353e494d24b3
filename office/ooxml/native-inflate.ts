// The Node process's inflater for the packages it reads: zlib's streaming inflate, which runs
// in the thread pool (a small entry in one step on the calling thread, where the trip costs more
// than the work), and the platform's CRC-32, several times faster than the portable pair. It
// keeps the guard's bounds: each chunk it hands on is at most CHUNK_BYTES, and zlib inflates no
// further once the caller stops it, so a part is never inflated whole first.

import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';

import type { InflateCodec, RawInflate } from './zip-inflate.js';

/** The most inflated bytes one chunk holds. */
export const CHUNK_BYTES = 256 * 1024;

/** Compressed sizes up to which an entry is first inflated in one step, on the calling thread. */
const SMALL_ENTRY_BYTES = 64 * 1024;

/**
 * A small entry (most of a deck's or a document's) in one step: a trip to the thread pool and a
 * stream cost more than its inflation. Its output is bounded by one chunk, so a small entry that
 * inflates past it, or one that is damaged or cut short, is streamed instead, where each of those
 * is found and answered as usual.
 */
function inOneStep(data: Uint8Array): Uint8Array | null {
  if (data.length > SMALL_ENTRY_BYTES) return null;
  try {
    const out = inflateRawSync(data, { maxOutputLength: CHUNK_BYTES });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    return null;
  }
}

const nativeInflate: RawInflate = (data, onChunk) => {
  const whole = inOneStep(data);
  return whole === null ? streamed(data, onChunk) : Promise.resolve(onChunk(whole));
};

const streamed: RawInflate = (data, onChunk) =>
  new Promise<boolean>((resolve, reject) => {
    const inflater = createInflateRaw({ chunkSize: CHUNK_BYTES });
    let settled = false;
    const settle = (ended: boolean, error?: Error): void => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      if (error === undefined) resolve(ended);
      else reject(error);
    };
    inflater.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (!onChunk(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
        settle(false);
      }
    });
    inflater.on('end', () => settle(true));
    inflater.on('error', (error: NodeJS.ErrnoException) =>
      // "Unexpected end of file": the data ends before the stream's last block.
      error.code === 'Z_BUF_ERROR' ? settle(false) : settle(false, error),
    );
    inflater.end(data);
  });

export const NATIVE_INFLATE: InflateCodec = Object.freeze({
  inflate: nativeInflate,
  crc32Update: (crc: number, bytes: Uint8Array) => crc32(bytes, crc),
});
