// The connector sign-in service: one place that knows, for each connector type, how its
// sign-in keeps credentials, what state they are in, and who must hear when that changes.
// A connector's strategy is the first "oauth" or "oauth-device" strategy of its catalog row;
// a slug without one (an instance id that is no catalog slug, too) signs in to nothing.
import type {
  McpAuthChange,
  McpAuthSnapshot,
  McpDeviceCodeIssued,
} from '../../../../src-shared/connectors/auth-snapshot.js';
import type { ConnectorsConfig } from '../../../../src-shared/constants/connectors-file.js';
import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import { findOAuthStrategy, getCatalogEntry, MCP_CATALOG_STUB } from '../catalog.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { readConnectorsConfig, resolveCatalogSlugIn } from '../connectors-config.js';
import {
  InstalledAppStrategy,
  ProviderFilesStrategy,
  type McpAuthStrategy,
} from './auth-strategies.js';
import { GDRIVE_MCP_SLUG } from './gdrive-oauth.js';
import { gdriveCredentialsStore, type GdriveCredentialsStore } from './gdrive-credentials-store.js';
import { getOAuthCredentials, type OAuthClientCredentials } from './oauth-client-credentials.js';
import { McpOAuthClientProvider } from './oauth-client-provider.js';
import type { SecretCipher } from './sealed-json-file.js';

export type { McpAuthChange, McpAuthSnapshot, McpDeviceCodeIssued };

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
}

export class McpOAuthService {
  readonly #catalog: readonly McpCatalogEntry[];
  readonly #readConfig: () => ConnectorsConfig;
  readonly #gdriveStore: GdriveCredentialsStore;
  readonly #clientCredentials: (slug: string) => OAuthClientCredentials;
  readonly #options: McpOAuthServiceOptions;
  readonly #log: DesktopLogger;
  readonly #providers = new Map<string, McpOAuthClientProvider>();
  readonly #authListeners = new Set<(change: McpAuthChange) => void>();
  readonly #deviceCodeListeners = new Set<(event: McpDeviceCodeIssued) => void>();

  constructor(options: McpOAuthServiceOptions = {}) {
    this.#catalog = options.catalog ?? MCP_CATALOG_STUB;
    this.#readConfig = options.readConfig ?? readConnectorsConfig;
    this.#gdriveStore = options.gdriveStore ?? gdriveCredentialsStore;
    this.#clientCredentials = options.clientCredentials ?? getOAuthCredentials;
    this.#options = options;
    this.#log = options.logger ?? getLogger('mcp');
  }

  getAuthSnapshot(slug: string): McpAuthSnapshot {
    return this.#strategyOf(slug)?.snapshot() ?? { slug, state: 'none' };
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
  ): McpOAuthClientProvider {
    const preRegistered = entry?.oauth !== undefined;
    const typeSlug = entry?.slug ?? slug;
    return new McpOAuthClientProvider({
      slug,
      serverUrl: where.serverUrl,
      redirectUrl: where.redirectUrl,
      ...(where.scope === undefined ? {} : { scope: where.scope }),
      openAuthorizationUrl: () => undefined,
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
