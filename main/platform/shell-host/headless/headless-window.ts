// One headless window: a plain record of bounds and flags with an event emitter. It keeps what
// the page would have received and what the app asked of it, for tests to read.

import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type {
  ContextMenuParams,
  HostWindow,
  Rect,
  RenderProcessGoneDetails,
  SessionName,
  TitleBarOverlay,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from '../shell-host.js';
import { TypedEmitter, createPreventableEvent } from './typed-emitter.js';

/** What a window needs of the facet that made it. */
export interface WindowHost {
  primaryWorkArea(): Rect;
  primaryBounds(): Rect;
  /** Rejects when the address cannot be reached. */
  loadPage(url: string, window: HeadlessWindow): Promise<void>;
  /**
   * Asked on each send, after the value was copied; false drops the push without an error.
   */
  acceptsPush(window: HeadlessWindow): boolean;
  holdPageLoads: boolean;
  /**
   * A request to the facet: a live window's own flag changes only when the facet answers through
   * applyFocus, which lets it take focus from another window in the same step.
   */
  focusChanged(window: HeadlessWindow, focused: boolean): void;
  closed(window: HeadlessWindow): void;
}

export interface ReceivedPush {
  readonly channel: string;
  readonly value: unknown;
}

export type EditAction =
  | { readonly action: 'replaceMisspelling'; readonly word: string }
  | { readonly action: 'addWordToDictionary'; readonly word: string };

export interface WindowIdentity {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly createdByApp: boolean;
  readonly session: SessionName;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

export class HeadlessWindow implements HostWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly createdByApp: boolean;
  readonly session: SessionName;
  readonly hasBridge: boolean;

  private readonly events = new TypedEmitter<WindowEvents>();
  private readonly pushes: ReceivedPush[] = [];
  private readonly edits: EditAction[] = [];
  private bounds: Rect;
  /**
   * The rectangle to go back to after maximizing or full screen; only the constructor and
   * setBounds write it.
   */
  private normalBounds: Rect;
  private visible: boolean;
  private focusedFlag = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  private devToolsOpen = false;
  private overlay: TitleBarOverlay | null;
  private url = '';
  /**
   * Keeps ready-to-show to one emission in the window's life, however often pages load.
   */
  private shownReady = false;
  private pendingLoads: (() => void)[] = [];

  constructor(
    identity: WindowIdentity,
    private readonly host: WindowHost,
  ) {
    this.id = identity.id;
    this.options = identity.options;
    this.createdByApp = identity.createdByApp;
    this.session = identity.session;
    // Both conditions must hold: a window opened by a page gets no bridge even if its options ask
    // for one.
    this.hasBridge = identity.createdByApp && identity.options.webPreferences?.bridge === true;
    this.bounds = this.initialBounds();
    this.normalBounds = this.bounds;
    // Leaving show out counts as visible; only an explicit false starts the window hidden.
    this.visible = identity.options.show !== false;
    this.overlay = identity.options.titleBarOverlay
      ? { ...identity.options.titleBarOverlay }
      : null;
  }

  // --- what tests read ------------------------------------------------------------------------

  /** Every push the page received, copied as it crossed the bridge. */
  get received(): readonly ReceivedPush[] {
    return this.pushes;
  }
  get editLog(): readonly EditAction[] {
    return this.edits;
  }
  /** The current overlay, or null for a window created without one. */
  get titleBarOverlay(): TitleBarOverlay | null {
    return this.overlay;
  }

  // --- bounds and state -----------------------------------------------------------------------

  getBounds(): Rect {
    this.assertAlive();
    return this.bounds;
  }

  /**
   * Leaves full screen and the maximized state, merges the given fields over the current rectangle
   * and makes the result the new normal bounds. Fields left out come from the rectangle in effect,
   * so setBounds({ width: 500 }) on a maximized window starts from the work area's x, y and
   * height.
   */
  setBounds(bounds: Partial<Rect>): void {
    this.assertAlive();
    this.fullScreen = false;
    if (this.maximized) {
      this.maximized = false;
      this.events.emit('unmaximize');
    }
    this.moveTo(this.clampToMinimum({ ...this.bounds, ...bounds }));
    this.normalBounds = this.bounds;
  }

  getNormalBounds(): Rect {
    this.assertAlive();
    return this.normalBounds;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.events.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    // Focus goes first, so blur listeners run before hide listeners.
    this.setFocused(false);
    this.events.emit('hide');
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  /**
   * Makes a hidden window visible without a show event; show() emits one because it goes through
   * showInactive first.
   */
  focus(): void {
    this.assertAlive();
    this.visible = true;
    if (this.minimized) this.restore();
    this.setFocused(true);
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.focusedFlag;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.events.emit('minimize');
  }

  /**
   * Undoes one state per call. A window maximized and then minimized comes back maximized on the
   * first call, and only a second call returns it to its normal bounds.
   */
  restore(): void {
    this.assertAlive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.events.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
    // Runs after the event, so a maximize listener still reads the old bounds. normalBounds is
    // left alone for unmaximize to use.
    this.moveTo(this.host.primaryWorkArea());
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
    this.moveTo(this.normalBounds);
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  /**
   * Leaves the maximized flag as it is, which tells the way out of full screen where to go: the
   * work area if maximized, else the normal bounds.
   */
  setFullScreen(fullScreen: boolean): void {
    this.assertAlive();
    if (this.fullScreen === fullScreen) return;
    this.fullScreen = fullScreen;
    this.moveTo(
      fullScreen
        ? this.host.primaryBounds()
        : this.maximized
          ? this.host.primaryWorkArea()
          : this.normalBounds,
    );
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  // --- closing --------------------------------------------------------------------------------

  close(): void {
    this.requestClose();
  }

  /** Emits close; true when the window closed, false when a listener kept it open. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = createPreventableEvent();
    this.events.emit('close', event);
    // A close listener may call destroy() itself; the window is then gone and closed has been
    // emitted, so finishing here again would repeat it. Returning the flag gives true in that case
    // and false after a plain preventDefault.
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.finishClosing();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finishClosing();
  }

  /** The process ended: the window is gone without any event. */
  vanish(): void {
    // Neither blur nor closed fires and the host is not told, so the caller has to clear its own
    // focus record, as destroyAll does.
    this.destroyed = true;
    this.focusedFlag = false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- page -----------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    // The address changes only after this succeeds, so a rejected load leaves getURL as it was.
    await this.host.loadPage(url, this);
    if (this.destroyed) throw new Error(`Window ${this.id} was destroyed while loading ${url}`);
    this.url = url;
    this.announceNewDocument();
    if (this.host.holdPageLoads) {
      await new Promise<void>((resolve) => this.pendingLoads.push(resolve));
      return;
    }
    this.finishLoad();
  }

  loadFile(filePath: string): Promise<void> {
    // Resolves a relative path against the working directory, then escapes characters such as
    // spaces and # into a file: address.
    return this.loadURL(pathToFileURL(path.resolve(filePath)).href);
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  /** Completes the loads held by `holdPageLoads`, or reloads the current page. */
  simulateLoad(): void {
    this.assertAlive();
    const waiting = this.pendingLoads;
    this.pendingLoads = [];
    // Held loads announced their document in loadURL already, so only a reload announces here. Two
    // held loads share one did-finish-load.
    if (waiting.length === 0) this.announceNewDocument();
    this.finishLoad();
    // Released after the load events, so code awaiting loadURL resumes when the listeners have
    // been called.
    for (const resolve of waiting) resolve();
  }

  /** A navigation the guards let through, or the address of a window a page opened. */
  navigateTo(url: string): void {
    this.assertAlive();
    this.url = url;
  }

  /** The page's main frame committed a new document (see the "did-navigate" event). */
  announceNewDocument(): void {
    if (!this.destroyed) this.events.emit('did-navigate', this.url);
  }

  simulateRenderProcessGone(
    details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 },
  ): void {
    this.assertAlive();
    this.events.emit('render-process-gone', details);
  }

  dispatchContextMenu(params: ContextMenuParams): void {
    this.assertAlive();
    this.events.emit('context-menu', params);
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.assertAlive();
    if (this.overlay !== null) this.overlay = { ...this.overlay, ...overlay };
  }

  toggleDevTools(): void {
    this.assertAlive();
    this.devToolsOpen = !this.devToolsOpen;
  }

  isDevToolsOpened(): boolean {
    this.assertAlive();
    return this.devToolsOpen;
  }

  replaceMisspelling(word: string): void {
    this.assertAlive();
    this.edits.push({ action: 'replaceMisspelling', word });
  }

  addWordToDictionary(word: string): void {
    this.assertAlive();
    this.edits.push({ action: 'addWordToDictionary', word });
  }

  /**
   * Does not throw merely because the window is destroyed: the host refuses the push and it is
   * dropped. A value structuredClone rejects, such as a function, still throws.
   */
  send(channel: string, value: unknown): void {
    // Copy first, so a value that cannot cross the bridge fails whatever the target.
    const copy = structuredClone(value);
    if (!this.host.acceptsPush(this)) return;
    this.pushes.push({ channel, value: copy });
  }

  on<K extends WindowEventName>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  once<K extends WindowEventName>(event: K, listener: WindowEvents[K]): void {
    this.events.once(event, listener);
  }
  off<K extends WindowEventName>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener);
  }

  /** Called by the facet when focus moves to or from this window. */
  applyFocus(focused: boolean): void {
    if (this.focusedFlag === focused) return;
    this.focusedFlag = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  private setFocused(focused: boolean): void {
    if (this.focusedFlag === focused) return;
    this.host.focusChanged(this, focused);
  }

  private finishLoad(): void {
    if (!this.shownReady) {
      this.shownReady = true;
      this.events.emit('ready-to-show');
    }
    this.events.emit('did-finish-load');
  }

  /**
   * The order matters: blur goes out while the window still answers calls, destroyed is set before
   * closed so its listeners see isDestroyed as true, and the host hears last so its check for
   * remaining windows counts this one as gone.
   */
  private finishClosing(): void {
    this.setFocused(false);
    this.destroyed = true;
    this.events.emit('closed');
    this.host.closed(this);
  }

  /**
   * Stores the rectangle before emitting, so resize and move listeners read the new bounds. Sides
   * are compared by value: going from 800 by 600 at (0, 0) to the same size at (10, 0) emits move
   * alone.
   */
  private moveTo(next: Rect): void {
    const previous = this.bounds;
    this.bounds = next;
    if (previous.width !== next.width || previous.height !== next.height)
      this.events.emit('resize');
    if (previous.x !== next.x || previous.y !== next.y) this.events.emit('move');
  }

  private initialBounds(): Rect {
    const { x, y } = this.options;
    const size = this.clampToMinimum({
      x: 0,
      y: 0,
      width: this.options.width ?? DEFAULT_SIZE.width,
      height: this.options.height ?? DEFAULT_SIZE.height,
    });
    // A position counts only when both coordinates are given; with one missing the window is
    // centred. In a work area of 1920 by 1040 at (0, 0), an 800 by 600 window lands at x = 560, y
    // = 220.
    if (x !== undefined && y !== undefined) return { ...size, x, y };
    const area = this.host.primaryWorkArea();
    return {
      ...size,
      x: area.x + Math.round((area.width - size.width) / 2),
      y: area.y + Math.round((area.height - size.height) / 2),
    };
  }

  /**
   * Raises width and height to the minimums, so width 300 with minWidth 400 becomes 400. Maximize
   * and full screen do not pass through here.
   */
  private clampToMinimum(rect: Rect): Rect {
    return {
      ...rect,
      width: Math.max(rect.width, this.options.minWidth ?? 0),
      height: Math.max(rect.height, this.options.minHeight ?? 0),
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} has been destroyed`);
  }
}
