import { afterEach, describe, expect, it } from 'vitest';

import { FUSION_IPC_CHANNEL } from '../../../src-shared/types/fusion-events.js';
import { describeMenu, type HeadlessWindow } from '../../platform/shell-host/headless/index.js';
import type { HostPlatform, MenuItemSpec } from '../../platform/shell-host/index.js';
import {
  startWindowTestHost,
  type WindowTestHost,
} from '../../../test/support/window-test-host.js';
import { installBridgePolicy } from '../security/index.js';
import { createMenu, createWindow, getMainWindow, resetWindowsForTests } from './index.js';

let world: WindowTestHost;
afterEach(() => {
  resetWindowsForTests();
  world.close();
});

/** The app as start-up leaves it: the bridge policy, the menu and the main window. */
function startApp(options: { isPackaged: boolean; platform?: HostPlatform }): HeadlessWindow {
  world = startWindowTestHost({ ...options, name: 'veloran-desktop', version: '3.1.4' });
  installBridgePolicy();
  createMenu();
  createWindow();
  const window = getMainWindow();
  if (window === null) throw new Error('no main window');
  const own = world.host.windows.all().find((each) => each.id === window.id);
  if (own === undefined) throw new Error('the main window is not the host’s');
  own.navigateTo(world.mainPageUrl);
  return own;
}

function submenu(label: string): readonly MenuItemSpec[] {
  const item = world.host.applicationMenu?.find((each) => 'label' in each && each.label === label);
  return item !== undefined && 'submenu' in item ? (item.submenu ?? []) : [];
}

const menuCommands = (window: HeadlessWindow): unknown[] =>
  window.received
    .filter((push) => push.channel === FUSION_IPC_CHANNEL)
    .map(
      (push) =>
        push.value as { event: string; source: string; threadId: unknown; payload: unknown },
    )
    .filter((envelope) => envelope.event === 'menu.command')
    .map(({ source, threadId, payload }) => ({ source, threadId, payload }));

describe('menus', () => {
  it.each<[HostPlatform, string[]]>([
    ['linux', ['File', 'Edit', 'View', 'Help']],
    ['win32', ['File', 'Edit', 'View', 'Help']],
    ['darwin', ['veloran-desktop', 'File', 'Edit', 'View', 'Help']],
  ])('on %s: %j', (platform, labels) => {
    startApp({ isPackaged: true, platform });
    expect(describeMenu(world.host.applicationMenu ?? [])).toEqual(labels);
  });

  it('gives macOS the application menu with the standard actions and the quit', () => {
    startApp({ isPackaged: true, platform: 'darwin' });
    expect(describeMenu(submenu('veloran-desktop'))).toEqual([
      'About',
      '---',
      'Hide',
      'Hide Others',
      'Show All',
      '---',
      'Quit veloran-desktop',
    ]);
    expect(world.host.findAccelerator('Cmd+Q')).toEqual([
      'veloran-desktop',
      'Quit veloran-desktop',
    ]);
  });

  it('has the standard edit actions', () => {
    startApp({ isPackaged: true });
    expect(describeMenu(submenu('Edit'))).toEqual([
      'Undo',
      'Redo',
      '---',
      'Cut',
      'Copy',
      'Paste',
      'Paste and Match Style',
      'Delete',
      'Select All',
    ]);
  });

  it.each([
    [true, ['New Thread...', 'New Workspace...', 'Refresh', '---', 'Settings...', '---', 'Exit']],
    [
      false,
      [
        'New Thread...',
        'New Workspace...',
        'Refresh',
        '---',
        'Settings...',
        '---',
        'Developer Tools',
        '---',
        'Exit',
      ],
    ],
  ])(
    'lists developer tools only in a build run from sources (packaged: %s)',
    (isPackaged, labels) => {
      startApp({ isPackaged });
      expect(describeMenu(submenu('File'))).toEqual(labels);
    },
  );
});

describe('commands', () => {
  it.each([
    ['CmdOrCtrl+N', 'new-thread'],
    ['CmdOrCtrl+Shift+N', 'new-project'],
    ['CmdOrCtrl+R', 'refresh'],
    ['CmdOrCtrl+,', 'settings'],
    ['CmdOrCtrl+Plus', 'chat-font-increase'],
    ['CmdOrCtrl+-', 'chat-font-decrease'],
    ['CmdOrCtrl+0', 'chat-font-reset'],
  ])('%s pushes the command %j to the window', (accelerator, command) => {
    const window = startApp({ isPackaged: true });
    expect(world.host.pressAccelerator(accelerator)).toBe(true);
    expect(menuCommands(window)).toEqual([
      { source: 'system', threadId: null, payload: { command } },
    ]);
  });

  it.each([
    [['Help', 'Getting Started'], 'getting-started'],
    [['Help', 'Users Guide'], 'users-guide'],
  ])('%j pushes %j', (labelPath, command) => {
    const window = startApp({ isPackaged: true });
    world.host.clickMenu(labelPath);
    expect(menuCommands(window)).toEqual([
      { source: 'system', threadId: null, payload: { command } },
    ]);
  });

  it('refreshes through the window, never by reloading the page', async () => {
    const window = startApp({ isPackaged: true });
    await new Promise((resolve) => setImmediate(resolve));
    let loads = 0;
    window.on('did-finish-load', () => (loads += 1));
    world.host.pressAccelerator('CmdOrCtrl+R');
    expect(loads).toBe(0);
    expect(window.getURL()).toBe(world.mainPageUrl);
    expect(world.host.roleActions).toEqual([]);
  });

  it('toggles the main window’s developer tools in a build run from sources', () => {
    const window = startApp({ isPackaged: false });
    world.host.pressAccelerator('CmdOrCtrl+Shift+I');
    expect(window.isDevToolsOpened()).toBe(true);
    world.host.pressAccelerator('CmdOrCtrl+Shift+I');
    expect(window.isDevToolsOpened()).toBe(false);
  });

  it('has no developer-tools key in a shipped build', () => {
    const window = startApp({ isPackaged: true });
    expect(world.host.pressAccelerator('CmdOrCtrl+Shift+I')).toBe(false);
    expect(window.isDevToolsOpened()).toBe(false);
  });

  it('quits from "Exit"', () => {
    startApp({ isPackaged: true });
    world.host.pressAccelerator('Alt+F4');
    expect(world.host.exitCode).toBe(0);
  });
});

describe('the About box', () => {
  it('shows the version over the main window with one OK button', async () => {
    const window = startApp({ isPackaged: true });
    world.host.clickMenu(['Help', 'About']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.host.dialogsShown).toEqual([
      {
        kind: 'messageBox',
        parentId: window.id,
        options: {
          type: 'info',
          title: 'About Veloran Desktop',
          message: 'Veloran Desktop',
          detail: 'Version: 3.1.4\n\nVeloran Desktop application for chat workflows.',
          buttons: ['OK'],
        },
        result: { response: 0 },
      },
    ]);
  });
});
