// One window of the loopback host: the shared window record (bounds, flags, events and closing
// rules) with a Chromium page attached. Loads, focus, geometry and pushes go to the page; what the
// user does to the page (closing it, a crash) comes back as the record's events.

import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import {
  HeadlessWindow,
  type WindowHost,
  type WindowIdentity,
} from '../shell-host/headless/headless-window.js';
import type { Rect } from '../shell-host/shell-host.js';
import { encodeMainFrame } from './frame-codec.js';

export interface WindowGeometry {
  readonly bounds: Rect;
  readonly state: 'normal' | 'maximized' | 'minimized' | 'fullscreen';
}

/** What a window needs of the host around it. */
export interface LoopbackWindowHost {
  /** Opens the window's page in its session's context, listeners and bridge script in place. */
  openPage(window: LoopbackWindow): Promise<Page>;
  /** Resolves with the browser-facing address; rejects with the load error the app would see. */
  resolveLoad(appUrl: string): Promise<string>;
  deliverPush(window: LoopbackWindow, text: string): void;
  trustsPage(appUrl: string): boolean;
  applyGeometry(window: LoopbackWindow, page: Page, geometry: WindowGeometry): Promise<void>;
  forget(window: LoopbackWindow): void;
  /** A load completed; the run tells where the window's page is. */
  pageShown(window: LoopbackWindow, browserUrl: string): void;
  log(message: string, meta: Record<string, unknown>): void;
}

const LOAD_LIMIT_MS = 30_000;
const ERROR_PAGE_WAIT_MS = 2000;

export class LoopbackWindow extends HeadlessWindow {
  /** Admits the window's page to the bridge socket; never shown to the app. */
  readonly token = randomBytes(32).toString('base64url');
  readonly page: Promise<Page>;
  /** The next main-frame address the host itself navigates to, which no navigation hook sees. */
  private expectedNavigation: string | null = null;
  private pageClosedByHost = false;
  private contextMenuPoint = { x: 0, y: 0 };

  constructor(
    identity: WindowIdentity,
    host: WindowHost,
    private readonly loopback: LoopbackWindowHost,
  ) {
    super(identity, host);
    this.page = loopback.openPage(this);
    this.page.catch((error: unknown) =>
      loopback.log('Window page could not open', { windowId: this.id, error: String(error) }),
    );
    this.on('closed', () => void this.closePage());
  }

  /** Navigates the page; called through the record's loadURL. */
  async navigate(appUrl: string): Promise<void> {
    const browserUrl = await this.loopback.resolveLoad(appUrl);
    const page = await this.page;
    try {
      await this.goTo(page, browserUrl);
    } catch (error) {
      // Cut short by the error page of a load that failed just before: this one goes on.
      const continued =
        String(error).includes('interrupted by another navigation') &&
        (await this.settles(page, browserUrl));
      if (!continued) {
        // Let a failed load commit its error page now, so that it cannot cut the next one short.
        await page
          .waitForURL((url) => url.protocol === 'chrome-error:', { timeout: ERROR_PAGE_WAIT_MS })
          .catch(() => {});
        const message =
          error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
        throw new Error(`${loadErrorCode(message)}: ${appUrl} (${message})`);
      }
    }
    this.loopback.pageShown(this, browserUrl);
  }

  private settles(page: Page, browserUrl: string): Promise<boolean> {
    const wanted = normalised(browserUrl);
    return page
      .waitForURL((url) => url.href === wanted, { waitUntil: 'load', timeout: LOAD_LIMIT_MS })
      .then(
        () => true,
        () => false,
      );
  }

  private async goTo(page: Page, browserUrl: string): Promise<void> {
    this.expectedNavigation = normalised(browserUrl);
    try {
      await page.goto(browserUrl, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    } finally {
      this.expectedNavigation = null;
    }
  }

  /** True once for the navigation the host started itself. */
  takeExpectedNavigation(browserUrl: string): boolean {
    if (this.expectedNavigation === null || this.expectedNavigation !== normalised(browserUrl)) {
      return false;
    }
    this.expectedNavigation = null;
    return true;
  }

  /** The page moved on its own (a link, a script): the record follows its address. */
  followNavigation(appUrl: string): void {
    if (this.isDestroyed() || appUrl === 'about:blank' || appUrl.startsWith('chrome-error:')) {
      return;
    }
    this.navigateTo(appUrl);
  }

  /** Where the last right-click was, so a context menu opens under the pointer. */
  get lastContextMenuPoint(): { readonly x: number; readonly y: number } {
    return this.contextMenuPoint;
  }

  rememberContextMenuPoint(x: number, y: number): void {
    this.contextMenuPoint = { x, y };
  }

  /** The page went away without the app closing the window. */
  pageClosed(): void {
    if (this.pageClosedByHost || this.isDestroyed()) return;
    this.pageClosedByHost = true;
    // The close event still runs (the app saves state on it), but a page that is gone stays gone.
    if (!this.requestClose()) this.destroy();
  }

  override send(channel: string, value: unknown): void {
    // Encoding first makes a value that cannot cross fail whatever the target, as a copy would.
    const text = encodeMainFrame({ type: 'push', channel, value });
    if (this.isDestroyed() || !this.hasBridge || !this.loopback.trustsPage(this.getURL())) return;
    this.loopback.deliverPush(this, text);
  }

  override focus(): void {
    super.focus();
    void this.withPage((page) => page.bringToFront());
  }

  override setBounds(bounds: Partial<Rect>): void {
    super.setBounds(bounds);
    this.syncGeometry();
  }

  override maximize(): void {
    super.maximize();
    this.syncGeometry();
  }

  override unmaximize(): void {
    super.unmaximize();
    this.syncGeometry();
  }

  override minimize(): void {
    super.minimize();
    this.syncGeometry();
  }

  override restore(): void {
    super.restore();
    this.syncGeometry();
  }

  override setFullScreen(fullScreen: boolean): void {
    super.setFullScreen(fullScreen);
    this.syncGeometry();
  }

  /** The record's geometry, as the page's window should show it. */
  geometry(): WindowGeometry {
    const state = this.isFullScreen()
      ? 'fullscreen'
      : this.isMinimized()
        ? 'minimized'
        : this.isMaximized()
          ? 'maximized'
          : 'normal';
    return { bounds: this.getBounds(), state };
  }

  private syncGeometry(): void {
    const geometry = this.geometry();
    void this.withPage((page) => this.loopback.applyGeometry(this, page, geometry));
  }

  private async closePage(): Promise<void> {
    this.loopback.forget(this);
    this.pageClosedByHost = true;
    await this.withPage((page) => page.close());
  }

  private async withPage(run: (page: Page) => Promise<unknown>): Promise<void> {
    try {
      const page = await this.page;
      if (!page.isClosed()) await run(page);
    } catch (error) {
      this.loopback.log('Window page call failed', { windowId: this.id, error: String(error) });
    }
  }
}

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The net error Chromium named ("net::ERR_CONNECTION_REFUSED"), else a generic failure. */
function loadErrorCode(message: string): string {
  return /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
}
