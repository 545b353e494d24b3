// Access tokens are JWT-shaped: the desktop reads their claims but never checks a signature,
// so the stand-in mints unsigned ones with a random third part that makes each token unique.
import { randomBytes } from 'node:crypto';

const b64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

export function mintJwt(claims: Readonly<Record<string, unknown>>): string {
  const header = b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
  return `${header}.${b64url(JSON.stringify(claims))}.${b64url(randomBytes(16))}`;
}

/** The claims of a token this stand-in minted (or any JWT-shaped text); undefined otherwise. */
export function readJwtClaims(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1] === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return claims !== null && typeof claims === 'object'
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** An opaque random credential (sign-in codes, API keys). */
export function opaqueSecret(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}
