// Reads the directory of a ZIP archive held in memory: entry names, methods, declared sizes
// and where each entry's compressed bytes lie. Nothing is inflated here. The directory is
// attacker-controlled in an Office file, so every field is checked before anyone trusts it:
// ZIP64, encryption, split archives, methods other than stored and deflate, unsafe or
// duplicate names, overlapping entries and oversized directories are refused.

export type ZipFormatFault =
  | 'not-zip'
  | 'zip64'
  | 'multi-disk'
  | 'encrypted'
  | 'method'
  | 'unsafe-name'
  | 'duplicate-name'
  | 'too-many-entries'
  | 'corrupt';

/** The ZIP reader's own error: the archive cannot be read safely. Names entries, never data. */
export class ZipFormatError extends Error {
  constructor(
    readonly fault: ZipFormatFault,
    message: string,
  ) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

/** More entries than any real Office package has; a directory past it is refused unread. */
export const MAX_ZIP_ENTRIES = 10_000;

export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: typeof METHOD_STORED | typeof METHOD_DEFLATE;
  readonly crc32: number;
  readonly compressedSize: number;
  /** The inflated size the central directory declares (a claim, not a fact). */
  readonly declaredSize: number;
  readonly dosTime: number;
  readonly dosDate: number;
  readonly localHeaderOffset: number;
  /** Where the entry's record in the central directory starts. */
  readonly centralOffset: number;
  /** Where the compressed bytes start (after the local header). */
  readonly dataOffset: number;
  /** The archive the entry belongs to (its compressed bytes are read from there). */
  readonly source: Uint8Array;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const FLAG_UTF8 = 0x0800;
const ZIP64_EXTRA_ID = 0x0001;

const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

/** Reads and checks the whole directory; entries come back in directory order. */
export function readZipDirectory(
  bytes: Uint8Array,
  maxEntries: number = MAX_ZIP_ENTRIES,
): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = findEndOfCentralDirectory(view);
  if (eocd >= 20 && view.getUint32(eocd - 20, true) === ZIP64_LOCATOR_SIGNATURE) {
    throw new ZipFormatError('zip64', 'zip archive uses ZIP64, which is not supported');
  }
  const diskNumber = view.getUint16(eocd + 4, true);
  const directoryDisk = view.getUint16(eocd + 6, true);
  const entriesOnDisk = view.getUint16(eocd + 8, true);
  const entryCount = view.getUint16(eocd + 10, true);
  const directorySize = view.getUint32(eocd + 12, true);
  const directoryOffset = view.getUint32(eocd + 16, true);
  if (entryCount === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ZipFormatError('zip64', 'zip archive uses ZIP64, which is not supported');
  }
  if (diskNumber !== 0 || directoryDisk !== 0 || entriesOnDisk !== entryCount) {
    throw new ZipFormatError('multi-disk', 'zip archive is split over several disks');
  }
  if (entryCount > maxEntries) {
    throw new ZipFormatError(
      'too-many-entries',
      `zip archive has ${entryCount} entries, more than the ${maxEntries} allowed`,
    );
  }
  if (directoryOffset + directorySize > eocd) {
    throw new ZipFormatError('corrupt', 'zip central directory lies outside the archive');
  }

  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let at = directoryOffset;
  for (let i = 0; i < entryCount; i++) {
    const entry = readCentralHeader(bytes, view, at, eocd);
    if (seen.has(entry.name)) {
      throw new ZipFormatError(
        'duplicate-name',
        `zip archive holds two entries named ${JSON.stringify(entry.name)}`,
      );
    }
    seen.add(entry.name);
    entries.push(entry.entry);
    at = entry.next;
  }
  refuseOverlaps(entries, directoryOffset);
  return entries;
}

// The record whose comment ends the file; failing that, as other readers do, the last one
// whose comment fits and whose directory ends where it begins (bytes appended after an
// archive, a transfer's padding, leave the archive readable).
function findEndOfCentralDirectory(view: DataView): number {
  const last = view.byteLength - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  let fallback = -1;
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    const commentLength = view.getUint16(at + 20, true);
    const end = at + EOCD_SIZE + commentLength;
    if (end === view.byteLength) return at;
    const directoryEnd = view.getUint32(at + 12, true) + view.getUint32(at + 16, true);
    if (fallback < 0 && end < view.byteLength && directoryEnd === at) fallback = at;
  }
  if (fallback >= 0) return fallback;
  throw new ZipFormatError('not-zip', 'not a zip archive (no end of central directory record)');
}

