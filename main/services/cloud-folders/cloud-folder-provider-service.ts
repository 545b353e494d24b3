// The one owner of the cloud-folder providers' sign-in state and short-lived access tokens. It
// keeps no grant of its own: it mints access tokens from the grants the Google Drive and Box
// connectors stored, writes a rotated refresh token back where the connectors read it, and
// tells subscribers (the window) when a provider's sign-in view changes, once per change.
import type {
  McpAuthChange,
  McpAuthSnapshot,
} from '../../../src-shared/connectors/auth-snapshot.js';
import type { ConnectorsConfig } from '../../../src-shared/constants/connectors-file.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { httpFetch, type HttpFetch } from '../http/http-agent.js';
import { readConnectorsConfig } from '../mcp/connectors-config.js';
import { GOOGLE_OAUTH_ENDPOINTS } from '../mcp/gdrive-hydration.js';
import { BOX_TOKEN_URL } from '../mcp/mcp-server-manager.js';
import {
  boxCredentialsStore,
  type BoxCredentialsStore,
} from '../mcp/oauth/box-credentials-store.js';
import {
  gdriveCredentialsStore,
  type GdriveCredentialsStore,
} from '../mcp/oauth/gdrive-credentials-store.js';
import { getGdriveOAuthClient, type GdriveOAuthClient } from '../mcp/oauth/gdrive-oauth.js';
import { mcpOAuthService } from '../mcp/oauth/mcp-oauth-service.js';
import {
  getOAuthCredentials,
  type OAuthClientCredentials,
} from '../mcp/oauth/oauth-client-credentials.js';
import { oauthRefreshMutex, type OAuthRefreshMutex } from '../mcp/oauth/oauth-refresh-mutex.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { BoxTokenMint } from './box-token-mint.js';
import { GdriveTokenMint } from './gdrive-token-mint.js';
import {
  mcpSlugToProvider,
  providerToMcpSlug,
  type CloudFolderAccessTokenResult,
  type CloudFolderAuthSnapshot,
  type CloudFolderProviderId,
  type ProviderTokenAccess,
} from './provider-types.js';
import { TokenCache, type Notify } from './token-cache.js';

export const GOOGLE_TOKEN_URL = GOOGLE_OAUTH_ENDPOINTS.token;
export { BOX_TOKEN_URL };

/** The slice of the connector sign-in service this one reads and listens to. */
export interface ConnectorSignIn {
  getAuthSnapshot(slug: string): McpAuthSnapshot;
  /**
   * Returns the function that ends the subscription; attach keeps it for dispose.
   */
  onAuthChange(listener: (change: McpAuthChange) => void): () => void;
}

/**
 * Every field can be left out, and the constructor then falls back to the app's shared instances.
 * Settings, config and client credentials are passed as functions, so they are looked up when
 * needed and a later change takes effect without a new service.
 */
export interface CloudFolderProviderOptions {
  readonly tokenUrl?: string;
  readonly boxTokenUrl?: string;
  /** The setting that switches connectors on; a throw counts as switched on. */
  readonly connectorsEnabled?: () => boolean;
  readonly readConfig?: () => ConnectorsConfig;
  readonly signIn?: ConnectorSignIn;
  readonly gdriveStore?: GdriveCredentialsStore;
  readonly boxStore?: BoxCredentialsStore;
  readonly gdriveClient?: () => GdriveOAuthClient;
  readonly clientCredentials?: (slug: string) => OAuthClientCredentials;
  readonly mutex?: OAuthRefreshMutex;
  readonly fetch?: HttpFetch;
  readonly now?: () => number;
  readonly logger?: DesktopLogger;
}

export interface StatusReadOptions {
  /**
   * The reader hands the snapshot to the window, so it counts as told: only such reads record
   * the snapshot as the last one announced. An internal read (the thread gate) must not, or a
   * change it sees first would never reach the window.
   */
  readonly windowFacing?: boolean;
}

const PROVIDER_NAMES: Readonly<Record<CloudFolderProviderId, string>> = {
  google_drive: 'Google Drive',
  box: 'Box',
};

const dedupeKey = (snapshot: CloudFolderAuthSnapshot): string =>
  `${snapshot.state}::${snapshot.accountLabel ?? ''}`;

/**
 * A token request passes three gates in order: availability, the cache, then the provider's mint.
 * Both mints share one TokenCache and report sign-in changes through the same notify callback, so
 * events from mints, labels and connector changes all meet in #emitIfChanged and are deduplicated
 * there.
 */
