// Writes a ZIP archive from a list of entries. An entry either carries new bytes, which are
// DEFLATE-compressed here, or is an entry of an opened archive whose compressed bytes pass
// through untouched, so repacking a media-heavy package costs nothing for the media.
// The deflater is the caller's choice: this module is shared with the window, so it defaults
// to fflate's JavaScript one, and a Node process hands in, or installs, the platform's own.

import { deflateSync } from 'fflate';
import { crc32 } from './crc32.js';
import { METHOD_DEFLATE, METHOD_STORED, type ZipEntry } from './zip-directory.js';

export const DEFLATE_LEVEL = 6;

/** Raw DEFLATE (no zlib or gzip wrapper) of a part's bytes, at `DEFLATE_LEVEL`. */
export type RawDeflate = (bytes: Uint8Array) => Uint8Array;

export const portableRawDeflate: RawDeflate = (bytes) =>
  deflateSync(bytes, { level: DEFLATE_LEVEL });

/** CRC-32 of a part's bytes, the checksum its entry carries. */
export type Checksum = (bytes: Uint8Array) => number;

/** What new parts are written with when the caller names nothing: the portable pair at first. */
const processCodecs: { deflate: RawDeflate; crc32: Checksum } = {
  deflate: portableRawDeflate,
  crc32,
};

/**
 * Makes `deflate` and `checksum` what every archive written without its own is written with,
 * the format the same: a Node process installs the platform's (see native-codecs.ts) once.
 */
export function useWriteCodecs(deflate: RawDeflate, checksum: Checksum): void {
  processCodecs.deflate = deflate;
  processCodecs.crc32 = checksum;
}

/** The deflater of an archive written without its own. */
export function processRawDeflate(): RawDeflate {
  return processCodecs.deflate;
}

export interface ZipWriteOptions {
  readonly deflate?: RawDeflate;
  /** The checksum of new parts; the process's (`useWriteCodecs`) by default. */
  readonly crc32?: Checksum;
  /**
   * The zeroed bytes the splice writer writes an archive of `size` bytes into (memory shared
   * with other threads, say); a plain array when absent.
   */
  readonly allocate?: (size: number) => Uint8Array;
}

export type ZipWriteEntry =
  | { readonly kind: 'copy'; readonly entry: ZipEntry }
  | {
      readonly kind: 'data';
      readonly name: string;
      readonly bytes: Uint8Array;
      readonly dosTime?: number;
      readonly dosDate?: number;
    }
  | { readonly kind: 'directory'; readonly name: string }
  | {
      /**
       * Bytes that are read when needed, not held: once to learn their checksum, and again
       * when they are copied into the archive, so that only one such entry is in memory at a
       * time. They are stored as they are (for data that is compressed already, pictures).
       */
      readonly kind: 'stored-read';
      readonly name: string;
      readonly read: () => Uint8Array;
    };

/** 1980-01-01 00:00, the first moment a ZIP time can hold; Word writes it for new parts too. */
const DOS_EPOCH_DATE = (0 << 9) | (1 << 5) | 1;
const FLAG_UTF8 = 0x0800;
const VERSION = 20;
const encoder = new TextEncoder();

/** An entry as the writer lays it out: its header fields and its data. */
export interface Prepared {
  readonly nameBytes: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly dosTime: number;
  readonly dosDate: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  /** The entry's data, or how to read it again when it was not kept. */
  readonly data: Uint8Array | (() => Uint8Array);
  readonly externalAttributes: number;
}

/** The entry's data again, refused when it is no longer what was measured. */
function dataOf(p: Prepared): Uint8Array {
  if (!(typeof p.data === 'function')) return p.data;
  const bytes = p.data();
  if (bytes.length !== p.size || crc32(bytes) !== p.crc) {
    throw new Error('a part read for the archive changed while it was written');
  }
  return bytes;
}

export function writeZip(
  entries: readonly ZipWriteEntry[],
  options: ZipWriteOptions = {},
): Uint8Array {
  const prepared = entries.map(entryPreparer(entries.length, options));
  let size = END_RECORD_SIZE;
  for (const p of prepared) size += writtenLength(p);
  checkArchiveSize(size);

  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  for (const p of prepared) {
    offsets.push(at);
    at = writeLocalEntry(out, view, at, p);
  }
  const directoryOffset = at;
  prepared.forEach((p, i) => {
    at = writeCentralHeader(out, view, at, p, offsets[i] as number);
  });
  writeEndRecord(view, at, prepared.length, directoryOffset);
  return out;
}

/** Prepares each of `count` entries for writing; refuses a count past what ZIP holds. */
export function entryPreparer(
  count: number,
  options: ZipWriteOptions,
): (entry: ZipWriteEntry) => Prepared {
  if (count > 0xffff) throw new Error('zip archive would need ZIP64 (too many entries)');
  const deflate = options.deflate ?? processCodecs.deflate;
  const checksum = options.crc32 ?? processCodecs.crc32;
  return (entry) => prepareEntry(entry, deflate, checksum);
}

