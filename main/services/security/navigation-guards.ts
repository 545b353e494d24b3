// The guards on every page the app creates. Embedded guest views are refused everywhere. Pages of
// the default session (the app's own windows) stay on the app's pages: a foreign navigation,
// redirect or new window is cancelled and a web address goes to the system browser instead.
// New windows are never opened by a page; the app creates every window it shows itself.

import type { PageHost, WindowOpenDecision } from '../../platform/shell-host/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { describeAddress } from './system-browser.js';

export interface NavigationGuardDeps {
  readonly isAppOrigin: (url: string) => boolean;
  readonly isManagedDocUrl: (url: string) => boolean;
  /** Hands a refused address on; only web addresses go anywhere. */
  readonly openExternally: (url: string) => void;
  readonly log: DesktopLogger;
}

export function attachNavigationGuards(page: PageHost, deps: NavigationGuardDeps): void {
  const { log } = deps;

  page.on('will-attach-webview', (event) => {
    event.preventDefault();
    log.error('[Security] Refused to attach an embedded guest view', undefined, {
      windowId: page.windowId,
    });
  });

  if (page.session !== 'default') return;

  const refuse = (kind: string, url: string): void => {
    log.warn('[Security] Blocked a foreign address', {
      kind,
      windowId: page.windowId,
      ...describeAddress(url),
    });
    deps.openExternally(url);
  };

  page.on('will-frame-navigate', (event, { url, isMainFrame }) => {
    // The managed-document panel is a frame inside the app's page, never the page itself.
    if (deps.isAppOrigin(url) || (!isMainFrame && deps.isManagedDocUrl(url))) return;
    event.preventDefault();
    refuse('navigation', url);
  });

  page.on('will-redirect', (event, { url }) => {
    if (deps.isAppOrigin(url)) return;
    event.preventDefault();
    refuse('redirect', url);
  });

  page.setWindowOpenHandler(({ url }): WindowOpenDecision => {
    if (!deps.isAppOrigin(url)) refuse('window-open', url);
    return 'deny';
  });
}
