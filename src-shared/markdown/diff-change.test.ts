import { describe, expect, it } from 'vitest';
import { fnv1a32Hex, fnv1aHex } from './diff-change.js';

describe('fnv1aHex', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90b'],
    ['0|0|ab', '708b306a'],
  ])('hashes %j to %s', (seed, hex) => {
    expect(fnv1aHex(seed)).toBe(hex);
    expect(fnv1a32Hex(seed)).toBe(hex);
  });
});
