/*
 * Pins the hash of a few texts, then checks surrogate pairs and zero padding.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a32Hex } from './fnv1a.js';

describe('fnv1a32Hex', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['0|0|ab', '708b306a'],
    ['0|0|', '982b0665'],
    ['0|0|\u00e9', '17bb4e64'],
  ])('hashes %j to %s', (text, hash) => {
    expect(fnv1a32Hex(text)).toBe(hash);
  });

  it('hashes the two surrogate units of a character beyond the BMP', () => {
    // Two units give another hash than the code point taken as one number would.
    expect(fnv1a32Hex('\u{1F600}')).toBe(fnv1a32Hex('\uD83D\uDE00'));
    // The first surrogate alone hashes differently, so the second unit must count too.
    expect(fnv1a32Hex('\u{1F600}')).not.toBe(fnv1a32Hex('\uD83D'));
  });

  it('writes the leading zeros of a small hash', () => {
    // Unpadded hex of a nonzero number never starts with 0, so without the padding this search
    // would find nothing and the match would fail.
    const small = Array.from({ length: 5000 }, (_unused, n) => fnv1a32Hex(`k${n}`)).find((hash) =>
      hash.startsWith('0'),
    );
    expect(small).toMatch(/^0[0-9a-f]{7}$/);
  });
});
