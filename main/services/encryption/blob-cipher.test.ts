/*
 * Checks the cipher by sealing and reopening texts under a random key, then by altering the blob,
 * the key or the buffer around it.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { openBlob, sealText } from './blob-cipher.js';

const key = randomBytes(32);

describe('sealText and openBlob', () => {
  it.each(['', 'token-abc', 'Grüße, 世界 🚀', 'x'.repeat(10_000)])('round-trips %j', (text) => {
    expect(openBlob(key, sealText(key, text))).toBe(text);
  });

  it('lays out vector, tag, then ciphertext as long as the UTF-8 bytes', () => {
    const blob = sealText(key, 'é1');
    // "é" takes two bytes and "1" one, so the blob is 12 + 16 + 3 = 31 bytes; counting characters
    // would give 30.
    expect(blob.length).toBe(12 + 16 + Buffer.byteLength('é1'));
  });

  it('draws a new vector for every encryption', () => {
    const first = sealText(key, 'same');
    const second = sealText(key, 'same');
    expect(first.equals(second)).toBe(false);
    expect(first.subarray(0, 12).equals(second.subarray(0, 12))).toBe(false);
    expect([openBlob(key, first), openBlob(key, second)]).toEqual(['same', 'same']);
  });

  it('refuses a blob under 28 bytes and opens an empty text of exactly 28', () => {
    const empty = sealText(key, '');
    expect(empty.length).toBe(28);
    expect(openBlob(key, empty)).toBe('');
    expect(() => openBlob(key, empty.subarray(0, 27))).toThrow('Encrypted buffer too short');
  });

  it('fails when any single byte is changed', () => {
    const blob = sealText(key, 'secret');
    for (let i = 0; i < blob.length; i += 1) {
      const changed = Buffer.from(blob);
      // Flipping the lowest bit guarantees a different byte. The loop covers the vector, the tag
      // and the ciphertext, 34 bytes here.
      changed[i] = (changed[i] ?? 0) ^ 0x01;
      expect(() => openBlob(key, changed), `byte ${i}`).toThrow();
    }
  });

  it('fails under another key', () => {
    expect(() => openBlob(randomBytes(32), sealText(key, 'secret'))).toThrow(/authenticate/);
  });

  it('reads a blob that is a view into a larger buffer', () => {
    const blob = sealText(key, 'inner');
    const framed = Buffer.concat([Buffer.from('head'), blob, Buffer.from('tail')]);
    // The view starts four bytes in, past "head". Opening it works only if the blob's own offset
    // and length are honoured, not the whole underlying buffer.
    const view = new Uint8Array(framed.buffer, framed.byteOffset + 4, blob.length);
    expect(openBlob(key, view)).toBe('inner');
  });
});
