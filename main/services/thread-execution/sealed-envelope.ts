// Sealing one value of the store: AES-256-GCM with a fresh nonce, stored as five columns so a
// record under an unknown key stays recognisable on its own. Opening never throws: a record
// that does not open reads as lost, and its reader drops or rebuilds it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

import type { KeyProvider } from './key-provider.js';

export const ENCRYPTION_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface SealedEnvelope {
  readonly keyId: string;
  readonly encryptionVersion: number;
  readonly nonce: Buffer;
  readonly authTag: Buffer;
  readonly ciphertext: Buffer;
}

export function sealEnvelope(plaintext: Uint8Array, keys: KeyProvider): SealedEnvelope {
  const keyId = keys.activeKeyId();
  const key = keys.keyFor(keyId);
  if (key === undefined) throw new Error('active key unavailable');
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    keyId,
    encryptionVersion: ENCRYPTION_VERSION,
    nonce,
    authTag: cipher.getAuthTag(),
    ciphertext,
  };
}

export function openEnvelope(envelope: SealedEnvelope, keys: KeyProvider): Buffer | undefined {
  if (envelope.encryptionVersion !== ENCRYPTION_VERSION) return undefined;
  try {
    const key = keys.keyFor(envelope.keyId);
    if (key === undefined) return undefined;
    if (envelope.nonce.length !== NONCE_BYTES || envelope.authTag.length !== TAG_BYTES) {
      return undefined;
    }
    const decipher = createDecipheriv('aes-256-gcm', key, envelope.nonce, {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(envelope.authTag);
    return Buffer.concat([decipher.update(envelope.ciphertext), decipher.final()]);
  } catch {
    return undefined;
  }
}

/** The envelope as the five column values of a row, in the schema's column order. */
export interface SealedColumns {
  readonly key_id: string;
  readonly encryption_version: number;
  readonly nonce: Buffer;
  readonly auth_tag: Buffer;
  readonly payload: Buffer;
}

export function envelopeFromColumns(row: {
  key_id: unknown;
  encryption_version: unknown;
  nonce: unknown;
  auth_tag: unknown;
  payload: unknown;
}): SealedEnvelope {
  return {
    keyId: String(row.key_id),
    encryptionVersion: Number(row.encryption_version),
    nonce: asBuffer(row.nonce),
    authTag: asBuffer(row.auth_tag),
    ciphertext: asBuffer(row.payload),
  };
}

function asBuffer(value: unknown): Buffer {
  return Buffer.isBuffer(value) ? value : Buffer.alloc(0);
}

/**
 * A keyed digest under a key derived from the store key for one purpose, so a digest kept in
 * the clear cannot confirm a guessed plaintext without the key.
 */
export function keyedDigest(masterKey: Uint8Array, purpose: string, text: string): string {
  const derived = createHmac('sha256', masterKey).update(purpose, 'utf8').digest();
  return createHmac('sha256', derived).update(text, 'utf8').digest('hex');
}
