// The platform's codecs installed as the process's own: zlib's inflate (in the thread pool) and
// deflate, and the platform's CRC-32, for every package read or written without codecs of its
// own. The formats and the guard's caps are the same; only the time differs, several times over.
import { NATIVE_INFLATE } from './native-inflate.js';
import { nativeCrc32, nativeRawDeflate } from './native-deflate.js';
import { useInflateCodec } from './zip-inflate.js';
import { useWriteCodecs } from './zip-writer.js';

export function usePlatformCodecs(): void {
  useInflateCodec(NATIVE_INFLATE);
  useWriteCodecs(nativeRawDeflate, nativeCrc32);
}
