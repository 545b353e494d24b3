// The main window in a browser of the user's own choosing, as notebook servers offer it: the
// host prints one address with a key (`http://127.0.0.1:PORT/?key=…`). Opening it exchanges
// the key, once, for an HttpOnly, SameSite=Strict cookie that is valid for this run only; the
// page then gets the app's files and the same bridge script as the host's own pages, and its
// socket takes over the main window's bridge.
//
// Everything else still needs the host key or the cookie. A refused or already used key, an
// Origin other than the page origin, or a tab without the cookie gets 403 and nothing else.
// The bridge takes a socket only with the host's own socket key or the cookie.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export const KEY_EXCHANGE_PATH = '/';
export const OUTSIDE_BRIDGE_SCRIPT_PATH = '/__host/outside-bridge.js';
const COOKIE_PREFIX = 'veloran_window_';

export type KeyExchange =
  | { readonly kind: 'redirect'; readonly location: string; readonly setCookie: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'not-ready' };

export class OutsideBrowserAccess {
  #key: string | null = newSecret();
  readonly #cookieValue = newSecret();
  /** Carried by the sockets of the host's own pages, in the address their bridge script has. */
  readonly socketKey = newSecret();
  #cookieName = `${COOKIE_PREFIX}0`;

  /** Once the page origin's port is known: the cookie's name is the port's, one per run. */
  listenOn(port: number): void {
    this.#cookieName = `${COOKIE_PREFIX}${port}`;
  }

  /** The address to print; empty once the key has been used. */
  address(pageOrigin: string): string {
    return this.#key === null ? '' : `${pageOrigin}${KEY_EXCHANGE_PATH}?key=${this.#key}`;
  }

  /**
   * Whether the request is a key exchange at all: a GET of the bare origin with a key, or
   * without one from a browser that already holds the cookie (the user typed the address
   * again), which is sent on to the main window just the same.
   */
  isExchange(request: http.IncomingMessage): boolean {
    const { pathname, searchParams } = new URL(request.url ?? '/', 'http://x');
    if (request.method !== 'GET' || pathname !== KEY_EXCHANGE_PATH) return false;
    return searchParams.has('key') || this.holdsCookie(request);
  }

  /**
   * Trades the key for the cookie and sends the tab to the main window's page; the key works
   * once. `pagePath` is null while the app has no main window yet (the key then stays unused).
   */
  exchange(
    request: http.IncomingMessage,
    pageOrigin: string,
    pagePath: string | null,
  ): KeyExchange {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== pageOrigin) return { kind: 'refused' };
    const given = new URL(request.url ?? '/', 'http://x').searchParams.get('key') ?? '';
    const keyFits = this.#key !== null && sameText(given, this.#key);
    // A tab of the browser that already traded the key may open the address again.
    if (!keyFits && !this.holdsCookie(request)) return { kind: 'refused' };
    if (pagePath === null) return { kind: 'not-ready' };
    this.#key = null;
    return {
      kind: 'redirect',
      location: pagePath,
      setCookie: `${this.#cookieName}=${this.#cookieValue}; Path=/; HttpOnly; SameSite=Strict`,
    };
  }

  /** The request carries this run's cookie. */
  holdsCookie(request: http.IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (header === undefined) return false;
    for (const part of header.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== this.#cookieName) continue;
      if (sameText(part.slice(at + 1).trim(), this.#cookieValue)) return true;
    }
    return false;
  }

  /** A bridge socket may open: it names the host's socket key, or it carries the cookie. */
  admitsSocket(request: http.IncomingMessage): boolean {
    const given = new URL(request.url ?? '/', 'http://x').searchParams.get('k');
    return (given !== null && sameText(given, this.socketKey)) || this.holdsCookie(request);
  }
}

/**
 * The page's HTML with the bridge script loaded first, before the page's own (deferred)
 * module scripts run, as the host's own pages get it before any of theirs.
 */
export function withOutsideBridge(html: Buffer): Buffer {
  const text = html.toString('utf8');
  const tag = `<script src="${OUTSIDE_BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(text);
  const at = head === null ? 0 : head.index + head[0].length;
  return Buffer.from(`${text.slice(0, at)}${tag}${text.slice(at)}`, 'utf8');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
