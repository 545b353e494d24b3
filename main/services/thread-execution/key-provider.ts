// The machine-local key that seals every value of the execution store. It lives beside the
// database as 64 hexadecimal characters, readable by the owner only. Keys are looked up by
// id, a digest of the key itself, so a regenerated key never silently opens records sealed
// under the old one.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { errorKind } from '../../../src-shared/utils/error-text.js';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { getLogger } from '../../utils/logging/index.js';
import { PRIVATE_FOLDER_MODE } from '../../utils/private-files.js';

export const KEY_FILE = 'thread-execution.key';
export const KEY_FILE_MODE = 0o600;
const KEY_HEX = /^[0-9a-f]{64}$/i;

export interface KeyProvider {
  /** The id new values are sealed under; loads or creates the key first. */
  activeKeyId(): string;
  /** The 32-byte key for an id, or undefined when the provider holds no such key. */
  keyFor(keyId: string): Buffer | undefined;
}

const log = getLogger('execution-key-provider');

export function digestKeyId(key: Uint8Array): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

export class LocalKeyProvider implements KeyProvider {
  readonly #directory: string;
  #key: Buffer | undefined;
  #keyId = '';

  constructor(directory: string) {
    this.#directory = directory;
  }

  get keyFilePath(): string {
    return path.join(this.#directory, KEY_FILE);
  }

  activeKeyId(): string {
    this.#ensureKey();
    return this.#keyId;
  }

  keyFor(keyId: string): Buffer | undefined {
    this.#ensureKey();
    return keyId === this.#keyId ? this.#key : undefined;
  }

  #ensureKey(): void {
    if (this.#key !== undefined) return;
    const stored = this.#readStored();
    if (stored !== undefined) {
      this.#hold(stored);
      return;
    }
    const fresh = randomBytes(32);
    // Held before the write: a key file that cannot be written still leaves this process a key.
    this.#hold(fresh);
    fs.mkdirSync(this.#directory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    writeFileAtomicSync(this.keyFilePath, fresh.toString('hex'), { mode: KEY_FILE_MODE });
    log.info('generated execution store key');
  }

  #hold(key: Buffer): void {
    this.#key = key;
    this.#keyId = digestKeyId(key);
  }

  /** The stored key, or undefined for a first use or a file that does not hold one. */
  #readStored(): Buffer | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.keyFilePath, 'utf8').trim();
    } catch {
      return undefined;
    }
    if (text.length !== 64) {
      log.warn('key file has invalid length; regenerating');
      return undefined;
    }
    // Sixty-four characters that are not all hexadecimal would decode to a short key that
    // every seal then refuses.
    if (!KEY_HEX.test(text)) {
      log.warn('key file is not hexadecimal; regenerating');
      return undefined;
    }
    this.#restrictMode();
    return Buffer.from(text, 'hex');
  }

  /** A key file left readable by others (an older build, a copy) is narrowed to the owner. */
  #restrictMode(): void {
    if (process.platform === 'win32') return;
    try {
      const mode = fs.statSync(this.keyFilePath).mode & 0o777;
      if (mode !== KEY_FILE_MODE) fs.chmodSync(this.keyFilePath, KEY_FILE_MODE);
    } catch (error) {
      log.warn('key file mode could not be restricted', { error_kind: errorKind(error) });
    }
  }
}
