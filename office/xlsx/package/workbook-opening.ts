// The one opening of workbook packages: the declared sizes of all parts are charged against the
// package limits before any part is read, and every part read later is charged again as it
// inflates, so no workbook road (reads by file or by handle, the editor's saves) can inflate a
// bomb. This module needs nothing of Node, so the window's reads can use it; a package opened
// for edits is handed the native deflater for its saves (see workbook-package.ts).

import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  ZipDecompressionGuard,
  type ZipGuardViolation,
} from '../../ooxml/zip-decompression-guard.js';
import { describeViolation } from '../../ooxml/ooxml-package.js';
import type { RawDeflate } from '../../ooxml/zip-writer.js';

/** A package breach of the workbook limits. */
export class WorkbookLimitError extends Error {
  override readonly name = 'WorkbookLimitError';
  constructor(readonly violation: ZipGuardViolation) {
    super(`workbook ${describeViolation(violation)}`);
  }
}

const refuse = (violation: ZipGuardViolation): never => {
  throw new WorkbookLimitError(violation);
};

/** The package under the workbook limits; `deflate` compresses the parts a save changed. */
export function openWorkbook(bytes: Uint8Array, deflate?: RawDeflate): OoxmlPackage {
  const pkg = OoxmlPackage.open(bytes, { onViolation: refuse, deflate });
  // The running guard of the package charges each part when it is read; this one sums every
  // declaration up front, so a package that claims too much is refused before anything parses.
  const upfront = new ZipDecompressionGuard(refuse, OOXML_ZIP_GUARD_LIMITS);
  for (const entry of pkg.entries) {
    if (!entry.isDirectory) upfront.chargeDeclared(entry, entry.name);
  }
  return pkg;
}
