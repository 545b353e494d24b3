// The Google Drive connector's grant: refresh token, granted scopes, authorization time and
// account, kept encrypted in "mcp-credentials" of the user-data folder, a folder of its own
// that outlives reinstalls of the connector. No access token is kept: the connector's child
// and the cloud-folder code each mint their own from the refresh token.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getShellHost } from '../../../platform/shell-host/index.js';
import { writeFileAtomic, writeFileAtomicSync } from '../../../utils/atomic-file.js';
import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import { PRIVATE_FILE_MODE } from '../../../utils/private-files.js';
import {
  failureKind,
  localCipher,
  makePrivateFolder,
  removeIfPresent,
  type SecretCipher,
} from './sealed-json-file.js';

export const MCP_CREDENTIALS_DIR = 'mcp-credentials';
const CREDENTIALS_FILE = 'gdrive.auth.enc';
const INVALIDATED_FILE = 'gdrive.auth.invalidated';
/** A plaintext grant left by earlier versions: never read, removed on every save and clear. */
const LEGACY_FILE = 'gdrive.json';

export interface GdriveCredentials {
  readonly refreshToken: string;
  readonly scopes: readonly string[];
  /** ISO 8601 time of the interactive authorization that produced the grant. */
  readonly authedAt: string;
  readonly accountEmail?: string;
}

export type GdriveBlobReading =
  | { readonly kind: 'ok'; readonly credentials: GdriveCredentials }
  | { readonly kind: 'empty' }
  | { readonly kind: 'undecryptable'; readonly error: string }
  | { readonly kind: 'unparsable'; readonly error: string }
  | { readonly kind: 'malformed' };

/** What the encrypted file's bytes hold. */
export function readGdriveBlob(bytes: Uint8Array, cipher: SecretCipher): GdriveBlobReading {
  if (bytes.length === 0) return { kind: 'empty' };
  let text: string;
  try {
    text = cipher.decryptString(bytes);
  } catch (error) {
    return { kind: 'undecryptable', error: failureKind(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'unparsable', error: failureKind(error) };
  }
  const credentials = parseStored(parsed);
  return credentials === null ? { kind: 'malformed' } : { kind: 'ok', credentials };
}

/** A record whose refresh token and authorization time are non-empty texts, else null. */
export function parseStored(value: unknown): GdriveCredentials | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { refreshToken, authedAt, scopes, accountEmail } = record;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  if (typeof authedAt !== 'string' || authedAt === '') return null;
  return {
    refreshToken,
    scopes: Array.isArray(scopes) ? scopes.filter((s): s is string => typeof s === 'string') : [],
    authedAt,
    ...(typeof accountEmail === 'string' && accountEmail !== '' ? { accountEmail } : {}),
  };
}

export interface GdriveCredentialsStoreOptions {
  readonly userDataFolder?: () => string;
  readonly cipher?: SecretCipher;
  readonly now?: () => Date;
  readonly logger?: DesktopLogger;
}

export class GdriveCredentialsStore {
  readonly #userDataFolder: () => string;
  readonly #cipher: SecretCipher;
  readonly #now: () => Date;
  readonly #log: DesktopLogger;

  constructor(options: GdriveCredentialsStoreOptions = {}) {
    this.#userDataFolder = options.userDataFolder ?? (() => getShellHost().paths.get('userData'));
    this.#cipher = options.cipher ?? localCipher;
    this.#now = options.now ?? (() => new Date());
    this.#log = options.logger ?? getLogger('gdrive-creds-store');
  }

  __getPathsForTests(): { credentials: string; invalidated: string; legacy: string } {
    const folder = this.#folder();
    return {
      credentials: path.join(folder, CREDENTIALS_FILE),
      invalidated: path.join(folder, INVALIDATED_FILE),
      legacy: path.join(folder, LEGACY_FILE),
    };
  }

  /** The file exists and is not empty; its content is not looked at. */
  hasCredentials(): boolean {
    try {
      return fs.statSync(this.__getPathsForTests().credentials).size > 0;
    } catch {
      return false;
    }
  }

