// Reads the signed-in user from the access token's claims. The signature is not checked: the
// token comes straight from the platform over a checked transport, and the claims only label
// and scope local data, they never decide access.
import type { AuthUser } from './auth-types.js';

/** Stands in for a user whose token names no address; ".invalid" can never be delivered. */
export const PLACEHOLDER_EMAIL = 'unknown-user@veloran.invalid';
export const UNKNOWN_USER_ID = 'unknown';
export const DEFAULT_USER_NAME = 'User';

export type ClaimsReadProblem = 'shape' | 'payload';

export interface TokenUserReading {
  readonly user: AuthUser;
  /** Why the claims could not be read; the user is then the minimal one. */
  readonly problem?: ClaimsReadProblem;
  /** The token carried no organisation. */
  readonly missingOrganization: boolean;
}

export const MINIMAL_USER: AuthUser = {
  id: UNKNOWN_USER_ID,
  email: PLACEHOLDER_EMAIL,
  name: DEFAULT_USER_NAME,
};

/** Never throws; the caller logs the problem. */
export function readUserFromToken(token: string): TokenUserReading {
  const parts = token.split('.');
  if (parts.length !== 3)
    return { user: MINIMAL_USER, problem: 'shape', missingOrganization: true };
  const claims = decodeClaims(parts[1] ?? '');
  if (claims === undefined) {
    return { user: MINIMAL_USER, problem: 'payload', missingOrganization: true };
  }
  return userFromClaims(claims);
}

function decodeClaims(segment: string): Record<string, unknown> | undefined {
  try {
    // Node's base64 decoder takes both the URL-safe and the standard alphabet, padded or not.
    const parsed: unknown = JSON.parse(Buffer.from(segment, 'base64').toString('utf8'));
    if (parsed === null) return undefined;
    return typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return undefined;
  }
}

function userFromClaims(claims: Record<string, unknown>): TokenUserReading {
  const id = firstText(claims, ['sub', 'subject', 'userId']) ?? UNKNOWN_USER_ID;
  const claimedEmail = firstText(claims, ['email', 'userId']);
  let name = firstText(claims, ['name', 'displayName', 'username']);
  if ((name === undefined || name === '') && claimedEmail !== undefined && claimedEmail !== '') {
    name = nameFromEmail(claimedEmail);
  }
  const picture = textClaim(claims['picture']);
  const organizationId = textClaim(claims['organizationId']);
  return {
    user: {
      id,
      email: claimedEmail ?? PLACEHOLDER_EMAIL,
      name: name === undefined || name === '' ? DEFAULT_USER_NAME : name,
      ...(picture === undefined ? {} : { picture }),
      ...(organizationId === undefined ? {} : { organizationId }),
    },
    missingOrganization: organizationId === undefined,
  };
}

/** "jane.doe_smith@x" gives "Jane Doe Smith". */
export function nameFromEmail(email: string): string {
  const local = email.split('@')[0] ?? '';
  return local
    .replace(/[._-]/g, ' ')
    .split(' ')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

function firstText(claims: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = textClaim(claims[name]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A claim is present when neither missing nor null; scalar claims read as their text. */
function textClaim(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
