/*
 * Checks the settings window on a headless host: how it opens, is reused and reopened, where its
 * page comes from, and that it works over the bridge under the security policy. One helper builds
 * the controller without opening anything, and a second opens the window and returns its headless
 * form. That gap lets a test mark the development server as up or install the policy first. One
 * test goes through the process-wide functions instead, so the clean-up resets those as well as
 * closing the host.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { HeadlessWindow } from '../../platform/shell-host/headless/index.js';
import {
  startWindowTestHost,
  type WindowTestHost,
  type WindowTestHostOptions,
} from '../../../test/support/window-test-host.js';
import { SecurityPolicy } from '../security/security-policy.js';
import { createSettingsWindow, resetWindowsForTests } from './index.js';
import { appIconPath } from './page-paths.js';
import { SettingsWindowController, type SettingsWindowOptions } from './settings-window.js';

let world: WindowTestHost;
afterEach(() => {
  // The process-wide controller is created once and then kept, so without this reset a later test
  // could get one that still belongs to a closed host.
  resetWindowsForTests();
  world.close();
});

const NAMED_DEV_SERVER = { VELORAN_DEV_SERVER_URL: 'http://localhost:5177' };

/**
 * Unlike the opening step below, this leaves the host without a window. The empty `env` names no
 * development server unless a test passes its own.
 */
function start(
  hostOptions: WindowTestHostOptions = {},
  options: Partial<SettingsWindowOptions> = {},
): SettingsWindowController {
  world = startWindowTestHost({ isPackaged: true, ...hostOptions });
  return new SettingsWindowController({ env: {}, ...options });
}

function open(controller: SettingsWindowController): HeadlessWindow {
  controller.createSettingsWindow();
  const window = world.host.windows.all().at(-1);
  // Comparing ids makes sure that the newest window on the host is the one the controller holds; a
  // test that has opened another window since would get an error here instead of the wrong window.
  if (window === undefined || window.id !== controller.window?.id) {
    throw new Error('the settings window was not created');
  }
  return window;
}

describe('opening', () => {
  it('opens one ordinary window with the bridge on the default session', () => {
    const window = open(start());
    expect(window.options).toMatchObject({
      width: 1100,
      height: 760,
      minWidth: 700,
      minHeight: 500,
      title: 'Veloran Settings',
      icon: appIconPath(world.appPath),
      titleBarStyle: 'default',
      titleBarOverlay: false,
      webPreferences: {
        bridge: true,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    // The default session is where the policy's guards apply, as the navigation test further down
    // relies on.
    expect(window.session).toBe('default');
    expect(window.hasBridge).toBe(true);
    expect(window.titleBarOverlay).toBeNull();
  });

  it('focuses the open window on a second request and opens nothing new', () => {
    const controller = start();
    const settings = open(controller);
    const main = world.host.windows.create({ webPreferences: { bridge: true } });
    // Confirms the starting point: the newer window has taken the focus, so the settings window
    // can regain it only through the second request.
    expect(world.host.windows.focused()).toBe(main);
    settings.minimize();
    controller.createSettingsWindow();
    expect(world.host.windows.all()).toHaveLength(2);
    expect(world.host.windows.focused()).toBe(settings);
    expect(settings.isMinimized()).toBe(false);
  });

  it('keeps one process-wide settings window for the settings channel', () => {
    world = startWindowTestHost({ isPackaged: true });
    // Both calls go through the module's shared controller, created by the first and reused by the
    // second, so one title is expected.
    createSettingsWindow();
    createSettingsWindow();
    const titles = world.host.windows.all().map((window) => window.options.title);
    expect(titles).toEqual(['Veloran Settings']);
  });

  it('opens a fresh window after the last one closed', () => {
    const controller = start();
    const first = open(controller);
    first.close();
    // The closed window must be dropped here, or the next request would try to focus a destroyed
    // one.
    expect(controller.window).toBeNull();
    const second = open(controller);
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
  });

  it('does not take the focus in an unattended run', () => {
    const controller = start({}, { suppressFocus: true });
    const window = open(controller);
    expect(window.options.show).toBe(false);
    // This window takes the focus, and the repeated request must leave it there, where an ordinary
    // run would bring the settings window forward.
    const main = world.host.windows.create({ webPreferences: { bridge: true } });
    controller.createSettingsWindow();
    expect(world.host.windows.focused()).toBe(main);
  });
});

describe('its page', () => {
  it('is the built settings page in a shipped build', async () => {
    const controller = start({ isPackaged: true });
    const window = open(controller);
    await expect(controller.pageLoad).resolves.toBe('built-files');
    expect(window.getURL()).toBe(world.settingsPageUrl);
  });

  it('comes from the development server the environment names', async () => {
    const controller = start({ isPackaged: false }, { env: NAMED_DEV_SERVER });
    // Marked as up before `open`, since opening the window starts the page load.
    world.devServerUp = true;
    const window = open(controller);
    await expect(controller.pageLoad).resolves.toBe('dev-server');
    // The settings page has its own path on the server, "/settings.html", resolved against the
    // named origin.
    expect(window.getURL()).toBe('http://localhost:5177/settings.html');
  });

  it('falls back to the built files when the named development server is down', async () => {
    const controller = start({ isPackaged: false }, { env: NAMED_DEV_SERVER });
    const window = open(controller);
    await expect(controller.pageLoad).resolves.toBe('built-files');
    expect(window.getURL()).toBe(world.settingsPageUrl);
    // The settings window logs its own wording, so its fallback can be told apart from the main
    // window's in the log.
    expect(world.logText()).toContain(
      'Dev server not available for settings window, loading from built files',
    );
  });

  it('never tries the development port when no server is named', async () => {
    const controller = start({ isPackaged: false });
    // A server that would answer is running, yet nothing in `env` names it, so the built page must
    // still be the one loaded.
    world.devServerUp = true;
    const window = open(controller);
    await expect(controller.pageLoad).resolves.toBe('built-files');
    expect(window.getURL()).toBe(world.settingsPageUrl);
    expect(world.logText()).not.toContain('Dev server');
  });

  it('talks over the bridge and stays under the guards of the default session', async () => {
    const controller = start({ isPackaged: true });
    // The policy is installed before the window opens, the same order start-up keeps for the main
    // window.
    const policy = new SecurityPolicy({ host: world.host, env: {} });
    policy.installBridgePolicy();
    policy.setupCspViolationReporter();
    world.host.ipc.handle('settings:getAll', () => ({ theme: 'dark' }));
    const window = open(controller);
    // The page has to be loaded before it can invoke the channel as an app page.
    await controller.pageLoad;
    await expect(world.host.pageInvoke(window, 'settings:getAll')).resolves.toEqual({
      theme: 'dark',
    });
    const outcome = world.host.simulateNavigation(window, 'https://example.com/', 'frame');
    // Both halves count: the outside address must not replace the settings page, and it is handed
    // on to open externally.
    expect(outcome).toMatchObject({ allowed: false, openedExternally: true });
  });

  it('receives pushes like every app window', async () => {
    const controller = start({ isPackaged: true });
    new SecurityPolicy({ host: world.host, env: {} }).installBridgePolicy();
    const window = open(controller);
    await controller.pageLoad;
    // The push is sent after the load and must arrive once, with its channel and payload
    // unchanged.
    window.send('fusion:event', { seq: 1, event: 'settings.changed' });
    expect(window.received).toEqual([
      { channel: 'fusion:event', value: { seq: 1, event: 'settings.changed' } },
    ]);
  });
});
