// The request helper behind every gateway operation but the event stream: bearer token per
// request, an optional time-out, the caller's abort, a JSON body required on every success,
// and one error class for every way a request can fail. It never retries and never logs.
import { TrovelError, thrownMessage } from './trovel-error.js';
import type { CallOptions, FetchImpl, TrovelDependencies } from './types.js';

export interface GatewayRequest {
  readonly method: 'GET' | 'POST';
  /**
   * Leaving this undefined sends neither a body nor a content-type header; null is a value and
   * goes out as the JSON text null.
   */
  readonly body?: unknown;
}

const ERROR_TEXT_LIMIT = 500;

/**
 * Rethrows whatever the token source throws as kind "auth", keeping only its message. The await
 * stays inside the try so that a rejected promise is caught here too.
 */
export async function bearerToken(deps: TrovelDependencies): Promise<string> {
  try {
    return await deps.tokenSource();
  } catch (error) {
    throw new TrovelError('auth', thrownMessage(error));
  }
}

export function fetchOf(deps: TrovelDependencies): FetchImpl {
  return deps.fetchImpl ?? ((input, init) => fetch(input, init));
}

export async function call(
  path: string,
  request: GatewayRequest,
  deps: TrovelDependencies,
  options: CallOptions = {},
): Promise<unknown> {
  // The token comes first, before the timer exists, so the time limit covers the request and its
  // body but not the wait for a token.
  const token = await bearerToken(deps);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  const hasBody = request.body !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';

  const timeoutMs = options.timeoutMs ?? deps.defaultTimeoutMs;
  const internal = new AbortController();
  // The first cause wins through ??=: a caller abort that follows a time-out does not change the
  // message.
  let noted: 'caller' | 'timeout' | undefined;
  const onCallerAbort = (): void => {
    noted ??= 'caller';
    internal.abort();
  };
  const callerSignal = options.signal;
  // A signal that has already fired sends no further abort event, so it is checked here instead of
  // being listened to.
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  // A time-out of 0 or less means no limit, the same as leaving it out.
  const timer =
    timeoutMs !== undefined && timeoutMs > 0
      ? setTimeout(() => {
          noted ??= 'timeout';
          internal.abort();
        }, timeoutMs)
      : undefined;
  const abortedError = (): TrovelError =>
    new TrovelError(
      'network',
      noted === 'timeout' ? `request timed out after ${timeoutMs}ms` : 'request aborted by caller',
    );

  let response: Response;
  let text: string;
  try {
    if (noted !== undefined) throw abortedError();
    try {
      response = await fetchOf(deps)(deps.gatewayUrlSource() + path, {
        method: request.method,
        headers,
        ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
        signal: internal.signal,
      });
    } catch (error) {
      if (noted !== undefined) throw abortedError();
      throw new TrovelError('network', thrownMessage(error));
    }
    // The timer and the caller's abort still cover this read. A failed read yields '', so the
    // check below must come first; otherwise an aborted read would be reported as an empty body.
    text = await response.text().catch(() => '');
    if (noted !== undefined) throw abortedError();
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }

  if (response.status < 200 || response.status > 299) {
    throw await errorFromResponse(response, text);
  }
  if (text === '') {
    throw new TrovelError(
      'parse',
      `expected a JSON response body but the gateway returned an empty ${response.status} for ${request.method} ${path}`,
      response.status,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new TrovelError(
      'parse',
      `response was not valid JSON: ${thrownMessage(error)}`,
      response.status,
    );
  }
}

export async function errorFromResponse(
  response: Response,
  textAlreadyRead?: string,
): Promise<TrovelError> {
  // A response body can be read only once, so call passes the text it already has; ?? accepts ''
  // as read, where || would read again.
  const text = textAlreadyRead ?? (await response.text().catch(() => ''));
  let details: unknown;
  if (text !== '') {
    try {
      details = JSON.parse(text) as unknown;
    } catch {
      details = text.slice(0, ERROR_TEXT_LIMIT);
    }
  }
  // Every status below 500 that gets here is "client", which from call includes 1xx and 3xx.
  const kind = response.status >= 500 ? 'server' : 'client';
  return new TrovelError(kind, responseMessage(response, details), response.status, details);
}

function responseMessage(response: Response, details: unknown): string {
  if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
    const message = (details as Record<string, unknown>)['message'];
    // A message that is not a text is converted, so 7 becomes "7"; an empty one falls through to
    // the status line, such as "400 Bad Request".
    if (message !== undefined && message !== null && message !== '') return String(message);
  }
  return `${response.status} ${response.statusText}`;
}
