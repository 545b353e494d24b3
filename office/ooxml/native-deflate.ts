// The main process's deflater for the packages it writes: Node's zlib at the writer's level,
// several times faster than the JavaScript deflater the shared writer falls back to, with the
// same format, so a saved workbook differs only in how long the save took.

import { deflateRawSync } from 'node:zlib';

import { DEFLATE_LEVEL, type RawDeflate } from './zip-writer.js';

export const nativeRawDeflate: RawDeflate = (bytes) => {
  const out = deflateRawSync(bytes, { level: DEFLATE_LEVEL });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};
