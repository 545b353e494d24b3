// Bearer tokens of the runtime's audience. `ZentrixQuarnAuth` exchanges the signed-in user's
// platform access token for one (RFC 8693) and keeps it until a minute before it expires; a
// token the runtime refused is dropped with `invalidate`, so the worker's retry after a 401
// gets a new one instead of the same. `ZentrixDevAuth` signs tokens itself with a keypair a
// locally run development runtime trusts, in unpackaged builds only.
import { createPrivateKey, randomUUID, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isLoopbackHost } from '../../utils/loopback-host.js';
import { maskSecrets } from './mask-secrets.js';

export const DEFAULT_AUDIENCE = 'zentrix';
/**
 * The cached token is served only while more than this is left, so one with `expires_in` 300 is
 * reused for just under 240 s, and one of 60 s or less is exchanged again at the next call.
 */
export const REFRESH_BUFFER_MS = 60_000;
export const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:token-exchange';
export const TOKEN_EXCHANGE_PATH = '/api/v1/auth/token/exchange';
/**
 * Measures the age of a token signed here, not its expiry: `ZentrixDevAuth` signs a new one after
 * five minutes although `exp` lies much further ahead.
 */
export const TOKEN_REFRESH_MS = 300_000;
export const DEV_PRIVATE_KEY_FILE = 'private.pem';

export interface ZentrixAuthProvider {
  getToken(): Promise<string>;
  clear(): void;
  /** Drops `token` when it is the one held; a newer token stays. */
  invalidate(token: string): void;
}

export interface AuthLogger {
  info(message: string, metadata?: Record<string, unknown>): void;
}

export class ZentrixAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZentrixAuthError';
  }
}

export class ZentrixDevAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZentrixDevAuthError';
  }
}

/**
 * Both getters are called at each exchange and not at construction, so a changed address or a new
 * sign-in takes effect with the next exchange.
 */
export interface QuarnAuthOptions {
  readonly getSubjectToken: () => Promise<string>;
  readonly getQuarnApiUrl: () => string;
  readonly audience?: string;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  readonly log?: AuthLogger;
}

/** The user's access token leaves this machine only over HTTPS. */
function exchangeAddress(base: string): string {
  let url: URL;
  try {
    url = new URL(base + TOKEN_EXCHANGE_PATH);
  } catch {
    throw new ZentrixAuthError('Quarn API URL is not a valid address');
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  throw new ZentrixAuthError('Quarn API URL must use https for the token exchange');
}

export class ZentrixQuarnAuth implements ZentrixAuthProvider {
  private cached: { readonly token: string; readonly expiresAt: number } | null = null;
  private inflight: Promise<string> | null = null;
  /**
   * Counts calls of `clear`. An exchange compares the value it began with to the current one
   * before it may fill the cache.
   */
  private generation = 0;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: QuarnAuthOptions) {
    // The wrapper looks up the global `fetch` at each call, so one replaced after construction is
    // still picked up.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  getToken(): Promise<string> {
    if (this.cached && this.cached.expiresAt - this.now() > REFRESH_BUFFER_MS) {
      return Promise.resolve(this.cached.token);
    }
    // Callers that arrive during an exchange share its promise, so a burst of them costs one
    // request and they all succeed or fail together.
    if (this.inflight) return this.inflight;
    // A failure is not remembered: `inflight` is emptied either way and the next call tries again.
    // The identity check matters after `clear`, when a newer exchange may already sit in
    // `inflight` and the older one must not remove it.
    const running = this.exchange().finally(() => {
      if (this.inflight === running) this.inflight = null;
    });
    this.inflight = running;
    return running;
  }

  clear(): void {
    // The request under way is not aborted. Its callers still get their token, but the raised
    // count keeps that token out of the cache.
    this.generation += 1;
    this.cached = null;
    this.inflight = null;
  }

  invalidate(token: string): void {
    // Comparing by value makes late reports harmless: if two callers were refused with the same
    // token, the second report leaves the replacement fetched after the first in place.
    if (this.cached?.token === token) this.cached = null;
  }

  private async exchange(): Promise<string> {
    // Has to be read before the first `await`; read later, it would already include a `clear` that
    // happened meanwhile.
    const generation = this.generation;
    const base = this.options.getQuarnApiUrl().trim().replace(/\/$/, '');
    if (base === '') throw new ZentrixAuthError('no Quarn API URL configured');
    // The address is checked before the subject token is asked for, so a bad setting fails without
    // touching the sign-in.
    const address = exchangeAddress(base);
    const subject = (await this.options.getSubjectToken()).trim();
    if (subject === '') throw new ZentrixAuthError('no Quarn access token — not signed in');
    const audience = this.options.audience ?? DEFAULT_AUDIENCE;
    let response: Response;
    try {
      response = await this.fetchImpl(address, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams([
          ['grant_type', GRANT_TYPE],
          ['subject_token', subject],
          ['audience', audience],
        ]).toString(),
      });
    } catch (error) {
      throw new ZentrixAuthError(`Quarn token exchange unreachable: ${maskSecrets(error)}`);
    }
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to release the connection, and a failing cancel is swallowed
      // so that the caller still sees the HTTP status.
      await response.body?.cancel().catch(() => undefined);
      throw new ZentrixAuthError(`Quarn token exchange failed: HTTP ${response.status}`);
    }
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new ZentrixAuthError('Quarn exchange response missing access_token');
    }
    // Zero and negative lifetimes are refused along with missing or non-numeric ones.
    if (typeof body.expires_in !== 'number' || !(body.expires_in > 0)) {
      throw new ZentrixAuthError('Quarn exchange response missing expires_in');
    }
    if (generation === this.generation) {
      // `expires_in` is in seconds and the clock in milliseconds: 3600 received at 1,000,000 gives
      // 4,600,000, so the token is reused until 4,540,000.
      this.cached = { token: body.access_token, expiresAt: this.now() + body.expires_in * 1000 };
    }
    this.options.log?.info('exchanged Quarn token for Zentrix audience', { audience });
    return body.access_token;
  }
}

