// How each kind of connector sign-in keeps its credentials, as far as the sign-in state goes:
// the installed-app flow of Google Drive keeps its grant in the Drive credential store; remote
// OAuth 2.1 and the device flow keep theirs in the connector's OAuth client provider files.
import type { McpAuthSnapshot } from '../../../../src-shared/connectors/auth-snapshot.js';
import type { ConnectorsConfig } from '../../../../src-shared/constants/connectors-file.js';
import type { GdriveCredentialsStore } from './gdrive-credentials-store.js';
import type { McpOAuthClientProvider } from './oauth-client-provider.js';

export type AuthStrategyFlow = 'installed-app' | 'remote' | 'device';

export interface McpAuthStrategy {
  readonly flow: AuthStrategyFlow;
  snapshot(): McpAuthSnapshot;
  /** Wipes the stored credentials locally, without revocation. */
  clear(): Promise<void>;
  markFailed(): void;
  clearFailed(): void;
}

export class InstalledAppStrategy implements McpAuthStrategy {
  readonly flow = 'installed-app';

  constructor(
    private readonly slug: string,
    private readonly store: GdriveCredentialsStore,
  ) {}

  snapshot(): McpAuthSnapshot {
    const grant = this.store.readCredentialsSync();
    if (grant === null) return { slug: this.slug, state: 'needs_auth' };
    return {
      slug: this.slug,
      state: this.store.isInvalidated() ? 'auth_failed' : 'authed',
      authedAt: grant.authedAt,
      ...(grant.accountEmail === undefined ? {} : { accountLabel: grant.accountEmail }),
    };
  }

  clear(): Promise<void> {
    return this.store.clearCredentials();
  }

  markFailed(): void {
    this.store.invalidate();
  }

  clearFailed(): void {
    this.store.clearInvalidated();
  }
}

/** Remote OAuth 2.1 and the device flow: both keep the provider's token files. */
export class ProviderFilesStrategy implements McpAuthStrategy {
  constructor(
    readonly flow: 'remote' | 'device',
    private readonly slug: string,
    private readonly files: () => McpOAuthClientProvider,
    private readonly readConfig: () => ConnectorsConfig,
  ) {}

  /** "none" until the connectors file holds the connector as an HTTP record that signs in. */
  snapshot(): McpAuthSnapshot {
    const config = this.readConfig();
    const record = Object.hasOwn(config.mcpServers, this.slug)
      ? config.mcpServers[this.slug]
      : undefined;
    if (record?.transport !== 'http' || record.authType !== 'oauth') {
      return { slug: this.slug, state: 'none' };
    }
    const provider = this.files();
    // A token file that cannot be opened (another machine's key) needs a new sign-in too.
    if (!provider.hasTokens() || provider.tokens() === undefined) {
      return { slug: this.slug, state: 'needs_auth' };
    }
    const authedAt = provider.getAuthedAt();
    return {
      slug: this.slug,
      state: provider.isInvalidated() ? 'auth_failed' : 'authed',
      ...(authedAt === undefined ? {} : { authedAt }),
    };
  }

  clear(): Promise<void> {
    this.files().clearAll();
    return Promise.resolve();
  }

  markFailed(): void {
    this.files().markInvalidated();
  }

  clearFailed(): void {
    this.files().clearInvalidated();
  }
}