  /** Null for a missing, empty, unreadable, undecryptable or malformed file; never throws. */
  async getCredentials(): Promise<GdriveCredentials | null> {
    const file = this.__getPathsForTests().credentials;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.#log.info('getCredentials: miss (encrypted blob does not exist)');
      } else {
        this.#log.warn('failed to read encrypted credentials', { error: failureKind(error) });
      }
      return null;
    }
    const reading = readGdriveBlob(bytes, this.#cipher);
    switch (reading.kind) {
      case 'ok':
        this.#log.info(
          `getCredentials: hit refreshTokenPresent=true scopes=${reading.credentials.scopes.length}`,
        );
        return reading.credentials;
      case 'empty':
        this.#log.info('getCredentials: miss (encrypted blob is empty)');
        return null;
      case 'undecryptable':
        this.#log.warn('failed to decrypt credentials, treating as missing', {
          error: reading.error,
        });
        return null;
      case 'unparsable':
        this.#log.warn('failed to parse decrypted credentials', { error: reading.error });
        return null;
      case 'malformed':
        this.#log.info('getCredentials: miss (parse failed)');
        return null;
    }
  }

  /** The grant as the sign-in snapshot reads it, synchronously; null for any fault. */
  readCredentialsSync(): GdriveCredentials | null {
    try {
      const reading = readGdriveBlob(
        fs.readFileSync(this.__getPathsForTests().credentials),
        this.#cipher,
      );
      return reading.kind === 'ok' ? reading.credentials : null;
    } catch {
      return null;
    }
  }

  async saveCredentials(creds: GdriveCredentials): Promise<void> {
    if (typeof creds?.refreshToken !== 'string' || creds.refreshToken === '') {
      throw new Error('refusing to save gdrive credentials without a refresh token');
    }
    const paths = this.__getPathsForTests();
    makePrivateFolder(this.#folder());
    const record: GdriveCredentials = {
      refreshToken: creds.refreshToken,
      scopes: [...creds.scopes],
      authedAt: creds.authedAt,
      ...(creds.accountEmail === undefined || creds.accountEmail === ''
        ? {}
        : { accountEmail: creds.accountEmail }),
    };
    await writeFileAtomic(paths.credentials, this.#cipher.encryptString(JSON.stringify(record)), {
      mode: PRIVATE_FILE_MODE,
    });
    this.#removeQuietly(paths.invalidated);
    this.#removeQuietly(paths.legacy);
    this.#log.info('saved encrypted gdrive credentials');
  }

  /** Done by the time it returns, so a caller that does not wait finds the files gone. */
  clearCredentials(): Promise<void> {
    this.#log.info(
      'clearCredentials: removing encrypted blob, invalidated sentinel, legacy plaintext',
    );
    const paths = this.__getPathsForTests();
    this.#removeQuietly(paths.credentials);
    this.#removeQuietly(paths.invalidated);
    this.#removeQuietly(paths.legacy);
    return Promise.resolve();
  }

  /** Marks the grant as refused by Google; the record stays, so the account label survives. */
  invalidate(): void {
    if (!this.hasCredentials()) return;
    try {
      makePrivateFolder(this.#folder());
      writeFileAtomicSync(this.__getPathsForTests().invalidated, this.#now().toISOString(), {
        mode: PRIVATE_FILE_MODE,
      });
    } catch (error) {
      this.#log.warn('failed to write invalidated sentinel', { error: failureKind(error) });
    }
  }

  isInvalidated(): boolean {
    return fs.existsSync(this.__getPathsForTests().invalidated);
  }

  clearInvalidated(): void {
    this.#removeQuietly(this.__getPathsForTests().invalidated);
  }

  #folder(): string {
    return path.join(this.#userDataFolder(), MCP_CREDENTIALS_DIR);
  }

  #removeQuietly(filePath: string): void {
    try {
      removeIfPresent(filePath);
    } catch {
      // Best effort: a leftover sentinel or legacy file is retried at the next save or clear.
    }
  }
}

export const gdriveCredentialsStore = new GdriveCredentialsStore();
