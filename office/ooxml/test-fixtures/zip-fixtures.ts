// ZIP archives built in the tests, honest or forged field by field, so each hostile case
// shows exactly the lie it tells.

import { deflateRawSync, constants } from 'node:zlib';
import { crc32, crc32Update } from '../crc32.js';

export interface RawEntry {
  readonly name: string;
  /** The bytes stored for the entry (already compressed for method 8). */
  readonly data: Uint8Array;
  readonly method?: number;
  readonly crc?: number;
  readonly declaredSize?: number;
  readonly flags?: number;
  /** Extra field bytes of the central header. */
  readonly extra?: Uint8Array;
  /** The file comment of the central header. */
  readonly comment?: string;
  /**
   * A data descriptor after the data, flagged in both headers: the local header's checksum and
   * sizes 'filled' in as well, or left 'zeroed' as a writer that streams leaves them.
   */
  readonly descriptor?: 'filled' | 'zeroed';
}

const encoder = new TextEncoder();

/** An archive whose every header field can be set; unset fields tell the truth for `data`. */
export function rawZip(
  entries: readonly RawEntry[],
  options: { zip64Locator?: boolean } = {},
): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = encoder.encode(e.name);
    const method = e.method ?? 0;
    const crc = e.crc ?? (method === 0 ? crc32(e.data) : 0);
    const size = e.declaredSize ?? e.data.length;
    const flags = e.flags ?? (e.descriptor === undefined ? 0 : 0x0008);
    const descriptorLength = e.descriptor === undefined ? 0 : 16;
    const local = new Uint8Array(30 + name.length + e.data.length + descriptorLength);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    if (e.descriptor !== 'zeroed') {
      lv.setUint32(14, crc, true);
      lv.setUint32(18, e.data.length, true);
      lv.setUint32(22, size, true);
    }
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(e.data, 30 + name.length);
    if (e.descriptor !== undefined) {
      const at = 30 + name.length + e.data.length;
      lv.setUint32(at, 0x08074b50, true);
      lv.setUint32(at + 4, crc, true);
      lv.setUint32(at + 8, e.data.length, true);
      lv.setUint32(at + 12, size, true);
    }
    const extra = e.extra ?? new Uint8Array(0);
    const comment = encoder.encode(e.comment ?? '');
    const central = new Uint8Array(46 + name.length + extra.length + comment.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, e.data.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, extra.length, true);
    cv.setUint16(32, comment.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    central.set(extra, 46 + name.length);
    central.set(comment, 46 + name.length + extra.length);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directorySize = centrals.reduce((n, c) => n + c.length, 0);
  const locator = options.zip64Locator ? new Uint8Array(20) : new Uint8Array(0);
  if (options.zip64Locator) new DataView(locator.buffer).setUint32(0, 0x07064b50, true);
  const eocd = new Uint8Array(22);
  const ev = new DataView(eocd.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  return concat([...locals, ...centrals, locator, eocd]);
}

/** A deflated entry telling the truth about `text`. */
export function deflatedEntry(name: string, content: string | Uint8Array): RawEntry {
  const bytes = typeof content === 'string' ? encoder.encode(content) : content;
  return {
    name,
    data: deflateRawSync(bytes),
    method: 8,
    crc: crc32(bytes),
    declaredSize: bytes.length,
  };
}

/**
 * A raw DEFLATE stream of `mib` MiB of zero bytes, built from one flushed block repeated, so
 * a gigabyte costs about a megabyte and no time to make.
 */
export function zerosDeflateStream(mib: number): Uint8Array {
  const block = deflateRawSync(new Uint8Array(1024 * 1024), {
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  const parts: Uint8Array[] = [];
  for (let i = 0; i < mib; i++) parts.push(block);
  parts.push(Uint8Array.of(0x03, 0x00));
  return concat(parts);
}

/**
 * A deflated entry of `mib` MiB of zeros; `declaredSize` may lie. The CRC is true up to 64 MiB
 * (past that no reader may get to the end of the entry, so it is left 0 to save the time).
 */
export function zerosEntry(name: string, mib: number, declaredSize = mib * 1024 * 1024): RawEntry {
  const block = new Uint8Array(1024 * 1024);
  let crc = 0;
  for (let i = 0; i < mib && mib <= 64; i++) crc = crc32Update(crc, block);
  return { name, data: zerosDeflateStream(mib), method: 8, crc, declaredSize };
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