/** The bytes an entry takes: its local header and data, and its record of the directory. */
export function writtenLength(p: Prepared): number {
  return LOCAL_HEADER_SIZE + CENTRAL_HEADER_SIZE + 2 * p.nameBytes.length + p.compressedSize;
}

export const LOCAL_HEADER_SIZE = 30;
export const CENTRAL_HEADER_SIZE = 46;
export const END_RECORD_SIZE = 22;

export function checkArchiveSize(size: number): void {
  if (size > 0xffffffff) throw new Error('zip archive would need ZIP64 (larger than 4 GiB)');
}

/** The fields both headers of an entry carry, in the same order: flags to uncompressed size. */
function writeSharedFields(view: DataView, at: number, p: Prepared): void {
  view.setUint16(at, p.flags, true);
  view.setUint16(at + 2, p.method, true);
  view.setUint16(at + 4, p.dosTime, true);
  view.setUint16(at + 6, p.dosDate, true);
  view.setUint32(at + 8, p.crc, true);
  view.setUint32(at + 12, p.compressedSize, true);
  view.setUint32(at + 16, p.size, true);
}

/** The entry's local header and data at `at`; answers where the next entry starts. */
export function writeLocalEntry(out: Uint8Array, view: DataView, at: number, p: Prepared): number {
  view.setUint32(at, 0x04034b50, true);
  view.setUint16(at + 4, VERSION, true);
  writeSharedFields(view, at + 6, p);
  view.setUint16(at + 26, p.nameBytes.length, true);
  view.setUint16(at + 28, 0, true);
  out.set(p.nameBytes, at + LOCAL_HEADER_SIZE);
  out.set(dataOf(p), at + LOCAL_HEADER_SIZE + p.nameBytes.length);
  return at + LOCAL_HEADER_SIZE + p.nameBytes.length + p.compressedSize;
}

/** The entry's record of the central directory at `at`; answers where the next one starts. */
export function writeCentralHeader(
  out: Uint8Array,
  view: DataView,
  at: number,
  p: Prepared,
  localOffset: number,
): number {
  view.setUint32(at, 0x02014b50, true);
  view.setUint16(at + 4, VERSION, true);
  view.setUint16(at + 6, VERSION, true);
  writeSharedFields(view, at + 8, p);
  view.setUint16(at + 28, p.nameBytes.length, true);
  view.setUint32(at + 38, p.externalAttributes, true);
  view.setUint32(at + 42, localOffset, true);
  out.set(p.nameBytes, at + CENTRAL_HEADER_SIZE);
  return at + CENTRAL_HEADER_SIZE + p.nameBytes.length;
}

export function writeEndRecord(
  view: DataView,
  at: number,
  count: number,
  directoryOffset: number,
): void {
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, count, true);
  view.setUint16(at + 10, count, true);
  view.setUint32(at + 12, at - directoryOffset, true);
  view.setUint32(at + 16, directoryOffset, true);
}

function prepareEntry(item: ZipWriteEntry, deflate: RawDeflate, checksum: Checksum): Prepared {
  if (item.kind === 'copy') {
    const e = item.entry;
    return {
      ...named(e.name),
      method: e.method,
      dosTime: e.dosTime,
      dosDate: e.dosDate,
      crc: e.crc32,
      compressedSize: e.compressedSize,
      size: e.declaredSize,
      data: e.source.subarray(e.dataOffset, e.dataOffset + e.compressedSize),
      externalAttributes: e.isDirectory ? 0x10 : 0,
    };
  }
  if (item.kind === 'directory') {
    return {
      ...named(item.name),
      method: METHOD_STORED,
      dosTime: 0,
      dosDate: DOS_EPOCH_DATE,
      crc: 0,
      compressedSize: 0,
      size: 0,
      data: new Uint8Array(0),
      externalAttributes: 0x10,
    };
  }
  if (item.kind === 'stored-read') {
    const bytes = item.read();
    return {
      ...named(item.name),
      method: METHOD_STORED,
      dosTime: 0,
      dosDate: DOS_EPOCH_DATE,
      crc: crc32(bytes),
      compressedSize: bytes.length,
      size: bytes.length,
      data: item.read,
      externalAttributes: 0,
    };
  }
  const compressed = deflate(item.bytes);
  return {
    ...named(item.name),
    method: METHOD_DEFLATE,
    dosTime: item.dosTime ?? 0,
    dosDate: item.dosDate ?? DOS_EPOCH_DATE,
    crc: checksum(item.bytes),
    compressedSize: compressed.length,
    size: item.bytes.length,
    data: compressed,
    externalAttributes: 0,
  };
}

function named(name: string): { nameBytes: Uint8Array; flags: number } {
  // eslint-disable-next-line no-control-regex
  const ascii = /^[\x00-\x7f]*$/.test(name);
  return { nameBytes: encoder.encode(name), flags: ascii ? 0 : FLAG_UTF8 };
}
