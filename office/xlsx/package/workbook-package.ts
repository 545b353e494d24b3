// A workbook package opened in a Node process, for edits and the engine's reads: the guarded
// opening, with Node's zlib inflating the parts read under the same caps, deflating the parts a
// save changes, and the platform's CRC for both (several times faster than the JavaScript
// ones, the same format).

import { deflateRawSync } from 'node:zlib';

import type { OoxmlPackage, PartChange } from '../../ooxml/ooxml-package.js';
import { nativeCrc32, piecewiseRawDeflate } from '../../ooxml/native-deflate.js';
import type { RawDeflate } from '../../ooxml/zip-writer.js';
import { NATIVE_INFLATE } from '../../ooxml/native-inflate.js';
import { openWorkbook, refuseWorkbookBreach, type WorkbookCodecs } from './workbook-opening.js';

/**
 * zlib's level for the parts a workbook edit writes: a sheet is long runs of alike markup, which
 * level 5 packs within about 1 % of level 6 in a little over half the time (a 31 MB sheet: 6.55
 * against 6.49 MB, 0.28 against 0.50 s), and an edit of one cell of a large sheet spends most of
 * its time deflating the sheet again.
 */
export const WORKBOOK_DEFLATE_LEVEL = 5;

const workbookDeflate: RawDeflate = (bytes) => {
  const out = deflateRawSync(bytes, { level: WORKBOOK_DEFLATE_LEVEL });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

/** Node's codecs for workbook packages. */
export const NATIVE_WORKBOOK_CODECS: WorkbookCodecs = Object.freeze({
  deflate: workbookDeflate,
  // A large sheet's save is mostly its deflation: in pieces across the thread pool.
  deflateLarge: piecewiseRawDeflate(WORKBOOK_DEFLATE_LEVEL),
  crc32: nativeCrc32,
  inflate: NATIVE_INFLATE,
});

export { WorkbookLimitError } from './workbook-opening.js';

export function openWorkbookPackage(bytes: Uint8Array): OoxmlPackage {
  return openWorkbook(bytes, NATIVE_WORKBOOK_CODECS);
}

/**
 * The package with `changes` applied and `removed` left out, written into memory `allocate`
 * gives and opened again under the workbook limits: every other entry is copied as it stands.
 */
export function spliceWorkbookPackage(
  pkg: OoxmlPackage,
  changes: ReadonlyMap<string, PartChange>,
  removed: ReadonlySet<string>,
  allocate?: (size: number) => Uint8Array,
): Promise<OoxmlPackage> {
  return pkg.splice(changes, removed, {
    ...NATIVE_WORKBOOK_CODECS,
    onViolation: refuseWorkbookBreach,
    ...(allocate === undefined ? {} : { allocate }),
  });
}
