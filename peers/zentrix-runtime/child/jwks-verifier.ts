// Runtime tokens checked as the real runtime checks them: an RS256 JWT whose key the platform
// serves at QUARN_JWKS_URL, audience "zentrix", not expired, naming `sub` and `org_id`. The
// check itself is synchronous; the key set is fetched at start and again (at most once a
// second) when a token names a key id not seen yet, so a rotated key works from the next try.
import { createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

const AUDIENCE = 'zentrix';
const REFRESH_SPACING_MS = 1000;

function decode(part: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class JwksVerifier {
  private keys = new Map<string, KeyObject>();
  private lastRefresh = 0;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly jwksUrl: string) {}

  refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      this.lastRefresh = Date.now();
      try {
        const response = await fetch(this.jwksUrl, { signal: AbortSignal.timeout(2000) });
        const body = (await response.json()) as { keys?: Record<string, unknown>[] };
        const next = new Map<string, KeyObject>();
        for (const jwk of body.keys ?? []) {
          if (typeof jwk['kid'] !== 'string') continue;
          next.set(jwk['kid'], createPublicKey({ key: jwk as never, format: 'jwk' }));
        }
        this.keys = next;
      } catch {
        // The platform is not up (yet): tokens fail until a later refresh finds the keys.
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** The token's identity ("<org_id>/<sub>"), or null. */
  verify(token: string): string | null {
    const [head, body, signature] = token.split('.');
    const header = decode(head);
    const claims = decode(body);
    if (!header || !claims || header['alg'] !== 'RS256' || signature === undefined) return null;
    const key = typeof header['kid'] === 'string' ? this.keys.get(header['kid']) : undefined;
    if (!key) {
      if (Date.now() - this.lastRefresh >= REFRESH_SPACING_MS) void this.refresh();
      return null;
    }
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${head}.${body}`),
      key,
      Buffer.from(signature, 'base64url'),
    );
    const audience = claims['aud'];
    const audienceOk = Array.isArray(audience)
      ? audience.includes(AUDIENCE)
      : audience === AUDIENCE;
    const exp = claims['exp'];
    const live = typeof exp === 'number' && exp * 1000 > Date.now();
    const { sub, org_id: org } = claims;
    if (!signed || !audienceOk || !live || typeof sub !== 'string' || typeof org !== 'string') {
      return null;
    }
    return `${org}/${sub}`;
  }
}
