// Macro-enabled Office files (.docm, .xlsm, .pptm) are read and edited like their ordinary
// kinds: nothing in them runs, an edit carries their macro parts on unchanged, and an answer
// about such a file says so. A package is saved only under the extension that says what it is,
// so no save puts macros under an ordinary name or makes a macro-enabled name of a file without.

import { macroPartsIn, macrosKeptWarning } from '../../../../../office/ooxml/index.js';

export type OrdinaryOfficeExtension = '.docx' | '.xlsx' | '.pptx';

const MACRO_ENABLED: Readonly<Record<OrdinaryOfficeExtension, string>> = {
  '.docx': '.docm',
  '.xlsx': '.xlsm',
  '.pptx': '.pptm',
};

/** The extensions a file of the kind may have: the ordinary one and the macro-enabled one. */
export function officeExtensionsOf(ordinary: OrdinaryOfficeExtension): readonly string[] {
  return [ordinary, MACRO_ENABLED[ordinary]];
}

/** Whether the extension (any letter case) is one of the kind's. */
export function isOfficeExtensionOf(ordinary: OrdinaryOfficeExtension, extension: string): boolean {
  return officeExtensionsOf(ordinary).includes(extension.toLowerCase());
}

/** The warning an answer about the package carries; none for a package without macros. */
export function macroWarnings(bytes: Uint8Array | undefined): string[] {
  return bytes === undefined ? [] : macroPartsWarnings(macroPartsIn(bytes));
}

/** As `macroWarnings`, for a package whose macro parts are known already. */
export function macroPartsWarnings(parts: readonly string[]): string[] {
  return parts.length === 0 ? [] : [macrosKeptWarning(parts)];
}

/** Why the package may not be saved under that extension; undefined when it may. */
export function saveExtensionRefusal(
  ordinary: OrdinaryOfficeExtension,
  extension: string,
  bytes: Uint8Array,
): string | undefined {
  const holdsMacros = macroPartsIn(bytes).length > 0;
  const expected = holdsMacros ? MACRO_ENABLED[ordinary] : ordinary;
  if (extension.toLowerCase() === expected) return undefined;
  return holdsMacros
    ? `INVALID_PARAM: the file holds macros, so it is saved only as a ${expected} file`
    : `INVALID_PARAM: the file holds no macros, so it is saved only as a ${expected} file`;
}

/** `macroWarnings` as the answer's optional `warnings` field. */
export function macroWarningsField(bytes: Uint8Array | undefined): { warnings?: string[] } {
  return warningsField(macroWarnings(bytes));
}

/** `macroPartsWarnings` as the answer's optional `warnings` field. */
export function macroPartsWarningsField(parts: readonly string[]): { warnings?: string[] } {
  return warningsField(macroPartsWarnings(parts));
}

const warningsField = (warnings: string[]): { warnings?: string[] } =>
  warnings.length === 0 ? {} : { warnings };
