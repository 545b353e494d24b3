// Users and every credential the platform hands out: one-time sign-in codes, long-lived API
// keys, and short-lived tokens (user access, Keplin audience, system-model) that expire on
// the peer's movable clock.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { MovableClock } from '../../core/clock.js';
import type { PlatformConfig } from './config.js';
import { mintJwt, opaqueSecret } from '../tokens.js';

export type UserStatus = 'active' | 'inactive';

export interface PlatformUser {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly status: UserStatus;
  readonly organizationId: string;
  readonly picture?: string;
}

export interface UserSeed {
  readonly id?: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly status?: UserStatus;
  readonly organizationId?: string;
  readonly picture?: string;
}

/** Addresses a code exchange advertises beside the API key. */
export interface AdvertisedAddresses {
  readonly quarnWebUrl?: string;
  readonly quarnApiUrl?: string;
  readonly pyxoApiUrl?: string;
}

export type GrantKind = 'access' | 'keplin' | 'system-model';

export interface TokenGrant {
  readonly token: string;
  readonly kind: GrantKind;
  readonly userId: string;
  readonly issuedAt: number;
  expiresAt: number;
  readonly aliases?: readonly string[];
  readonly profileId?: string;
}

export interface TokenOptions {
  readonly ttlSeconds?: number;
  /** Claims added to (or replacing) the usual ones; a value of undefined removes a claim. */
  readonly claims?: Readonly<Record<string, unknown>>;
}

interface SignInCode {
  readonly userId: string;
  readonly advertise: AdvertisedAddresses;
  /** The S256 PKCE challenge of the sign-in the code was issued for; absent: not bound. */
  readonly codeChallenge?: string;
}

export type CodeRedemption =
  | { readonly ok: true; readonly apiKey: string; readonly advertise: AdvertisedAddresses }
  | { readonly ok: false; readonly reason: 'unknown-code' | 'verifier-mismatch' };

interface ApiKeyRecord {
  readonly userId: string;
  revoked: boolean;
}

export class IdentityStore {
  readonly users = new Map<string, PlatformUser>();
  private codes = new Map<string, SignInCode>();
  private apiKeys = new Map<string, ApiKeyRecord>();
  private grants = new Map<string, TokenGrant>();
  /** Aliases a user may mint system-model tokens for; a user without an entry may mint any. */
  readonly entitlements = new Map<string, ReadonlySet<string>>();

  constructor(
    private readonly clock: MovableClock,
    private readonly config: PlatformConfig,
  ) {}

  addUser(seed: UserSeed = {}): PlatformUser {
    const id = seed.id ?? randomUUID();
    const email = seed.email ?? `user-${id.slice(0, 8)}@example.test`;
    const user: PlatformUser = {
      id,
      email,
      displayName: seed.displayName ?? email.split('@')[0] ?? email,
      status: seed.status ?? 'active',
      organizationId: seed.organizationId ?? this.config.defaultOrganizationId,
      ...(seed.picture === undefined ? {} : { picture: seed.picture }),
    };
    this.users.set(id, user);
    return user;
  }

  requireUser(userId: string): PlatformUser {
    const user = this.users.get(userId);
    if (!user) throw new Error(`no seeded user ${userId}`);
    return user;
  }

  issueSignInCode(
    userId: string,
    advertise: AdvertisedAddresses = {},
    codeChallenge?: string,
  ): string {
    this.requireUser(userId);
    const code = opaqueSecret('code');
    this.codes.set(code, {
      userId,
      advertise,
      ...(codeChallenge === undefined ? {} : { codeChallenge }),
    });
    return code;
  }

  /**
   * A code works once: redeeming it removes it, also when the verifier is wrong (as an OAuth
   * server does, so a stolen code cannot be tried again). A code bound to a challenge needs
   * the verifier whose SHA-256 it is.
   */
  redeemSignInCode(code: string, codeVerifier?: string): CodeRedemption {
    const entry = this.codes.get(code);
    if (!entry) return { ok: false, reason: 'unknown-code' };
    this.codes.delete(code);
    if (entry.codeChallenge !== undefined) {
      if (codeVerifier === undefined || !matchesS256(codeVerifier, entry.codeChallenge)) {
        return { ok: false, reason: 'verifier-mismatch' };
      }
    }
    return { ok: true, apiKey: this.issueApiKey(entry.userId), advertise: entry.advertise };
  }

