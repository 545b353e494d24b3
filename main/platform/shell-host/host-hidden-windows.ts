// Hidden browser windows: pages the app drives itself (web search) and never shows. They run
// remote pages with the pages' own scripts, so they get nothing of the app: no bridge, no
// preload, no app pages, and they are never among the app's windows. They navigate only to
// http(s) addresses, and popups, downloads and permission prompts are denied.

import type { RenderProcessGoneDetails } from './host-windows.js';

export interface HiddenWindowOptions {
  readonly width: number;
  readonly height: number;
  /**
   * The browsing session: windows of one partition share cookies and storage, which live in
   * memory as long as the process and are never written to disk.
   */
  readonly partition: string;
}

export interface HiddenWindowEvents {
  /** The page's process died; the window is of no further use. */
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
}

export interface HiddenWindow {
  readonly id: number;
  /**
   * Resolves when the page's load event fired. Rejects with an Error whose message starts with
   * the network error code ("ERR_ABORTED", "ERR_CONNECTION_REFUSED", ...), also for an address
   * that is not http(s) ("ERR_DISALLOWED_URL_SCHEME"). It has no time limit of its own.
   */
  loadURL(url: string): Promise<void>;
  /** The page's current address; "" once destroyed. */
  getURL(): string;
  /** Runs a script text in the page and resolves with its (copied) value. */
  executeJavaScript(script: string): Promise<unknown>;
  isDestroyed(): boolean;
  /** Closes the page at once; pending loads and scripts reject. */
  destroy(): void;
  on<K extends keyof HiddenWindowEvents>(event: K, listener: HiddenWindowEvents[K]): void;
  off<K extends keyof HiddenWindowEvents>(event: K, listener: HiddenWindowEvents[K]): void;
}

export interface HiddenCookie {
  readonly name: string;
  readonly value: string;
  /** The cookie holds for this domain and all its subdomains. */
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
}

export interface HostHiddenWindows {
  /** Only after ready. Rejects when the shell cannot make one. */
  create(options: HiddenWindowOptions): Promise<HiddenWindow>;
  /** Sets a session cookie (no expiry) in a partition. */
  setCookie(partition: string, cookie: HiddenCookie): Promise<void>;
}
