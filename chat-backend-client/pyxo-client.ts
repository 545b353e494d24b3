// The chat backend's client: one instance per auth context (base address, bearer token,
// time-out, fetch). The unary system chat answers the parsed response; the streamed one answers
// a `PyxoStream` once the backend has accepted the request. A refused request throws
// `PyxoApiError` with its status; transport faults, time-outs and unusable addresses throw
// errors without one.
import { PyxoApiError } from './pyxo-api-error.js';
import { PyxoStream } from './pyxo-stream.js';
import type { FetchFunction, PyxoRequest, PyxoResponse } from './pyxo-types.js';
import { tokenSafeUrl } from './secure-transport.js';
import { EVENT_STREAM_CONTENT_TYPE, SYSTEM_CHAT_PATH } from './wire-constants.js';

export interface PyxoClientOptions {
  /** Without a trailing slash. */
  readonly baseUrl: string;
  readonly token: string;
  /** Milliseconds: the bound on a unary request, and on each silence of a stream. */
  readonly timeout: number;
  readonly fetch?: FetchFunction;
}

export interface StreamOptions {
  /** Ends the stream from outside, like `PyxoStream.abort`. */
  readonly signal?: AbortSignal;
}

export interface UnaryOptions {
  /** Aborts the request from outside (a Stop): it rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

const defaultFetch: FetchFunction = (input, init) => fetch(input, init);

function timeoutError(ms: number): DOMException {
  return new DOMException(`The chat backend did not answer within ${ms} ms`, 'TimeoutError');
}

export class PyxoClient {
  readonly #baseUrl: string;
  readonly #token: string;
  readonly #timeout: number;
  readonly #fetch: FetchFunction;

  constructor(options: PyxoClientOptions) {
    this.#baseUrl = options.baseUrl;
    this.#token = options.token;
    this.#timeout = options.timeout;
    this.#fetch = options.fetch ?? defaultFetch;
  }

  async systemChat(request: PyxoRequest, options: UnaryOptions = {}): Promise<PyxoResponse> {
    const controller = new AbortController();
    const outer = options.signal;
    const onOuterAbort = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const timer = setTimeout(() => controller.abort(timeoutError(this.#timeout)), this.#timeout);
    timer.unref?.();
    try {
      const response = await this.#post(request, 'application/json', controller.signal);
      await throwUnlessOk(response);
      return (await response.json()) as PyxoResponse;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  async systemChatStream(request: PyxoRequest, options: StreamOptions = {}): Promise<PyxoStream> {
    const controller = new AbortController();
    const outer = options.signal;
    const onOuterAbort = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });

    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopTimer = (): void => clearTimeout(timer);
    const restartTimer = (): void => {
      stopTimer();
      timer = setTimeout(() => controller.abort(timeoutError(this.#timeout)), this.#timeout);
      timer.unref?.();
    };
    const end = (): void => {
      stopTimer();
      outer?.removeEventListener('abort', onOuterAbort);
    };

    restartTimer();
    try {
      const response = await this.#post(request, EVENT_STREAM_CONTENT_TYPE, controller.signal);
      await throwUnlessOk(response);
      if (response.body === null) throw new Error('The chat backend sent a stream without a body');
      // The head is a sign of life too: the silence that counts starts again from it.
      restartTimer();
      return new PyxoStream({
        body: response.body,
        abort: () => controller.abort(),
        signal: controller.signal,
        onActivity: restartTimer,
        onEnd: end,
      });
    } catch (error) {
      end();
      controller.abort();
      throw error;
    }
  }

  #post(request: PyxoRequest, accept: string, signal: AbortSignal): Promise<Response> {
    const url = tokenSafeUrl(`${this.#baseUrl}${SYSTEM_CHAT_PATH}`);
    return this.#fetch(url.toString(), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.#token}`,
        'Content-Type': 'application/json',
        Accept: accept,
      },
      body: JSON.stringify(request),
      // A redirect would carry the token to an address nobody checked.
      redirect: 'error',
      signal,
    });
  }
}

async function throwUnlessOk(response: Response): Promise<void> {
  if (response.ok) return;
  let text = '';
  try {
    text = await response.text();
  } catch {
    // The status alone classifies the refusal.
  }
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  throw new PyxoApiError(response.status, refusalMessage(response, body), body);
}

function refusalMessage(response: Response, body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    const { error, message } = body as Record<string, unknown>;
    if (typeof message === 'string' && message !== '') return message;
    if (typeof error === 'string' && error !== '') return error;
  }
  return `HTTP ${response.status}${response.statusText === '' ? '' : ` ${response.statusText}`}`;
}