  issueApiKey(userId: string): string {
    this.requireUser(userId);
    const apiKey = opaqueSecret('qak');
    this.apiKeys.set(apiKey, { userId, revoked: false });
    return apiKey;
  }

  revokeApiKey(apiKey: string): void {
    const record = this.apiKeys.get(apiKey);
    if (!record) throw new Error('unknown API key');
    record.revoked = true;
  }

  apiKeyOwner(apiKey: string): PlatformUser | undefined {
    const record = this.apiKeys.get(apiKey);
    return record && !record.revoked ? this.users.get(record.userId) : undefined;
  }

  issueAccessToken(userId: string, options: TokenOptions = {}): TokenGrant {
    const user = this.requireUser(userId);
    const claims = {
      sub: user.id,
      email: user.email,
      name: user.displayName,
      ...(user.picture === undefined ? {} : { picture: user.picture }),
      organizationId: user.organizationId,
    };
    return this.issue('access', userId, options.ttlSeconds ?? this.config.accessTokenTtlSeconds, {
      ...claims,
      ...options.claims,
    });
  }

  issueKeplinToken(userId: string): TokenGrant {
    return this.issue('keplin', userId, this.config.keplinTokenTtlSeconds, {
      sub: userId,
      aud: 'keplin',
    });
  }

  issueSystemModelToken(
    userId: string,
    aliases: readonly string[],
    profileId?: string,
  ): TokenGrant {
    const scope = { aliases, ...(profileId === undefined ? {} : { profileId }) };
    return this.issue(
      'system-model',
      userId,
      this.config.systemModelTokenTtlSeconds,
      { sub: userId, aud: 'pyxo-system-model', ...scope },
      scope,
    );
  }

  /** The grant when the token is known, of that kind and not yet expired. */
  liveGrant(token: string, kind: GrantKind): TokenGrant | undefined {
    const grant = this.grants.get(token);
    return grant && grant.kind === kind && this.clock.now() < grant.expiresAt ? grant : undefined;
  }

  /** Ends a token's life now. */
  expire(token: string): void {
    const grant = this.grants.get(token);
    if (!grant) throw new Error('unknown token');
    grant.expiresAt = Math.min(grant.expiresAt, this.clock.now());
  }

  listGrants(kind?: GrantKind): TokenGrant[] {
    return [...this.grants.values()].filter((g) => kind === undefined || g.kind === kind);
  }

  clear(): void {
    this.users.clear();
    this.codes.clear();
    this.apiKeys.clear();
    this.grants.clear();
    this.entitlements.clear();
  }

  private issue(
    kind: GrantKind,
    userId: string,
    ttlSeconds: number,
    claims: Record<string, unknown>,
    scope: Pick<TokenGrant, 'aliases' | 'profileId'> = {},
  ): TokenGrant {
    const issuedAt = this.clock.now();
    const expiresAt = issuedAt + ttlSeconds * 1000;
    // Given claims come last, so a test can also replace (or remove) iat, exp or jti.
    const token = mintJwt({
      iat: Math.floor(issuedAt / 1000),
      exp: Math.floor(expiresAt / 1000),
      jti: randomUUID(),
      ...claims,
    });
    const grant: TokenGrant = { token, kind, userId, issuedAt, expiresAt, ...scope };
    this.grants.set(token, grant);
    return grant;
  }
}

/** RFC 7636 S256: the challenge is the unpadded base64url SHA-256 of the verifier. */
export function s256Challenge(codeVerifier: string): string {
  return createHash('sha256').update(codeVerifier, 'ascii').digest('base64url');
}

function matchesS256(codeVerifier: string, challenge: string): boolean {
  const expected = Buffer.from(challenge);
  const actual = Buffer.from(s256Challenge(codeVerifier));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
