/*
 * Checks the key file and the envelopes sealed under it against a real folder on disk. The first
 * group creates, damages or loosens the key file and then loads it through a new LocalKeyProvider,
 * because that is how a later start would meet it. The second group seals one plaintext, alters
 * one part of the envelope and expects opening to answer undefined instead of throwing. The tests
 * share only the folder fixture and the plaintext; the folder is replaced for each test, so each
 * starts without a key.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { KEY_FILE, LocalKeyProvider, digestKeyId } from './key-provider.js';
import { openEnvelope, sealEnvelope, type SealedEnvelope } from './sealed-envelope.js';
import { useStoreFolder } from './test-fixtures/store-fixture.js';

const folder = useStoreFolder();
const plain = Buffer.from('the user asked about invoices', 'utf8');

/**
 * Computed on each call because the folder, and so the path, changes with every test.
 */
function keyFile(): string {
  return path.join(folder.storeDir, KEY_FILE);
}

/**
 * The mode given to writeFileSync is narrowed by the process umask and ignored for a file that
 * already exists, so chmod sets the exact bits the test asks for.
 */
function writeKeyFile(text: string, mode = 0o600): void {
  fs.mkdirSync(folder.storeDir, { recursive: true });
  fs.writeFileSync(keyFile(), text, { mode });
  fs.chmodSync(keyFile(), mode);
}

describe('the local key', () => {
  it('is created on first seal as 64 hex characters, owner-only, and shared by a second provider', () => {
    const first = new LocalKeyProvider(folder.storeDir);
    const sealed = sealEnvelope(plain, first);
    const text = fs.readFileSync(keyFile(), 'utf8');
    expect(text).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permission bits.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder.storeDir).mode & 0o777).toBe(0o700);
    expect(sealed.keyId).toBe(digestKeyId(Buffer.from(text, 'hex')));
    // A second provider holds nothing from the first, so opening succeeds only if the key was read
    // back from disk.
    expect(openEnvelope(sealed, new LocalKeyProvider(folder.storeDir))).toEqual(plain);
    expect(folder.messages()).toContain('generated execution store key');
    // No temporary file is left beside the key.
    expect(fs.readdirSync(folder.storeDir)).toEqual([KEY_FILE]);
  });

  it('accepts a key file with a trailing line end', () => {
    // 32 repeats of two digits make 64 hex characters, a 32-byte key; with the line end the file
    // holds 65 characters.
    const hex = 'ab'.repeat(32);
    writeKeyFile(`${hex}\n`);
    const keys = new LocalKeyProvider(folder.storeDir);
    expect(keys.activeKeyId()).toBe(digestKeyId(Buffer.from(hex, 'hex')));
  });

  it('narrows an existing key file that others can read', () => {
    writeKeyFile('cd'.repeat(32), 0o644);
    // Called for its effect: asking for the key id makes the provider load the file, and the mode
    // is checked afterwards.
    new LocalKeyProvider(folder.storeDir).activeKeyId();
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  // The rows reach two different checks: the first has the wrong length, the second has the right
  // length but the wrong characters.
  it.each([
    ['63 characters', 'a'.repeat(63), 'key file has invalid length; regenerating'],
    ['64 characters that are not hex', 'z'.repeat(64), 'key file is not hexadecimal; regenerating'],
  ])('replaces a key file of %s with a warning', (_name, content, warning) => {
    // The record has to be sealed before the file is overwritten, so that it belongs to the key
    // that is then lost. The new provider generates another key, under which the old record reads
    // as undefined.
    const before = new LocalKeyProvider(folder.storeDir);
    const sealed = sealEnvelope(plain, before);
    writeKeyFile(content, 0o644);
    const after = new LocalKeyProvider(folder.storeDir);
    expect(openEnvelope(sealed, after)).toBeUndefined();
    expect(sealEnvelope(plain, after).keyId).not.toBe(sealed.keyId);
    expect(fs.readFileSync(keyFile(), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(folder.messages()).toContain(warning);
  });
});

describe('sealing and opening', () => {
  // Works on a copy, so the sealed original stays intact. XOR with 1 turns over the lowest bit of
  // the first byte, for example 0x74 becomes 0x75.
  const flip = (bytes: Buffer): Buffer => {
    const copy = Buffer.from(bytes);
    copy[0] = (copy[0] ?? 0) ^ 0x01;
    return copy;
  };

  // Each change touches a single field. The version is refused before a key is looked up, the
  // 8-byte nonce fails the length check against 12, and the flipped bits fail GCM authentication.
  it.each<[string, (e: SealedEnvelope) => SealedEnvelope]>([
    ['another envelope version', (e) => ({ ...e, encryptionVersion: 2 })],
    ['another key id', (e) => ({ ...e, keyId: '0123456789abcdef' })],
    ['one flipped ciphertext bit', (e) => ({ ...e, ciphertext: flip(e.ciphertext) })],
    ['one flipped tag bit', (e) => ({ ...e, authTag: flip(e.authTag) })],
    ['one flipped nonce bit', (e) => ({ ...e, nonce: flip(e.nonce) })],
    ['a short nonce', (e) => ({ ...e, nonce: e.nonce.subarray(0, 8) })],
  ])('opens to nothing, without an error, with %s', (_name, change) => {
    const keys = new LocalKeyProvider(folder.storeDir);
    const sealed = sealEnvelope(plain, keys);
    // Opening the untouched envelope first shows that the undefined below comes from the change
    // and not from a bad key.
    expect(openEnvelope(sealed, keys)).toEqual(plain);
    expect(openEnvelope(change(sealed), keys)).toBeUndefined();
  });

  it('gives two seals of the same text different nonces and ciphertexts', () => {
    const keys = new LocalKeyProvider(folder.storeDir);
    const a = sealEnvelope(plain, keys);
    const b = sealEnvelope(plain, keys);
    // Sealing draws a random nonce each time; repeating one under the same key would break the
    // protection GCM gives.
    expect(a.nonce.equals(b.nonce)).toBe(false);
    expect(a.ciphertext.equals(b.ciphertext)).toBe(false);
  });

  it('seals empty bytes to an empty ciphertext with a 16-byte tag', () => {
    const keys = new LocalKeyProvider(folder.storeDir);
    const sealed = sealEnvelope(Buffer.alloc(0), keys);
    // GCM adds no padding, so the ciphertext is as long as the plaintext, while the tag keeps its
    // full length.
    expect(sealed.ciphertext).toHaveLength(0);
    expect(sealed.authTag).toHaveLength(16);
    // An empty buffer, not undefined: an empty value must stay distinct from a lost one.
    expect(openEnvelope(sealed, keys)).toEqual(Buffer.alloc(0));
  });

  it('refuses to seal when the provider has no key for its own id', () => {
    const broken = { activeKeyId: () => 'aaaaaaaaaaaaaaaa', keyFor: () => undefined };
    expect(() => sealEnvelope(plain, broken)).toThrow('active key unavailable');
  });
});