export interface DevIdentity {
  readonly sub: string;
  readonly orgId: string;
  readonly email: string;
}

export const DEV_KEY_ID = 'veloran-dev';
export const DEV_ISSUER = 'veloran-dev-signer';
export const DEV_IDENTITY: DevIdentity = {
  sub: '00000000-0000-4000-8000-00000000d001',
  orgId: '00000000-0000-4000-8000-00000000d0a1',
  email: 'developer@localhost',
};
const DEV_LIFETIME_SECONDS = 30 * 24 * 3600;

export interface DevAuthOptions {
  readonly keypairFolder: string;
  readonly identity?: DevIdentity;
  readonly lifetimeSeconds?: number;
  readonly now?: () => number;
  readonly log?: AuthLogger;
}

/** Development builds only: RS256 tokens from "private.pem" of the keypair folder. */
export class ZentrixDevAuth implements ZentrixAuthProvider {
  /**
   * Outlives `clear` and `invalidate`, which drop only the token; the key file is read once per
   * instance.
   */
  private key: KeyObject | null = null;
  private cached: { readonly token: string; readonly mintedAt: number } | null = null;
  private readonly now: () => number;

  constructor(private readonly options: DevAuthOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Signing is synchronous, so the `try` turns its exceptions into a rejected promise and callers
   * have one way of failing to handle.
   */
  getToken(): Promise<string> {
    try {
      if (this.cached && this.now() - this.cached.mintedAt < TOKEN_REFRESH_MS) {
        return Promise.resolve(this.cached.token);
      }
      const token = this.mint();
      this.cached = { token, mintedAt: this.now() };
      return Promise.resolve(token);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  clear(): void {
    this.cached = null;
  }

  invalidate(token: string): void {
    if (this.cached?.token === token) this.cached = null;
  }

  private loadKey(): KeyObject {
    if (this.key) return this.key;
    const keyPath = path.join(this.options.keypairFolder, DEV_PRIVATE_KEY_FILE);
    let pem: string;
    try {
      pem = fs.readFileSync(keyPath, 'utf8');
    } catch {
      throw new ZentrixDevAuthError(
        `dev signing key not found at ${maskSecrets(keyPath)}; start the development runtime once so that it creates the keypair`,
      );
    }
    // Assigned only on success, so after a failed load the next `getToken` reads the file again
    // and finds a keypair created since.
    this.key = createPrivateKey(pem);
    this.options.log?.info('loaded dev signing key', { path: maskSecrets(keyPath) });
    return this.key;
  }

  private mint(): string {
    const key = this.loadKey();
    const identity = this.options.identity ?? DEV_IDENTITY;
    // JWT times are whole seconds: a clock of 1,700,000,000,999 gives `iat` 1,700,000,000 and,
    // with the default lifetime, `exp` 1,702,592,000.
    const iat = Math.floor(this.now() / 1000);
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const header = encode({ alg: 'RS256', typ: 'JWT', kid: DEV_KEY_ID });
    // The random `jti` makes two tokens signed within the same second differ, which `invalidate`
    // needs to tell them apart.
    const payload = encode({
      sub: identity.sub,
      org_id: identity.orgId,
      email: identity.email,
      cfg: { ver: 'v0', etag: 'sha256:pending' },
      iss: DEV_ISSUER,
      aud: DEFAULT_AUDIENCE,
      iat,
      exp: iat + (this.options.lifetimeSeconds ?? DEV_LIFETIME_SECONDS),
      jti: randomUUID(),
    });
    // The signature covers the encoded text itself, so the very same `header` and `payload`
    // strings must go into the result.
    const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), key);
    return `${header}.${payload}.${signature.toString('base64url')}`;
  }
}

export interface AuthSelection {
  readonly isPackaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly keypairFolder: string;
  readonly quarn: QuarnAuthOptions;
  readonly log?: AuthLogger;
}

/** The dev signer only when an unpackaged build asks for it by name. */
export function selectAuthProvider(selection: AuthSelection): ZentrixAuthProvider {
  // Both conditions must hold: a packaged build ignores the variable, and any value other than
  // exactly `dev` selects the exchange.
  if (!selection.isPackaged && selection.env['VELORAN_ZENTRIX_AUTH'] === 'dev') {
    selection.log?.info('using dev-JWKS signer for Zentrix auth (explicit opt-out)');
    return new ZentrixDevAuth({
      keypairFolder: selection.keypairFolder,
      ...(selection.log ? { log: selection.log } : {}),
    });
  }
  selection.log?.info('using Quarn token exchange for Zentrix auth');
  // The logger is spread in only when present; a plain `log: undefined` would overwrite the one
  // `selection.quarn` may carry.
  return new ZentrixQuarnAuth({
    ...selection.quarn,
    ...(selection.log ? { log: selection.log } : {}),
  });
}
