// Mints the short-lived on-behalf token that chat turns present to the chat backend's
// system-model route, scoped to the tier aliases ("FAST", "BALANCED", ...) it may serve. The
// token is opaque here: it is never decoded, kept or logged. Caching, expiry margins and
// re-minting belong to the one caller, the system-model session.

import { DEFAULT_QUARN_API_URL } from '../../../src-shared/constants/quarn-api.js';
import {
  apiFail,
  apiFailFromError,
  apiOk,
  type ApiResponse,
} from '../../../src-shared/types/api-response.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { getAuthService } from '../auth/auth-service-instance.js';
import { getSettingsService } from '../settings/index.js';
import { failureKind } from './platform-request.js';
import { quarnFetch as monitoredFetch, type QuarnFetch } from '../http/quarn-fetch.js';

export const MINT_PATH = '/api/v1/auth/token/system-model';

export type SystemModelToken = {
  readonly token: string;
  /** The platform's lifetime in seconds; absent when it sent none. */
  readonly expiresInSeconds?: number;
};

export type OAuthError = {
  readonly error: string;
  readonly error_description?: string;
};

/** Answers the user's platform access token; rejects when there is none. */
export type AccessTokenProvider = () => Promise<string>;

export interface SystemModelTokenServiceOptions {
  /** By default the process's sign-in service, looked up at each mint. */
  readonly getAccessToken?: AccessTokenProvider;
  /** The configured platform API base, trimmed and without trailing slashes; "" for none. */
  readonly getQuarnApiUrl?: () => string;
  readonly defaultBaseUrl?: string;
  readonly fetch?: QuarnFetch;
}

const NO_ALIASES_TEXT = 'At least one model alias is required to mint a system-model token.';
const SIGNED_OUT_TEXT = 'Not authenticated. Please log in.';
const UNREADABLE_TEXT = 'The system-model token mint response could not be read.';
const NO_TOKEN_TEXT = 'The system-model token mint response did not include a token.';

const log = getLogger('system-model-token-service');

/** The OAuth-style error in a body text, or nothing when the body is not one. */
export function parseOAuthError(bodyText: string): OAuthError | undefined {
  if (bodyText === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { error, error_description: description } = parsed as Record<string, unknown>;
  if (typeof error !== 'string') return undefined;
  return typeof description === 'string' ? { error, error_description: description } : { error };
}

const signedInUsersToken: AccessTokenProvider = () => getAuthService().getAccessToken();

const configuredQuarnApiUrl = (): string => getSettingsService().getQuarnApiUrl();

export class SystemModelTokenService {
  readonly #getAccessToken: AccessTokenProvider;
  readonly #getQuarnApiUrl: () => string;
  readonly #defaultBaseUrl: string;
  readonly #fetch: QuarnFetch;

  constructor(options: SystemModelTokenServiceOptions = {}) {
    this.#getAccessToken = options.getAccessToken ?? signedInUsersToken;
    this.#getQuarnApiUrl = options.getQuarnApiUrl ?? configuredQuarnApiUrl;
    this.#defaultBaseUrl = options.defaultBaseUrl ?? DEFAULT_QUARN_API_URL;
    this.#fetch = options.fetch ?? monitoredFetch;
  }

  /** Never throws; the HTTP status survives as `errorCode`, so 403 stays apart from 401. */
  async mint(
    aliases: readonly string[],
    profileId?: string,
  ): Promise<ApiResponse<SystemModelToken>> {
    if (aliases.length === 0) {
      log.warn('mint called with no aliases');
      return apiFail(400, NO_ALIASES_TEXT);
    }
    const accessToken = await this.#accessToken();
    if (accessToken === null) return apiFail(401, SIGNED_OUT_TEXT);

    const hasProfile = profileId !== undefined && profileId !== '';
    try {
      const url = this.#baseUrl() + MINT_PATH;
      const body = JSON.stringify({
        aliases,
        ...(hasProfile ? { profileId } : {}),
        tokenLimit: 0,
      });
      log.info('minting system-model token', {
        alias_count: aliases.length,
        alias_codes: aliases.join(','),
        has_profile: hasProfile,
      });
      const response = await this.#fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body,
      });
      return await this.#readAnswer(response, aliases.length);
    } catch (error) {
      log.error('mint exception', undefined, { error_kind: failureKind(error) });
      return apiFailFromError(error);
    }
  }

  async #readAnswer(
    response: Response,
    aliasCount: number,
  ): Promise<ApiResponse<SystemModelToken>> {
    const bodyText = await response.text();
    if (!response.ok) {
      const oauth = parseOAuthError(bodyText);
      log.warn('system-model token mint rejected', {
        status: response.status,
        ...(oauth !== undefined ? { error_code: oauth.error } : {}),
      });
      const text =
        [oauth?.error_description, oauth?.error, bodyText].find(
          (candidate) => candidate !== undefined && candidate !== '',
        ) ?? `HTTP error ${response.status}`;
      return apiFail(response.status, text);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      // The parser's message can quote a fragment of the body, so it stays out of the log.
      log.error('system-model token mint returned an unparseable success body');
      return apiFail(-1, UNREADABLE_TEXT);
    }
    const record = typeof parsed === 'object' && parsed !== null ? parsed : {};
    const { access_token: token, expires_in: expiresIn } = record as Record<string, unknown>;
    if (typeof token !== 'string' || token === '') {
      log.error('system-model token mint returned a success with no token');
      return apiFail(-1, NO_TOKEN_TEXT);
    }
    const lifetime = typeof expiresIn === 'number' ? expiresIn : undefined;
    log.info('system-model token minted', {
      alias_count: aliasCount,
      ...(lifetime !== undefined ? { expires_in_seconds: lifetime } : {}),
    });
    return apiOk<SystemModelToken>(
      lifetime !== undefined ? { token, expiresInSeconds: lifetime } : { token },
    );
  }

  async #accessToken(): Promise<string | null> {
    try {
      const token = await this.#getAccessToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  #baseUrl(): string {
    let configured: string;
    try {
      configured = this.#getQuarnApiUrl();
    } catch (error) {
      log.warn('failed to read Quarn API URL, using default', {
        error: errorMessage(error),
      });
      return this.#defaultBaseUrl;
    }
    return configured === '' ? this.#defaultBaseUrl : configured;
  }
}

export const systemModelTokenService = new SystemModelTokenService();
