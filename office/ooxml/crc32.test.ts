/*
 * Checks the table-driven checksum against fixed values and against zlib, both in one call and
 * continued across chunks.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Update } from './crc32.js';

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the standard check value for %j', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with zlib on every length around the eight-byte steps, also when fed in pieces', () => {
    const bytes = new Uint8Array(4099).map((_, i) => (i * 131 + 7) % 256);
    // Lengths 0 to 39 pair zero to four full steps with every remainder from 0 to 7.
    for (let length = 0; length < 40; length++) {
      expect(crc32(bytes.subarray(0, length))).toBe(zlibCrc32(bytes.subarray(0, length)));
    }
    // The first 1001 bytes leave a remainder of one, so the running value crosses a chunk boundary
    // off the eight-byte grid.
    expect(crc32Update(crc32Update(0, bytes.subarray(0, 1001)), bytes.subarray(1001))).toBe(
      zlibCrc32(bytes),
    );
  });
});
