// Windows of the shell host: their options, state, events and pushes to their page.

import type { IpcEvent } from './host-bridge.js';
import type { PreventableEvent, Rect } from './host-basics.js';

export interface TitleBarOverlay {
  readonly height?: number;
  readonly color?: string;
  readonly symbolColor?: string;
}

/** The page always runs isolated and sandboxed without runtime access; nothing turns that off. */
export interface WebPreferences {
  /** Runs the window bridge beside the page. Off unless asked for. */
  readonly bridge?: boolean;
  readonly contextIsolation?: true;
  readonly sandbox?: true;
  readonly nodeIntegration?: false;
  readonly spellcheck?: boolean;
  readonly backgroundThrottling?: boolean;
  /** A storage partition of its own instead of the default session. */
  readonly partition?: string;
}

export interface WindowOptions {
  readonly width?: number;
  readonly height?: number;
  readonly x?: number;
  readonly y?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title?: string;
  readonly icon?: string;
  /** Default true. */
  readonly show?: boolean;
  readonly frame?: boolean;
  readonly titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly titleBarOverlay?: TitleBarOverlay | false;
  readonly resizable?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly skipTaskbar?: boolean;
  readonly center?: boolean;
  readonly webPreferences?: WebPreferences;
}

/** "default", or "partition:<name>" for a window with a storage partition of its own. */
export type SessionName = 'default' | `partition:${string}`;

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  /** "" when the word under the pointer is spelled correctly. */
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly selectionText: string;
}

export interface RenderProcessGoneDetails {
  readonly reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit';
  readonly exitCode: number;
}

export interface WindowEvents {
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  /**
   * A new document replaced the page: a load, a reload, or a navigation the page made (not a
   * change of the address's fragment). Whatever the old page held is gone. May fire more than
   * once for one navigation.
   */
  'did-navigate': (url: string) => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** Preventing it keeps the window open (and cancels a quit that was closing it). */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
}

export type WindowEventName = keyof WindowEvents;

export interface HostWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** True only for a window the app created with the bridge enabled. */
  readonly hasBridge: boolean;
  /** False for a window a page opened (an allowed window-open). */
  readonly createdByApp: boolean;
  readonly session: SessionName;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rect;

  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  setFullScreen(fullScreen: boolean): void;
  isFullScreen(): boolean;

  /** Emits close (preventable), then closed. */
  close(): void;
  /** Closes without the close event. */
  destroy(): void;
  isDestroyed(): boolean;

  /** Resolves when the page has loaded; rejects when it cannot be reached. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  /** The page's current address; "" before the first load. */
  getURL(): string;

  /** A no-op on a window created without an overlay. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  replaceMisspelling(word: string): void;
  addWordToDictionary(word: string): void;

  /**
   * Pushes a value to the page. Structured-clone semantics: a value that cannot be copied throws
   * synchronously (whatever the window). Sends to windows without the bridge, to destroyed
   * windows and to pages outside the trusted-page policy are dropped silently.
   */
  send(channel: string, value: unknown): void;

  on<K extends WindowEventName>(event: K, listener: WindowEvents[K]): void;
  once<K extends WindowEventName>(event: K, listener: WindowEvents[K]): void;
  off<K extends WindowEventName>(event: K, listener: WindowEvents[K]): void;
}

/** The windows of a host; a host implementation narrows `W` to its own window record. */
export interface HostWindows<W extends HostWindow = HostWindow> {
  /** Only after ready. */
  create(options: WindowOptions): W;
  /** Creation order; includes hidden windows and may include destroyed ones. */
  all(): readonly W[];
  focused(): W | null;
  /** The live window that sent a request, or null. */
  fromSender(event: IpcEvent): W | null;
}
