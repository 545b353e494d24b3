// Hidden windows of the loopback host: each is a Chromium page in a browser context of its own
// partition, apart from the app's pages. No bridge script is added and the page guards of the
// app's sessions are not installed, since these pages are remote sites. What the page may do is
// narrowed here: only http(s) navigations, no popups (closed as they open), no downloads (the
// contexts refuse them) and no permission grants (the contexts grant none, so prompts are denied).

import type { BrowserContext, Page } from 'playwright-core';
import type {
  HiddenCookie,
  HiddenWindow,
  HiddenWindowEvents,
  HiddenWindowOptions,
  HostHiddenWindows,
} from '../shell-host/shell-host.js';
import { TypedEmitter } from '../shell-host/headless/typed-emitter.js';
import type { LaunchedBrowser } from './browser-driver.js';

/** Partition contexts of hidden windows are named apart from the app's own partitions. */
const PARTITION_PREFIX = 'hidden-window:';

const WEB_PAGE = /^https?:/i;
/** Addresses a page may sit at besides http(s) ones: the blank page and Chromium's error page. */
const HARMLESS = /^(about:blank|chrome-error:)/i;

export interface LoopbackHiddenWindowsDeps {
  readonly browser: () => LaunchedBrowser;
  readonly isReady: () => boolean;
  /** A headed run shows every page as a window; hidden ones are minimised at once. */
  readonly headless: boolean;
  readonly log: (message: string, meta: Record<string, unknown>) => void;
}

class LoopbackHiddenWindow implements HiddenWindow {
  private readonly events = new TypedEmitter<HiddenWindowEvents>();
  private destroyed = false;

  constructor(
    readonly id: number,
    private readonly page: Page,
    private readonly log: LoopbackHiddenWindowsDeps['log'],
  ) {
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('crash', () =>
      this.events.emit('render-process-gone', { reason: 'crashed', exitCode: 1 }),
    );
    page.on('close', () => {
      this.destroyed = true;
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (WEB_PAGE.test(url) || HARMLESS.test(url)) return;
      this.log('A hidden page left the web; sent back to a blank page', { windowId: id });
      void page.goto('about:blank').catch(() => {});
    });
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error(`ERR_FAILED (hidden window ${this.id} was destroyed)`);
    if (!WEB_PAGE.test(url)) throw new Error('ERR_DISALLOWED_URL_SCHEME (only http and https)');
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw new Error(loadErrorText(error));
    }
  }

  getURL(): string {
    return this.destroyed || this.page.isClosed() ? '' : this.page.url();
  }

  executeJavaScript(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page.close().catch(() => {});
  }

  on<K extends keyof HiddenWindowEvents>(event: K, listener: HiddenWindowEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof HiddenWindowEvents>(event: K, listener: HiddenWindowEvents[K]): void {
    this.events.off(event, listener);
  }
}

/**
 * The error text a shell gives for a failed load: the network code first. A navigation cut
 * short by the page's own redirect is an abort, as the shell reports it.
 */
function loadErrorText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  if (message.includes('interrupted by another navigation')) return `ERR_ABORTED (${message})`;
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
  return `${code} (${message})`;
}

async function minimise(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await session.detach();
}

export class LoopbackHiddenWindows implements HostHiddenWindows {
  private nextId = 1;
  private readonly watched = new Set<string>();
  /** Pages being opened by `create`: the context announces each before `newPage` resolves. */
  private opening = 0;

  constructor(private readonly deps: LoopbackHiddenWindowsDeps) {}

  async create(options: HiddenWindowOptions): Promise<HiddenWindow> {
    if (!this.deps.isReady()) throw new Error('Hidden windows can be made only after ready');
    const context = await this.contextOf(options.partition);
    this.opening += 1;
    const page = await context.newPage().catch((error: unknown) => {
      this.opening -= 1;
      throw error;
    });
    await page.setViewportSize({ width: options.width, height: options.height });
    if (!this.deps.headless) {
      // Shown for a moment rather than not at all: a window that cannot be minimised still works.
      await minimise(context, page).catch((error: unknown) =>
        this.deps.log('A hidden window could not be minimised', { error: String(error) }),
      );
    }
    return new LoopbackHiddenWindow(this.nextId++, page, this.deps.log);
  }

  async setCookie(partition: string, cookie: HiddenCookie): Promise<void> {
    const context = await this.contextOf(partition);
    // A leading dot makes the cookie hold for every subdomain; an address literal has none.
    const domain = /^[\d.]+$|:/.test(cookie.domain) ? cookie.domain : `.${cookie.domain}`;
    await context.addCookies([
      { name: cookie.name, value: cookie.value, domain, path: cookie.path, secure: cookie.secure },
    ]);
  }

  private contextOf(partition: string): Promise<BrowserContext> {
    const name = `${PARTITION_PREFIX}${partition}`;
    const context = this.deps.browser().partition(name);
    if (!this.watched.has(name)) {
      this.watched.add(name);
      void context.then((made) =>
        made.on('page', (page) => {
          // Any page the app did not open itself is a popup; it is closed as it opens.
          if (this.opening > 0) this.opening -= 1;
          else void page.close().catch(() => {});
        }),
      );
    }
    return context;
  }
}
