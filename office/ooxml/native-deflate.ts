// The main process's deflater for the packages it writes: Node's zlib at the writer's level,
// several times faster than the JavaScript deflater the shared writer falls back to, with the
// same format, so a saved workbook differs only in how long the save took.

import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

import { DEFLATE_LEVEL, type Checksum, type RawDeflate } from './zip-writer.js';

export const nativeRawDeflate: RawDeflate = (bytes) => {
  const out = deflateRawSync(bytes, { level: DEFLATE_LEVEL });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

/** The platform's CRC-32, several times faster than the portable one on a large part. */
export const nativeCrc32: Checksum = (bytes) => crc32(bytes);

/** Raw DEFLATE of a part made off the calling thread; the same stream format as `RawDeflate`'s. */
export type BackgroundRawDeflate = (bytes: Uint8Array) => Promise<Uint8Array>;

/** The piece of a large part one thread of the pool deflates. */
export const DEFLATE_PIECE_BYTES = 512 * 1024;

const deflatePiece = (piece: Uint8Array, level: number, last: boolean): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    deflateRaw(
      piece,
      { level, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH },
      (error, out) => (error === null ? resolve(out) : reject(error)),
    );
  });

/**
 * zlib at `level` on pieces of a large part at once, across the thread pool, joined into one
 * stream: every piece but the last ends on a byte boundary without ending the stream, and none
 * refers back past its own start, so the pieces read as one stream (as parallel gzip writes
 * them), a few hundredths larger than one deflater's, in a fraction of its time.
 */
export function piecewiseRawDeflate(level: number): BackgroundRawDeflate {
  return async (bytes) => {
    const pieces: Promise<Buffer>[] = [];
    let at = 0;
    do {
      const end = Math.min(bytes.length, at + DEFLATE_PIECE_BYTES);
      pieces.push(deflatePiece(bytes.subarray(at, end), level, end === bytes.length));
      at = end;
    } while (at < bytes.length);
    const outs = await Promise.all(pieces);
    const out = new Uint8Array(outs.reduce((sum, piece) => sum + piece.length, 0));
    let written = 0;
    for (const piece of outs) {
      out.set(piece, written);
      written += piece.length;
    }
    return out;
  };
}
