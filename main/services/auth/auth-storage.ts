// The session file "auth-storage.json": one JSON object whose values are Base64 texts. Its
// entries are sealed by the caller; this module keeps the file owner-only, writes it whole by
// temp file and rename, and never lets a damaged file block later saves: such a file is moved
// aside and the next save starts afresh. Failures are logged and swallowed, so storage never
// breaks a sign-in.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { removeStaleTempFilesOf, writeFileAtomicSync } from '../../utils/atomic-file.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

export const AUTH_STORAGE_FILE_NAME = 'auth-storage.json';
export const AUTH_TOKENS_KEY = 'veloran.auth.tokens';
export const AUTH_USER_KEY = 'veloran.auth.user';

const OWNER_ONLY = 0o600;

type FileRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'ok'; readonly record: Record<string, unknown> }
  | { readonly kind: 'unreadable'; readonly reason: string };

export interface AuthStorageOptions {
  /** The user-data folder; asked at each access. */
  readonly folder: () => string;
  readonly logger: DesktopLogger;
  readonly now?: () => number;
}

export class AuthStorage {
  readonly #folder: () => string;
  readonly #log: DesktopLogger;
  readonly #now: () => number;

  constructor(options: AuthStorageOptions) {
    this.#folder = options.folder;
    this.#log = options.logger;
    this.#now = options.now ?? Date.now;
  }

  getStoragePath(): string {
    return path.join(this.#folder(), AUTH_STORAGE_FILE_NAME);
  }

  /** The decoded bytes of the key's value; nothing when absent, empty or unreadable. */
  get(key: string): Buffer | undefined {
    try {
      const read = this.#read();
      if (read.kind === 'unreadable') {
        this.#log.error('Auth storage file is unreadable', undefined, { reason: read.reason });
        return undefined;
      }
      if (read.kind === 'missing') return undefined;
      const value = read.record[key];
      if (typeof value !== 'string' || value === '') return undefined;
      const bytes = Buffer.from(value, 'base64');
      return bytes.length === 0 ? undefined : bytes;
    } catch (error) {
      this.#log.error('Failed to read auth storage', errorCode(error));
      return undefined;
    }
  }

  /** Sets every entry in one write; answers whether the file was written. */
  saveMany(entries: Readonly<Record<string, Uint8Array>>): boolean {
    try {
      const record = this.#recordForWrite();
      if (record === undefined) return false;
      for (const [key, bytes] of Object.entries(entries)) {
        record[key] = Buffer.from(bytes).toString('base64');
      }
      this.#write(record);
      return true;
    } catch (error) {
      this.#log.error('Failed to save auth storage', errorCode(error));
      return false;
    }
  }

  /**
   * Drops the keys in one write; a file without them is left untouched, never deleted. The
   * temporary files a crashed save left beside it go too: they may hold the dropped entries.
   */
  removeMany(keys: readonly string[]): void {
    try {
      const removed = removeStaleTempFilesOf(this.getStoragePath());
      if (removed > 0) this.#log.info('Removed temporary auth storage files', { removed });
      const read = this.#read();
      if (read.kind === 'missing') return;
      if (read.kind === 'unreadable') {
        // Whatever it held cannot be a usable session; out of the way it blocks nothing.
        this.#setAside(read.reason);
        return;
      }
      const present = keys.filter((key) => Object.hasOwn(read.record, key));
      if (present.length === 0) return;
      const record = { ...read.record };
      for (const key of present) delete record[key];
      this.#write(record);
    } catch (error) {
      this.#log.error('Failed to remove from auth storage', errorCode(error));
    }
  }

  /** Files written by earlier versions may be readable by others; tighten them when seen. */
  restrictToOwner(): void {
    if (process.platform === 'win32') return;
    const file = this.getStoragePath();
    try {
      if ((fs.statSync(file).mode & 0o077) === 0) return;
      fs.chmodSync(file, OWNER_ONLY);
      this.#log.info('Restricted the auth storage file to its owner');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.#log.warn('Could not restrict the auth storage file', { code: errorCode(error) });
      }
    }
  }

  #read(): FileRead {
    let text: string;
    try {
      text = fs.readFileSync(this.getStoragePath(), 'utf8');
    } catch (error) {
      const code = errorCode(error);
      return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', reason: code };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'unreadable', reason: 'not-json' };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { kind: 'unreadable', reason: 'not-an-object' };
    }
    return { kind: 'ok', record: parsed as Record<string, unknown> };
  }

  /** The record a save starts from; undefined when the old file could not be moved aside. */
  #recordForWrite(): Record<string, unknown> | undefined {
    const read = this.#read();
    if (read.kind === 'ok') return { ...read.record };
    if (read.kind === 'missing') return {};
    return this.#setAside(read.reason) ? {} : undefined;
  }

  #setAside(reason: string): boolean {
    const file = this.getStoragePath();
    const aside = `${file}.unreadable-${this.#now()}`;
    try {
      fs.renameSync(file, aside);
      if (process.platform !== 'win32') fs.chmodSync(aside, OWNER_ONLY);
      this.#log.warn('Moved an unreadable auth storage file aside', {
        reason,
        copy: path.basename(aside),
      });
      return true;
    } catch (error) {
      this.#log.error('Failed to move the unreadable auth storage file aside', errorCode(error), {
        reason,
      });
      return false;
    }
  }

  #write(record: Record<string, unknown>): void {
    const file = this.getStoragePath();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, JSON.stringify(record), { mode: OWNER_ONLY });
  }
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'unknown';
}
