// The connector sign-in service: one place that knows, for each connector type, how its
// sign-in keeps credentials, what state they are in, and who must hear when that changes.
// A connector's strategy is the first "oauth" or "oauth-device" strategy of its catalog row;
// a slug without one (an instance id that is no catalog slug, too) signs in to nothing.
import type {
  McpAuthChange,
  McpAuthSnapshot,
  McpDeviceCodeIssued,
  McpSignInPageOpened,
} from '../../../../src-shared/connectors/auth-snapshot.js';
import type { ConnectorsConfig } from '../../../../src-shared/constants/connectors-file.js';
import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import { getShellHost } from '../../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import { connectorCatalog, findOAuthStrategy, getCatalogEntry } from '../catalog.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { readConnectorsConfig, resolveCatalogSlugIn } from '../connectors-config.js';
import {
  InstalledAppStrategy,
  ProviderFilesStrategy,
  type McpAuthStrategy,
} from './auth-strategies.js';
import { GDRIVE_MCP_SLUG, getGdriveOAuthClient } from './gdrive-oauth.js';
import {
  GOOGLE_SIGN_IN_ENDPOINTS,
  revokeGoogleGrant,
  runInstalledAppSignIn,
  type GoogleSignInEndpoints,
} from './installed-app-sign-in.js';
import { gdriveCredentialsStore, type GdriveCredentialsStore } from './gdrive-credentials-store.js';
import { getOAuthCredentials, type OAuthClientCredentials } from './oauth-client-credentials.js';
import { McpOAuthClientProvider } from './oauth-client-provider.js';
import { runRemoteSignIn } from './remote-sign-in.js';
import { runDeviceSignIn } from './device-sign-in.js';
import type { SecretCipher } from './sealed-json-file.js';

export type { McpAuthChange, McpAuthSnapshot, McpDeviceCodeIssued, McpSignInPageOpened };

/** The redirect of providers that only read and refresh stored tokens, never sign in. */
const BACKGROUND_REDIRECT = 'http://127.0.0.1:0/oauth/callback';

export interface McpOAuthServiceOptions {
  readonly catalog?: readonly McpCatalogEntry[];
  readonly readConfig?: () => ConnectorsConfig;
  readonly gdriveStore?: GdriveCredentialsStore;
  readonly clientCredentials?: (slug: string) => OAuthClientCredentials;
  readonly userDataFolder?: () => string;
  readonly cipher?: SecretCipher;
  readonly now?: () => Date;
  readonly logger?: DesktopLogger;
  /** Shows an authorization page in the user's browser. */
  readonly openExternal?: (url: string) => Promise<void>;
  readonly fetch?: typeof fetch;
  /** Google's sign-in services, for the installed-app flow of Google Drive. */
  readonly googleEndpoints?: GoogleSignInEndpoints;
  /** The wait between device-flow polls (tests pass one that does not wait). */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export class McpOAuthService {
  readonly #givenCatalog: readonly McpCatalogEntry[] | undefined;
  readonly #readConfig: () => ConnectorsConfig;
  readonly #gdriveStore: GdriveCredentialsStore;
  readonly #clientCredentials: (slug: string) => OAuthClientCredentials;
  readonly #options: McpOAuthServiceOptions;
  readonly #log: DesktopLogger;
  readonly #providers = new Map<string, McpOAuthClientProvider>();
  readonly #authListeners = new Set<(change: McpAuthChange) => void>();
  readonly #deviceCodeListeners = new Set<(event: McpDeviceCodeIssued) => void>();
  readonly #signInPageListeners = new Set<(event: McpSignInPageOpened) => void>();
  /** The sign-in in flight per slug; a second start joins it. */
  readonly #flows = new Map<
    string,
    { controller: AbortController; done: Promise<McpAuthSnapshot> }
  >();

  constructor(options: McpOAuthServiceOptions = {}) {
    this.#givenCatalog = options.catalog;
    this.#readConfig = options.readConfig ?? readConnectorsConfig;
    this.#gdriveStore = options.gdriveStore ?? gdriveCredentialsStore;
    this.#clientCredentials = options.clientCredentials ?? getOAuthCredentials;
    this.#options = options;
    this.#log = options.logger ?? getLogger('mcp');
  }

  /** The catalog of this run is chosen on first use, not when this module loads. */
  get #catalog(): readonly McpCatalogEntry[] {
    return this.#givenCatalog ?? connectorCatalog();
  }

