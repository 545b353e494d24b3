// The window facet of the headless host: creation, the window list, focus, and the closing rules
// the app's lifecycle depends on.

import type { HostWindows, IpcEvent, Rect, SessionName, WindowOptions } from '../shell-host.js';
import type { HeadlessApp, WindowControl } from './headless-app.js';
import type { HeadlessScreen } from './headless-screen.js';
import type { HeadlessSessions } from './headless-sessions.js';
import type { BridgeGate } from './bridge-gate.js';
import { HeadlessWindow, type WindowHost, type WindowIdentity } from './headless-window.js';

export type PageLoader = (url: string, window: HeadlessWindow) => Promise<void>;

/** Builds the record of a new window; another host uses it to attach its own page to each. */
export type WindowFactory = (identity: WindowIdentity, host: WindowHost) => HeadlessWindow;

export interface HeadlessWindowsDeps {
  readonly app: HeadlessApp;
  readonly screen: HeadlessScreen;
  readonly sessions: HeadlessSessions;
  readonly gate: BridgeGate;
  readonly loadPage: PageLoader;
  readonly holdPageLoads: boolean;
  /** Default: a plain headless window. */
  readonly makeWindow?: WindowFactory;
}

/**
 * Maps a missing partition to 'default' and a named one, such as 'search', to 'partition:search'.
 */
function sessionOf(options: WindowOptions): SessionName {
  const partition = options.webPreferences?.partition;
  return partition === undefined || partition === '' ? 'default' : `partition:${partition}`;
}

export class HeadlessWindows implements HostWindows, WindowControl {
  /**
   * Closed windows stay in the list, so byId and all() can still return them; check isDestroyed
   * before using one.
   */
  private readonly list: HeadlessWindow[] = [];
  private focusedWindow: HeadlessWindow | null = null;
  private nextId = 1;
  private readonly windowHost: WindowHost;

  constructor(private readonly deps: HeadlessWindowsDeps) {
    this.windowHost = {
      // Screen values are read at each call, while holdPageLoads is copied once.
      primaryWorkArea: (): Rect => deps.screen.primaryDisplay().workArea,
      primaryBounds: (): Rect => deps.screen.primaryDisplay().bounds,
      loadPage: deps.loadPage,
      // The order is needed: getURL throws on a destroyed window, so isDestroyed has to be tested
      // first.
      acceptsPush: (window) =>
        !window.isDestroyed() && window.hasBridge && deps.gate.trustsPage(window.getURL()),
      holdPageLoads: deps.holdPageLoads,
      focusChanged: (window, focused) => this.moveFocus(window, focused),
      closed: (window) => this.afterClosed(window),
    };
  }

  create(options: WindowOptions): HeadlessWindow {
    if (!this.deps.app.isReady()) {
      throw new Error('Windows can be created only after the app is ready');
    }
    return this.open(options, sessionOf(options), true);
  }

  /** A window a page opened through an allowed window-open: never app-created, never bridged. */
  openFromPage(opener: HeadlessWindow, url: string): HeadlessWindow {
    // Empty options give the default size and a visible window, so it takes focus as it opens. The
    // opener's session carries over.
    const window = this.open({}, opener.session, false);
    window.navigateTo(url);
    return window;
  }

  all(): readonly HeadlessWindow[] {
    return [...this.list];
  }

  focused(): HeadlessWindow | null {
    return this.focusedWindow;
  }

  fromSender(event: IpcEvent): HeadlessWindow | null {
    const window = this.byId(event.senderId);
    return window === null || window.isDestroyed() ? null : window;
  }

  byId(id: number): HeadlessWindow | null {
    return this.list.find((window) => window.id === id) ?? null;
  }

  /** The host's own record of a window handed in by a caller, or null for a stranger. */
  own(window: { readonly id: number }): HeadlessWindow | null {
    const found = this.byId(window.id);
    // Compares the object itself, because ids start at 1 in each host and another host's window
    // may carry the same number.
    return found === window ? found : null;
  }

  /**
   * Stops at the first window that refuses; those closed before it stay closed.
   */
  closeAllForQuit(): boolean {
    for (const window of this.list) {
      if (!window.requestClose()) return false;
    }
    return true;
  }

  /**
   * Emits nothing and skips the all-windows-closed notice, as vanish does not call back into the
   * host.
   */
  destroyAll(): void {
    for (const window of this.list) window.vanish();
    this.focusedWindow = null;
  }

  private open(
    options: WindowOptions,
    session: SessionName,
    createdByApp: boolean,
  ): HeadlessWindow {
    const identity: WindowIdentity = { id: this.nextId, options, createdByApp, session };
    const window =
      this.deps.makeWindow?.(identity, this.windowHost) ??
      new HeadlessWindow(identity, this.windowHost);
    // Advanced only once the window exists, so a factory that throws uses up no id.
    this.nextId += 1;
    this.list.push(window);
    // The window is listed before its page is made, so a lookup by id works during page creation.
    this.deps.sessions.createPage(window);
    if (window.isVisible()) window.focus();
    return window;
  }

  /**
   * Records the new holder before telling the windows, so focused() is right inside their
   * listeners; the old window's blur comes before the new one's focus. A window that gives up
   * focus it does not hold is ignored.
   */
  private moveFocus(window: HeadlessWindow, focused: boolean): void {
    if (focused) {
      const previous = this.focusedWindow;
      this.focusedWindow = window;
      if (previous !== null && previous !== window) previous.applyFocus(false);
      window.applyFocus(true);
    } else if (this.focusedWindow === window) {
      this.focusedWindow = null;
      window.applyFocus(false);
    }
  }

  private afterClosed(window: HeadlessWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    // Hidden windows count as open here, so the notice waits until they are destroyed too.
    if (this.list.every((each) => each.isDestroyed())) this.deps.app.notifyAllWindowsClosed();
  }
}
