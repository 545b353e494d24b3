// Short-lived tokens that each grant one user one action on one stored attachment of one thread,
// so a file can be handed out without its path. A token is redeemed once: the user and action
// must match, its signature is compared in constant time, and it dies at expiry or with the
// process (the key lives in memory only). No log line carries a token or the key.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Timers } from '../cache/timers.js';

export const TOKEN_EXPIRY_MS = 15 * 60 * 1000;

/** Expiry timers never keep the process alive. */
const unrefTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FileTokenGrant {
  readonly threadId: string;
  readonly fileId: string;
  readonly userId: string;
  readonly action: string;
}

export interface IssuedFileToken extends FileTokenGrant {
  readonly token: string;
  /** Epoch milliseconds; still valid at this very time. */
  readonly expiresAt: number;
}

interface StoredToken extends FileTokenGrant {
  readonly expiresAt: number;
  readonly signature: Buffer;
}

export interface FileAccessTokenOptions {
  /** The signing key; default 32 fresh random bytes. */
  readonly key?: string;
  readonly now?: () => number;
  readonly timers?: Timers;
}

export class FileAccessTokenService {
  readonly #key: string;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #tokens = new Map<string, StoredToken>();

  constructor(options: FileAccessTokenOptions = {}) {
    this.#key = options.key ?? randomBytes(32).toString('hex');
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? unrefTimers;
  }

  generateToken(grant: FileTokenGrant): IssuedFileToken {
    const token = randomBytes(32).toString('hex');
    const expiresAt = this.#now() + TOKEN_EXPIRY_MS;
    const stored = { ...pick(grant), expiresAt, signature: this.#sign(token, grant, expiresAt) };
    this.#tokens.set(token, stored);
    this.#timers.setTimeout(() => this.#tokens.delete(token), TOKEN_EXPIRY_MS);
    return { token, ...pick(grant), expiresAt };
  }

  /**
   * The grant when the token is live, signed by this key and issued to this user for this
   * action; the token is used up by this call. Null otherwise.
   */
  validateToken(token: unknown, userId: string, action: string): FileTokenGrant | null {
    if (typeof token !== 'string') return null;
    const stored = this.#tokens.get(token);
    if (stored === undefined) return null;
    if (this.#now() > stored.expiresAt) {
      this.#tokens.delete(token);
      return null;
    }
    const expected = this.#sign(token, stored, stored.expiresAt);
    if (!timingSafeEqual(expected, stored.signature)) {
      this.#tokens.delete(token);
      return null;
    }
    if (stored.userId !== userId || stored.action !== action) return null;
    this.#tokens.delete(token);
    return pick(stored);
  }

  #sign(token: string, grant: FileTokenGrant, expiresAt: number): Buffer {
    const text = [
      token,
      grant.threadId,
      grant.fileId,
      grant.userId,
      String(expiresAt),
      grant.action,
    ]
      .map((part) => encodeURIComponent(part))
      .join(':');
    return createHmac('sha256', this.#key).update(text).digest();
  }
}

function pick(grant: FileTokenGrant): FileTokenGrant {
  return {
    threadId: grant.threadId,
    fileId: grant.fileId,
    userId: grant.userId,
    action: grant.action,
  };
}

export const fileAccessTokenService = new FileAccessTokenService();
