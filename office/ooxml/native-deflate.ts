// The main process's deflater for the packages it writes: Node's zlib at the writer's level,
// several times faster than the JavaScript deflater the shared writer falls back to, with the
// same format, so a saved workbook differs only in how long the save took.

import { crc32, deflateRawSync } from 'node:zlib';

import { DEFLATE_LEVEL, type Checksum, type RawDeflate } from './zip-writer.js';

export const nativeRawDeflate: RawDeflate = (bytes) => {
  const out = deflateRawSync(bytes, { level: DEFLATE_LEVEL });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

/** The platform's CRC-32, several times faster than the portable one on a large part. */
export const nativeCrc32: Checksum = (bytes) => crc32(bytes);
