// The loopback servers behind the windows: the page origin (the app's files, the host's own pages
// and the bridge socket) and the scheme origin (the app's custom schemes). Both listen on
// 127.0.0.1 with a port of the system's choice.
//
// Other local users, and web pages that rebind a name to 127.0.0.1, can reach a loopback port;
// so every request must name the listener's own host, and carry the per-run host key that the
// browser's request interception adds for the host's own contexts only. The one exception is a
// browser outside the host, on a host name of its own (see outside-browser-access.ts).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { ResponseHeaders, SessionName } from '../shell-host/shell-host.js';
import type { HeadlessSchemes } from '../shell-host/headless/headless-schemes.js';
import type { HeadlessSessions } from '../shell-host/headless/headless-sessions.js';
import { headersToRecord } from '../shell-host/headless/header-records.js';
import { AddressMap, HOST_PATH_PREFIX, SCHEME_PATH_PREFIX } from './address-map.js';
import {
  OUTSIDE_BRIDGE_SCRIPT_PATH,
  withOutsideBridge,
  type OutsideBrowserAccess,
} from './outside-browser-access.js';
import { ADDRESS_PRINTED_PAGE, LOCKED_WINDOW_PAGE, wantsPage } from './outside-refusal-pages.js';
import { filePathOf, type StaticFiles } from './static-files.js';

export const HOST_KEY_HEADER = 'x-veloran-host-key';
export const SESSION_HEADER = 'x-veloran-session';
/** A blank page of the host's, loadable before the browser's interception is in place. */
export const BLANK_PAGE_PATH = '/__host/blank';

export type HostRoute = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  rest: string,
) => void | Promise<void>;

export interface PageServerDeps {
  readonly files: StaticFiles;
  /** The app's folder, whose files are served under /app/. */
  readonly appRoot?: string;
  readonly schemes: HeadlessSchemes;
  readonly sessions: HeadlessSessions;
  readonly onBridgeUpgrade: (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  readonly log: (message: string, meta: Record<string, unknown>) => void;
  /** The key address and cookie of a browser outside the host; without it, none is let in. */
  readonly outside?: {
    readonly access: OutsideBrowserAccess;
    /** The main window's page path on the page origin; null while there is none. */
    readonly mainPagePath: () => string | null;
    /** The bridge script of the main window for that browser; null while there is none. */
    readonly bridgeScript: () => string | null;
    /** Mints a new one-time address and shows it on the terminal. */
    readonly renewAddress: () => void;
  };
}

const PRIVATE_HEADERS = [HOST_KEY_HEADER, SESSION_HEADER, 'host', 'cookie', 'connection'];

export class PageServer {
  /** Sent by the host's own browser contexts with every request to its origins. */
  readonly hostKey = randomBytes(32).toString('base64url');
  private readonly hostRoutes = new Map<string, HostRoute>();
  private readonly pageListener: http.Server;
  private readonly schemeListener: http.Server;
  private addressMap: AddressMap | null = null;

  constructor(private readonly deps: PageServerDeps) {
    this.pageListener = http.createServer((request, response) =>
      this.guarded(request, response, () => this.servePage(request, response)),
    );
    this.schemeListener = http.createServer((request, response) =>
      this.guarded(request, response, () => this.serveScheme(request, response)),
    );
    this.pageListener.on('upgrade', (request, socket: Duplex, head: Buffer) => {
      if (!this.namesOwnHost(request)) socket.destroy();
      else deps.onBridgeUpgrade(request, socket, head);
    });
    this.schemeListener.on('upgrade', (_request, socket: Duplex) => socket.destroy());
  }

  get map(): AddressMap {
    if (this.addressMap === null) throw new Error('The page server has not started');
    return this.addressMap;
  }

  /** A page of the host's own under /__host/<prefix>... */
  addHostRoute(prefix: string, route: HostRoute): void {
    this.hostRoutes.set(prefix, route);
  }

  async start(): Promise<AddressMap> {
    const [pagePort, schemePort] = await Promise.all([
      listen(this.pageListener),
      listen(this.schemeListener),
    ]);
    this.deps.outside?.access.listenOn(pagePort, schemePort);
    this.addressMap = new AddressMap(
      {
        pageOrigin: `http://127.0.0.1:${pagePort}`,
        schemeOrigin: `http://127.0.0.1:${schemePort}`,
      },
      (scheme) => this.deps.schemes.handles(`${scheme}:`),
      this.deps.appRoot,
    );
    return this.addressMap;
  }

  async stop(): Promise<void> {
    await Promise.all([close(this.pageListener), close(this.schemeListener)]);
  }

