// One GET of a web address for a tool: public addresses only, each redirect hop checked again,
// a bounded number of hops and a bounded body. The address check runs where the connection is
// made (in the resolver the socket uses), so the address connected is the address checked and a
// name that resolves differently the second time gains nothing.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { Agent, fetch, type Dispatcher, type Response } from 'undici';

import { isLoopbackAddress, isPublicAddress } from './public-address.js';

export const MAX_REDIRECT_HOPS = 5;
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface GuardedFetchOptions {
  /**
   * Lets the fetch reach this machine's loopback addresses (never the LAN or link-local ones).
   * Only tests set it, to reach their loopback servers; the tools never do.
   */
  readonly allowLoopbackForTests?: boolean;
  readonly maxRedirectHops?: number;
  readonly maxBodyBytes?: number;
}

export interface FetchedPage {
  readonly status: number;
  readonly statusText: string;
  /** "" when the answer named none. */
  readonly contentType: string;
  readonly body: string;
}

export class NonPublicAddressError extends Error {
  constructor(host: string) {
    super(`${host} is not a public internet address; only public web pages can be fetched`);
    this.name = 'NonPublicAddressError';
  }
}

type AddressRule = (address: string) => boolean;

const publicOnly: AddressRule = isPublicAddress;
const publicOrLoopback: AddressRule = (address) =>
  isPublicAddress(address) || isLoopbackAddress(address);

/** A resolver that hands the socket only addresses the rule allows, and fails when any is not. */
const lookupAllowing =
  (allowed: AddressRule): LookupFunction =>
  (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error !== null) {
        callback(error, '', 0);
        return;
      }
      if (addresses.length === 0 || addresses.some((entry) => !allowed(entry.address))) {
        callback(new NonPublicAddressError(hostname), '', 0);
        return;
      }
      if (options.all === true) {
        (callback as unknown as (error: null, all: LookupAddress[]) => void)(null, addresses);
        return;
      }
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };

let publicAgent: Agent | undefined;
let loopbackAgent: Agent | undefined;

function agentFor(allowLoopback: boolean): Dispatcher {
  if (allowLoopback) {
    return (loopbackAgent ??= new Agent({ connect: { lookup: lookupAllowing(publicOrLoopback) } }));
  }
  return (publicAgent ??= new Agent({ connect: { lookup: lookupAllowing(publicOnly) } }));
}

/** A literal address in the URL never reaches the resolver, so it is judged here. */
function assertLiteralAllowed(url: URL, allowed: AddressRule): void {
  const host = url.hostname;
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0 && !allowed(bare)) throw new NonPublicAddressError(host);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export async function guardedGet(
  address: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
  options: GuardedFetchOptions = {},
): Promise<FetchedPage> {
  const allowLoopback = options.allowLoopbackForTests === true;
  const allowed = allowLoopback ? publicOrLoopback : publicOnly;
  const maxHops = options.maxRedirectHops ?? MAX_REDIRECT_HOPS;
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`redirected to an address that is not http or https (${url.protocol})`);
    }
    assertLiteralAllowed(url, allowed);
    const response = await fetch(url, {
      method: 'GET',
      headers,
      redirect: 'manual',
      signal,
      dispatcher: agentFor(allowLoopback),
    });
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
      await response.body?.cancel().catch(() => {});
      if (hop >= maxHops) throw new Error(`more than ${maxHops} redirects`);
      url = new URL(location, url);
      continue;
    }
    const body = await readCapped(response, options.maxBodyBytes ?? MAX_BODY_BYTES);
    return {
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type') ?? '',
      body,
    };
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(`the page is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The client says only "fetch failed" for a network fault; the reason is in its cause. */
export function fetchErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  return cause instanceof Error && cause.message !== ''
    ? `${error.message} (${cause.message})`
    : error.message;
}

/** A short kind for logs: never the message, which may carry the host. */
export function fetchErrorKind(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return code;
  if (cause instanceof Error) return cause.name;
  return error instanceof Error ? error.name : typeof error;
}
