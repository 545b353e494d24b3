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

export type ProfileConfig =
  | { readonly kind: 'none' }
  | { readonly kind: 'unparsable' }
  | { readonly kind: 'object'; readonly members: Readonly<Record<string, unknown>> };

/** The variable's value read as it is meant: unset or blank, a JSON object, or neither. */
export function parseProfileConfig(value: string | undefined): ProfileConfig {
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
  return { kind: 'object', members: parsed as Record<string, unknown> };
}

export function readProfileSeed(value: string | undefined): ProfileSeed {
  const parsed = parseProfileConfig(value);
  if (parsed.kind !== 'object') return parsed;
  const config = parsed.members;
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