export class CloudFolderProviderService implements ProviderTokenAccess {
  readonly #connectorsEnabled: () => boolean;
  readonly #readConfig: () => ConnectorsConfig;
  readonly #signIn: ConnectorSignIn;
  readonly #gdriveStore: GdriveCredentialsStore;
  readonly #boxStore: BoxCredentialsStore;
  readonly #log: DesktopLogger;
  readonly #cache: TokenCache;
  readonly #gdriveMint: GdriveTokenMint;
  readonly #boxMint: BoxTokenMint;
  /**
   * Labels pushed in from outside, used only when the connector's own snapshot has none.
   */
  readonly #labels = new Map<CloudFolderProviderId, string>();
  /**
   * The last key announced per provider. It starts empty, so the first snapshot to reach
   * #emitIfChanged goes out whatever its state.
   */
  readonly #lastEmittedKey = new Map<CloudFolderProviderId, string>();
  readonly #listeners: ((snapshot: CloudFolderAuthSnapshot) => void)[] = [];
  #unsubscribeMcp: (() => void) | null = null;

  constructor(options: CloudFolderProviderOptions = {}) {
    // The strict comparison means an unset or non-boolean setting counts as off. The settings
    // service is reached inside the function, so building this object does not need it.
    this.#connectorsEnabled =
      options.connectorsEnabled ??
      (() => getSettingsService().getSetting('enableConnectorsMcp') === true);
    this.#readConfig = options.readConfig ?? readConnectorsConfig;
    this.#signIn = options.signIn ?? mcpOAuthService;
    this.#gdriveStore = options.gdriveStore ?? gdriveCredentialsStore;
    this.#boxStore = options.boxStore ?? boxCredentialsStore;
    this.#log = options.logger ?? getLogger('cloud-folder-provider');
    const now = options.now ?? Date.now;
    this.#cache = new TokenCache(now);
    // Given to both mints so that they cannot reach the listeners without passing the duplicate
    // check.
    const notify: Notify = (snapshot) => this.#emitIfChanged(snapshot);
    const fetchImpl = options.fetch ?? httpFetch;
    this.#gdriveMint = new GdriveTokenMint({
      tokenUrl: options.tokenUrl ?? GOOGLE_TOKEN_URL,
      store: this.#gdriveStore,
      client: options.gdriveClient ?? (() => getGdriveOAuthClient()),
      fetch: fetchImpl,
      cache: this.#cache,
      now,
      notify,
      log: this.#log,
    });
    // The lock defaults to the shared instance, not a private one. Box refresh tokens are spent on
    // use, so two holders refreshing under separate locks would send the same token and one would
    // be refused.
    this.#boxMint = new BoxTokenMint({
      tokenUrl: options.boxTokenUrl ?? BOX_TOKEN_URL,
      store: this.#boxStore,
      clientCredentials: options.clientCredentials ?? getOAuthCredentials,
      mutex: options.mutex ?? oauthRefreshMutex,
      fetch: fetchImpl,
      cache: this.#cache,
      now,
      notify,
      log: this.#log,
    });
  }

  /**
   * Until this is called, connector sign-ins do not clear the cached token or label. Repeated
   * calls keep the one subscription.
   */
  attach(): void {
    if (this.#unsubscribeMcp !== null) return;
    this.#unsubscribeMcp = this.#signIn.onAuthChange((change) => this.#onConnectorChange(change));
  }

  /**
   * Unsubscribes first, then clears all state held per sign-in, including a Box pair not yet
   * written to the store. The service can be attached again afterwards, but listeners have to
   * register anew.
   */
  dispose(): void {
    this.#unsubscribeMcp?.();
    this.#unsubscribeMcp = null;
    this.#cache.clearAll();
    this.#labels.clear();
    this.#listeners.length = 0;
    this.#lastEmittedKey.clear();
    this.#boxMint.forgetPendingRotation();
  }

  onAuthChange(listener: (snapshot: CloudFolderAuthSnapshot) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      // The guard matters when the function is called twice: indexOf then gives -1, and splice(-1,
      // 1) would remove the last listener, which belongs to someone else.
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /**
   * Computes the snapshot afresh at each call and never notifies listeners, even when the state
   * has changed since the last event.
   */
  getStatus(
    provider: CloudFolderProviderId,
    options: StatusReadOptions = {},
  ): CloudFolderAuthSnapshot {
    const snapshot = this.#computeSnapshot(provider);
    if (options.windowFacing === true) this.#lastEmittedKey.set(provider, dedupeKey(snapshot));
    return snapshot;
  }

  async getAccessToken(provider: CloudFolderProviderId): Promise<CloudFolderAccessTokenResult> {
    if (this.#isUnavailable(provider)) {
      // Status reads emit nothing, so a token request is where subscribers learn that the
      // connector was switched off or removed.
      this.#emitIfChanged({ provider, state: 'unavailable' });
      return {
        ok: false,
        provider,
        state: 'unavailable',
        message: `The ${PROVIDER_NAMES[provider]} connector is disabled or not installed.`,
      };
    }
    // Checked after availability, so a token still in the cache is not handed out while connectors
    // are off.
    const cached = this.#cache.usable(provider);
    if (cached !== null) return cached;
    return provider === 'google_drive' ? this.#gdriveMint.mint() : this.#boxMint.mint();
  }

  /**
   * Forces the next request to mint. Unlike a connector change, it keeps an unwritten Box pair,
   * which may be the only copy of the current refresh token.
   */
  invalidateAccessTokenCache(provider: CloudFolderProviderId): void {
    this.#cache.drop(provider);
  }

  setConnectedAccountLabel(provider: CloudFolderProviderId, label: string | null): void {
    // Null, undefined and the empty string all mean "no label", so clearing a label that was never
    // set ends at the next line.
    const next = label === null || label === undefined || label === '' ? undefined : label;
    if (next === this.#labels.get(provider)) return;
    if (next === undefined) this.#labels.delete(provider);
    else this.#labels.set(provider, next);
    // Goes through the full snapshot, so a pushed label hidden by the connector's own label leaves
    // the key unchanged and sends no event.
    this.#emitIfChanged(this.#computeSnapshot(provider));
  }

  __peekCachedAccessToken(provider: CloudFolderProviderId): string | null {
    return this.#cache.peek(provider);
  }

  #onConnectorChange(change: McpAuthChange): void {
    const provider = mcpSlugToProvider(change.slug);
    // Sign-in changes of connectors that are not cloud-folder providers arrive here too and are
    // ignored.
    if (provider === null) return;
    // A new sign-in may be another account: neither its token nor its label carries over.
    this.#cache.drop(provider);
    // Must come before the snapshot below is computed, or the event would carry the previous
    // account's label.
    this.#labels.delete(provider);
    // The unwritten pair belongs to the earlier grant; kept, it could be used or saved in place of
    // the new sign-in's tokens.
    if (provider === 'box') this.#boxMint.forgetPendingRotation();
    this.#emitIfChanged(this.#computeSnapshot(provider));
  }

  #isUnavailable(provider: CloudFolderProviderId): boolean {
    let enabled: boolean;
    try {
      enabled = this.#connectorsEnabled();
    } catch {
      // If the setting cannot be read, the provider counts as available and the install check is
      // skipped as well. A config that cannot be read is treated the same way below.
      return false;
    }
    if (!enabled) return true;
    try {
      const slug = providerToMcpSlug(provider);
      return !this.#readConfig().installedServers.some((server) => server.slug === slug);
    } catch {
      return false;
    }
  }

  /**
   * The first match wins: unavailable, then not_connected, then auth_failed, then connected. A
   * connector that is switched off thus reads as unavailable even when its stored grant has been
   * rejected.
   */
  #computeSnapshot(provider: CloudFolderProviderId): CloudFolderAuthSnapshot {
    if (this.#isUnavailable(provider)) return { provider, state: 'unavailable' };
    const store = provider === 'google_drive' ? this.#gdriveStore : this.#boxStore;
    if (!store.hasCredentials()) return { provider, state: 'not_connected' };
    const connector = this.#signIn.getAuthSnapshot(providerToMcpSlug(provider));
    // Either source is enough: the connector's sign-in service may know of a failure, or the store
    // may carry the invalidated mark from a refused refresh.
    const failed = connector.state === 'auth_failed' || store.isInvalidated();
    const label = connector.accountLabel ?? this.#labels.get(provider);
    return {
      provider,
      state: failed ? 'auth_failed' : 'connected',
      ...(connector.authedAt === undefined ? {} : { authedAt: connector.authedAt }),
      ...(label === undefined || label === '' ? {} : { accountLabel: label }),
    };
  }

  #emitIfChanged(snapshot: CloudFolderAuthSnapshot): void {
    const key = dedupeKey(snapshot);
    if (this.#lastEmittedKey.get(snapshot.provider) === key) return;
    // Recorded before the listeners run, so a listener that calls back into the service and
    // produces the same snapshot does not set off another round.
    this.#lastEmittedKey.set(snapshot.provider, key);
    // Iterates over a copy, because a listener that unsubscribes during its own call would
    // otherwise shift the array and make the loop skip the next one.
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#log.warn(`[${snapshot.provider}] auth-change listener threw`, {
          error: errorMessage(error),
        });
      }
    }
  }
}

/**
 * Built on import with the default collaborators. It does not follow connector sign-ins until
 * attach is called.
 */
export const cloudFolderProviderService = new CloudFolderProviderService();
