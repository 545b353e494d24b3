// The one opening of workbook packages: the declared sizes of all parts are charged against the
// package limits before any part is read, and every part read later is charged again as it
// inflates, so no workbook road (reads by file or by handle, the editor's saves) can inflate a
// bomb. This module needs nothing of Node, so the window's reads can use it; a package opened
// in a Node process is handed Node's inflater, deflater and CRC (see workbook-package.ts).

import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { chargeDeclaredSizes } from '../../ooxml/declared-sizes.js';
import type { ZipGuardViolation } from '../../ooxml/zip-decompression-guard.js';
import { describeViolation } from '../../ooxml/ooxml-package.js';
import type { OoxmlPackageOptions } from '../../ooxml/ooxml-package.js';

/** A package breach of the workbook limits. */
export class WorkbookLimitError extends Error {
  override readonly name = 'WorkbookLimitError';
  constructor(readonly violation: ZipGuardViolation) {
    super(`workbook ${describeViolation(violation)}`);
  }
}

/** A breach of the workbook limits, refused in the workbook's words. */
export const refuseWorkbookBreach = (violation: ZipGuardViolation): never => {
  throw new WorkbookLimitError(violation);
};

/** Codecs a workbook package may be opened with: the portable ones where absent. */
export type WorkbookCodecs = Pick<
  OoxmlPackageOptions,
  'deflate' | 'crc32' | 'inflate' | 'deflateLarge'
>;

/** The package under the workbook limits, inflated and written with `codecs`. */
export function openWorkbook(bytes: Uint8Array, codecs: WorkbookCodecs = {}): OoxmlPackage {
  const pkg = OoxmlPackage.open(bytes, { ...codecs, onViolation: refuseWorkbookBreach });
  // The running guard of the package charges each part when it is read; this one sums every
  // declaration up front, so a package that claims too much is refused before anything parses.
  chargeDeclaredSizes(pkg.entries, refuseWorkbookBreach);
  return pkg;
}
