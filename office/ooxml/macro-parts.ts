// A package that holds a macro project is a macro-enabled document whatever its name says: it is
// refused like a .docm or .xlsm, so a save never carries the macros on under an ordinary name.

import type { OoxmlPackage } from './ooxml-package.js';

const MACRO_PART = /(?:^|\/)(?:vbaProject\.bin|vbaData\.xml)$/i;

/** Throws when the package holds a macro part. */
export function refuseMacroParts(pkg: OoxmlPackage, kind: 'document' | 'workbook'): void {
  const part = pkg.find(MACRO_PART)[0];
  if (part === undefined) return;
  throw new Error(
    `MACRO_CONTENT: the ${kind} holds macros (${part.name}); macro-enabled files are not opened`,
  );
}
