// A picture's kind and pixel size from its header, read whole: the PNG signature and its IHDR
// chunk (checksum included), the JPEG markers up to its frame header, the GIF signature, its
// logical screen and its first image. Leading bytes alone prove nothing, and a picture's pixel count, not its
// file size, is what a reader inflates it to.

import { crc32 } from '../../../ooxml/crc32.js';

export type RasterExtension = 'png' | 'jpg' | 'gif';

export interface RasterHeader {
  readonly kind: RasterExtension;
  readonly width: number;
  readonly height: number;
}

/** Most pixels a picture may have: 100 million (some 400 MB once drawn at four bytes each). */
export const MAX_IMAGE_PIXELS = 100_000_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
}

function u32be(bytes: Uint8Array, at: number): number {
  return u16be(bytes, at) * 0x10000 + u16be(bytes, at + 2);
}

function png(bytes: Uint8Array): RasterHeader | null {
  if (bytes.length < 33 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null;
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (u32be(bytes, 8) !== 13 || type !== 'IHDR') return null;
  if (crc32(bytes.subarray(12, 29)) !== u32be(bytes, 29)) return null;
  const [depth, colour, compression, filter, interlace] = bytes.subarray(24, 29);
  if (!(PNG_DEPTHS[colour as number] ?? []).includes(depth as number)) return null;
  if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) return null;
  return { kind: 'png', width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

/** Start-of-frame markers: every coding but the DHT, JPG and DAC markers in C0 to CF. */
const isFrameMarker = (m: number): boolean =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(bytes: Uint8Array): RasterHeader | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // a fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    // Image data before a frame header, or the end of the image: no size to be had.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8) return null;
    const length = u16be(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (isFrameMarker(marker)) {
      if (length < 8) return null;
      return { kind: 'jpg', height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

const u16le = (bytes: Uint8Array, at: number): number =>
  (bytes[at] as number) | ((bytes[at + 1] as number) << 8);

/** Bytes of the colour table a GIF packed field announces, 0 when it announces none. */
const colourTableBytes = (packed: number): number =>
  packed & 0x80 ? 3 * (1 << ((packed & 0x07) + 1)) : 0;

/**
 * The GIF's size: its logical screen descriptor and its first image descriptor must parse,
 * with every extension block before that image skipped sub-block by sub-block. The size is
 * the screen's, grown to hold the first image where the image reaches past it.
 */
function gif(bytes: Uint8Array): RasterHeader | null {
  if (bytes.length < 13) return null;
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return null;
  let at = 13 + colourTableBytes(bytes[10] as number);
  while (at < bytes.length) {
    const introducer = bytes[at] as number;
    if (introducer === 0x21) {
      // An extension: its label, then data sub-blocks until the empty one.
      at += 2;
      while (at < bytes.length && bytes[at] !== 0) at += 1 + (bytes[at] as number);
      if (at >= bytes.length) return null;
      at += 1;
      continue;
    }
    // The trailer, or anything but an image, before the first image: no picture.
    if (introducer !== 0x2c || at + 10 > bytes.length) return null;
    const left = u16le(bytes, at + 1);
    const top = u16le(bytes, at + 3);
    const imageWidth = u16le(bytes, at + 5);
    const imageHeight = u16le(bytes, at + 7);
    const data = at + 10 + colourTableBytes(bytes[at + 9] as number);
    // The image data starts with its LZW code size, which the format bounds to 2..8.
    const codeSize = bytes[data];
    if (codeSize === undefined || codeSize < 2 || codeSize > 8) return null;
    if (imageWidth < 1 || imageHeight < 1) return null;
    return {
      kind: 'gif',
      width: Math.max(u16le(bytes, 6), left + imageWidth),
      height: Math.max(u16le(bytes, 8), top + imageHeight),
    };
  }
  return null;
}

/** The header of a PNG, JPEG or GIF; null when none parses or its size is empty. */
export function readRasterHeader(bytes: Uint8Array): RasterHeader | null {
  const header = png(bytes) ?? jpeg(bytes) ?? gif(bytes);
  return header === null || header.width < 1 || header.height < 1 ? null : header;
}
