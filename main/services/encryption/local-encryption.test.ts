/*
 * Runs the module-level encrypt and decrypt functions against a real key file in a temporary
 * folder. The tests share one process-wide instance that holds its key once loaded, so the
 * environment variable must be set before the first key access.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { decryptString, encryptString, isEncryptionAvailable } from './local-encryption.js';

let keyFolder: string;
let previous: string | undefined;

beforeAll(() => {
  keyFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-encryption-'));
  previous = process.env.PYXO_BASE_USER_DATA;
  process.env.PYXO_BASE_USER_DATA = keyFolder;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (previous === undefined) delete process.env.PYXO_BASE_USER_DATA;
  else process.env.PYXO_BASE_USER_DATA = previous;
  fs.rmSync(keyFolder, { recursive: true, force: true });
});

describe('the process-wide encryption', () => {
  it('is always available', () => {
    expect(isEncryptionAvailable()).toBe(true);
  });

  it('a first decryption creates the key file, in the folder the environment names', () => {
    // 27 bytes is one short of the 28-byte minimum, so the call throws, but only after getKey has
    // written the file.
    expect(() => decryptString(Buffer.alloc(27))).toThrow('Encrypted buffer too short');
    expect(fs.readFileSync(path.join(keyFolder, '.session'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('decrypts what it encrypted and refuses a changed blob', () => {
    const blob = encryptString('session-token');
    expect(decryptString(blob)).toBe('session-token');
    // XOR with 0xff flips all eight bits, so the last byte is certain to differ.
    blob[blob.length - 1] = (blob[blob.length - 1] ?? 0) ^ 0xff;
    expect(() => decryptString(blob)).toThrow();
  });
});
