// The application menu. Its commands travel to the window as "menu.command" pushes and the
// window acts on them; "Refresh" is one of them, so the page itself is never reloaded.
// Developer tools exist only in a build run from sources: beside the full bridge, a console in
// a shipped build would invite "paste this here" tricks.

import { FusionSource, type MenuCommand } from '../../../src-shared/types/fusion-events.js';
import type {
  HostPlatform,
  HostWindow,
  MenuItemSpec,
  MessageBoxOptions,
  ShellHost,
} from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getFusionGateway } from '../fusion/fusion-gateway.js';
import { readBuildMode } from './build-mode.js';

export const ABOUT_TITLE = 'About Veloran Desktop';
export const ABOUT_MESSAGE = 'Veloran Desktop';
export const ABOUT_DESCRIPTION = 'Veloran Desktop application for chat workflows.';

export function aboutBoxOptions(version: string): MessageBoxOptions {
  return {
    type: 'info',
    title: ABOUT_TITLE,
    message: ABOUT_MESSAGE,
    detail: `Version: ${version}\n\n${ABOUT_DESCRIPTION}`,
    buttons: ['OK'],
  };
}

export interface ApplicationMenuDeps {
  readonly platform: HostPlatform;
  readonly appName: string;
  /** Only in a build run from sources. */
  readonly developerTools: boolean;
  readonly emitCommand: (command: MenuCommand) => void;
  readonly mainWindow: () => HostWindow | null;
  readonly showAbout: () => void;
  readonly quit: () => void;
}

const SEPARATOR: MenuItemSpec = { type: 'separator' };

export function applicationMenuTemplate(deps: ApplicationMenuDeps): MenuItemSpec[] {
  const command =
    (name: MenuCommand): (() => void) =>
    () =>
      deps.emitCommand(name);

  const appMenu: MenuItemSpec = {
    label: deps.appName,
    submenu: [
      { role: 'about' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit', label: `Quit ${deps.appName}`, accelerator: 'Cmd+Q' },
    ],
  };

  const developerTools: MenuItemSpec[] = deps.developerTools
    ? [
        SEPARATOR,
        {
          label: 'Developer Tools',
          accelerator: 'CmdOrCtrl+Shift+I',
          click: () => deps.mainWindow()?.toggleDevTools(),
        },
      ]
    : [];

  const fileMenu: MenuItemSpec = {
    label: 'File',
    submenu: [
      { label: 'New Thread...', accelerator: 'CmdOrCtrl+N', click: command('new-thread') },
      {
        label: 'New Workspace...',
        accelerator: 'CmdOrCtrl+Shift+N',
        click: command('new-project'),
      },
      { label: 'Refresh', accelerator: 'CmdOrCtrl+R', click: command('refresh') },
      SEPARATOR,
      { label: 'Settings...', accelerator: 'CmdOrCtrl+,', click: command('settings') },
      ...developerTools,
      SEPARATOR,
      { label: 'Exit', accelerator: 'Alt+F4', click: () => deps.quit() },
    ],
  };

  const editMenu: MenuItemSpec = {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      SEPARATOR,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'delete' },
      { role: 'selectAll' },
    ],
  };

  const viewMenu: MenuItemSpec = {
    label: 'View',
    submenu: [
      {
        label: 'Increase Text Size',
        accelerator: 'CmdOrCtrl+Plus',
        click: command('chat-font-increase'),
      },
      {
        label: 'Decrease Text Size',
        accelerator: 'CmdOrCtrl+-',
        click: command('chat-font-decrease'),
      },
      { label: 'Reset Text Size', accelerator: 'CmdOrCtrl+0', click: command('chat-font-reset') },
    ],
  };

  const helpMenu: MenuItemSpec = {
    label: 'Help',
    submenu: [
      { label: 'Getting Started', click: command('getting-started') },
      { label: 'Users Guide', click: command('users-guide') },
      SEPARATOR,
      { label: 'About', click: () => deps.showAbout() },
    ],
  };

  return [...(deps.platform === 'darwin' ? [appMenu] : []), fileMenu, editMenu, viewMenu, helpMenu];
}

export interface MenuInstallOptions {
  readonly host: ShellHost;
  readonly mainWindow: () => HostWindow | null;
  /** By default a "menu.command" push on the fusion bus. */
  readonly emitCommand?: (command: MenuCommand) => void;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: DesktopLogger;
}

function pushMenuCommand(command: MenuCommand): void {
  getFusionGateway().emit(FusionSource.System, 'menu.command', null, { command });
}

export function installApplicationMenu(options: MenuInstallOptions): void {
  const { host, mainWindow } = options;
  const log = options.log ?? getLogger('main-window');
  const template = applicationMenuTemplate({
    platform: host.app.platform,
    appName: host.app.name,
    developerTools: !readBuildMode(host.app, options.env).packaged,
    emitCommand: options.emitCommand ?? pushMenuCommand,
    mainWindow,
    showAbout: () => {
      host.dialogs.messageBox(mainWindow(), aboutBoxOptions(host.app.version)).catch((error) => {
        log.error('Could not show the About box', error);
      });
    },
    quit: () => host.app.quit(),
  });
  host.menus.setApplicationMenu(template);
}