  getAuthSnapshot(slug: string): McpAuthSnapshot {
    return this.#strategyOf(slug)?.snapshot() ?? { slug, state: 'none' };
  }

  /**
   * Runs the interactive sign-in and resolves once the new credentials are stored. A second
   * call for the same slug while one runs shares it.
   */
  startAuth(slug: string, timeoutMs?: number): Promise<McpAuthSnapshot> {
    const running = this.#flows.get(slug);
    if (running !== undefined) return running.done;
    const entry = getCatalogEntry(slug, this.#catalog);
    const kind = entry === undefined ? undefined : findOAuthStrategy(entry)?.kind;
    const strategy = this.#strategyOf(slug);
    if (entry === undefined || strategy === undefined || kind === undefined) {
      return Promise.reject(new Error(`[mcp-oauth] connector '${slug}' has no OAuth strategy`));
    }
    const before = strategy.snapshot().state;
    const controller = new AbortController();
    const flow =
      strategy.flow === 'installed-app'
        ? this.#installedAppSignIn(slug, controller.signal, timeoutMs)
        : kind === 'oauth-device'
          ? this.#deviceSignIn(slug, entry, controller.signal)
          : this.#remoteSignIn(slug, entry, controller.signal, timeoutMs);
    const done = flow
      .then(() => {
        // The background provider reads the new tokens from disk on its next use.
        this.#providers.delete(slug);
        this.#announceIfMoved(slug, strategy, before);
        return strategy.snapshot();
      })
      .finally(() => this.#flows.delete(slug));
    this.#flows.set(slug, { controller, done });
    return done;
  }

  /** Aborts the sign-in in flight for the slug; its pending start then fails. */
  cancel(slug: string): void {
    this.#flows.get(slug)?.controller.abort();
  }

  /**
   * Google Drive's grant is revoked at Google first (best effort); the other connectors offer
   * no revocation, so their local credentials are only wiped.
   */
  async signOut(slug: string): Promise<void> {
    this.cancel(slug);
    if (this.#strategyOf(slug)?.flow === 'installed-app') {
      const grant = await this.#gdriveStore.getCredentials();
      if (grant !== null) {
        await revokeGoogleGrant(
          grant.refreshToken,
          this.#googleEndpoints(),
          this.#log,
          this.#options.fetch,
        );
      }
    }
    await this.clearAuth(slug);
  }

  #googleEndpoints(): GoogleSignInEndpoints {
    return this.#options.googleEndpoints ?? GOOGLE_SIGN_IN_ENDPOINTS;
  }

  async #installedAppSignIn(
    slug: string,
    signal: AbortSignal,
    timeoutMs: number | undefined,
  ): Promise<void> {
    const lookup = this.#clientCredentials;
    await runInstalledAppSignIn({
      client: getGdriveOAuthClient(lookup),
      endpoints: this.#googleEndpoints(),
      store: this.#gdriveStore,
      open: this.#opener(slug),
      signal,
      timeoutMs,
      fetch: this.#options.fetch,
      ...(this.#options.now === undefined ? {} : { now: this.#options.now }),
      log: this.#log,
    });
  }

  /**
   * Shows an authorization page: its address goes to the listeners first (the window shows it
   * as a link, the terminal prints it), since on a machine without a display no browser opens;
   * an opener that fails is logged and the sign-in waits for the person to open the address.
   */
  #opener(slug: string): (page: string) => Promise<void> {
    const open =
      this.#options.openExternal ?? ((page: string) => getShellHost().os.openExternal(page));
    return async (page: string) => {
      for (const listener of this.#signInPageListeners) {
        this.#callSafely(() => listener({ slug, address: page }));
      }
      try {
        await open(page);
      } catch (error) {
        this.#log.warn('[mcp-oauth] no browser opened the sign-in page', {
          slug,
          error: errorMessage(error),
        });
      }
    };
  }

  async #deviceSignIn(slug: string, entry: McpCatalogEntry, signal: AbortSignal): Promise<void> {
    const { url, scope } = this.#httpRecord(slug, '[mcp-oauth-device]');
    await runDeviceSignIn({
      serverUrl: url,
      scope,
      signal,
      provider: this.#makeProvider(slug, entry, {
        serverUrl: url,
        redirectUrl: BACKGROUND_REDIRECT,
        scope,
      }),
      announce: (code) => this.announceDeviceCode({ slug, ...code }),
      sleep: this.#options.sleep,
      fetch: this.#options.fetch,
    });
  }

  #httpRecord(slug: string, prefix: string): { url: string; scope: string | undefined } {
    const record = this.#readConfig().mcpServers[slug];
    const url = record?.url;
    if (record?.transport !== 'http' || typeof url !== 'string' || url === '') {
      throw new Error(`${prefix} connector '${slug}' is not configured as an HTTP OAuth connector`);
    }
    return { url, scope: typeof record.scope === 'string' ? record.scope : undefined };
  }

  async #remoteSignIn(
    slug: string,
    entry: McpCatalogEntry,
    signal: AbortSignal,
    timeoutMs: number | undefined,
  ): Promise<void> {
    const record = this.#readConfig().mcpServers[slug];
    const url = record?.url;
    if (record?.transport !== 'http' || typeof url !== 'string' || url === '') {
      throw new Error(
        `[mcp-oauth] connector '${slug}' is not configured as an HTTP OAuth connector`,
      );
    }
    const scope = typeof record.scope === 'string' ? record.scope : undefined;
    const open = this.#opener(slug);
    await runRemoteSignIn({
      serverUrl: url,
      scope,
      port: entry.oauth?.redirectPort,
      signal,
      timeoutMs,
      fetch: this.#options.fetch,
      provider: (redirectUrl) =>
        this.#makeProvider(slug, entry, { serverUrl: url, redirectUrl, scope }, (page) =>
          open(page.toString()),
        ),
    });
  }

  /** Wipes the stored credentials locally, without revocation. May throw a file-system error. */
  async clearAuth(slug: string): Promise<void> {
    const strategy = this.#strategyOf(slug);
    if (strategy === undefined) return;
    const before = strategy.snapshot().state;
    await strategy.clear();
    this.#announceIfMoved(slug, strategy, before);
  }

  /** The provider refused the stored grant; the tokens stay so a later refresh can recover. */
  markAuthFailed(slug: string): void {
    this.#changeSync(slug, (strategy) => strategy.markFailed());
  }

  clearAuthFailed(slug: string): void {
    this.#changeSync(slug, (strategy) => strategy.clearFailed());
  }

  onAuthChange(listener: (change: McpAuthChange) => void): () => void {
    this.#authListeners.add(listener);
    return () => this.#authListeners.delete(listener);
  }

  onDeviceCodeIssued(listener: (event: McpDeviceCodeIssued) => void): () => void {
    this.#deviceCodeListeners.add(listener);
    return () => this.#deviceCodeListeners.delete(listener);
  }

  onSignInPage(listener: (event: McpSignInPageOpened) => void): () => void {
    this.#signInPageListeners.add(listener);
    return () => this.#signInPageListeners.delete(listener);
  }

  /** Tells the listeners a device-authorization flow handed out a code. */
  announceDeviceCode(event: McpDeviceCodeIssued): void {
    for (const listener of this.#deviceCodeListeners) {
      this.#callSafely(() => listener(event));
    }
  }

  /**
   * The disk-backed provider of an HTTP connector instance, made once and reused while the
   * instance's address stays the same. It never opens a browser: without saved tokens the
   * transport's connect fails with the MCP client's unauthorized error.
   */
  getProvider(slug: string, redirectUrl: string): McpOAuthClientProvider {
    const config = this.#readConfig();
    const entry = getCatalogEntry(resolveCatalogSlugIn(config, slug), this.#catalog);
    const device = entry !== undefined && findOAuthStrategy(entry)?.kind === 'oauth-device';
    const record = Object.hasOwn(config.mcpServers, slug) ? config.mcpServers[slug] : undefined;
    const url = record?.url;
    if (record?.transport !== 'http' || typeof url !== 'string' || url === '') {
      const prefix = device ? '[mcp-oauth-device]' : '[mcp-oauth]';
      throw new Error(`${prefix} connector '${slug}' is not configured as an HTTP OAuth connector`);
    }
    const scope = typeof record.scope === 'string' ? record.scope : undefined;
    const cached = this.#providers.get(slug);
    if (cached !== undefined && cached.serverUrl === url) return cached;
    const provider = this.#makeProvider(slug, entry, { serverUrl: url, redirectUrl, scope });
    this.#providers.set(slug, provider);
    return provider;
  }

  #strategyOf(slug: string): McpAuthStrategy | undefined {
    const entry = getCatalogEntry(slug, this.#catalog);
    const strategy = entry === undefined ? undefined : findOAuthStrategy(entry);
    if (entry === undefined || strategy === undefined) return undefined;
    if (strategy.kind === 'oauth' && entry.transport !== 'http') {
      // The installed-app flow keeps its grant in the Drive store, the only local connector
      // that signs in.
      return slug === GDRIVE_MCP_SLUG
        ? new InstalledAppStrategy(slug, this.#gdriveStore)
        : undefined;
    }
    const flow = strategy.kind === 'oauth-device' ? 'device' : 'remote';
    const files = (): McpOAuthClientProvider =>
      this.#providers.get(slug) ??
      this.#makeProvider(slug, entry, { serverUrl: '', redirectUrl: BACKGROUND_REDIRECT });
    return new ProviderFilesStrategy(flow, slug, files, this.#readConfig);
  }

  #makeProvider(
    slug: string,
    entry: McpCatalogEntry | undefined,
    where: { serverUrl: string; redirectUrl: string; scope?: string | undefined },
    openAuthorizationUrl: (url: URL) => void | Promise<void> = () => undefined,
  ): McpOAuthClientProvider {
    const preRegistered = entry?.oauth !== undefined;
    const typeSlug = entry?.slug ?? slug;
    return new McpOAuthClientProvider({
      slug,
      serverUrl: where.serverUrl,
      redirectUrl: where.redirectUrl,
      ...(where.scope === undefined ? {} : { scope: where.scope }),
      openAuthorizationUrl,
      ...(preRegistered ? { preRegisteredClient: () => this.#clientCredentials(typeSlug) } : {}),
      ...pick(this.#options, ['userDataFolder', 'cipher', 'now', 'logger']),
    });
  }

  #changeSync(slug: string, change: (strategy: McpAuthStrategy) => void): void {
    const strategy = this.#strategyOf(slug);
    if (strategy === undefined) return;
    const before = strategy.snapshot().state;
    change(strategy);
    this.#announceIfMoved(slug, strategy, before);
  }

  #announceIfMoved(slug: string, strategy: McpAuthStrategy, before: string): void {
    const snapshot = strategy.snapshot();
    if (snapshot.state === before) return;
    for (const listener of this.#authListeners) {
      this.#callSafely(() => listener({ slug, snapshot }));
    }
  }

  #callSafely(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#log.warn('auth listener failed', { error: errorMessage(error) });
    }
  }
}

function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Partial<T> {
  const picked: Partial<T> = {};
  for (const key of keys) if (source[key] !== undefined) picked[key] = source[key];
  return picked;
}

export const mcpOAuthService = new McpOAuthService();
