// The Office package layer's public surface for the rest of the app: the guarded package
// reader and the ZIP writer. The engines under office/ use its modules directly; this surface
// imports nothing of Node, so the window may use it too.

export { describeViolation, OoxmlPackage } from './ooxml-package.js';
export { writeZip, type ZipWriteEntry } from './zip-writer.js';
export { xmlSafeText } from './xml-entities.js';
export { macroPartsIn, macroPartsOf, macrosKeptWarning } from './macro-parts.js';
export { judgePackageDirectory, type PackageDirectoryVerdict } from './package-directory-judge.js';
export type { ByteSource } from './zip-subset.js';
export { OOXML_ZIP_GUARD_LIMITS, type OoxmlZipGuardLimits } from './zip-decompression-guard.js';
export { isEncryptedOfficeFile } from './encrypted-package.js';