function readCentralHeader(
  bytes: Uint8Array,
  view: DataView,
  at: number,
  limit: number,
): { name: string; entry: ZipEntry; next: number } {
  if (at + 46 > limit || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
    throw new ZipFormatError('corrupt', 'zip central directory is damaged');
  }
  const flags = view.getUint16(at + 8, true);
  const method = view.getUint16(at + 10, true);
  const dosTime = view.getUint16(at + 12, true);
  const dosDate = view.getUint16(at + 14, true);
  const crc = view.getUint32(at + 16, true);
  const compressedSize = view.getUint32(at + 20, true);
  const declaredSize = view.getUint32(at + 24, true);
  const nameLength = view.getUint16(at + 28, true);
  const extraLength = view.getUint16(at + 30, true);
  const commentLength = view.getUint16(at + 32, true);
  const diskStart = view.getUint16(at + 34, true);
  const localHeaderOffset = view.getUint32(at + 42, true);
  const next = at + 46 + nameLength + extraLength + commentLength;
  if (next > limit) throw new ZipFormatError('corrupt', 'zip central directory is damaged');

  const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
  const name = (flags & FLAG_UTF8 ? utf8 : latin1).decode(nameBytes);
  const shown = JSON.stringify(name);
  if (
    compressedSize === 0xffffffff ||
    declaredSize === 0xffffffff ||
    localHeaderOffset === 0xffffffff ||
    hasExtraField(view, at + 46 + nameLength, extraLength, ZIP64_EXTRA_ID)
  ) {
    throw new ZipFormatError('zip64', `zip entry ${shown} uses ZIP64, which is not supported`);
  }
  if (diskStart !== 0) throw new ZipFormatError('multi-disk', 'zip archive is split over disks');
  if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) {
    throw new ZipFormatError('encrypted', `zip entry ${shown} is encrypted`);
  }
  if (method !== METHOD_STORED && method !== METHOD_DEFLATE) {
    throw new ZipFormatError(
      'method',
      `zip entry ${shown} uses compression method ${method}, which is not supported`,
    );
  }
  if (!isSafeEntryName(name)) {
    throw new ZipFormatError('unsafe-name', `zip entry name ${shown} is not a safe relative path`);
  }
  if (method === METHOD_STORED && compressedSize !== declaredSize) {
    throw new ZipFormatError('corrupt', `zip entry ${shown} is stored with two different sizes`);
  }
  const dataOffset = localDataOffset(bytes, view, localHeaderOffset, nameBytes, shown);
  if (dataOffset + compressedSize > bytes.byteLength) {
    throw new ZipFormatError('corrupt', `zip entry ${shown} runs past the end of the archive`);
  }
  const entry: ZipEntry = {
    name,
    isDirectory: name.endsWith('/'),
    method,
    crc32: crc,
    compressedSize,
    declaredSize,
    dosTime,
    dosDate,
    localHeaderOffset,
    centralOffset: at,
    dataOffset,
    source: bytes,
  };
  return { name, entry, next };
}

function localDataOffset(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  centralName: Uint8Array,
  shown: string,
): number {
  if (offset + 30 > bytes.byteLength || view.getUint32(offset, true) !== LOCAL_SIGNATURE) {
    throw new ZipFormatError('corrupt', `zip entry ${shown} has no local header`);
  }
  const nameLength = view.getUint16(offset + 26, true);
  const extraLength = view.getUint16(offset + 28, true);
  const localName = bytes.subarray(offset + 30, offset + 30 + nameLength);
  // A local name that differs from the directory's lets two readers see two archives.
  if (!sameBytes(localName, centralName)) {
    throw new ZipFormatError('corrupt', `zip entry ${shown} is named differently in its header`);
  }
  return offset + 30 + nameLength + extraLength;
}

function hasExtraField(view: DataView, start: number, length: number, id: number): boolean {
  let at = start;
  const end = start + length;
  while (at + 4 <= end) {
    if (view.getUint16(at, true) === id) return true;
    at += 4 + view.getUint16(at + 2, true);
  }
  return false;
}

/** Relative, forward-slash names only: no root, drive, back-slash, NUL or ".." segment. */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.startsWith('/')) return false;
  if (name.includes('\\') || name.includes('\0')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').some((segment) => segment === '..');
}

/** Entries whose bytes overlap let a tiny archive inflate the same data many times over. */
function refuseOverlaps(entries: readonly ZipEntry[], directoryOffset: number): void {
  const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i = 0; i < byOffset.length; i++) {
    const entry = byOffset[i] as ZipEntry;
    const end = entry.dataOffset + entry.compressedSize;
    const nextStart =
      i + 1 < byOffset.length ? (byOffset[i + 1] as ZipEntry).localHeaderOffset : directoryOffset;
    if (end > nextStart) {
      throw new ZipFormatError(
        'corrupt',
        `zip entry ${JSON.stringify(entry.name)} overlaps the next entry`,
      );
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
