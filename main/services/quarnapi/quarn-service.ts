// The platform API's account and organisation calls: the two sign-in steps, the Keplin
// audience token exchange, the installation report, the organisation's agents and the
// selectable profiles. Every request goes through the monitored platform fetch, and no token
// or key leaves the process except over https (or plain http to this machine).
import { isAllowlistedVeloranUrl } from '../../../src-shared/constants/veloran-url-allowlist.js';
import {
  apiFail,
  apiFailFromError,
  apiOk,
  type ApiResponse,
} from '../../../src-shared/types/api-response.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getAuthService } from '../auth/auth-service-instance.js';
import type { AccessTokenReply, CodeExchangeReply } from '../auth/auth-types.js';
import { assertSecureTransport } from '../auth/platform-address.js';
import { failureBodyText } from '../auth/platform-fetch.js';
import { SignInApi } from '../auth/sign-in-api.js';
import { getSettingsService } from '../settings/index.js';
import { quarnFetch, type QuarnFetch, type QuarnFetchOptions } from '../http/quarn-fetch.js';
import { buildRegistrationPayload, type AppRegisterRequest } from './registration-payload.js';

/**
 * Used when the reply's `expires_in` is missing, not a finite number, or not above zero.
 */
export const KEPLIN_TOKEN_DEFAULT_TTL_SECONDS = 300;
/**
 * The bound is exclusive: an entry 59_999 ms old is still served, one of 60_000 ms is fetched
 * again.
 */
export const PROFILES_CACHE_TTL_MS = 60_000;
export const NOT_AUTHENTICATED_API_MESSAGE = 'Not authenticated. Please log in first.';

const TOKEN_EXCHANGE_GRANT = 'urn:ietf:params:oauth:grant-type:token-exchange';
const JWT_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:jwt';
/**
 * Opens the two failures raised before the user's token is even asked for; later failures are
 * worded differently, which tells the two stages apart in a log.
 */
const KEPLIN_PREFIX = 'Cannot exchange for aud=keplin token';

/**
 * The lifetime is a duration counted from the answer, not a point in time, and the service keeps
 * no copy; a caller that stores the token must note when it arrived.
 */
export interface KeplinToken {
  readonly accessToken: string;
  readonly expiresInSeconds: number;
}

/** Passed through as the platform sends it. */
export interface AgentRecord {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly urlSlug?: string;
  readonly provider?: string;
  readonly models?: readonly Record<string, unknown>[];
  /**
   * Fields not listed above stay reachable as `unknown` and must be narrowed before use.
   */
  readonly [field: string]: unknown;
}

/**
 * The type is asserted and not checked per element: the service tests only that the answer is an
 * array.
 */
export interface SelectableProfile {
  readonly id?: string;
  readonly name: string;
  readonly source?: string;
  readonly isDefault?: boolean;
  readonly resolved?: boolean;
  readonly models?: readonly { readonly slotName: string; readonly modelSlug: string }[];
  readonly [field: string]: unknown;
}

export interface QuarnServiceOptions {
  /** The configured platform API address, trimmed and without trailing "/". */
  readonly quarnApiUrl?: () => string;
  /** The user's access token; fails when signed out or when a refresh fails. */
  readonly accessToken?: () => Promise<string>;
  readonly fetch?: QuarnFetch;
  /** The platform apex domains of the host guard; by default the built-in list. */
  readonly apexDomains?: readonly string[];
  readonly registrationPayload?: () => AppRegisterRequest;
  /**
   * Milliseconds; used only for the age of the profiles entry.
   */
  readonly now?: () => number;
  readonly logger?: DesktopLogger;
}

/**
 * The token is stored with the list so that a lookup under another token misses. An entry is
 * replaced as a whole, never changed in place.
 */
interface ProfilesCacheEntry {
  readonly token: string;
  readonly profiles: readonly SelectableProfile[];
  readonly fetchedAt: number;
}

export class QuarnService {
  readonly #quarnApiUrl: () => string;
  readonly #accessToken: () => Promise<string>;
  readonly #fetch: QuarnFetch;
  readonly #apexDomains: readonly string[] | undefined;
  readonly #registrationPayload: () => AppRegisterRequest;
  readonly #now: () => number;
  readonly #log: DesktopLogger;
  readonly #signIn: SignInApi;
  /**
   * One slot, for the token of the last successful fetch. It is not emptied on sign-out, but a
   * later lookup needs the same token to read it.
   */
  #profilesCache: ProfilesCacheEntry | null = null;

