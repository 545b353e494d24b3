// Secret wizard values as the connectors file keeps them: sealed with the local key and
// written as text that readers can tell from a plain value. They are opened only when a
// connector's child process is started.
import type { SecretCipher } from './oauth/sealed-json-file.js';

export const ENCRYPTED_VALUE_PREFIX = 'enc:v1:';

export function isEncryptedValue(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ENCRYPTED_VALUE_PREFIX);
}

export function encryptSecretValue(text: string, cipher: SecretCipher): string {
  return ENCRYPTED_VALUE_PREFIX + cipher.encryptString(text).toString('base64');
}

/** A plain value (as earlier versions wrote them) comes back as it is; throws for a bad blob. */
export function openSecretValue(value: string, cipher: SecretCipher): string {
  if (!isEncryptedValue(value)) return value;
  return cipher.decryptString(Buffer.from(value.slice(ENCRYPTED_VALUE_PREFIX.length), 'base64'));
}
