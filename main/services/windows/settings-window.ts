// The settings screens in a window of their own, so the user can watch a change take effect in
// the main window beside it. An ordinary app window: the same bridge and default session as the
// main window, hence the same security policy and guards. At most one is open.

import { getShellHost, type HostWindow, type ShellHost } from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { isUnattendedRun } from './build-mode.js';
import { BRIDGED_PAGE_PREFERENCES } from './main-window-options.js';
import { devServerUrlFor, loadAppPage, type PageSource } from './page-loading.js';
import { appIconPath, builtPagePath } from './page-paths.js';
import { MIN_WINDOW_SIZE } from './window-state.js';

export const SETTINGS_WINDOW_TITLE = 'Veloran Settings';
export const SETTINGS_WINDOW_SIZE = { width: 1100, height: 760 } as const;

export interface SettingsWindowOptions {
  readonly host?: ShellHost;
  /** Default: "E2E_NO_FOCUS" is exactly "1". */
  readonly suppressFocus?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: DesktopLogger;
}

export class SettingsWindowController {
  readonly #options: SettingsWindowOptions;
  readonly #log: DesktopLogger;
  #window: HostWindow | null = null;
  #pageLoad: Promise<PageSource> | null = null;

  constructor(options: SettingsWindowOptions = {}) {
    this.#options = options;
    this.#log = options.log ?? getLogger('settings-window');
  }

  get window(): HostWindow | null {
    return this.#window;
  }

  get pageLoad(): Promise<PageSource> | null {
    return this.#pageLoad;
  }

  get #suppressFocus(): boolean {
    return this.#options.suppressFocus ?? isUnattendedRun(this.#options.env);
  }

  /** Opens the window, or brings the open one forward; does not wait for its page. */
  createSettingsWindow(): void {
    const open = this.#window;
    if (open !== null && !open.isDestroyed()) {
      if (this.#suppressFocus) open.showInactive();
      else {
        if (open.isMinimized()) open.restore();
        open.focus();
      }
      return;
    }
    const host = this.#options.host ?? getShellHost();
    const suppressFocus = this.#suppressFocus;
    const window = host.windows.create({
      ...SETTINGS_WINDOW_SIZE,
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      title: SETTINGS_WINDOW_TITLE,
      icon: appIconPath(host.app.appPath),
      show: !suppressFocus,
      titleBarStyle: 'default',
      titleBarOverlay: false,
      webPreferences: BRIDGED_PAGE_PREFERENCES,
    });
    this.#window = window;
    if (suppressFocus) window.once('ready-to-show', () => window.showInactive());
    window.once('closed', () => {
      if (this.#window === window) this.#window = null;
    });

    const packaged = host.app.isPackaged;
    this.#pageLoad = loadAppPage(window, {
      builtPage: builtPagePath(host.app.appPath, 'settings'),
      devServerUrl: devServerUrlFor('settings', packaged, this.#options.env, this.#log),
      log: this.#log,
      messages: {
        builtFiles: 'Loading settings window from built files',
        devServer: 'Loaded settings window from development server',
        devServerUnavailable:
          'Dev server not available for settings window, loading from built files',
      },
    });
  }
}
