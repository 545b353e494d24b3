// What an opening charges before any part is read: each entry's declared size against the
// per-part cap, and their sum against the total. A package a writer makes is judged by it too,
// since a saved document past these caps is one its own opening then refuses.
import {
  OOXML_ZIP_GUARD_LIMITS,
  ZipDecompressionGuard,
  type OoxmlZipGuardLimits,
  type ZipViolationHandler,
} from './zip-decompression-guard.js';
import type { ZipEntry } from './zip-directory.js';

export function chargeDeclaredSizes(
  entries: readonly ZipEntry[],
  onViolation: ZipViolationHandler,
  limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
): void {
  const guard = new ZipDecompressionGuard(onViolation, limits);
  // A directory's entry is charged too, as the judge of a file's directory charges it: it should
  // declare nothing, and one that declares a size is refused by both alike.
  for (const entry of entries) guard.chargeDeclared(entry, entry.name);
}
