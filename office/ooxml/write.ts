// The package layer's surface for Node processes: the platform's deflater and checksum for the
// packages they write, and the platform's codecs installed as the process's own. The window has
// none of them, so they are not on index.ts.

export { nativeCrc32, nativeRawDeflate } from './native-deflate.js';
export { usePlatformCodecs } from './native-codecs.js';
