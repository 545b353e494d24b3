// Signs the platform's runtime-audience tokens (RS256) and serves the public half as a JWKS,
// as the real platform does for the runtime that verifies them. One key per platform instance,
// made on first use; `rotate` makes a new one, so tokens signed before no longer verify.
import { createPrivateKey, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export const RUNTIME_AUDIENCE = 'zentrix';
export const RUNTIME_TOKEN_ISSUER = 'quarn-standin';

interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly publicJwk: Record<string, unknown>;
}

const base64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

function newKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = `standin-${randomUUID().slice(0, 8)}`;
  return {
    kid,
    privateKey: createPrivateKey(privateKey.export({ type: 'pkcs8', format: 'pem' })),
    publicJwk: { ...publicKey.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' },
  };
}

export class RuntimeTokenSigner {
  private key: SigningKey | null = null;
  /** Tokens issued per subject, for assertions. */
  readonly issuedPerSubject = new Map<string, number>();

  jwks(): { keys: Record<string, unknown>[] } {
    return { keys: [this.current().publicJwk] };
  }

  rotate(): void {
    this.key = newKey();
  }

  /** A compact RS256 JWT of the runtime audience for one user. */
  issue(
    claims: { readonly sub: string; readonly org_id: string; readonly email?: string },
    nowMs: number,
    ttlSeconds: number,
  ): string {
    const key = this.current();
    const iat = Math.floor(nowMs / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: key.kid }));
    const payload = base64url(
      JSON.stringify({
        ...claims,
        aud: RUNTIME_AUDIENCE,
        iss: RUNTIME_TOKEN_ISSUER,
        iat,
        exp: iat + ttlSeconds,
        jti: randomUUID(),
      }),
    );
    const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), key.privateKey);
    this.issuedPerSubject.set(claims.sub, (this.issuedPerSubject.get(claims.sub) ?? 0) + 1);
    return `${header}.${payload}.${base64url(signature)}`;
  }

  private current(): SigningKey {
    this.key ??= newKey();
    return this.key;
  }
}
