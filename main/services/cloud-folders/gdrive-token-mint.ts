// Minting a Google Drive access token from the connector's stored grant. Google keeps a refresh
// token valid across refreshes, so no lock is taken; a replaced one is saved when it comes.
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { HttpFetch } from '../http/http-agent.js';
import type {
  GdriveCredentials,
  GdriveCredentialsStore,
} from '../mcp/oauth/gdrive-credentials-store.js';
import { GDRIVE_OAUTH_SCOPES, type GdriveOAuthClient } from '../mcp/oauth/gdrive-oauth.js';
import type { CloudFolderAccessTokenResult, CloudFolderAuthSnapshot } from './provider-types.js';
import type { Notify, TokenCache } from './token-cache.js';
import {
  InvalidGrantError,
  requestRefreshedToken,
  tokenExpiresAt,
  tokenScopes,
  type RefreshedToken,
} from './token-request.js';

const PROVIDER = 'google_drive';
const REJECTED = 'Google Drive credentials were rejected. Click Re-authorize.';

export interface GdriveTokenMintDeps {
  readonly tokenUrl: string;
  readonly store: GdriveCredentialsStore;
  /**
   * Called on each mint that has a usable grant, not once at construction. A throw from it becomes
   * the "unavailable" result.
   */
  readonly client: () => GdriveOAuthClient;
  readonly fetch: HttpFetch;
  readonly cache: TokenCache;
  readonly now: () => number;
  readonly notify: Notify;
  readonly log: DesktopLogger;
}

/**
 * A grant without an e-mail yields a snapshot with no accountLabel key at all, rather than a key
 * holding undefined.
 */
function grantSnapshot(
  state: 'auth_failed' | 'connected',
  grant: GdriveCredentials,
): CloudFolderAuthSnapshot {
  return {
    provider: PROVIDER,
    state,
    authedAt: grant.authedAt,
    ...(grant.accountEmail === undefined ? {} : { accountLabel: grant.accountEmail }),
  };
}

/**
 * Turns the stored grant into a cached access token. The order matters: the stored grant and its
 * invalidated flag are checked before the client is built, and the client before the token
 * request, so a grant known to be refused costs no network call.
 */
export class GdriveTokenMint {
  constructor(private readonly deps: GdriveTokenMintDeps) {}

  async mint(): Promise<CloudFolderAccessTokenResult> {
    const { store, notify, log, cache } = this.deps;
    const grant = await store.getCredentials();
    if (grant === null || grant.refreshToken === '') {
      notify({ provider: PROVIDER, state: 'not_connected' });
      return {
        ok: false,
        provider: PROVIDER,
        state: 'not_connected',
        message: 'Google Drive has not been authorized yet.',
      };
    }
    // The flag is set below when the token endpoint refuses the grant. While it stands, every mint
    // answers auth_failed from here.
    if (store.isInvalidated()) return this.#rejected(grant);
    let client: GdriveOAuthClient;
    try {
      client = this.deps.client();
    } catch (error) {
      // Answered as a result like Box's, so a window channel never rejects for it.
      const message = errorMessage(error);
      log.warn(`[${PROVIDER}] OAuth credentials unavailable`, { error: message });
      notify({ provider: PROVIDER, state: 'unavailable' });
      return { ok: false, provider: PROVIDER, state: 'unavailable', message };
    }
    let token: RefreshedToken;
    try {
      token = await requestRefreshedToken(this.deps.fetch, {
        url: this.deps.tokenUrl,
        clientId: client.clientId,
        clientSecret: client.clientSecret,
        refreshToken: grant.refreshToken,
      });
    } catch (error) {
      // Only a refused grant marks the store and drops the cached token. Any other error, such as
      // a 503, leaves both as they are and sends no notification, so a later mint can try the same
      // grant again.
      if (error instanceof InvalidGrantError) {
        store.invalidate();
        cache.drop(PROVIDER);
        return this.#rejected(grant);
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
    // The spread keeps the account e-mail and authedAt while only the refresh token changes. A
    // failed save is logged and no more, because the access token just received can still be used.
    if (token.refresh_token !== undefined && token.refresh_token !== grant.refreshToken) {
      try {
        await store.saveCredentials({ ...grant, refreshToken: token.refresh_token });
        log.info(`[${PROVIDER}] refresh_token rotated; persisted new value`);
      } catch (error) {
        log.warn(`[${PROVIDER}] failed to persist rotated refresh_token`, {
          error: errorMessage(error),
        });
      }
    }
    const result = cache.store(PROVIDER, {
      accessToken: token.access_token,
      expiresAt: tokenExpiresAt(token, this.deps.now()),
      scopes: tokenScopes(token, GDRIVE_OAUTH_SCOPES),
    });
    // A flag set before this call would have returned early above, so one found here was set while
    // this call was waiting, for instance by a parallel mint. The successful refresh overrules it.
    if (store.isInvalidated()) store.clearInvalidated();
    notify(grantSnapshot('connected', grant));
    return result;
  }

  /**
   * Serves both a fresh refusal and one remembered by the flag, so listeners get the auth_failed
   * snapshot each time a mint is turned down.
   */
  #rejected(grant: GdriveCredentials): CloudFolderAccessTokenResult {
    this.deps.notify(grantSnapshot('auth_failed', grant));
    return { ok: false, provider: PROVIDER, state: 'auth_failed', message: REJECTED };
  }
}
