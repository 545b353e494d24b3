// What a package's zip directory alone tells of it, read before any part is: a part that says it
// inflates past what one part may, or parts that say they inflate past what a package may in
// all. (How many entries a package may have is the format's to say.) Judged from the directory's declared sizes, so a
// file near its size cap that could never be opened is refused having read only its directory;
// the guarded reader still charges every part as it inflates, whatever the directory says.

import { OOXML_ZIP_GUARD_LIMITS, type OoxmlZipGuardLimits } from './zip-decompression-guard.js';
import { listZip, type ByteSource } from './zip-subset.js';

export type PackageDirectoryVerdict =
  | { readonly kind: 'fits' }
  /** No end of a zip directory where one must lie: no package a reader takes. */
  | { readonly kind: 'not-a-package' }
  /** A layout not taken apart here (ZIP64, a damaged directory): left to the guarded reader. */
  | { readonly kind: 'unlisted' }
  | { readonly kind: 'part-too-large'; readonly partPath: string; readonly declaredBytes: number }
  | { readonly kind: 'archive-too-large'; readonly declaredBytes: number };

export async function judgePackageDirectory(
  source: ByteSource,
  limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
): Promise<PackageDirectoryVerdict> {
  const listing = await listZip(source);
  if (listing === null) {
    // A document under a password is a compound file, not a zip: its readers name that.
    const leftToReader = (await hasDirectoryEnd(source)) || (await isCompoundFile(source));
    return leftToReader ? { kind: 'unlisted' } : { kind: 'not-a-package' };
  }
  let total = 0;
  for (const entry of listing.entries.values()) {
    if (entry.declaredSize > limits.maxPartBytes) {
      return { kind: 'part-too-large', partPath: entry.name, declaredBytes: entry.declaredSize };
    }
    total += entry.declaredSize;
  }
  return total > limits.maxTotalBytes
    ? { kind: 'archive-too-large', declaredBytes: total }
    : { kind: 'fits' };
}

const DIRECTORY_END_SIGNATURE = [0x50, 0x4b, 0x05, 0x06];
const DIRECTORY_END_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;

/** Whether the end of a zip directory's signature lies anywhere it may: in the file's tail. */
async function hasDirectoryEnd(source: ByteSource): Promise<boolean> {
  const length = Math.min(source.size, DIRECTORY_END_BYTES + MAX_COMMENT_BYTES);
  const tail = await source.read(source.size - length, length);
  for (let at = tail.length - DIRECTORY_END_BYTES; at >= 0; at -= 1) {
    if (DIRECTORY_END_SIGNATURE.every((byte, i) => tail[at + i] === byte)) return true;
  }
  return false;
}

const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

async function isCompoundFile(source: ByteSource): Promise<boolean> {
  const head = await source.read(0, COMPOUND_FILE_SIGNATURE.length);
  return COMPOUND_FILE_SIGNATURE.every((byte, i) => head[i] === byte);
}
