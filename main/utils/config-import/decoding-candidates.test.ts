/*
 * Pins how a raw config payload is turned into readable texts, first through the two single
 * decoders and then through the collector that combines them. The decoders answer undefined for
 * input they can't read, and the collector drops those answers, so its lists hold only usable,
 * distinct texts in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import {
  collectDecodingCandidates,
  decodeBase64Text,
  percentDecode,
} from './decoding-candidates.js';

describe('decodeBase64Text', () => {
  // Padding is worked out from the length modulo 4: "aGk" leaves 3 and gains one "=", "aA" leaves
  // 2 and gains two.
  it.each([
    ['padded base64', 'aGk/Pz4+', 'hi??>>'],
    ['base64url', 'aGk_Pz4-', 'hi??>>'],
    ['a missing "=" padded back', 'aGk', 'hi'],
    ['two missing "=" padded back', 'aA', 'h'],
    ['surrounding blanks', '  aGk=\n', 'hi'],
    ['UTF-8 text', '4pyTIMOc', '✓ Ü'],
  ])('decodes %s', (_label, text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });

  // The last row has 9 characters, and 9 modulo 4 is 1, which no base64 text can have.
  it.each([
    ['the empty text', ''],
    ['blanks only', '   '],
    ['a blank inside', 'aGk gaGk'],
    ['a "%" escape', 'aGk%3D'],
    ['a quote', '"aGk="'],
    ['a length of 1 modulo 4', 'aGkgaGk=a'],
  ])('has no decoding for %s', (_label, text) => {
    expect(decodeBase64Text(text)).toBeUndefined();
  });
});

describe('percentDecode', () => {
  it('decodes escapes but leaves "+" alone', () => {
    expect(percentDecode('%7B%22a%22%7D+b')).toBe('{"a"}+b');
  });

  it('has no decoding for a malformed escape', () => {
    expect(percentDecode('100%')).toBeUndefined();
  });
});

describe('collectDecodingCandidates', () => {
  it('lists the text, its percent-decoding, then the base64 readings of each, without repeats', () => {
    // "aGk%3D" percent-decodes to "aGk=", and both of those read as base64 "hi".
    expect(collectDecodingCandidates('aGk%3D')).toEqual(['aGk%3D', 'aGk=', 'hi']);
  });

  it('reads base64 from the percent-decoding when the text itself is not base64', () => {
    expect(collectDecodingCandidates(' "aGk%3D" ')).toEqual(['aGk%3D', 'aGk=', 'hi']);
  });

  it.each([
    ['one pair of double quotes', '"{\\"a\\":1}"', '{\\"a\\":1}'],
    ['one pair of single quotes', "'{}'", '{}'],
    ['blanks around the quotes', '  "x"  ', 'x'],
  ])('removes %s from a candidate', (_label, payload, expected) => {
    expect(collectDecodingCandidates(payload)[0]).toBe(expected);
  });

  // A lone quote both starts and ends with itself, so without the length check it would be cut
  // down to nothing and dropped.
  it.each([
    ['mismatched quotes', `"x'`],
    ['a single quote character', '"'],
  ])('keeps %s', (_label, payload) => {
    expect(collectDecodingCandidates(payload)[0]).toBe(payload);
  });

  it('skips a percent-decoding of a malformed escape and empty candidates', () => {
    expect(collectDecodingCandidates('%E0%A4%A')).toEqual(['%E0%A4%A']);
    expect(collectDecodingCandidates('""')).toEqual([]);
  });
});
