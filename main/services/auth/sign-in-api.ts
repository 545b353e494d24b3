// The platform's two sign-in steps: the one-time code for a long-lived API key, and the API
// key for a short-lived access token (also every later refresh). Both carry a secret in their
// body, so they go only over a checked transport and never follow a redirect: a 307 or 308
// would re-post the code or the key to wherever it points.
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { assertSecureTransport } from './platform-address.js';
import { quarnFetch, type QuarnFetch } from '../http/quarn-fetch.js';
import { failureBodyText, PlatformStatusError } from './platform-fetch.js';
import type { AccessTokenReply, CodeExchangeReply, SignInPlatform } from './auth-types.js';

export const NO_PLATFORM_ADDRESS_MESSAGE =
  'An internal error prevented the Veloran Desktop from logging you in automatically. Use Settings -> Connections to manually provide them.';
export const EXPIRED_CODE_MESSAGE =
  'Invalid or expired exchange code. Please try logging in again.';

export interface SignInApiOptions {
  /** The configured platform API address, trimmed and without trailing "/". */
  readonly quarnApiUrl: () => string;
  readonly fetch?: QuarnFetch;
  readonly logger?: DesktopLogger;
}

export class SignInApi implements SignInPlatform {
  readonly #quarnApiUrl: () => string;
  readonly #fetch: QuarnFetch;
  readonly #log: DesktopLogger;

  constructor(options: SignInApiOptions) {
    this.#quarnApiUrl = options.quarnApiUrl;
    this.#fetch = options.fetch ?? quarnFetch;
    this.#log = options.logger ?? getLogger('quarn-service');
  }

  /** An override of "" still counts as an override, so it never falls back. */
  async exchangeCodeForApiKey(
    code: string,
    quarnApiUrlOverride?: string,
    codeVerifier?: string,
  ): Promise<CodeExchangeReply> {
    const base = quarnApiUrlOverride ?? this.#quarnApiUrl();
    if (base === '') {
      this.#log.error(NO_PLATFORM_ADDRESS_MESSAGE);
      throw new Error(NO_PLATFORM_ADDRESS_MESSAGE);
    }
    const response = await this.#post(`${base}/api/auth/exchange-code`, {
      code,
      ...(codeVerifier === undefined ? {} : { code_verifier: codeVerifier }),
    });
    if (!response.ok) {
      const body = await failureBodyText(response);
      if (response.status === 401) throw new PlatformStatusError(EXPIRED_CODE_MESSAGE, 401);
      throw new PlatformStatusError(
        `Failed to exchange code: ${response.status} ${body}`,
        response.status,
      );
    }
    return (await response.json()) as CodeExchangeReply;
  }

  async exchangeApiKeyForAccessToken(
    apiKey: string,
    quarnApiUrlOverride?: string,
  ): Promise<AccessTokenReply> {
    const base = quarnApiUrlOverride ?? this.#quarnApiUrl();
    const response = await this.#post(`${base}/api/auth/token/refresh`, { apiKey });
    if (!response.ok) {
      const body = await failureBodyText(response);
      throw new PlatformStatusError(
        `Failed to get access token: ${response.status} ${body}`,
        response.status,
      );
    }
    const reply = (await response.json()) as Record<string, unknown> | null;
    const accessToken = reply?.['accessToken'];
    const expiresIn = reply?.['expires_in'];
    return {
      accessToken: typeof accessToken === 'string' ? accessToken : '',
      expires_in: typeof expiresIn === 'number' ? expiresIn : null,
    };
  }

  #post(url: string, body: Readonly<Record<string, string>>): Promise<Response> {
    assertSecureTransport(url);
    return this.#fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
    });
  }
}
