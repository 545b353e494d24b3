// The main window in a browser of the user's own choosing, as notebook servers offer it: the
// host prints one address with a key (`http://<random>.localhost:PORT/?key=…`). Opening it
// exchanges the key, once, for an HttpOnly, SameSite=Strict cookie that is valid for this run
// only; the page then gets the app's files and the same bridge script as the host's own pages,
// and its socket takes over the main window's bridge.
//
// The host name is a random one under "localhost" (browsers resolve every such name to this
// machine): a cookie is scoped by host, not by port, so on 127.0.0.1 it would reach every local
// server the browser visits, and one of them could replay it. The cookie alone does not open the
// bridge either: the exchange hands the page a socket key in the address's fragment (never sent
// to any server), which the bridge script keeps in that origin's storage, and a socket needs both.
// The window's own token never reaches that browser.
//
// Everything else still needs the host key or the cookie. A refused or already used key, an
// Origin other than this origin, a request naming another host, or a tab without the cookie
// gets 403: a page load gets a page that says how to get in, and its one button asks for a new
// one-time address, which the terminal shows (never a page), without a restart.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export const KEY_EXCHANGE_PATH = '/';
/** A form of the refusal page posts here for a new one-time address. */
export const NEW_ADDRESS_PATH = '/new-address';
export const OUTSIDE_BRIDGE_SCRIPT_PATH = '/__host/outside-bridge.js';
/** The fragment field that hands the page its socket key. */
export const SOCKET_KEY_FRAGMENT = 'veloran-socket-key';
const COOKIE_NAME = 'veloran_window';

export type KeyExchange =
  | { readonly kind: 'redirect'; readonly location: string; readonly setCookie: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'not-ready' };

export class OutsideBrowserAccess {
  #key: string | null = newSecret();
  readonly #cookieValue = newSecret();
  /** Carried by the sockets of the host's own pages, in the address their bridge script has. */
  readonly socketKey = newSecret();
  /** Carried by the socket of a page in the outside browser, which got it at the exchange. */
  readonly #pageSocketKey = newSecret();
  /** This run's host name; lower case, as browsers send it. */
  readonly hostName = `${randomBytes(12).toString('hex')}.localhost`;
  #port = 0;
  #schemePort = 0;

  /** Once the page port and the scheme port are known. */
  listenOn(port: number, schemePort = 0): void {
    this.#port = port;
    this.#schemePort = schemePort;
  }

  /** The origin the outside browser uses. */
  get origin(): string {
    return `http://${this.hostName}:${this.#port}`;
  }

  /**
   * Where that browser loads the app's custom schemes (a document shown in a frame): the scheme
   * port on the same host name, so the cookie goes along (cookies ignore ports) while the frame
   * still never shares the page's origin.
   */
  get schemeOrigin(): string {
    return `http://${this.hostName}:${this.#schemePort}`;
  }

  /** The address to print; empty once the key has been used. */
  address(): string {
    return this.#key === null ? '' : `${this.origin}${KEY_EXCHANGE_PATH}?key=${this.#key}`;
  }

  /**
   * A new one-time key in place of the old one (used or not), for a browser the first one's
   * cookie does not reach: another browser, or the same one after a restart.
   */
  renew(): string {
    this.#key = newSecret();
    return this.address();
  }

  /** A form post of the refusal page, from this origin: the ask for a new address. */
  isRenewal(request: http.IncomingMessage): boolean {
    if (!this.isOutsideRequest(request) || request.method !== 'POST') return false;
    if (new URL(request.url ?? '/', 'http://x').pathname !== NEW_ADDRESS_PATH) return false;
    return request.headers.origin === this.origin;
  }

  /** The request names this run's outside host (and the page port). */
  isOutsideRequest(request: http.IncomingMessage): boolean {
    return this.#port !== 0 && request.headers.host === `${this.hostName}:${this.#port}`;
  }

  /** The request names this run's outside host and the scheme port. */
  isOutsideSchemeRequest(request: http.IncomingMessage): boolean {
    return (
      this.#schemePort !== 0 && request.headers.host === `${this.hostName}:${this.#schemePort}`
    );
  }

  /**
   * Whether the request is a key exchange at all: a GET of the bare origin with a key, or
   * without one from a browser that already holds the cookie (the user typed the address
   * again), which is sent on to the main window just the same.
   */
  isExchange(request: http.IncomingMessage): boolean {
    if (!this.isOutsideRequest(request)) return false;
    const { pathname, searchParams } = new URL(request.url ?? '/', 'http://x');
    if (request.method !== 'GET' || pathname !== KEY_EXCHANGE_PATH) return false;
    return searchParams.has('key') || this.holdsCookie(request);
  }

  /**
   * Trades the key for the cookie and sends the tab to the main window's page; the key works
   * once, and only its trade hands over the socket key. `pagePath` is null while the app has no
   * main window yet (the key then stays unused).
   */
  exchange(request: http.IncomingMessage, pagePath: string | null): KeyExchange {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin) return { kind: 'refused' };
    const given = new URL(request.url ?? '/', 'http://x').searchParams.get('key') ?? '';
    const keyFits = this.#key !== null && sameText(given, this.#key);
    // A tab of the browser that already traded the key may open the address again.
    if (!keyFits && !this.holdsCookie(request)) return { kind: 'refused' };
    if (pagePath === null) return { kind: 'not-ready' };
    this.#key = null;
    return {
      kind: 'redirect',
      location: keyFits ? `${pagePath}#${SOCKET_KEY_FRAGMENT}=${this.#pageSocketKey}` : pagePath,
      // No Domain: the cookie goes back to this host name only.
      setCookie: `${COOKIE_NAME}=${this.#cookieValue}; Path=/; HttpOnly; SameSite=Strict`,
    };
  }

  /** The request names the outside host (either port) and carries this run's cookie. */
  holdsCookie(request: http.IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (header === undefined) return false;
    if (!this.isOutsideRequest(request) && !this.isOutsideSchemeRequest(request)) return false;
    for (const part of header.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== COOKIE_NAME) continue;
      if (sameText(part.slice(at + 1).trim(), this.#cookieValue)) return true;
    }
    return false;
  }

  /** A socket of the host's own pages: it names the host's socket key. */
  admitsHostSocket(request: http.IncomingMessage): boolean {
    if (this.isOutsideRequest(request)) return false;
    const given = new URL(request.url ?? '/', 'http://x').searchParams.get('k');
    return given !== null && sameText(given, this.socketKey);
  }

  /** A socket of the outside browser's page: the cookie, this origin, and its socket key. */
  admitsOutsideSocket(request: http.IncomingMessage): boolean {
    if (request.headers.origin !== this.origin || !this.holdsCookie(request)) return false;
    const given = new URL(request.url ?? '/', 'http://x').searchParams.get('k');
    return given !== null && sameText(given, this.#pageSocketKey);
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
