// The disk-backed OAuth client of one connector: its registration, tokens, code verifier,
// pending sign-in state and discovered server metadata, in "mcp-auth/<key>" of the user-data
// folder. The MCP client's transport drives it (discovery, registration, refresh); the sign-in
// flows, the credential stores and the refresh lock read and write the same files, so a token
// rotated by any of them is the one the others read next.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  OAuthClientProvider,
  OAuthDiscoveryState,
} from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';

import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import { getShellHost } from '../../../platform/shell-host/index.js';
import { writeFileAtomicSync } from '../../../utils/atomic-file.js';
import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import { PRIVATE_FILE_MODE } from '../../../utils/private-files.js';
import {
  failureKind,
  localCipher,
  makePrivateFolder,
  readSealedJson,
  removeIfPresent,
  writeSealedJson,
  type SecretCipher,
} from './sealed-json-file.js';

export const MCP_AUTH_DIR = 'mcp-auth';

export const PROVIDER_FILES = {
  client: 'client.json',
  tokens: 'tokens.json',
  invalidated: 'tokens.invalidated',
  verifier: 'verifier.json',
  state: 'state.json',
  discovery: 'discovery.json',
} as const;

export type ProviderFile = keyof typeof PROVIDER_FILES;

/** A token record as stored: the endpoint's answer plus the time of the last sign-in. */
type StoredTokens = OAuthTokens & { readonly authedAt?: string };

export interface McpOAuthClientProviderOptions {
  /** The connector slug (or instance id) whose files these are. */
  readonly slug: string;
  readonly serverUrl: string;
  readonly redirectUrl: string;
  /** Shows the authorization page to the user; the background path passes one that does nothing. */
  readonly openAuthorizationUrl: (url: URL) => void | Promise<void>;
  readonly scope?: string;
  /** Client credentials registered in advance, for servers without dynamic registration. */
  readonly preRegisteredClient?: () => OAuthClientInformationMixed | undefined;
  readonly userDataFolder?: () => string;
  readonly cipher?: SecretCipher;
  readonly now?: () => Date;
  readonly logger?: DesktopLogger;
}

const RETIRED_TOKENS_KEPT = 16;

export class McpOAuthClientProvider implements OAuthClientProvider {
  readonly slug: string;
  readonly serverUrl: string;
  readonly #redirectUrl: string;
  readonly #open: (url: URL) => void | Promise<void>;
  readonly #scope: string | undefined;
  readonly #preRegistered: (() => OAuthClientInformationMixed | undefined) | undefined;
  readonly #userDataFolder: () => string;
  readonly #cipher: SecretCipher;
  readonly #now: () => Date;
  readonly #log: DesktopLogger;
  #interactive = false;
  /** Refresh tokens already exchanged, so a late save of an older answer cannot win. */
  readonly #retired: string[] = [];

  constructor(options: McpOAuthClientProviderOptions) {
    this.slug = options.slug;
    this.serverUrl = options.serverUrl;
    this.#redirectUrl = options.redirectUrl;
    this.#open = options.openAuthorizationUrl;
    this.#scope = options.scope;
    this.#preRegistered = options.preRegisteredClient;
    this.#userDataFolder = options.userDataFolder ?? (() => getShellHost().paths.get('userData'));
    this.#cipher = options.cipher ?? localCipher;
    this.#now = options.now ?? (() => new Date());
    this.#log = options.logger ?? getLogger('mcp');
  }

  folder(): string {
    return path.join(this.#userDataFolder(), MCP_AUTH_DIR, this.slug);
  }

  filePath(file: ProviderFile): string {
    return path.join(this.folder(), PROVIDER_FILES[file]);
  }

  get redirectUrl(): string {
    return this.#redirectUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: 'Veloran Desktop',
      redirect_uris: [this.#redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      ...(this.#scope === undefined || this.#scope === '' ? {} : { scope: this.#scope }),
    };
  }

  // Sign-in state and verifier.

  /** A fresh `state` for an authorization request, kept until the tokens arrive. */
  state(): string {
    const value = randomBytes(24).toString('base64url');
    this.#writeSealed('state', { state: value });
    return value;
  }

  /** The `state` of the authorization in flight, if any. */
  pendingState(): string | undefined {
    const stored = this.#readSealed('state') as { state?: unknown } | undefined;
    return typeof stored?.state === 'string' ? stored.state : undefined;
  }

  saveCodeVerifier(codeVerifier: string): void {
    this.#writeSealed('verifier', { codeVerifier });
  }

  codeVerifier(): string {
    const stored = this.#readSealed('verifier') as { codeVerifier?: unknown } | undefined;
    if (typeof stored?.codeVerifier !== 'string') throw new Error('No code verifier saved');
    return stored.codeVerifier;
  }

  /** The next save of tokens ends an interactive sign-in and stamps a new `authedAt`. */
  beginInteractiveAuthorization(): void {
    this.#interactive = true;
  }

  /**
   * Only shows the page: the sign-in flow that waits for the answer marks its save as
   * interactive, since on the background path nobody is there to sign in.
   */
  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    await this.#open(authorizationUrl);
  }