  /**
   * The default settings and auth services are looked up inside arrow functions, at each call.
   * This matters because the shared instance at the end of the module is built on import, when
   * those services need not be ready. The logger, in contrast, is fetched right here.
   */
  constructor(options: QuarnServiceOptions = {}) {
    this.#quarnApiUrl = options.quarnApiUrl ?? (() => getSettingsService().getQuarnApiUrl());
    this.#accessToken = options.accessToken ?? (() => getAuthService().getAccessToken());
    this.#fetch = options.fetch ?? quarnFetch;
    this.#apexDomains = options.apexDomains;
    this.#registrationPayload = options.registrationPayload ?? (() => buildRegistrationPayload());
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? getLogger('quarn-service');
    this.#signIn = new SignInApi({
      quarnApiUrl: this.#quarnApiUrl,
      fetch: this.#fetch,
      logger: this.#log,
    });
  }

  /**
   * Both sign-in steps reject on failure, unlike the calls that answer an ApiResponse. Leaving the
   * override out uses the configured address; an empty string does not.
   */
  exchangeCodeForApiKey(
    code: string,
    quarnApiUrlOverride?: string,
    codeVerifier?: string,
  ): Promise<CodeExchangeReply> {
    return this.#signIn.exchangeCodeForApiKey(code, quarnApiUrlOverride, codeVerifier);
  }

  exchangeApiKeyForAccessToken(
    apiKey: string,
    quarnApiUrlOverride?: string,
  ): Promise<AccessTokenReply> {
    return this.#signIn.exchangeApiKeyForAccessToken(apiKey, quarnApiUrlOverride);
  }

  /**
   * One new Keplin audience token per call. The user's token goes only to an allowlisted https
   * host and never follows a redirect; failures carry the status at most, never a body.
   */
  async exchangeForKeplinToken(): Promise<KeplinToken> {
    // Read once, so the address that is checked is the one that is used. Both checks come before
    // the token is requested, since getting it may involve a refresh.
    const base = this.#quarnApiUrl();
    if (base === '') throw new Error(`${KEPLIN_PREFIX}: no Quarn API URL configured`);
    if (!isAllowlistedVeloranUrl(base, this.#apexDomains)) {
      throw new Error(`${KEPLIN_PREFIX}: Quarn host is not an allowlisted veloran apex`);
    }
    const subjectToken = await this.#accessToken();
    const form = new URLSearchParams([
      ['grant_type', TOKEN_EXCHANGE_GRANT],
      ['subject_token', subjectToken],
      ['subject_token_type', JWT_TOKEN_TYPE],
      ['audience', 'keplin'],
    ]);
    // The user's token travels in the form body, without an Authorization header. Following a 307
    // would send that body again to another address, hence `redirect: 'error'`.
    const response = await this.#fetch(`${base}/api/v1/auth/token/exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'error',
    });
    if (!response.ok) {
      // Cancelled instead of read, so nothing the platform echoes can reach the error message.
      await discardBody(response);
      throw new Error(`aud=keplin token exchange failed: HTTP ${response.status}`);
    }
    let reply: { access_token?: unknown; expires_in?: unknown } | null;
    try {
      reply = (await response.json()) as typeof reply;
    } catch {
      // The parser's error is dropped on purpose, as its message may quote part of the body and so
      // of the token.
      throw new Error('aud=keplin token exchange returned an unreadable answer');
    }
    // The body may be the JSON value `null`, which parses without error; the optional access turns
    // it into the missing-token failure.
    const accessToken = reply?.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new Error('aud=keplin token exchange returned no access_token');
    }
    const expiresIn = reply?.expires_in;
    return {
      accessToken,
      expiresInSeconds:
        typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0
          ? expiresIn
          : KEPLIN_TOKEN_DEFAULT_TTL_SECONDS,
    };
  }

  /** A repeat report answers 409, which counts as success and as a healthy answer. */
  registerInstallation(): Promise<ApiResponse<null>> {
    // The handler runs for 2xx and for 409 alike, so a repeat report ends in `apiOk()` too.
    return this.#bearerCall(
      '/api/v1/app/register',
      () => ({ method: 'POST', body: JSON.stringify(this.#registrationPayload()) }),
      { benignStatuses: [409] },
      async (response) => {
        await discardBody(response);
        return apiOk();
      },
    );
  }

  /**
   * The list is neither cached nor checked for shape. A body that is not JSON makes `json()`
   * reject, which `#bearerCall` turns into a failure answer.
   */
  getAllAgents(): Promise<ApiResponse<AgentRecord[]>> {
    return this.#bearerCall(
      '/api/v1/agents',
      () => ({ method: 'GET' }),
      {},
      async (response) => apiOk((await response.json()) as AgentRecord[]),
    );
  }

  /** Repeats within a minute under the same access token are answered from memory. */
  getSelectableProfiles(): Promise<ApiResponse<SelectableProfile[]>> {
    return this.#bearerCall(
      '/api/v1/profiles',
      () => ({ method: 'GET' }),
      {},
      async (response, token) => {
        const body: unknown = await response.json();
        // Returning before the assignment below leaves the earlier cache entry as it was.
        if (!Array.isArray(body)) return apiFail(-1, 'Unexpected /profiles response shape');
        const profiles = body as SelectableProfile[];
        // `token` is the one this request was sent with. If another sign-in happens meanwhile, the
        // list is still filed under the token that fetched it.
        this.#profilesCache = { token, profiles, fetchedAt: this.#now() };
        this.#log.info('fetched selectable profiles', {
          count: profiles.length,
          profiles: profiles.map(describeProfile),
        });
        // A copy, so that a caller who sorts or extends the list leaves the cached one alone. The
        // profile objects themselves are shared.
        return apiOk([...profiles]);
      },
      (token) => {
        const cached = this.#profilesCache;
        // With no entry, `cached?.token` is undefined and differs from any token, so the age is
        // computed only when an entry exists.
        if (cached?.token !== token || this.#now() - cached.fetchedAt >= PROFILES_CACHE_TTL_MS) {
          return undefined;
        }
        return apiOk([...cached.profiles]);
      },
    );
  }

  /**
   * The common path of the bearer calls: address, token, cache, transport check, request body,
   * send. A cache hit ends the call before anything is built or sent. Whatever throws on the way
   * becomes a failure answer, so callers need no catch.
   */
  async #bearerCall<T>(
    path: string,
    request: () => RequestInit,
    fetchOptions: QuarnFetchOptions,
    onSuccess: (response: Response, token: string) => Promise<ApiResponse<T>>,
    fromCache?: (token: string) => ApiResponse<T> | undefined,
  ): Promise<ApiResponse<T>> {
    try {
      const base = this.#quarnApiUrl();
      const token = await this.#tokenOrNull();
      if (token === null) return apiFail(401, NOT_AUTHENTICATED_API_MESSAGE);
      const cached = fromCache?.(token);
      if (cached !== undefined) return cached;
      const url = `${base}${path}`;
      // Must stay ahead of the fetch, because the header below carries the user's token.
      assertSecureTransport(url);
      const init = request();
      // The headers follow `...init` and so replace any that the request builder might set.
      const response = await this.#fetch(
        url,
        {
          ...init,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        },
        fetchOptions,
      );
      const benign = fetchOptions.benignStatuses?.includes(response.status) === true;
      if (!response.ok && !benign) {
        const text = await failureBodyText(response);
        return apiFail(response.status, text === '' ? `HTTP error ${response.status}` : text);
      }
      // The `await` is needed: without it a rejection in the handler, such as unreadable JSON,
      // would bypass the catch below.
      return await onSuccess(response, token);
    } catch (error) {
      return apiFailFromError(error);
    }
  }

  /**
   * A rejected and an empty token both become null. The cause is dropped, so a failed refresh
   * looks to the caller like being signed out.
   */
  async #tokenOrNull(): Promise<string | null> {
    try {
      const token = await this.#accessToken();
      return token === '' ? null : token;
    } catch {
      return null;
    }
  }
}

/**
 * Builds the log entry for one profile. `models` is tested at run time because the list comes
 * unchecked from the platform; a FAST slot with model m-fast is logged as `FAST=m-fast`.
 */
function describeProfile(profile: SelectableProfile): Record<string, unknown> {
  const models = Array.isArray(profile.models) ? profile.models : [];
  return {
    name: profile.name,
    source: profile.source,
    isDefault: profile.isDefault,
    resolved: profile.resolved,
    model_count: models.length,
    slots: models.map((model) => `${model.slotName}=${model.modelSlug}`).join(' '),
  };
}

/**
 * Ends a body nobody reads. A failing cancel is swallowed so that it cannot replace the result or
 * error the caller is about to give.
 */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to release.
  }
}

/**
 * Importers of this instance share its one profiles entry.
 */
export const quarnService = new QuarnService();
