// The Chromium pages behind the windows: opened in their session's context with the bridge
// script for bridged windows, their events turned into the window's and the page host's, and the
// window's geometry applied to them.

import type {
  BrowserContext,
  CDPSession,
  ConsoleMessage as BrowserConsoleMessage,
  Page,
} from 'playwright-core';
import type { HeadlessSessions } from '../shell-host/headless/headless-sessions.js';
import type { ConsoleLevel, SessionName } from '../shell-host/shell-host.js';
import { HOST_PATH_PREFIX, type AddressMap } from './address-map.js';
import type { LaunchedBrowser } from './browser-driver.js';
import type { LoopbackWindow, WindowGeometry } from './loopback-window.js';
import type { PageGuards } from './page-guards.js';

/**
 * The browser and the address map are functions, so each is looked up when needed instead of being
 * fixed at construction.
 */
export interface WindowPagesDeps {
  readonly browser: () => LaunchedBrowser;
  readonly guards: PageGuards;
  readonly map: () => AddressMap;
  readonly sessions: HeadlessSessions;
  /** The bridge script for one window, its token inside. */
  readonly bridgeScriptFor: (window: LoopbackWindow) => string;
  readonly headless: boolean;
  readonly log: (message: string, meta: Record<string, unknown>) => void;
}

/**
 * Types without an entry here, such as "log", become "info" in forwardConsole.
 */
