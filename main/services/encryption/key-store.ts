// The one machine-local key behind every stored secret, kept in ".session" apart from the
// settings file so that settings rewrites never touch it. Losing the key loses every secret,
// so no path here destroys an existing key file: a file that cannot be read is left alone, and
// one of the wrong form is copied aside before it is replaced.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { KEY_BYTES } from './blob-cipher.js';

export const KEY_FILE_NAME = '.session';
/** Names a folder for the key file that several profiles can share. Read, never set. */
export const KEY_FOLDER_ENV = 'PYXO_BASE_USER_DATA';

const KEY_TEXT = /^[0-9a-f]{64}$/i;

export interface LocalKeyStoreOptions {
  /** The user-data folder; asked only when the environment names no key folder. */
  readonly resolveUserDataFolder: () => string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly logger?: DesktopLogger;
  readonly now?: () => Date;
}

type KeyFileState =
  | { readonly kind: 'valid'; readonly key: Buffer }
  | { readonly kind: 'missing' }
  | { readonly kind: 'malformed'; readonly problem: 'length' | 'hex' }
  | { readonly kind: 'unreadable'; readonly code: string };

export class LocalKeyStore {
  private readonly resolveUserDataFolder: () => string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly logger: DesktopLogger;
  private readonly now: () => Date;
  private key: Buffer | null = null;

  constructor(options: LocalKeyStoreOptions) {
    this.resolveUserDataFolder = options.resolveUserDataFolder;
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? getLogger('local-crypto');
    this.now = options.now ?? (() => new Date());
  }

  /** The key folder from the environment when set, else the user-data folder. */
  keyFilePath(): string {
    const shared = this.env[KEY_FOLDER_ENV];
    const folder = shared !== undefined && shared !== '' ? shared : this.resolveUserDataFolder();
    return path.join(folder, KEY_FILE_NAME);
  }

  /**
   * Read or made on first use, then held for the process. Throws only when the key's folder
   * cannot be named at all (asked before start-up chose it); that is not cached.
   */
  getKey(): Buffer {
    this.key ??= this.loadOrCreate(this.keyFilePath());
    return this.key;
  }

  private loadOrCreate(file: string): Buffer {
    const state = readKeyFile(file);
    switch (state.kind) {
      case 'valid':
        this.logger.info('Loaded encryption key', { path: KEY_FILE_NAME });
        this.restrictToOwner(file);
        return state.key;
      case 'missing':
        return this.createKey(file);
      case 'malformed':
        this.logger.warn(
          state.problem === 'length'
            ? 'Encryption key file has invalid length, regenerating'
            : 'Encryption key file is not hexadecimal, regenerating',
          { path: KEY_FILE_NAME },
        );
        return this.setAsideAndReplace(file);
      case 'unreadable':
        // Often passing (a lock, a permission change): replacing the file would make every
        // stored secret undecryptable for good, so this run gets a key of its own instead.
        this.logger.error(
          'Failed to read encryption key; keeping the file and using a key for this run only',
          state.code,
          { path: KEY_FILE_NAME },
        );
        return randomBytes(KEY_BYTES);
    }
  }

  private createKey(file: string): Buffer {
    const key = randomBytes(KEY_BYTES);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(file, key.toString('hex'), { mode: 0o600, exclusive: true });
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return this.adoptConcurrentKey(file, key);
      this.logger.error('Failed to persist encryption key', errorCode(error) ?? error, {
        path: KEY_FILE_NAME,
      });
      return key;
    }
    this.logger.info('Generated and stored new encryption key', { path: KEY_FILE_NAME });
    return key;
  }

  /** Another process sharing the key folder wrote its key first: use that one. */
  private adoptConcurrentKey(file: string, ownKey: Buffer): Buffer {
    const state = readKeyFile(file);
    if (state.kind === 'valid') {
      this.logger.info('Loaded encryption key', { path: KEY_FILE_NAME });
      return state.key;
    }
    this.logger.error('Failed to persist encryption key', 'EEXIST', { path: KEY_FILE_NAME });
    return ownKey;
  }

  private setAsideAndReplace(file: string): Buffer {
    let backup: string;
    try {
      backup = this.copyAside(file);
    } catch (error) {
      this.logger.error(
        'Failed to back up the encryption key file; keeping it and using a key for this run only',
        errorCode(error) ?? error,
        { path: KEY_FILE_NAME },
      );
      return randomBytes(KEY_BYTES);
    }
    this.logger.info('Kept the replaced encryption key file', { backup: path.basename(backup) });
    const key = randomBytes(KEY_BYTES);
    try {
      writeFileAtomicSync(file, key.toString('hex'), { mode: 0o600 });
    } catch (error) {
      this.logger.error('Failed to persist encryption key', errorCode(error) ?? error, {
        path: KEY_FILE_NAME,
      });
      return key;
    }
    this.logger.info('Generated and stored new encryption key', { path: KEY_FILE_NAME });
    return key;
  }

  private copyAside(file: string): string {
    const stamp = this.now().toISOString().replace(/[-:.]/g, '');
    for (let n = 0; ; n += 1) {
      const backup = `${file}.bak-${stamp}${n === 0 ? '' : `-${n}`}`;
      try {
        fs.copyFileSync(file, backup, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(backup, 0o600);
        return backup;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST' || n >= 100) throw error;
      }
    }
  }

  /** Key files of earlier versions were left readable by everyone; tighten them when seen. */
  private restrictToOwner(file: string): void {
    if (process.platform === 'win32') return;
    try {
      if ((fs.statSync(file).mode & 0o077) === 0) return;
      fs.chmodSync(file, 0o600);
      this.logger.info('Restricted the encryption key file to its owner', { path: KEY_FILE_NAME });
    } catch (error) {
      this.logger.warn('Could not restrict the encryption key file', {
        path: KEY_FILE_NAME,
        code: errorCode(error),
      });
    }
  }
}

function readKeyFile(file: string): KeyFileState {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT'
      ? { kind: 'missing' }
      : { kind: 'unreadable', code: code ?? 'unknown' };
  }
  if (text.length !== KEY_BYTES * 2) return { kind: 'malformed', problem: 'length' };
  if (!KEY_TEXT.test(text)) return { kind: 'malformed', problem: 'hex' };
  return { kind: 'valid', key: Buffer.from(text, 'hex') };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
