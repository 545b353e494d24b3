// Sealing the session into its two storage entries, and restoring it at start-up without any
// network call: an unexpired token is trusted until it expires, an expired one with an API key
// is refreshed on first use, and anything damaged or half-present is cleared.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

import { AUTH_TOKENS_KEY, AUTH_USER_KEY, type AuthStorage } from './auth-storage.js';
import type { AuthTokens, AuthUser } from './auth-types.js';

export interface SessionSealer {
  encryptString(text: string): Uint8Array;
  decryptString(blob: Uint8Array): string;
}

export interface RestoredSession {
  readonly tokens: AuthTokens | null;
  readonly user: AuthUser | null;
  readonly isAuthenticated: boolean;
}

const SIGNED_OUT: RestoredSession = { tokens: null, user: null, isAuthenticated: false };
const DECRYPTION_FAILED = '[AuthService] Decryption failed, clearing stale auth data';

/** Field order is part of the stored form. */
export function sealSession(
  sealer: SessionSealer,
  tokens: AuthTokens,
  user: AuthUser,
): Record<string, Uint8Array> {
  const storedTokens = {
    accessToken: tokens.accessToken,
    apiKey: tokens.apiKey,
    expiresAt: tokens.expiresAt,
  };
  const storedUser = {
    id: user.id,
    email: user.email,
    name: user.name,
    ...(user.picture === undefined ? {} : { picture: user.picture }),
    ...(user.organizationId === undefined ? {} : { organizationId: user.organizationId }),
  };
  return {
    [AUTH_TOKENS_KEY]: sealer.encryptString(JSON.stringify(storedTokens)),
    [AUTH_USER_KEY]: sealer.encryptString(JSON.stringify(storedUser)),
  };
}

export function clearStoredSession(storage: AuthStorage): void {
  storage.removeMany([AUTH_TOKENS_KEY, AUTH_USER_KEY]);
}

class UnsealError extends Error {}

export function restoreSession(
  storage: AuthStorage,
  sealer: SessionSealer,
  now: number,
  log: DesktopLogger,
): RestoredSession {
  try {
    const sealedTokens = storage.get(AUTH_TOKENS_KEY);
    let tokens: AuthTokens | null = null;
    if (sealedTokens !== undefined) {
      tokens = parseTokens(unseal(sealer, sealedTokens));
      if (!(tokens.expiresAt > now) && tokens.apiKey === '') {
        log.info('[AuthService] Stored token expired and no API key; clearing stored auth');
        clearStoredSession(storage);
        return SIGNED_OUT;
      }
    }
    const sealedUser = storage.get(AUTH_USER_KEY);
    if (sealedUser === undefined) {
      // Tokens without a user are held but are not a session; nothing is removed.
      return { tokens, user: null, isAuthenticated: false };
    }
    if (tokens === null) {
      log.warn('[AuthService] Stored user without tokens; clearing stored auth');
      clearStoredSession(storage);
      return SIGNED_OUT;
    }
    const user = parseUser(unseal(sealer, sealedUser));
    return { tokens, user, isAuthenticated: true };
  } catch (error) {
    if (error instanceof UnsealError) log.warn(DECRYPTION_FAILED);
    else log.error('[AuthService] Failed to restore stored auth; clearing it', errorKind(error));
    clearStoredSession(storage);
    return SIGNED_OUT;
  }
}

function unseal(sealer: SessionSealer, blob: Uint8Array): string {
  try {
    return sealer.decryptString(blob);
  } catch {
    throw new UnsealError();
  }
}

function parseTokens(text: string): AuthTokens {
  const value = JSON.parse(text) as Partial<Record<keyof AuthTokens, unknown>> | null;
  const { accessToken, apiKey, expiresAt } = value ?? {};
  if (typeof accessToken !== 'string' || typeof apiKey !== 'string') {
    throw new TypeError('Stored tokens have the wrong shape');
  }
  return {
    accessToken,
    apiKey,
    expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0,
  };
}

function parseUser(text: string): AuthUser {
  const value = JSON.parse(text) as Partial<Record<keyof AuthUser, unknown>> | null;
  const { id, email, name, picture, organizationId } = value ?? {};
  if (typeof id !== 'string' || typeof email !== 'string' || typeof name !== 'string') {
    throw new TypeError('Stored user has the wrong shape');
  }
  return {
    id,
    email,
    name,
    ...(typeof picture === 'string' ? { picture } : {}),
    ...(typeof organizationId === 'string' ? { organizationId } : {}),
  };
}
