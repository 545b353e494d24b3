// Word documents that declare nearly as much as an opening accepts, for the tests of edits that
// would grow them past it, and what a held document is at a moment, to see that a refused edit
// left it as it was.
import { OoxmlPackage } from '../../../../../../office/ooxml/index.js';
import {
  deflatedEntry,
  rawZip,
  zerosEntry,
  type RawEntry,
} from '../../../../../../office/ooxml/test-fixtures/zip-fixtures.js';
import { heldBytesOf } from '../paragraph-update.js';
import type { DocStateRegistry } from '../pm-state-registry.js';
import { leaseDocx } from './word-documents.js';

const MIB = 1024 * 1024;
/** The largest filler part, well under any per-part cap a test sets on a lease. */
const FILLER_MIB = 63;

/**
 * The python-docx lease with zero-filled parts beside it (zeros deflate to almost nothing on
 * disk), so that all its entries declare exactly `total` bytes.
 */
export async function leaseDeclaring(total: number): Promise<Uint8Array> {
  const pkg = OoxmlPackage.open(leaseDocx());
  const entries: RawEntry[] = [];
  let declared = 0;
  for (const name of pkg.partNames()) {
    let bytes = (await pkg.readBytes(name)) as Uint8Array;
    if (name === '[Content_Types].xml') {
      const text = new TextDecoder().decode(bytes);
      bytes = new TextEncoder().encode(
        text.replace(
          /<Default /,
          '<Default Extension="bin" ContentType="application/octet-stream"/><Default ',
        ),
      );
    }
    entries.push(deflatedEntry(name, bytes));
    declared += bytes.length;
  }
  let left = total - declared;
  if (left < 0) throw new Error(`the lease alone declares ${declared} bytes`);
  for (let n = 1; left >= FILLER_MIB * MIB; n++) {
    entries.push(zerosEntry(`word/media/filler-${n}.bin`, FILLER_MIB));
    left -= FILLER_MIB * MIB;
  }
  entries.push(deflatedEntry('word/media/filler-last.bin', new Uint8Array(left)));
  return rawZip(entries);
}

/** What a package's zip directory declares: its document part, and all its entries together. */
export function declaredSizesOf(bytes: Uint8Array): { part: number; total: number } {
  const entries = OoxmlPackage.open(bytes).entries;
  return {
    part: entries.find((entry) => entry.name === 'word/document.xml')?.declaredSize ?? -1,
    total: entries.reduce((sum, entry) => sum + entry.declaredSize, 0),
  };
}

/** Everything of an open document a refused edit must leave as it was. */
export async function heldStateOf(registry: DocStateRegistry, docId: string) {
  const entry = registry.get(docId, 'thread-1')!;
  return {
    model: entry.doc.toJSON() as unknown,
    revision: entry.revision,
    dirty: entry.dirty,
    bytes: Buffer.from(await heldBytesOf(entry.sourceArchive!)),
  };
}
