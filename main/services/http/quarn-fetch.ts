// The one way the platform API clients send requests: it sends, records the outcome on the
// "quarn-api" monitor so the platform's health follows the real traffic, and hands the
// response back with its body unread. It adds no header, retry or time-out of its own; the
// process-wide agent bounds connection set-up and the wait for headers.

import { getLogger } from '../../utils/logging/index.js';
import { isLoopbackHost } from '../../utils/loopback-host.js';
import type { InterfaceMonitor } from '../reliability/interface-monitor.js';
import { interfaceStatusRegistry } from '../reliability/interface-status-registry.js';
import { httpFetch, type HttpFetch } from './http-agent.js';

export interface QuarnFetchOptions {
  /** Statuses outside 2xx that count as a healthy answer for this call. */
  readonly benignStatuses?: readonly number[];
}

export type QuarnFetch = (
  url: string,
  init?: RequestInit,
  options?: QuarnFetchOptions,
) => Promise<Response>;

export type QuarnOutcome =
  | { readonly kind: 'success' }
  | { readonly kind: 'error'; readonly statusCode: number; readonly message: string };

type OutcomeSink = Pick<InterfaceMonitor, 'recordSuccess' | 'recordError'>;

export interface QuarnFetchDependencies {
  readonly fetch?: HttpFetch;
  /** The monitor to record on, looked up per call; nothing is recorded without one. */
  readonly monitor?: () => OutcomeSink | undefined;
}

const log = getLogger('quarn-fetch');

/**
 * A 2xx that is not JSON is the answer of a gateway or a page in front of the API, not of the
 * API, so it counts as the platform being unreachable. A 2xx without a body (204, 205, or a
 * length of 0, as deletes and the installation report answer) is a success whatever its type.
 */
export function classifyQuarnResponse(
  response: Pick<Response, 'status' | 'headers'>,
  benignStatuses: readonly number[] = [],
): QuarnOutcome {
  const { status, headers } = response;
  if (status < 200 || status > 299) {
    return benignStatuses.includes(status)
      ? { kind: 'success' }
      : { kind: 'error', statusCode: status, message: `HTTP ${status}` };
  }
  const contentType = headers.get('content-type') ?? '';
  if (contentType.includes('json') || status === 204 || status === 205) return { kind: 'success' };
  if (headers.get('content-length')?.trim() === '0') return { kind: 'success' };
  return {
    kind: 'error',
    statusCode: -1,
    message: `Expected JSON but received ${contentType === '' ? 'unknown content-type' : contentType}`,
  };
}

/**
 * Every platform request carries a credential (a bearer token, an API key or a one-time sign-in
 * code), so none goes out over plain HTTP except to this machine.
 */
export function plainHttpRefusal(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const { protocol, hostname } = new URL(url);
  if (protocol !== 'http:' || isLoopbackHost(hostname)) return null;
  return `Refusing to send a platform request over plain HTTP to ${hostname}; an https address is required`;
}

function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message !== '' && cause.message !== error.message
    ? `${error.message}: ${cause.message}`
    : error.message;
}

export function createQuarnFetch(dependencies: QuarnFetchDependencies = {}): QuarnFetch {
  const send = dependencies.fetch ?? httpFetch;
  const findMonitor =
    dependencies.monitor ?? (() => interfaceStatusRegistry.findMonitor('quarn-api'));

  return async (url, init, options) => {
    const refusal = plainHttpRefusal(url);
    if (refusal !== null) {
      // Nothing was sent, so the platform's health is not in question.
      log.warn('[QuarnFetch] refused a plain-HTTP platform request', {
        host: new URL(url).hostname,
      });
      throw new Error(refusal);
    }
    // A redirect would carry a posted credential to wherever the answer points; the platform
    // API never redirects, so callers that do want one say so.
    const request: RequestInit = { ...init, redirect: init?.redirect ?? 'error' };
    const monitor = findMonitor();
    if (monitor === undefined) return send(url, request);

    let response: Response;
    try {
      response = await send(url, request);
    } catch (error) {
      monitor.recordError(-1, failureMessage(error));
      throw error;
    }
    const outcome = classifyQuarnResponse(response, options?.benignStatuses);
    if (outcome.kind === 'success') monitor.recordSuccess();
    else monitor.recordError(outcome.statusCode, outcome.message);
    return response;
  };
}

export const quarnFetch: QuarnFetch = createQuarnFetch();
