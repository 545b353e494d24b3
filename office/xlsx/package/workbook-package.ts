// A workbook package opened for edits: the guarded opening, with Node's deflater for the parts
// a save changes (several times faster than the JavaScript one, the same format).

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { nativeRawDeflate } from '../../ooxml/native-deflate.js';
import { openWorkbook } from './workbook-opening.js';

export { WorkbookLimitError } from './workbook-opening.js';

export function openWorkbookPackage(bytes: Uint8Array): OoxmlPackage {
  return openWorkbook(bytes, nativeRawDeflate);
}