  private async guarded(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    serve: () => Promise<void>,
  ): Promise<void> {
    try {
      if (!this.namesOwnHost(request)) return plain(response, 421, 'Misdirected request');
      const outside = this.deps.outside;
      if (outside !== undefined && this.isOutsideRequest(request)) {
        return await this.serveOutside(request, response, outside);
      }
      // A document frame of the outside browser's page: its cookie stands for the host key.
      if (outside !== undefined && this.isOutsideSchemeRequest(request)) {
        if (!outside.access.holdsCookie(request)) return plain(response, 403, 'Forbidden');
        return await this.serveScheme(request, response, outside.access.schemeOrigin);
      }
      if (request.url === BLANK_PAGE_PATH && request.socket.localPort === this.pagePort()) {
        return html(response, '<!doctype html><title></title>');
      }
      if (this.carriesHostKey(request)) return await serve();
      return plain(response, 403, 'Forbidden');
    } catch (error) {
      this.deps.log('Loopback request failed', {
        path: pathOf(request),
        error: errorMessage(error),
      });
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    }
  }

  /**
   * A browser outside the host, on its own host name: the key exchange, then with the cookie the
   * app's files and its bridge script, never the host's own pages.
   */
  private async serveOutside(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    outside: NonNullable<PageServerDeps['outside']>,
  ): Promise<void> {
    if (outside.access.isExchange(request)) return this.exchangeKey(request, response, outside);
    if (outside.access.isRenewal(request)) {
      outside.renewAddress();
      return html(response, ADDRESS_PRINTED_PAGE);
    }
    if (!outside.access.holdsCookie(request)) return refuseOutside(request, response);
    if (pathOf(request) === OUTSIDE_BRIDGE_SCRIPT_PATH) {
      const script = outside.bridgeScript();
      return script === null
        ? plain(response, 404, 'Not found')
        : sendText(response, script, 'text/javascript; charset=utf-8');
    }
    if (pathOf(request).startsWith(HOST_PATH_PREFIX)) return plain(response, 404, 'Not found');
    await this.servePage(request, response, true);
  }

  private exchangeKey(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    outside: NonNullable<PageServerDeps['outside']>,
  ): void {
    const outcome = outside.access.exchange(request, outside.mainPagePath());
    if (outcome.kind === 'refused') return refuseOutside(request, response);
    if (outcome.kind === 'not-ready') {
      return plain(response, 503, 'The window is not open yet; reload this page in a moment.');
    }
    response.writeHead(303, {
      location: outcome.location,
      'set-cookie': outcome.setCookie,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end();
  }

  private async servePage(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    outsideBrowser = false,
  ) {
    const urlPath = pathOf(request);
    if (urlPath.startsWith(`${HOST_PATH_PREFIX}host/`)) {
      const rest = urlPath.slice(`${HOST_PATH_PREFIX}host/`.length);
      for (const [prefix, route] of this.hostRoutes) {
        if (rest.startsWith(prefix)) return route(request, response, rest.slice(prefix.length));
      }
      return plain(response, 404, 'Not found');
    }
    if (urlPath.startsWith(HOST_PATH_PREFIX)) return plain(response, 404, 'Not found');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(response, 405, 'Method not allowed');
    }
    const file = await this.deps.files.read(filePathOf(this.map.fromAppPath(urlPath)));
    if (file === null) return plain(response, 404, 'Not found');
    const appUrl = this.map.toApp(`${this.map.pageOrigin}${request.url ?? '/'}`);
    const headers = this.afterHooks(
      appUrl,
      sessionOf(request),
      {
        'content-type': [file.contentType],
        'cache-control': ['no-store'],
        'x-content-type-options': ['nosniff'],
      },
      outsideBrowser ? this.deps.outside?.access.schemeOrigin : undefined,
    );
    const body =
      outsideBrowser && file.contentType.startsWith('text/html')
        ? withOutsideBridge(Buffer.from(file.body))
        : file.body;
    response.writeHead(200, flatten(headers));
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** `schemeOrigin`: where the asking browser loads the schemes (the outside one has its own). */
  private async serveScheme(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    schemeOrigin = this.map.schemeOrigin,
  ) {
    const browserUrl = `${this.map.schemeOrigin}${request.url ?? '/'}`;
    const appUrl = this.map.toApp(browserUrl);
    if (appUrl === browserUrl || !pathOf(request).startsWith(SCHEME_PATH_PREFIX)) {
      return plain(response, 404, 'Not found');
    }
    if (!this.deps.schemes.handles(appUrl)) return plain(response, 404, 'Not found');
    const method = request.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const answer = await this.deps.schemes.fetch(
      appUrl,
      {
        method,
        headers: forwardedHeaders(request),
        ...(hasBody ? { body: Readable.toWeb(request) as ReadableStream, duplex: 'half' } : {}),
      } as RequestInit,
      sessionOf(request),
    );
    const headers = headersToRecord(answer.headers);
    const location = headers.location?.[0];
    if (location !== undefined) {
      // A redirect may only stay on the host's origins: the browser would carry the host key
      // along to wherever it points.
      const target = this.map.toBrowser(new URL(location, appUrl).href);
      if (target === null || !this.map.isOwn(target)) {
        await answer.body?.cancel();
        return plain(response, 502, 'A scheme handler redirected away from the app');
      }
      headers.location = [
        target.startsWith(this.map.schemeOrigin)
          ? `${schemeOrigin}${target.slice(this.map.schemeOrigin.length)}`
          : target,
      ];
    }
    response.writeHead(answer.status, flatten(this.translated(headers, schemeOrigin)));
    if (answer.body === null || method === 'HEAD') {
      await answer.body?.cancel();
      response.end();
      return;
    }
    Readable.fromWeb(answer.body as NodeReadableStream).pipe(response);
  }

  /** The session's header hooks (the CSP among them), then the policy translated for here. */
  private afterHooks(
    appUrl: string,
    session: SessionName,
    headers: ResponseHeaders,
    schemeOrigin?: string,
  ): Record<string, string[]> {
    return this.translated(
      this.deps.sessions.runHeaderHooks(appUrl, headers, session),
      schemeOrigin,
    );
  }

  private translated(headers: ResponseHeaders, schemeOrigin?: string): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      out[name] =
        lower === 'content-security-policy' || lower === 'content-security-policy-report-only'
          ? values.map((value) => this.map.translatePolicy(value, schemeOrigin))
          : [...values];
    }
    return out;
  }

