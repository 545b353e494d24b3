// A few entries of a ZIP archive read where they lie, and packed as an archive of their own,
// for a reader that needs a handful of a large package's parts (one sheet of a workbook): only
// the directory and those entries' bytes are read. Nothing here is trusted: the new archive is
// read by the one guarded reader, which checks it as it checks any archive. A layout this does
// not take apart (ZIP64, several disks, a damaged directory) answers null, and the caller reads
// the archive whole, where the guarded reader gives the fault its name.

/** Reads `length` bytes at `offset` (fewer only at the end). */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipListingEntry {
  readonly name: string;
  readonly compressedSize: number;
  readonly declaredSize: number;
  readonly localHeaderOffset: number;
  /** The entry's central header as written. */
  readonly central: Uint8Array;
}

export interface ZipListing {
  readonly entries: ReadonlyMap<string, ZipListingEntry>;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** The largest directory taken apart here; a larger one is left to the whole read. */
const MAX_DIRECTORY_BYTES = 4 * 1024 * 1024;
const FLAG_UTF8 = 0x0800;

const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

const viewOf = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The archive's directory; null for a layout this does not take apart. */
export async function listZip(source: ByteSource): Promise<ZipListing | null> {
  const tailLength = Math.min(source.size, EOCD_SIZE + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const view = viewOf(tail);
  let eocd = -1;
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + view.getUint16(at + 20, true) === tail.length) eocd = at;
    break;
  }
  if (eocd < 0) return null;
  if (eocd >= 20 && view.getUint32(eocd - 20, true) === ZIP64_LOCATOR_SIGNATURE) return null;
  const count = view.getUint16(eocd + 10, true);
  const directorySize = view.getUint32(eocd + 12, true);
  const directoryOffset = view.getUint32(eocd + 16, true);
  if (
    view.getUint16(eocd + 4, true) !== 0 ||
    view.getUint16(eocd + 8, true) !== count ||
    directorySize > MAX_DIRECTORY_BYTES ||
    directoryOffset + directorySize !== tailStart + eocd
  )
    return null;
  const directory = await source.read(directoryOffset, directorySize);
  const dir = viewOf(directory);
  const entries = new Map<string, ZipListingEntry>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || dir.getUint32(at, true) !== CENTRAL_SIGNATURE) return null;
    const nameLength = dir.getUint16(at + 28, true);
    const next = at + 46 + nameLength + dir.getUint16(at + 30, true) + dir.getUint16(at + 32, true);
    if (next > directory.length) return null;
    const flags = dir.getUint16(at + 8, true);
    const name = (flags & FLAG_UTF8 ? utf8 : latin1).decode(
      directory.subarray(at + 46, at + 46 + nameLength),
    );
    if (entries.has(name)) return null;
    entries.set(name, {
      name,
      compressedSize: dir.getUint32(at + 20, true),
      declaredSize: dir.getUint32(at + 24, true),
      localHeaderOffset: dir.getUint32(at + 42, true),
      central: directory.subarray(at, next),
    });
    at = next;
  }
  return { entries };
}

/**
 * An archive of the named entries as they are stored (their headers and compressed bytes
 * copied); null when an entry's local header is not where its directory says.
 */
export async function zipOfEntries(
  source: ByteSource,
  listing: ZipListing,
  names: readonly string[],
): Promise<Uint8Array | null> {
  const pieces: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const name of new Set(names)) {
    const entry = listing.entries.get(name);
    if (entry === undefined) continue;
    const head = await source.read(entry.localHeaderOffset, 30);
    const view = viewOf(head);
    if (head.length < 30 || view.getUint32(0, true) !== LOCAL_SIGNATURE) return null;
    const length = 30 + view.getUint16(26, true) + view.getUint16(28, true) + entry.compressedSize;
    if (entry.localHeaderOffset + length > source.size) return null;
    pieces.push(await source.read(entry.localHeaderOffset, length));
    const central = entry.central.slice();
    viewOf(central).setUint32(42, offset, true);
    centrals.push(central);
    offset += length;
  }
  const directorySize = centrals.reduce((sum, central) => sum + central.length, 0);
  const end = new Uint8Array(EOCD_SIZE);
  const endView = viewOf(end);
  endView.setUint32(0, EOCD_SIGNATURE, true);
  endView.setUint16(8, centrals.length, true);
  endView.setUint16(10, centrals.length, true);
  endView.setUint32(12, directorySize, true);
  endView.setUint32(16, offset, true);
  const out = new Uint8Array(offset + directorySize + EOCD_SIZE);
  let at = 0;
  for (const piece of [...pieces, ...centrals, end]) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
