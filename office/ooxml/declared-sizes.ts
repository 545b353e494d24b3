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
  for (const entry of entries) {
    if (!entry.isDirectory) guard.chargeDeclared(entry, entry.name);
  }
}