const CONSOLE_LEVELS: Readonly<Record<string, ConsoleLevel>> = {
  debug: 'verbose',
  trace: 'verbose',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

/**
 * Ties each window to its Chromium page. openPage registers the window, picks the session's
 * context and attaches the listeners, then hands back a page that the caller still has to
 * navigate. Page entries end with the page's close event, whereas token entries last until forget
 * is called.
 */
export class WindowPages {
  private readonly windowsByPage = new Map<Page, LoopbackWindow>();
  private readonly windowsByToken = new Map<string, LoopbackWindow>();
  private readonly hostPages = new Set<Page>();
  /**
   * Holds promises rather than contexts, so windows opening at the same time in one partition
   * share a single context and a single guard installation.
   */
  private readonly contexts = new Map<SessionName, Promise<BrowserContext>>();
  /**
   * Weak keys let a closed page be collected together with its session.
   */
  private readonly cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

  constructor(private readonly deps: WindowPagesDeps) {}

  /** Puts the guards on the default session; partitions get theirs when first used. */
  async start(): Promise<void> {
    // Has to finish before a window opens in the default session: contextFor treats a session
    // missing from the map as a partition, and the guards are in place only once this resolves.
    const context = this.deps.browser().defaultContext;
    this.contexts.set('default', Promise.resolve(context));
    await this.deps.guards.install(context, 'default');
  }

  windowOfPage(page: Page): LoopbackWindow | null {
    return this.windowsByPage.get(page) ?? null;
  }

  windowByToken(token: string): LoopbackWindow | null {
    return this.windowsByToken.get(token) ?? null;
  }

  isHostPage(page: Page): boolean {
    return this.hostPages.has(page);
  }

  /** A page of the host's own in the default session, closed and forgotten with the run. */
  async openHostPage(): Promise<Page> {
    const page = await this.deps.browser().defaultContext.newPage();
    this.hostPages.add(page);
    page.on('close', () => this.hostPages.delete(page));
    return page;
  }

  async openPage(window: LoopbackWindow): Promise<Page> {
    // Registered before the first await, so the page's socket can never arrive first.
    this.windowsByToken.set(window.token, window);
    const context = await this.contextFor(window.session);
    // Only the default session may use the browser's initial page; when there is none to take, or
    // for a partition, a new page is opened.
    const page =
      (window.session === 'default' ? this.deps.browser().takeInitialPage() : null) ??
      (await context.newPage());
    this.windowsByPage.set(page, window);
    // Init scripts run only in documents loaded after they are added, so this must come before the
    // caller navigates.
    if (window.hasBridge) await page.addInitScript({ content: this.deps.bridgeScriptFor(window) });
    this.listen(window, page);
    // The window can be destroyed during the awaits above. Its page is then closed at once, and
    // since the listeners are already attached, the close event still clears the page entry.
    if (window.isDestroyed()) {
      await page.close();
    } else {
      await this.applyGeometry(window, page, window.geometry());
    }
    return page;
  }

  forget(window: LoopbackWindow): void {
    this.windowsByToken.delete(window.token);
  }

  async applyGeometry(window: LoopbackWindow, page: Page, geometry: WindowGeometry): Promise<void> {
    if (page.isClosed()) return;
    const { bounds, state } = geometry;
    // Headless mode ignores the position and the window state, and raises a size below 1 to 1, so
    // 0 by 600 becomes 1 by 600.
    if (this.deps.headless) {
      // No window to move: the page gets the window's size, as its layout would.
      await page.setViewportSize({
        width: Math.max(bounds.width, 1),
        height: Math.max(bounds.height, 1),
      });
      return;
    }
    const session = await this.cdpSession(page);
    // This windowId is Chromium's own number, not the window.id logged below.
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // The protocol does not accept a minimized, maximized or fullscreen state together with a
    // position or size, so the state goes alone and the bounds are not sent.
    if (state !== 'normal') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      return;
    }
    // Chromium refuses to move or resize a window that is not in the normal state, so it is
    // restored first in a call of its own.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    this.deps.log('Window geometry applied', { windowId: window.id });
  }

  private contextFor(session: SessionName): Promise<BrowserContext> {
    const known = this.contexts.get(session);
    if (known !== undefined) return known;
    // "partition:mail" gives "mail".
    const name = session.slice('partition:'.length);
    const made = this.deps
      .browser()
      .partition(name)
      .then(async (context) => {
        await this.deps.guards.install(context, session);
        return context;
      });
    // Stored before the guards are installed, yet callers cannot get the context early, because
    // the stored promise resolves only after the installation.
    this.contexts.set(session, made);
    return made;
  }

  private listen(window: LoopbackWindow, page: Page): void {
    // Read once per page and used for all its navigations; forwardConsole looks the map up again
    // for each message.
    const map = this.deps.map();
    page.on('framenavigated', (frame) => {
      // Navigations in subframes do not change the window's address.
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      // The host's own paths are not passed on, so the window keeps the last app address it
      // followed.
      if (map.isOwn(url) && new URL(url).pathname.startsWith(HOST_PATH_PREFIX)) return;
      window.followNavigation(map.toApp(url));
    });
    // Fired for each new document of the main frame (reloads too), never for fragment changes.
    page.on('domcontentloaded', () => window.announceNewDocument());
    page.on('console', (message) => this.forwardConsole(window, message));
    page.on('crash', () => {
      if (!window.isDestroyed())
        window.simulateRenderProcessGone({ reason: 'crashed', exitCode: 1 });
    });
    page.on('close', () => {
      // Removed before the window is told, so a lookup made from pageClosed no longer finds this
      // page.
      this.windowsByPage.delete(page);
      window.pageClosed();
    });
  }

  private forwardConsole(window: LoopbackWindow, message: BrowserConsoleMessage): void {
    if (window.isDestroyed()) return;
    const location = message.location();
    this.deps.sessions.pageOf(window).dispatch('console-message', {
      level: CONSOLE_LEVELS[message.type()] ?? 'info',
      message: message.text(),
      line: location.lineNumber + 1,
      sourceId: location.url === '' ? '' : this.deps.map().toApp(location.url),
    });
  }

  /**
   * Storing the promise lets overlapping geometry changes on one page share a single session.
   */
  private cdpSession(page: Page): Promise<CDPSession> {
    const known = this.cdpSessions.get(page);
    if (known !== undefined) return known;
    const made = page.context().newCDPSession(page);
    this.cdpSessions.set(page, made);
    return made;
  }
}