  private namesOwnHost(request: http.IncomingMessage): boolean {
    const port = request.socket.localPort;
    if (port === undefined) return false;
    return (
      request.headers.host === `127.0.0.1:${port}` ||
      this.isOutsideRequest(request) ||
      this.isOutsideSchemeRequest(request)
    );
  }

  /** On the scheme port, naming the outside browser's host name. */
  private isOutsideSchemeRequest(request: http.IncomingMessage): boolean {
    const outside = this.deps.outside;
    return (
      outside !== undefined &&
      request.socket.localPort === this.schemePort() &&
      outside.access.isOutsideSchemeRequest(request)
    );
  }

  /** On the page port, naming the outside browser's host name. */
  private isOutsideRequest(request: http.IncomingMessage): boolean {
    const outside = this.deps.outside;
    return (
      outside !== undefined &&
      request.socket.localPort === this.pagePort() &&
      outside.access.isOutsideRequest(request)
    );
  }

  private carriesHostKey(request: http.IncomingMessage): boolean {
    const given = request.headers[HOST_KEY_HEADER];
    if (typeof given !== 'string') return false;
    const expected = Buffer.from(this.hostKey);
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private pagePort(): number | undefined {
    return (this.pageListener.address() as AddressInfo | null)?.port;
  }

  private schemePort(): number | undefined {
    return (this.schemeListener.address() as AddressInfo | null)?.port;
  }
}

function sessionOf(request: http.IncomingMessage): SessionName {
  const value = request.headers[SESSION_HEADER];
  return typeof value === 'string' && value.startsWith('partition:') && value.length > 10
    ? (value as SessionName)
    : 'default';
}

function forwardedHeaders(request: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || PRIVATE_HEADERS.includes(name)) continue;
    for (const each of Array.isArray(value) ? value : [value]) headers.append(name, each);
  }
  return headers;
}

function pathOf(request: http.IncomingMessage): string {
  const raw = request.url ?? '/';
  const end = raw.search(/[?#]/);
  return end < 0 ? raw : raw.slice(0, end);
}

function flatten(headers: Record<string, string[]>): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, values] of Object.entries(headers)) {
    out[name] = values.length === 1 ? values[0] : values;
  }
  return out;
}

/** A refused visit of the outside browser: a page load learns how to get in, the rest 403. */
function refuseOutside(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (wantsPage(request)) return html(response, LOCKED_WINDOW_PAGE, 403);
  plain(response, 403, 'Forbidden');
}

export function plain(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(text);
}

function sendText(response: http.ServerResponse, text: string, contentType: string): void {
  response.writeHead(200, {
    'content-type': contentType,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

export function html(response: http.ServerResponse, body: string, status = 200): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  response.end(body);
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
