/*
 * Checks the hash helpers against fixed digests, then that hashing a count and a text piece by
 * piece gives the digest of the joined string.
 */
import { describe, expect, it } from 'vitest';
import {
  FNV1A_START,
  fnv1a32Hex,
  fnv1aDigest,
  fnv1aHex,
  fnv1aUpdate,
  fnv1aUpdateCode,
  fnv1aUpdateCount,
} from './diff-change.js';

describe('fnv1aHex', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90b'],
    ['0|0|ab', '708b306a'],
    ['s91', '00b99cf0'],
  ])('hashes %j to %s', (seed, hex) => {
    expect(fnv1aHex(seed)).toBe(hex);
    expect(fnv1a32Hex(seed)).toBe(hex);
  });
});

describe('hashing piece by piece', () => {
  // 2 ** 31 - 1 is the last count hashed digit by digit; 2 ** 31, 1e15 and 1.5 go through
  // String(count).
  it.each([0, 7, 10, 99, 100, 12_345, 2 ** 31 - 1, 2 ** 31, 1e15, 1.5])(
    'hashes the count %d as the digits a template string writes',
    (count) => {
      const pieces = fnv1aUpdateCode(fnv1aUpdateCount(FNV1A_START, count), 0x7c);
      expect(fnv1aDigest(pieces)).toBe(fnv1aHex(`${count}|`));
      expect(fnv1aDigest(fnv1aUpdate(pieces, 'é数'))).toBe(fnv1aHex(`${count}|é数`));
    },
  );
});
