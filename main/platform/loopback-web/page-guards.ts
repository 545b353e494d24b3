// The navigation guards of the loopback host, at the one place that sees every request of a
// browser context: its request interception. Navigations go through the app's will-frame-navigate
// and will-redirect hooks; windows opened by pages go through the page's window-open handler;
// requests to the host's own origins get the host key, and nothing else does.

import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { createPreventableEvent } from '../shell-host/headless/typed-emitter.js';
import type { HeadlessSessions } from '../shell-host/headless/headless-sessions.js';
import type { ResponseHeaders, SessionName } from '../shell-host/shell-host.js';
import type { AddressMap } from './address-map.js';
import type { LoopbackWindow } from './loopback-window.js';
import { HOST_KEY_HEADER, SESSION_HEADER } from './page-server.js';

export interface PageGuardDeps {
  readonly map: () => AddressMap;
  readonly hostKey: string;
  readonly windowOfPage: (page: Page) => LoopbackWindow | null;
  /** Pages of the host's own (dialogs), which may move only within the host's origins. */
  readonly isHostPage: (page: Page) => boolean;
  readonly sessions: HeadlessSessions;
  /** Opens the window an allowed window-open asked for. */
  readonly openFromPage: (opener: LoopbackWindow, appUrl: string) => void;
  readonly log: (message: string, meta: Record<string, unknown>) => void;
}

const MAX_BLOCKED_POPUPS = 64;

export class PageGuards {
  // The first navigation of a page a page opened arrives before that page is known; it is held
  // back until the page appears and the opener's handler has decided.
  private readonly blockedPopups: Request[] = [];

  constructor(private readonly deps: PageGuardDeps) {}

  async install(context: BrowserContext, session: SessionName): Promise<void> {
    context.on('page', (page) => void this.decidePopup(page));
    await context.route('**/*', (route, request) => this.guard(route, request, session));
  }

  private async guard(route: Route, request: Request, session: SessionName): Promise<void> {
    try {
      await this.decide(route, request, session);
    } catch (error) {
      this.deps.log('Request guard failed', { error: String(error) });
      await route.abort('failed').catch(() => {});
    }
  }

  private async decide(route: Route, request: Request, session: SessionName): Promise<void> {
    const map = this.deps.map();
    const url = request.url();
    const own = map.isOwn(url);
    if (!request.isNavigationRequest()) {
      return own ? route.continue({ headers: this.withKey(request, session) }) : route.continue();
    }
    const frame = frameOf(request);
    if (frame === null) {
      this.blockedPopups.push(request);
      if (this.blockedPopups.length > MAX_BLOCKED_POPUPS) this.blockedPopups.shift();
      // This page is closed once it appears; a cancelled first load would keep it from appearing.
      return route.abort('blockedbyclient');
    }
    const window = this.deps.windowOfPage(frame.page());
    if (window === null) {
      return own && this.deps.isHostPage(frame.page())
        ? route.continue({ headers: this.withKey(request, session) })
        : route.abort('aborted');
    }
    const isMainFrame = frame.parentFrame() === null;
    if (!(isMainFrame && window.takeExpectedNavigation(url))) {
      const event = createPreventableEvent();
      this.deps.sessions
        .pageOf(window)
        .dispatch('will-frame-navigate', event, { url: map.toApp(url), isMainFrame });
      if (event.defaultPrevented) return route.abort('aborted');
    }
    // The host's own origins answer straight from its servers, which never redirect away from
    // them. Chromium would also count a document handed over from here as one from outside the
    // machine, cutting it off from its own origin's resources.
    if (own) return route.continue({ headers: this.withKey(request, session) });
    return this.fetchNavigation(route, request, window, isMainFrame, session);
  }

  /**
   * A foreign navigation, fetched here so that a redirect passes the will-redirect hook first
   * and the document's headers pass the default session's hooks.
   */
  private async fetchNavigation(
    route: Route,
    request: Request,
    window: LoopbackWindow,
    isMainFrame: boolean,
    session: SessionName,
  ): Promise<void> {
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
      const target = new URL(location, request.url()).href;
      const event = createPreventableEvent();
      this.deps.sessions
        .pageOf(window)
        .dispatch('will-redirect', event, { url: this.deps.map().toApp(target), isMainFrame });
      if (event.defaultPrevented) return route.abort('aborted');
      return route.fulfill({ response });
    }
    const hooked = this.deps.sessions.runHeaderHooks(
      request.url(),
      headerRecord(response.headers()),
      session,
    );
    return route.fulfill({ response, headers: flatHeaders(hooked) });
  }

  private async decidePopup(page: Page): Promise<void> {
    if (this.deps.windowOfPage(page) !== null || this.deps.isHostPage(page)) return;
    try {
      // Pages the host opens itself have no opener.
      const opener = await page.opener();
      if (opener === null) return;
      const index = this.blockedPopups.findIndex((request) => frameOf(request)?.page() === page);
      const browserUrl = index >= 0 ? (this.blockedPopups[index]?.url() ?? page.url()) : page.url();
      if (index >= 0) this.blockedPopups.splice(index, 1);
      await page.close();
      const openerWindow = this.deps.windowOfPage(opener);
      if (openerWindow === null || openerWindow.isDestroyed()) return;
      const appUrl = this.deps.map().toApp(browserUrl);
      const decision = this.deps.sessions.pageOf(openerWindow).decideWindowOpen(appUrl);
      this.deps.log('Window-open decided', { windowId: openerWindow.id, decision });
      if (decision === 'allow') this.deps.openFromPage(openerWindow, appUrl);
    } catch (error) {
      this.deps.log('Window-open could not be decided', { error: String(error) });
      await page.close().catch(() => {});
    }
  }

  private withKey(request: Request, session: SessionName): Record<string, string> {
    return {
      ...request.headers(),
      [HOST_KEY_HEADER]: this.deps.hostKey,
      [SESSION_HEADER]: session,
    };
  }
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A window a page opened has no frame yet when its first request arrives.
    return null;
  }
}

function headerRecord(headers: Record<string, string>): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    record[name] = name === 'set-cookie' ? value.split('\n') : [value];
  }
  return record;
}

function flatHeaders(headers: ResponseHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    out[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return out;
}
