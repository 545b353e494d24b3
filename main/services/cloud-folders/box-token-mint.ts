// Minting a Box access token. Box replaces the refresh token on every refresh and voids the old
// one at once, so the whole mint runs under the refresh lock the Box connector's transport
// shares, and the new pair is written back every time. When that write fails the pair is kept
// here, used for the next refresh and written again, since the stored one is already void.
import type { BoxRotatedTokens } from '../mcp/oauth/box-credentials-store.js';
import type { BoxCredentialsStore } from '../mcp/oauth/box-credentials-store.js';
import type { OAuthClientCredentials } from '../mcp/oauth/oauth-client-credentials.js';
import type { OAuthRefreshMutex } from '../mcp/oauth/oauth-refresh-mutex.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { HttpFetch } from '../http/http-agent.js';
import type { CloudFolderAccessTokenResult } from './provider-types.js';
import type { Notify, TokenCache } from './token-cache.js';
import {
  InvalidGrantError,
  requestRefreshedToken,
  tokenExpiresAt,
  tokenScopes,
  type RefreshedToken,
} from './token-request.js';

const PROVIDER = 'box';
const LOCK_KEY = 'box';
const REJECTED = 'Box credentials were rejected. Click Re-authorize.';
/** Failed writes in a row after which the lost-write is reported as an error. */
export const BOX_WRITE_FAILURES_REPORTED_AFTER = 3;

export interface BoxTokenMintDeps {
  readonly tokenUrl: string;
  readonly store: BoxCredentialsStore;
  readonly clientCredentials: (slug: string) => OAuthClientCredentials;
  readonly mutex: OAuthRefreshMutex;
  readonly fetch: HttpFetch;
  readonly cache: TokenCache;
  readonly now: () => number;
  readonly notify: Notify;
  readonly log: DesktopLogger;
}

export class BoxTokenMint {
  #pending: BoxRotatedTokens | null = null;
  #failedWrites = 0;

  constructor(private readonly deps: BoxTokenMintDeps) {}

  /** A rotated pair not yet on disk; tests and the sign-in events read it. */
  get pendingRotation(): BoxRotatedTokens | null {
    return this.#pending;
  }

  /** A new sign-in replaces the grant, so an unwritten pair of the old one is worthless. */
  forgetPendingRotation(): void {
    this.#pending = null;
    this.#failedWrites = 0;
  }

  mint(): Promise<CloudFolderAccessTokenResult> {
    return this.deps.mutex.runExclusive(LOCK_KEY, () => this.#mintLocked());
  }

  async #mintLocked(): Promise<CloudFolderAccessTokenResult> {
    const { store, notify, log, cache } = this.deps;
    const cached = cache.usable(PROVIDER);
    if (cached !== null) return cached;
    if (this.#pending !== null) this.#write(this.#pending);
    const stored = store.getCredentials();
    if (stored === null) {
      this.forgetPendingRotation();
      notify({ provider: PROVIDER, state: 'not_connected' });
      return {
        ok: false,
        provider: PROVIDER,
        state: 'not_connected',
        message: 'Box has not been authorized yet.',
      };
    }
    const authed = stored.authedAt === undefined ? {} : { authedAt: stored.authedAt };
    const rejected = (): CloudFolderAccessTokenResult => {
      notify({ provider: PROVIDER, state: 'auth_failed', ...authed });
      return { ok: false, provider: PROVIDER, state: 'auth_failed', message: REJECTED };
    };
    if (store.isInvalidated()) return rejected();
    let client: OAuthClientCredentials;
    try {
      client = this.deps.clientCredentials(PROVIDER);
    } catch (error) {
      const message = errorMessage(error);
      log.warn(`[${PROVIDER}] OAuth credentials unavailable`, { error: message });
      notify({ provider: PROVIDER, state: 'unavailable' });
      return { ok: false, provider: PROVIDER, state: 'unavailable', message };
    }
    const refreshToken = this.#pending?.refreshToken ?? stored.refreshToken;
    let token: RefreshedToken;
    try {
      token = await requestRefreshedToken(this.deps.fetch, {
        url: this.deps.tokenUrl,
        clientId: client.client_id,
        clientSecret: client.client_secret,
        refreshToken,
      });
    } catch (error) {
      if (error instanceof InvalidGrantError) {
        this.forgetPendingRotation();
        store.invalidate();
        cache.drop(PROVIDER);
        return rejected();
      }
      const message = errorMessage(error);
      log.warn(`[${PROVIDER}] token refresh failed (transient)`, { error: message });
      return {
        ok: false,
        provider: PROVIDER,
        state: 'transient_error',
        message: `Failed to refresh access token: ${message}`,
      };
    }
    this.#write({
      accessToken: token.access_token,
      refreshToken: token.refresh_token ?? refreshToken,
      ...(typeof token.expires_in === 'number' ? { expiresInSeconds: token.expires_in } : {}),
      ...(typeof token.scope === 'string' && token.scope !== '' ? { scope: token.scope } : {}),
    });
    const result = cache.store(PROVIDER, {
      accessToken: token.access_token,
      expiresAt: tokenExpiresAt(token, this.deps.now()),
      scopes: tokenScopes(token, stored.scopes),
    });
    if (store.isInvalidated()) store.clearInvalidated();
    notify({ provider: PROVIDER, state: 'connected', ...authed });
    return result;
  }

  /** Writes the pair; a failure keeps it as the pending rotation for the next mint. */
  #write(tokens: BoxRotatedTokens): void {
    try {
      this.deps.store.saveRotatedTokens(tokens);
      this.#pending = null;
      this.#failedWrites = 0;
    } catch (error) {
      this.#pending = tokens;
      this.#failedWrites += 1;
      const fields = { error: errorMessage(error), attempts: this.#failedWrites };
      this.deps.log.warn(`[${PROVIDER}] failed to persist rotated Box tokens`, fields);
      if (this.#failedWrites === BOX_WRITE_FAILURES_REPORTED_AFTER) {
        this.deps.log.error(
          `[${PROVIDER}] rotated Box tokens still not persisted; the Box connector will need Re-authorize`,
          undefined,
          fields,
        );
      }
    }
  }
}
