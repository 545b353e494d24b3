// "DESKTOP_USER_CONFIG" lets a launcher start a profile already signed in: its API key seeds a
// session whose first token request refreshes through the key and reads the real user then.
import type { AuthTokens, AuthUser } from './auth-types.js';
import { PLACEHOLDER_EMAIL, UNKNOWN_USER_ID } from './token-claims.js';

export const PROFILE_CONFIG_ENV = 'DESKTOP_USER_CONFIG';

export type ProfileSeed =
  | { readonly kind: 'none' }
  | { readonly kind: 'unparsable' }
  | {
      readonly kind: 'seed';
      readonly profileName: string | undefined;
      readonly tokens: AuthTokens;
      readonly user: AuthUser;
    };

export function readProfileSeed(value: string | undefined): ProfileSeed {
  if (value === undefined || value.trim() === '') return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { kind: 'unparsable' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { kind: 'unparsable' };
  }
  const config = parsed as Record<string, unknown>;
  const apiKey = config['apiKey'];
  if (typeof apiKey !== 'string' || apiKey === '') return { kind: 'none' };
  const email = nonEmptyText(config['userEmail']);
  return {
    kind: 'seed',
    profileName: nonEmptyText(config['profileName']),
    tokens: { accessToken: '', apiKey, expiresAt: 0 },
    user: {
      id: UNKNOWN_USER_ID,
      email: email ?? PLACEHOLDER_EMAIL,
      name: email === undefined ? 'Profile User' : (email.split('@')[0] ?? email),
    },
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
