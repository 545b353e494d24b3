// The process-wide main window, application menu and settings window, over the shell host the
// entry set. Start-up calls, after the security policy is installed: `configureMainWindow`
// (once, with its collaborators), then `createMenu` and `createWindow` last.

import { getShellHost, type HostWindow } from '../../platform/shell-host/index.js';
import { installApplicationMenu } from './application-menu.js';
import { MainWindowController, type MainWindowOptions } from './main-window.js';
import type { RestoredWindowState } from './window-state.js';
import { SettingsWindowController } from './settings-window.js';

export { aboutBoxOptions, applicationMenuTemplate } from './application-menu.js';
export { readBuildMode, type BuildMode } from './build-mode.js';
export { DARK_TITLE_BAR, LIGHT_TITLE_BAR, titleBarOverlayFor } from './main-window-options.js';
export { MainWindowController, type MainWindowOptions } from './main-window.js';
export type { PageSource } from './page-loading.js';
export {
  APP_PAGES,
  appIconPath,
  builtPagePath,
  DEV_SERVER_URL_ENV,
  devServerPageUrl,
  namedDevServer,
  namedDevServerOrigin,
  type AppPage,
} from './page-paths.js';
export {
  SETTINGS_WINDOW_TITLE,
  SettingsWindowController,
  type SettingsWindowOptions,
} from './settings-window.js';
export type { RestoredWindowState } from './window-state.js';

let mainWindowController: MainWindowController | null = null;
let settingsWindowController: SettingsWindowController | null = null;

function mainWindows(): MainWindowController {
  mainWindowController ??= new MainWindowController();
  return mainWindowController;
}

/** Sets the main window's collaborators; call before the first `createWindow`. */
export function configureMainWindow(options: MainWindowOptions): void {
  mainWindowController = new MainWindowController(options);
}

export function createWindow(): void {
  mainWindows().createWindow();
}

export function getMainWindow(): HostWindow | null {
  return mainWindows().window;
}

export function isRendererReady(): boolean {
  return mainWindows().rendererReady;
}

export function restorableWindowState(): RestoredWindowState {
  return mainWindows().restorableWindowState();
}

export function saveWindowState(window: HostWindow): void {
  mainWindows().saveWindowState(window);
}

export function createMenu(): void {
  installApplicationMenu({ host: getShellHost(), mainWindow: getMainWindow });
}

/** The open settings window, or null. */
export function getSettingsWindow(): HostWindow | null {
  return settingsWindowController?.window ?? null;
}

/** The only caller is the request channel "settings:openInWindow". */
export function createSettingsWindow(): void {
  settingsWindowController ??= new SettingsWindowController();
  settingsWindowController.createSettingsWindow();
}

export function resetWindowsForTests(): void {
  mainWindowController = null;
  settingsWindowController = null;
}
