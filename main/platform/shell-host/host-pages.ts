// Sessions and the page hosts the navigation guards attach to.

import type { SessionName } from './host-windows.js';
import type { PreventableEvent } from './host-basics.js';

export type ResponseHeaders = Readonly<Record<string, readonly string[]>>;

export interface ResponseDetails {
  readonly url: string;
  readonly responseHeaders: ResponseHeaders;
}

/** Returns the headers the response goes on with. */
export type HeadersReceivedHook = (details: ResponseDetails) => ResponseHeaders;

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  readonly level: ConsoleLevel;
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
}

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface PageEvents {
  'will-attach-webview': (event: PreventableEvent, details: { readonly src: string }) => void;
  'will-frame-navigate': (event: PreventableEvent, details: NavigationDetails) => void;
  'will-redirect': (event: PreventableEvent, details: NavigationDetails) => void;
  'console-message': (message: ConsoleMessage) => void;
}

export type PageEventName = keyof PageEvents;

export type WindowOpenDecision = 'allow' | 'deny';
export type WindowOpenHandler = (details: { readonly url: string }) => WindowOpenDecision;

/** The page inside one window, as the guards see it. */
export interface PageHost {
  readonly windowId: number;
  readonly session: SessionName;
  getURL(): string;
  on<K extends PageEventName>(event: K, listener: PageEvents[K]): void;
  off<K extends PageEventName>(event: K, listener: PageEvents[K]): void;
  /** Without a handler every window-open is denied. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
}

export interface HostSessions {
  /**
   * Sees every response of the default session only; hooks run in registration order, each on
   * the previous one's headers. Returns a function that removes the hook.
   */
  onHeadersReceived(hook: HeadersReceivedHook): () => void;
  /** Called for every page created from then on. Returns a function that removes the listener. */
  onPageCreated(listener: (page: PageHost) => void): () => void;
}
