// The two faces of every page address. The app speaks of its pages as a desktop shell would show
// them (file: addresses for its own files, "pyxo-doc:" for managed documents); Chromium loads
// them from the loopback servers. Every address the app sees (getURL, sender addresses, the
// navigation hooks, console sources) is the app-facing one, so the app's origin rules hold
// unchanged; every address Chromium loads is the browser-facing one.
//
// The app's own files are served under /app/, relative to the app's folder, so the address bar
// never shows where the app is installed: file:///<app>/src/x.html is <page origin>/app/src/x.html.
// Other file paths keep their shape: file:///a/b.html is <page origin>/a/b.html. Custom schemes
// live on an origin of their own, so a document frame never shares an origin with a bridged page.
// The page side bundles this module too, so it uses no Node module.

/** Paths of the page origin that belong to the host itself, never to a file. */
export const HOST_PATH_PREFIX = '/__';
export const BRIDGE_PATH = '/__bridge';
export const SCHEME_PATH_PREFIX = '/__scheme/';
export const APP_PATH_PREFIX = '/app/';

/** Where the scheme origin serves an address of a custom scheme ("pyxo-doc://doc/…"). */
export function schemeBrowserAddress(schemeOrigin: string, scheme: string, appUrl: string): string {
  const rest = appUrl.slice(appUrl.indexOf(':') + 1).replace(/^\/\//, '');
  return `${schemeOrigin}${SCHEME_PATH_PREFIX}${scheme}/${rest}`;
}

export interface AddressMapOrigins {
  /** The origin serving the app's files and the bridge socket. */
  readonly pageOrigin: string;
  /** The origin serving the custom schemes. */
  readonly schemeOrigin: string;
}

export class AddressMap {
  /** The app folder as the path of a file: address, ending in "/"; '' when none is given. */
  private readonly appPrefix: string;

  constructor(
    private readonly origins: AddressMapOrigins,
    private readonly handlesScheme: (scheme: string) => boolean,
    appRoot = '',
  ) {
    this.appPrefix = appRoot === '' ? '' : fileAddressPath(appRoot);
  }

  /** An /app/ path as the path of its file: address; any other path as it is. */
  fromAppPath(urlPath: string): string {
    return this.appPrefix !== '' && urlPath.startsWith(APP_PATH_PREFIX)
      ? `${this.appPrefix}${urlPath.slice(APP_PATH_PREFIX.length)}`
      : urlPath;
  }

  get pageOrigin(): string {
    return this.origins.pageOrigin;
  }

  get schemeOrigin(): string {
    return this.origins.schemeOrigin;
  }

  /** What Chromium loads for an app-facing address; null for an address it cannot load. */
  toBrowser(appUrl: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(appUrl);
    } catch {
      return null;
    }
    switch (parsed.protocol) {
      case 'file:': {
        const inApp = this.appPrefix !== '' && parsed.pathname.startsWith(this.appPrefix);
        const shown = inApp
          ? `${APP_PATH_PREFIX}${parsed.pathname.slice(this.appPrefix.length)}`
          : parsed.pathname;
        return `${this.origins.pageOrigin}${shown}${parsed.search}${parsed.hash}`;
      }
      case 'http:':
      case 'https:':
      case 'data:':
      case 'about:':
        return parsed.href;
      default: {
        const scheme = parsed.protocol.slice(0, -1);
        if (!this.handlesScheme(scheme)) return null;
        return schemeBrowserAddress(this.origins.schemeOrigin, scheme, appUrl);
      }
    }
  }

  /** The app-facing address of something Chromium loaded; foreign addresses stay as they are. */
  toApp(browserUrl: string): string {
    const { pageOrigin, schemeOrigin } = this.origins;
    if (startsWithOrigin(browserUrl, pageOrigin)) {
      const rest = browserUrl.slice(pageOrigin.length);
      return rest.startsWith(HOST_PATH_PREFIX) ? browserUrl : `file://${this.fromAppPath(rest)}`;
    }
    if (startsWithOrigin(browserUrl, schemeOrigin)) {
      const rest = browserUrl.slice(schemeOrigin.length);
      if (!rest.startsWith(SCHEME_PATH_PREFIX)) return browserUrl;
      const inner = rest.slice(SCHEME_PATH_PREFIX.length);
      const slash = inner.indexOf('/');
      if (slash <= 0) return browserUrl;
      return `${inner.slice(0, slash)}://${inner.slice(slash + 1)}`;
    }
    return browserUrl;
  }

  /** Whether an address lies on one of the host's own origins. */
  isOwn(browserUrl: string): boolean {
    return (
      startsWithOrigin(browserUrl, this.origins.pageOrigin) ||
      startsWithOrigin(browserUrl, this.origins.schemeOrigin)
    );
  }

  /**
   * The same policy for the browser: a scheme source ("pyxo-doc:") of a handled scheme names the
   * scheme origin instead, which serves it here (for a browser outside the host, the scheme
   * origin on its own host name).
   */
  translatePolicy(policy: string, schemeOrigin = this.origins.schemeOrigin): string {
    return policy
      .split(';')
      .map((directive) =>
        directive
          .split(/(\s+)/)
          .map((token) => {
            const match = /^([a-z][a-z0-9+.-]*):$/i.exec(token);
            const scheme = match?.[1]?.toLowerCase();
            return scheme !== undefined && this.handlesScheme(scheme) ? schemeOrigin : token;
          })
          .join(''),
      )
      .join(';');
  }
}

/** A folder as the path of its file: address, ending in "/" (C:\\x is /C:/x/). */
function fileAddressPath(folder: string): string {
  const slashed = folder.replaceAll('\\', '/');
  const rooted = slashed.startsWith('/') ? slashed : `/${slashed}`;
  return encodeURI(rooted.endsWith('/') ? rooted : `${rooted}/`);
}

function startsWithOrigin(url: string, origin: string): boolean {
  if (!url.startsWith(origin)) return false;
  const next = url.charAt(origin.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}
