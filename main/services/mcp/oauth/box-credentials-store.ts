// The Box grant as the cloud-folder code sees it. It owns no file: it reads and writes the
// token files of the Box connector's OAuth client provider, so the connector and the cloud
// folders share one grant, and a rotation written by either is the one the other reads next.
import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import {
  McpOAuthClientProvider,
  type McpOAuthClientProviderOptions,
} from './oauth-client-provider.js';
import type { SecretCipher } from './sealed-json-file.js';

export const BOX_MCP_SLUG = 'box';

export interface BoxCredentials {
  readonly refreshToken: string;
  readonly scopes: readonly string[];
  readonly accessToken?: string;
  /**
   * Epoch ms: the time of reading plus the stored `expires_in`. The time of saving is not
   * kept, so this is only a hint for a cold start; callers keep their own expiry.
   */
  readonly accessTokenExpiresAt?: number;
  readonly authedAt?: string;
}

export interface BoxRotatedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresInSeconds?: number;
  readonly scope?: string;
}

export interface BoxCredentialsStoreOptions {
  readonly userDataFolder?: () => string;
  readonly cipher?: SecretCipher;
  readonly now?: () => Date;
  readonly logger?: DesktopLogger;
}

export class BoxCredentialsStore {
  readonly #options: BoxCredentialsStoreOptions;
  readonly #log: DesktopLogger;

  constructor(options: BoxCredentialsStoreOptions = {}) {
    this.#options = options;
    this.#log = options.logger ?? getLogger('box-creds-store');
  }

  hasCredentials(): boolean {
    return this.#provider().hasTokens();
  }

  getCredentials(): BoxCredentials | null {
    const provider = this.#provider();
    if (!provider.hasTokens()) return null;
    const tokens = provider.tokens();
    const refreshToken = tokens?.refresh_token;
    if (tokens === undefined || typeof refreshToken !== 'string' || refreshToken === '') {
      this.#log.info('getCredentials: tokens.json present but missing refresh_token');
      return null;
    }
    const now = (this.#options.now ?? (() => new Date()))().getTime();
    const authedAt = provider.getAuthedAt();
    const expiresIn = tokens.expires_in;
    return {
      refreshToken,
      scopes: typeof tokens.scope === 'string' ? tokens.scope.split(/\s+/).filter(Boolean) : [],
      ...(typeof tokens.access_token === 'string' && tokens.access_token !== ''
        ? { accessToken: tokens.access_token }
        : {}),
      ...(typeof expiresIn === 'number' && expiresIn > 0
        ? { accessTokenExpiresAt: now + expiresIn * 1000 }
        : {}),
      ...(authedAt === undefined ? {} : { authedAt }),
    };
  }

  /** Keeps the stored `authedAt`: a rotation is not a sign-in. A failed write throws. */
  saveRotatedTokens(tokens: BoxRotatedTokens): void {
    const provider = this.#provider();
    const issuer = provider.tokens()?.issuer;
    provider.saveRefreshedTokens({
      ...(issuer === undefined ? {} : { issuer }),
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      token_type: 'Bearer',
      ...(typeof tokens.expiresInSeconds === 'number'
        ? { expires_in: tokens.expiresInSeconds }
        : {}),
      ...(typeof tokens.scope === 'string' && tokens.scope !== '' ? { scope: tokens.scope } : {}),
    });
    this.#log.info('saved rotated box tokens to tokens.json');
  }

  invalidate(): void {
    this.#provider().markInvalidated();
  }

  isInvalidated(): boolean {
    return this.#provider().isInvalidated();
  }

  clearInvalidated(): void {
    this.#provider().clearInvalidated();
  }

  /** A fresh provider per call: only its files are used, never its network side. */
  #provider(): McpOAuthClientProvider {
    const options: McpOAuthClientProviderOptions = {
      slug: BOX_MCP_SLUG,
      serverUrl: '',
      redirectUrl: 'http://127.0.0.1:0/oauth/callback',
      openAuthorizationUrl: () => undefined,
      ...this.#options,
    };
    return new McpOAuthClientProvider(options);
  }
}

export const boxCredentialsStore = new BoxCredentialsStore();
