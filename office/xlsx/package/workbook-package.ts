// A workbook package opened in a Node process, for edits and the engine's reads: the guarded
// opening, with Node's zlib inflating the parts read under the same caps, deflating the parts a
// save changes, and the platform's CRC for both (several times faster than the JavaScript
// ones, the same format).

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { nativeCrc32, nativeRawDeflate } from '../../ooxml/native-deflate.js';
import { NATIVE_INFLATE } from '../../ooxml/native-inflate.js';
import { openWorkbook, type WorkbookCodecs } from './workbook-opening.js';

/** Node's codecs for workbook packages. */
export const NATIVE_WORKBOOK_CODECS: WorkbookCodecs = Object.freeze({
  deflate: nativeRawDeflate,
  crc32: nativeCrc32,
  inflate: NATIVE_INFLATE,
});

export { WorkbookLimitError } from './workbook-opening.js';

export function openWorkbookPackage(bytes: Uint8Array): OoxmlPackage {
  return openWorkbook(bytes, NATIVE_WORKBOOK_CODECS);
}
