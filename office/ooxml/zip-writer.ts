// Writes a ZIP archive from a list of entries. An entry either carries new bytes, which are
// DEFLATE-compressed here, or is an entry of an opened archive whose compressed bytes pass
// through untouched, so repacking a media-heavy package costs nothing for the media.
// The deflater is the caller's choice: this module is shared with the window, so it defaults
// to fflate's JavaScript one, and the main process hands in the platform's native one.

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

export interface ZipWriteOptions {
  readonly deflate?: RawDeflate;
  /** The checksum of new parts; this module's portable one by default. */
  readonly crc32?: Checksum;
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

interface Prepared {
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

const dataLength = (p: Prepared): number => p.compressedSize;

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
  if (entries.length > 0xffff) throw new Error('zip archive would need ZIP64 (too many entries)');
  const deflate = options.deflate ?? portableRawDeflate;
  const checksum = options.crc32 ?? crc32;
  const prepared = entries.map((entry) => prepare(entry, deflate, checksum));
  let size = 22;
  for (const p of prepared) size += 30 + 46 + 2 * p.nameBytes.length + dataLength(p);
  if (size > 0xffffffff) throw new Error('zip archive would need ZIP64 (larger than 4 GiB)');

  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  for (const p of prepared) {
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, p.flags, true);
    view.setUint16(at + 8, p.method, true);
    view.setUint16(at + 10, p.dosTime, true);
    view.setUint16(at + 12, p.dosDate, true);
    view.setUint32(at + 14, p.crc, true);
    view.setUint32(at + 18, p.compressedSize, true);
    view.setUint32(at + 22, p.size, true);
    view.setUint16(at + 26, p.nameBytes.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(p.nameBytes, at + 30);
    out.set(dataOf(p), at + 30 + p.nameBytes.length);
    at += 30 + p.nameBytes.length + dataLength(p);
  }
  const directoryOffset = at;
  prepared.forEach((p, i) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, p.flags, true);
    view.setUint16(at + 10, p.method, true);
    view.setUint16(at + 12, p.dosTime, true);
    view.setUint16(at + 14, p.dosDate, true);
    view.setUint32(at + 16, p.crc, true);
    view.setUint32(at + 20, p.compressedSize, true);
    view.setUint32(at + 24, p.size, true);
    view.setUint16(at + 28, p.nameBytes.length, true);
    view.setUint32(at + 38, p.externalAttributes, true);
    view.setUint32(at + 42, offsets[i] as number, true);
    out.set(p.nameBytes, at + 46);
    at += 46 + p.nameBytes.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, at - directoryOffset, true);
  view.setUint32(at + 16, directoryOffset, true);
  return out;
}

function prepare(item: ZipWriteEntry, deflate: RawDeflate, checksum: Checksum): Prepared {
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
