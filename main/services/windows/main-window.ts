// The one main window: built with its restored size and place, saving them as the user moves
// it, loading the window page, with the spell-check menu and the load flag start-up reads.

import { errorKind, errorMessage } from '../../../src-shared/utils/error-text.js';
import { getShellHost, type HostWindow, type ShellHost } from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { isUnattendedRun } from './build-mode.js';
import { mainWindowOptions } from './main-window-options.js';
import { devServerUrlFor, loadAppPage, type PageSource } from './page-loading.js';
import { appIconPath, builtPagePath } from './page-paths.js';
import { spellCheckMenu } from './spell-check-menu.js';
import {
  DebouncedSave,
  restoreWindowState,
  WINDOW_STATE_SETTING,
  windowStateOf,
  type RestoredWindowState,
  type SaveTimers,
} from './window-state.js';

/** The part of the settings store the window uses. */
export interface WindowSettings {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
}

export interface MainWindowOptions {
  /** By default the process-wide host, looked up when first needed. */
  readonly host?: ShellHost;
  /** By default the shared settings instance, looked up at each use. */
  readonly settings?: () => WindowSettings;
  /** The hidden web-search window, torn down with the main window. */
  readonly webSearchService?: { destroy(): void };
  /** Default: "E2E_NO_FOCUS" is exactly "1". */
  readonly suppressFocus?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly timers?: SaveTimers;
  readonly log?: DesktopLogger;
}

export class MainWindowController {
  readonly #options: MainWindowOptions;
  readonly #log: DesktopLogger;
  #window: HostWindow | null = null;
  #rendererReady = false;
  #pageLoad: Promise<PageSource> | null = null;

  constructor(options: MainWindowOptions = {}) {
    this.#options = options;
    this.#log = options.log ?? getLogger('main-window');
  }

  /** None before `createWindow` and after the window closed. */
  get window(): HostWindow | null {
    return this.#window;
  }

  /** True once the window's page has completed its first load. */
  get rendererReady(): boolean {
    return this.#rendererReady;
  }

  /** How the latest window's page load ended; null before any window was built. */
  get pageLoad(): Promise<PageSource> | null {
    return this.#pageLoad;
  }

  get #host(): ShellHost {
    return this.#options.host ?? getShellHost();
  }

  get #suppressFocus(): boolean {
    return this.#options.suppressFocus ?? isUnattendedRun(this.#options.env);
  }

  #settings(): WindowSettings {
    return (this.#options.settings ?? getSettingsService)();
  }

  restorableWindowState(): RestoredWindowState {
    let saved: unknown;
    try {
      saved = this.#settings().getSetting(WINDOW_STATE_SETTING);
    } catch (error) {
      this.#log.warn('Could not read the saved window state; using the default size', {
        errorKind: errorKind(error),
      });
    }
    const workAreas = this.#host.screen.displays().map((display) => display.workArea);
    return restoreWindowState(saved, workAreas);
  }

  saveWindowState(window: HostWindow): void {
    const state = windowStateOf(window);
    if (state === null) return;
    try {
      this.#settings().setSetting(WINDOW_STATE_SETTING, state);
    } catch (error) {
      this.#log.warn('Could not save the window state', {
        errorKind: errorKind(error),
      });
    }
  }

  /** Builds the main window; while one is open it is brought forward instead of a second. */
  createWindow(): HostWindow {
    const existing = this.#window;
    if (existing !== null && !existing.isDestroyed()) {
      if (!this.#suppressFocus) existing.focus();
      return existing;
    }
    const host = this.#host;
    const suppressFocus = this.#suppressFocus;
    this.#rendererReady = false;

    const state = this.restorableWindowState();
    const window = host.windows.create(
      mainWindowOptions({
        state,
        platform: host.app.platform,
        theme: this.#readTheme(),
        icon: appIconPath(host.app.appPath),
        suppressFocus,
      }),
    );
    this.#window = window;
    if (state.isMaximized) window.maximize();

    this.#keepStateSaved(window);
    if (suppressFocus) window.once('ready-to-show', () => window.showInactive());
    window.on('context-menu', (params) => {
      host.menus.popup(window, spellCheckMenu(params, window));
    });
    window.once('did-finish-load', () => {
      if (this.#window === window) this.#rendererReady = true;
    });
    window.once('closed', () => this.#forget(window));

    const packaged = host.app.isPackaged;
    this.#pageLoad = loadAppPage(window, {
      builtPage: builtPagePath(host.app.appPath, 'main'),
      devServerUrl: devServerUrlFor('main', packaged, this.#options.env, this.#log),
      log: this.#log,
      messages: {
        builtFiles: 'Loading from built files',
        devServer: 'Loaded from development server',
        devServerUnavailable: 'Dev server not available, loading from built files',
      },
    });
    return window;
  }

  #keepStateSaved(window: HostWindow): void {
    const save = new DebouncedSave(() => this.saveWindowState(window), this.#options.timers);
    window.on('resize', () => save.queue());
    window.on('move', () => save.queue());
    window.on('maximize', () => save.flush());
    window.on('unmaximize', () => save.flush());
    window.on('close', () => save.flush());
    window.on('closed', () => save.cancel());
  }

  #readTheme(): unknown {
    try {
      return this.#settings().getSetting('theme');
    } catch {
      return undefined;
    }
  }

  #forget(window: HostWindow): void {
    if (this.#window !== window) return;
    this.#window = null;
    this.#rendererReady = false;
    try {
      this.#options.webSearchService?.destroy();
    } catch (error) {
      this.#log.warn('[WebSearch] Error destroying hidden window on main close', {
        error: errorMessage(error),
      });
    }
  }
}
