// The package layer's surface for Node processes: the platform's deflater and checksum for the
// packages they write. The window has neither, so they are not on index.ts.

export { nativeCrc32, nativeRawDeflate } from './native-deflate.js';