  // Client registration and discovery.

  clientInformation(): OAuthClientInformationMixed | undefined {
    const stored = this.#readSealed('client') as OAuthClientInformationMixed | undefined;
    if (typeof stored?.client_id === 'string') return stored;
    return this.#preRegistered?.();
  }

  saveClientInformation(clientInformation: OAuthClientInformationMixed): void {
    this.#writeSealed('client', clientInformation);
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    this.#writeSealed('discovery', state);
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.#readSealed('discovery') as OAuthDiscoveryState | undefined;
  }

  // Tokens.

  hasTokens(): boolean {
    return fs.existsSync(this.filePath('tokens'));
  }

  /** The stored token record without `authedAt`; undefined when missing or unreadable. */
  tokens(): OAuthTokens | undefined {
    const stored = this.#storedTokens();
    if (stored === undefined) return undefined;
    const { authedAt: _authedAt, ...tokens } = stored;
    return tokens;
  }

  getAuthedAt(): string | undefined {
    const authedAt = this.#storedTokens()?.authedAt;
    return typeof authedAt === 'string' && authedAt !== '' ? authedAt : undefined;
  }

  /** After a sign-in (an interactive save) `authedAt` is now; after a refresh it is kept. */
  saveTokens(tokens: OAuthTokens): void {
    const interactive = this.#interactive;
    this.#interactive = false;
    this.#save(tokens, interactive);
  }

  /** A save of refreshed tokens, which never counts as a sign-in. */
  saveRefreshedTokens(tokens: OAuthTokens): void {
    this.#save(tokens, false);
  }

  #save(tokens: OAuthTokens, interactive: boolean): void {
    const refreshToken = tokens.refresh_token;
    if (!interactive && refreshToken !== undefined && this.#retired.includes(refreshToken)) {
      // A refresh answer that arrived after a newer one was stored.
      this.#log.info('skipped saving superseded tokens', { slug: this.slug });
      return;
    }
    const authedAt = (interactive ? undefined : this.getAuthedAt()) ?? this.#now().toISOString();
    this.#writeSealed('tokens', { ...tokens, authedAt });
    this.clearInvalidated();
    removeIfPresent(this.filePath('state'));
  }

  /** Marks a refresh token as exchanged: a later save carrying it is an older answer. */
  retireRefreshToken(refreshToken: string): void {
    if (this.#retired.includes(refreshToken)) return;
    this.#retired.push(refreshToken);
    if (this.#retired.length > RETIRED_TOKENS_KEPT) this.#retired.shift();
  }

  // The mark of a grant refused upstream: the tokens stay, so a later refresh can recover.

  markInvalidated(): void {
    if (!this.hasTokens()) return;
    try {
      makePrivateFolder(this.folder());
      writeFileAtomicSync(this.filePath('invalidated'), this.#now().toISOString(), {
        mode: PRIVATE_FILE_MODE,
      });
    } catch (error) {
      this.#log.warn('failed to write tokens.invalidated', {
        slug: this.slug,
        error: errorMessage(error),
      });
    }
  }

  isInvalidated(): boolean {
    return fs.existsSync(this.filePath('invalidated'));
  }

  clearInvalidated(): void {
    removeIfPresent(this.filePath('invalidated'));
  }

  /** Called by the MCP client when the server refused what it presented. */
  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): void {
    if (scope === 'all') {
      this.clearAll();
      return;
    }
    removeIfPresent(this.filePath(scope));
  }

  /** Removes every file of the connector's sign-in. May throw a file-system error. */
  clearAll(): void {
    for (const file of Object.keys(PROVIDER_FILES) as ProviderFile[]) {
      removeIfPresent(this.filePath(file));
    }
    this.#interactive = false;
  }

  #storedTokens(): StoredTokens | undefined {
    return this.#readSealed('tokens') as StoredTokens | undefined;
  }

  #writeSealed(file: ProviderFile, value: unknown): void {
    writeSealedJson(this.filePath(file), this.folder(), value, this.#cipher);
  }

  /** Undefined for a missing file, and for one that cannot be read (logged, never its content). */
  #readSealed(file: ProviderFile): unknown {
    try {
      const value = readSealedJson(this.filePath(file), this.#cipher);
      return typeof value === 'object' && value !== null ? value : undefined;
    } catch (error) {
      this.#log.warn('unreadable OAuth file', {
        slug: this.slug,
        file: PROVIDER_FILES[file],
        error: failureKind(error),
      });
      return undefined;
    }
  }
}
