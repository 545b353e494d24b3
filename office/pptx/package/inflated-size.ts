// The size a deck's parts declare they inflate to, read from its directory alone: what a deck
// held open is weighed by before anything of it is inflated.
import { readZipDirectory } from '../../ooxml/zip-directory.js';
import { MAX_DECK_ENTRIES } from '../pptx-archive.js';

/** The sum of the sizes the entries declare; the bytes' own length for bytes that are no archive. */
export function declaredInflatedSize(bytes: Uint8Array): number {
  try {
    let total = 0;
    for (const entry of readZipDirectory(bytes, MAX_DECK_ENTRIES)) total += entry.declaredSize;
    return total;
  } catch {
    return bytes.byteLength;
  }
}
