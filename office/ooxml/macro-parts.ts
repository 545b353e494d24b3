// A package may hold a macro project (a .docm, .xlsm or .pptm, or one under an ordinary name).
// The engines read such a package like any other and never run what it holds; an edit carries
// the project's parts on untouched, as every part it does not target, and nothing here ever adds
// one. The tools tell the user the macros are there and were kept.

import { OoxmlPackage } from './ooxml-package.js';

const MACRO_PART = /(?:^|\/)(?:vbaProject\.bin|vbaData\.xml)$/i;

/** The names of the package's macro parts; none for an ordinary package. */
export function macroPartsOf(pkg: OoxmlPackage): string[] {
  return pkg.find(MACRO_PART).map((part) => part.name);
}

/** The answer's warning for a file holding macro parts. */
export function macrosKeptWarning(parts: readonly string[]): string {
  return `MACROS_KEPT: the file holds macros (${parts.join(', ')}); they are never run, and a save keeps them unchanged`;
}

/** As `macroPartsOf`, from the package's bytes (its directory only); none for unreadable bytes. */
export function macroPartsIn(bytes: Uint8Array): string[] {
  try {
    return macroPartsOf(OoxmlPackage.open(bytes));
  } catch {
    return [];
  }
}
