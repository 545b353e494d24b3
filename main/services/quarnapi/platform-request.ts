// The one request step of the platform clients that answer every call with an envelope (the
// thread, thread-graph and project clients): a bearer token from the token source, the
// configured platform address (or the built-in one), one monitored request, and the reply
// turned into an `ApiResponse`. Nothing here throws; nothing is retried.
import { DEFAULT_QUARN_API_URL } from '../../../src-shared/constants/quarn-api.js';
import { apiFail, apiOk, type ApiResponse } from '../../../src-shared/types/api-response.js';
import { getSettingsService } from '../settings/index.js';
import { quarnFetch as monitoredFetch, type QuarnFetch } from '../http/quarn-fetch.js';
import { getPlatformTokenSource, type PlatformTokenSource } from './token-provider.js';
import { INVALID_PATH_SEGMENT_TEXT } from './path-segment.js';

export const NOT_AUTHENTICATED_TEXT = 'Not authenticated. Please log in.';
export const REQUEST_FAILED_TEXT = 'Request failed';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** What every platform client may have replaced; the real collaborators are the defaults. */
export interface PlatformClientOptions {
  readonly tokenSource?: PlatformTokenSource;
  /** The configured platform API address, trimmed and without trailing "/"; "" for none. */
  readonly quarnApiUrl?: () => string;
  /** Used when no address is configured (clients that have a built-in one). */
  readonly defaultBaseUrl?: string;
  readonly fetch?: QuarnFetch;
}

export interface PlatformRequest {
  readonly method: HttpMethod;
  /** The encoded path, or null when an id in it was refused (nothing is then sent). */
  readonly path: string | null;
  /** "" or "?" and the form-encoded parameters. */
  readonly query?: string;
  /** Sent as JSON text when not undefined. */
  readonly body?: unknown;
  /** False for replies whose body means nothing (deletes): success carries no data. */
  readonly readsBody?: boolean;
  /**
   * Statuses that the resource answers in its own right, so they say nothing about the
   * platform's health; the reply is still a failed envelope.
   */
  readonly benignStatuses?: readonly number[];
}

/** Where a client's log lines go; each client logs its own way, or not at all. */
export interface RequestEvents {
  tokenUnavailable?(operation: string, kind: string): void;
  settingsUnreachable?(operation: string, kind: string): void;
  requestFailed?(operation: string, method: HttpMethod, kind: string): void;
}

/** The class name of a thrown error, or the type of a thrown value: safe to log. */
export function failureKind(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : REQUEST_FAILED_TEXT;
}

/** The setting `quarnApiUrl`, read afresh at each call. */
export function configuredQuarnApiUrl(): string {
  return getSettingsService().getQuarnApiUrl();
}

/** Settles without reading: the body is dropped so its connection can be reused. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export class PlatformRequester {
  readonly #tokenSource: PlatformTokenSource | undefined;
  readonly #quarnApiUrl: () => string;
  readonly #defaultBaseUrl: string;
  readonly #fetch: QuarnFetch;
  readonly #events: RequestEvents;

  constructor(options: PlatformClientOptions = {}, events: RequestEvents = {}) {
    this.#tokenSource = options.tokenSource;
    this.#quarnApiUrl = options.quarnApiUrl ?? configuredQuarnApiUrl;
    this.#defaultBaseUrl = options.defaultBaseUrl ?? DEFAULT_QUARN_API_URL;
    this.#fetch = options.fetch ?? monitoredFetch;
    this.#events = events;
  }

  /** `operation` names the call in the client's log lines. */
  async send<T>(operation: string, request: PlatformRequest): Promise<ApiResponse<T>> {
    if (request.path === null) return apiFail(400, INVALID_PATH_SEGMENT_TEXT);
    const token = await this.#accessToken(operation);
    if (token === '') return apiFail(401, NOT_AUTHENTICATED_TEXT);

    try {
      const url = this.#baseUrl(operation) + request.path + (request.query ?? '');
      const response = await this.#fetch(
        url,
        {
          method: request.method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        },
        request.benignStatuses === undefined
          ? undefined
          : { benignStatuses: request.benignStatuses },
      );
      if (!response.ok) {
        const text = await response.text();
        return apiFail(response.status, text === '' ? `HTTP error ${response.status}` : text);
      }
      if (request.readsBody === false) {
        discardBody(response);
        return apiOk(null as T);
      }
      return apiOk(JSON.parse(await response.text()) as T);
    } catch (error) {
      this.#events.requestFailed?.(operation, request.method, failureKind(error));
      return apiFail(-1, failureText(error));
    }
  }

  /** "" for no token: signed out, a failed refresh and an empty token all read the same. */
  async #accessToken(operation: string): Promise<string> {
    try {
      const token = await (this.#tokenSource ?? getPlatformTokenSource()).getAccessToken();
      return typeof token === 'string' ? token : '';
    } catch (error) {
      this.#events.tokenUnavailable?.(operation, failureKind(error));
      return '';
    }
  }

  #baseUrl(operation: string): string {
    let configured = '';
    try {
      configured = this.#quarnApiUrl();
    } catch (error) {
      this.#events.settingsUnreachable?.(operation, failureKind(error));
    }
    return configured === '' ? this.#defaultBaseUrl : configured;
  }
}
