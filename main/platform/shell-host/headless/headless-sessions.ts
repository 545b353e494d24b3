// Sessions of the headless host: the default session's response-header hooks and the page hosts
// the navigation guards attach to.

import type {
  HeadersReceivedHook,
  HostSessions,
  PageEventName,
  PageEvents,
  PageHost,
  ResponseHeaders,
  SessionName,
  WindowOpenHandler,
} from '../shell-host.js';
import type { HeadlessWindow } from './headless-window.js';
import { copyHeaderRecord } from './header-records.js';
import { TypedEmitter } from './typed-emitter.js';

/**
 * The page side of one window: guards subscribe through on() and setWindowOpenHandler(), while
 * dispatch() and decideWindowOpen() let the host raise events and ask for the verdict.
 */
export class HeadlessPage implements PageHost {
  readonly windowId: number;
  readonly session: SessionName;
  private readonly events = new TypedEmitter<PageEvents>();
  private openHandler: WindowOpenHandler | null = null;

  constructor(readonly window: HeadlessWindow) {
    this.windowId = window.id;
    this.session = window.session;
  }

  getURL(): string {
    return this.window.getURL();
  }

  on<K extends PageEventName>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends PageEventName>(event: K, listener: PageEvents[K]): void {
    this.events.off(event, listener);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    // There is a single slot: a new handler replaces the previous one, and null restores the
    // denial of every window-open.
    this.openHandler = handler;
  }

  dispatch<K extends PageEventName>(event: K, ...args: Parameters<PageEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** Without a handler a window-open is denied. */
  decideWindowOpen(url: string): 'allow' | 'deny' {
    return this.openHandler?.({ url }) ?? 'deny';
  }
}

export class HeadlessSessions implements HostSessions {
  private readonly headerHooks: HeadersReceivedHook[] = [];
  private readonly pageListeners: ((page: PageHost) => void)[] = [];
  private readonly pages = new Map<number, HeadlessPage>();

  onHeadersReceived(hook: HeadersReceivedHook): () => void {
    this.headerHooks.push(hook);
    // The returned function unregisters this hook; calling it again once the hook is gone does
    // nothing.
    return () => removeItem(this.headerHooks, hook);
  }

  onPageCreated(listener: (page: PageHost) => void): () => void {
    this.pageListeners.push(listener);
    return () => removeItem(this.pageListeners, listener);
  }

  createPage(window: HeadlessWindow): HeadlessPage {
    const page = new HeadlessPage(window);
    // Stored before the listeners run, so a listener can already reach the page through pageOf().
    this.pages.set(window.id, page);
    // Iterates over a copy, because a listener that unsubscribes itself would otherwise shift the
    // array and make the loop skip the next one.
    for (const listener of [...this.pageListeners]) listener(page);
    return page;
  }

  pageOf(window: HeadlessWindow): HeadlessPage {
    const page = this.pages.get(window.id);
    // A window has a page only after createPage() was called for its id.
    if (page === undefined) throw new Error(`Window ${window.id} has no page`);
    return page;
  }

  /** The headers a response goes on with; only the default session's responses are seen. */
  runHeaderHooks(url: string, headers: ResponseHeaders, session: SessionName): ResponseHeaders {
    let current: ResponseHeaders = copyHeaderRecord(headers);
    // Responses of other sessions return here with no hook run.
    if (session !== 'default') return current;
    for (const hook of [...this.headerHooks]) {
      // Each hook receives what the previous one returned, so hooks act in registration order and
      // a later one can undo an earlier change.
      current = copyHeaderRecord(hook({ url, responseHeaders: current }));
    }
    return current;
  }
}

/**
 * Removes the first identical entry only, so a function registered twice stays registered once
 * after one removal.
 */
function removeItem<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  // indexOf gives -1 for an absent item, and splice(-1, 1) would remove the last entry instead.
  if (index >= 0) list.splice(index, 1);
}
