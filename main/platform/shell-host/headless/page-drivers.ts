// Drivers that play what a page does (navigate, open windows, log, right-click) and report what
// the app's page hooks made of it.

import type { ConsoleMessage, ContextMenuParams } from '../shell-host.js';
import { createPreventableEvent } from './typed-emitter.js';
import type { HeadlessMenus, PopupRecord } from './headless-menus.js';
import type { HeadlessOs } from './headless-os.js';
import type { HeadlessSessions } from './headless-sessions.js';
import type { HeadlessWindow } from './headless-window.js';
import type { HeadlessWindows } from './headless-windows.js';

export type NavigationKind = 'frame' | 'redirect' | 'window-open';

export interface NavigationOutcome {
  /** The navigation went ahead, or the new window opened. */
  readonly allowed: boolean;
  /** The app handed this very address to the system browser while deciding. */
  readonly openedExternally: boolean;
  /** The window a page opened, when a window-open was allowed. */
  readonly openedWindow: HeadlessWindow | null;
}

export interface ContextMenuOutcome {
  /** The menu the app showed over the window, or null when it showed none. */
  readonly popup: PopupRecord | null;
}

export interface PageDriverDeps {
  readonly windows: HeadlessWindows;
  readonly sessions: HeadlessSessions;
  readonly os: HeadlessOs;
  readonly menus: HeadlessMenus;
}

export class PageDrivers {
  constructor(private readonly deps: PageDriverDeps) {}

  simulateNavigation(
    window: HeadlessWindow,
    url: string,
    kind: NavigationKind,
    options: { readonly isMainFrame?: boolean } = {},
  ): NavigationOutcome {
    const page = this.deps.sessions.pageOf(window);
    const isMainFrame = options.isMainFrame ?? true;
    const osCallsBefore = this.deps.os.calls.length;
    let allowed: boolean;
    let openedWindow: HeadlessWindow | null = null;

    if (kind === 'window-open') {
      allowed = page.decideWindowOpen(url) === 'allow';
      if (allowed) openedWindow = this.deps.windows.openFromPage(window, url);
    } else {
      const event = createPreventableEvent();
      page.dispatch(kind === 'frame' ? 'will-frame-navigate' : 'will-redirect', event, {
        url,
        isMainFrame,
      });
      allowed = !event.defaultPrevented;
      if (allowed && isMainFrame && !window.isDestroyed()) {
        window.navigateTo(url);
        window.announceNewDocument();
      }
    }

    const openedExternally = this.deps.os.calls
      .slice(osCallsBefore)
      .some((call) => call.kind === 'openExternal' && call.target === url);
    return { allowed, openedExternally, openedWindow };
  }

  simulateWebviewAttach(window: HeadlessWindow, src: string): { readonly allowed: boolean } {
    const event = createPreventableEvent();
    this.deps.sessions.pageOf(window).dispatch('will-attach-webview', event, { src });
    return { allowed: !event.defaultPrevented };
  }

  simulateConsole(
    window: HeadlessWindow,
    message: Pick<ConsoleMessage, 'message'> & Partial<ConsoleMessage>,
  ): void {
    this.deps.sessions.pageOf(window).dispatch('console-message', {
      level: 'info',
      line: 1,
      sourceId: window.getURL(),
      ...message,
    });
  }

  simulateContextMenu(
    window: HeadlessWindow,
    params: Partial<ContextMenuParams> = {},
  ): ContextMenuOutcome {
    const popupsBefore = this.deps.menus.popups.length;
    window.dispatchContextMenu({
      x: 0,
      y: 0,
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      selectionText: '',
      ...params,
    });
    const shown = this.deps.menus.popups
      .slice(popupsBefore)
      .filter((popup) => popup.windowId === window.id);
    return { popup: shown.at(-1) ?? null };
  }
}
