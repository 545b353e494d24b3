/*
 * Drives the main window controller against a headless host, so window options, page loading,
 * focus, closing and the spell-check popup can be checked without a real shell. Most tests go
 * through one helper that starts a host, builds a controller on that host's settings and opens the
 * window. Tests that must change the theme or the server state before the window exists do those
 * steps by hand. Page loading goes on after the window is returned, so tests of its outcome await
 * the controller's promise. The current host sits in one shared variable and is closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { HeadlessWindow } from '../../platform/shell-host/headless/index.js';
import { describeMenu } from '../../platform/shell-host/headless/index.js';
import type { HostPlatform } from '../../platform/shell-host/index.js';
import {
  startWindowTestHost,
  type WindowTestHost,
  type WindowTestHostOptions,
} from '../../../test/support/window-test-host.js';
import { MainWindowController, type MainWindowOptions } from './main-window.js';
import { appIconPath } from './page-paths.js';

let world: WindowTestHost;
afterEach(() => world.close());

/**
 * Packaged is the default, so a test that wants the development server has to pass `isPackaged:
 * false`. The empty `env` matters: left undefined, the controller would fall back to
 * `process.env`, and a developer's own "E2E_NO_FOCUS" or server address could change the results.
 */
function start(
  hostOptions: WindowTestHostOptions = {},
  options: Partial<MainWindowOptions> = {},
): { controller: MainWindowController; window: HeadlessWindow } {
  world = startWindowTestHost({ isPackaged: true, ...hostOptions });
  const controller = new MainWindowController({
    settings: () => world.settings,
    env: {},
    ...options,
  });
  controller.createWindow();
  // `createWindow` is typed as returning the general host window; the host's own list gives the
  // headless one, with `simulateLoad`, `editLog` and the recorded options.
  const window = world.host.windows.all().at(-1);
  if (window === undefined) throw new Error('no window was created');
  return { controller, window };
}

describe('window options', () => {
  it('runs the page isolated and sandboxed with the bridge, spell check and a minimum size', () => {
    const { window } = start();
    expect(window.options).toMatchObject({
      minWidth: 700,
      minHeight: 500,
      show: true,
      titleBarStyle: 'hidden',
      icon: appIconPath(world.appPath),
      webPreferences: {
        bridge: true,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: true,
        backgroundThrottling: true,
      },
    });
    // `toMatchObject` ignores extra keys, so the absence of a partition needs its own check.
    expect(window.options.webPreferences?.partition).toBeUndefined();
    expect(window.hasBridge).toBe(true);
  });

  // Light colours need both win32 and a theme other than "dark". Linux and darwin with "light"
  // therefore still expect #1b1b1b, the dark bar.
  it.each<[HostPlatform, string, object]>([
    ['win32', 'dark', { height: 42, color: '#1b1b1b', symbolColor: '#ffffff' }],
    ['win32', 'light', { height: 42, color: '#ffffff', symbolColor: '#1b1b1b' }],
    ['linux', 'light', { height: 42, color: '#1b1b1b', symbolColor: '#ffffff' }],
    ['darwin', 'light', { height: 42, color: '#1b1b1b', symbolColor: '#ffffff' }],
  ])('on %s with the %s theme draws the overlay %j', (platform, theme, overlay) => {
    world = startWindowTestHost({ isPackaged: true, platform });
    // The theme is read once, while the window options are built, so it has to be stored before
    // `createWindow`; `start` would already have opened the window.
    world.settings.setSetting('theme', theme);
    new MainWindowController({ settings: () => world.settings, env: {} }).createWindow();
    const window = world.host.windows.all()[0];
    expect(window?.options.titleBarOverlay).toEqual(overlay);
    expect(window?.options.trafficLightPosition).toEqual(
      platform === 'darwin' ? { x: 16, y: 12 } : undefined,
    );
  });
});

describe('loading the page', () => {
  it('loads the built page in a shipped build', async () => {
    const { controller, window } = start({ isPackaged: true });
    await expect(controller.pageLoad).resolves.toBe('built-files');
    expect(window.getURL()).toBe(world.mainPageUrl);
    expect(world.logText()).toContain('Loading from built files');
  });

  it('loads the development server the environment names when it answers', async () => {
    world = startWindowTestHost({ isPackaged: false });
    // Set before `createWindow`, because that call already starts `loadURL` before it returns.
    world.devServerUp = true;
    const controller = new MainWindowController({
      settings: () => world.settings,
      env: { VELORAN_DEV_SERVER_URL: ' http://localhost:5177/ ' },
    });
    const window = controller.createWindow();
    await expect(controller.pageLoad).resolves.toBe('dev-server');
    expect(window.getURL()).toBe('http://localhost:5177/');
    expect(world.logText()).toContain('Loaded from development server');
  });

  it('falls back to the built page when the named development server is down', async () => {
    // The server is not marked as up, so `loadURL` rejects; the window still exists, so the loader
    // logs the fallback message and goes on to `loadFile`.
    const { controller, window } = start(
      { isPackaged: false },
      { env: { VELORAN_DEV_SERVER_URL: 'http://localhost:5177' } },
    );
    await expect(controller.pageLoad).resolves.toBe('built-files');
    expect(window.getURL()).toBe(world.mainPageUrl);
    expect(world.logText()).toContain('Dev server not available, loading from built files');
  });

  // Each row ends with no server address by another route: nothing named, a host outside the
  // loopback set, a protocol other than http(s), and a packaged build, where the environment is
  // not consulted although the address itself would be accepted.
  it.each([
    ['no server is named', {}],
    ['the named one is not on this machine', { VELORAN_DEV_SERVER_URL: 'http://10.0.0.5:5177' }],
    ['the named one is no web address', { VELORAN_DEV_SERVER_URL: 'file:///tmp/page.html' }],
    ['a shipped build', { VELORAN_DEV_SERVER_URL: 'http://localhost:5177' }],
  ])('loads the built page, never the development port, when %s', async (kind, env) => {
    // The row's label doubles as the switch for the build kind, so rewording "a shipped build" in
    // the table alone would run that row as a build from sources.
    const { controller, window } = start({ isPackaged: kind === 'a shipped build' }, { env });
    world.devServerUp = true;
    await expect(controller.pageLoad).resolves.toBe('built-files');
    expect(window.getURL()).toBe(world.mainPageUrl);
    // The fallback message is logged only after a failed `loadURL`, so its absence, together with
    // that of the success message, shows that no server was tried.
    expect(world.logText()).not.toContain('Dev server not available');
    expect(world.logText()).not.toContain('Loaded from development server');
  });

  it('logs a page that cannot load at all and keeps the window', async () => {
    const { controller, window } = start({ isPackaged: true, withoutBuiltPages: true });
    // The load promise resolves to "failed" instead of rejecting, which matters because
    // `createWindow` does not await it.
    await expect(controller.pageLoad).resolves.toBe('failed');
    expect(window.isDestroyed()).toBe(false);
    expect(world.logText()).toContain('Failed to load the window page from built files');
  });

  it('reports the page ready only once its first load has completed', async () => {
    const { controller, window } = start({ holdPageLoads: true });
    // Lets pending promise callbacks run first, so a flag raised merely by starting the load would
    // be caught here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.rendererReady).toBe(false);
    window.simulateLoad();
    expect(controller.rendererReady).toBe(true);
  });
});

describe('an unattended run', () => {
  it('creates the window hidden and shows it without focus once it is ready', async () => {
    // The load is held so that the hidden state can be seen before the page is ready;
    // `simulateLoad` then releases it and the window appears through `showInactive`.
    const { controller, window } = start({ holdPageLoads: true }, { suppressFocus: true });
    expect(window.isVisible()).toBe(false);
    expect(window.options.webPreferences?.backgroundThrottling).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    window.simulateLoad();
    await controller.pageLoad;
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
  });

  it('takes the flag from "E2E_NO_FOCUS" being exactly "1"', () => {
    const { window } = start({}, { env: { E2E_NO_FOCUS: '1' } });
    expect(window.options.show).toBe(false);
    // `start` overwrites `world`, and `afterEach` closes just the latest host, so the first one is
    // closed by hand.
    world.close();
    const other = start({}, { env: { E2E_NO_FOCUS: 'true' } });
    expect(other.window.options.show).toBe(true);
  });
});

describe('closing', () => {
  it('forgets the window and tears the hidden web-search window down', () => {
    let destroyed = 0;
    const { controller, window } = start(
      {},
      { webSearchService: { destroy: () => (destroyed += 1) } },
    );
    // Completes a load before closing, so the ready flag has been raised and the false below shows
    // that closing resets it.
    window.simulateLoad();
    window.close();
    expect(controller.window).toBeNull();
    expect(controller.rendererReady).toBe(false);
    expect(destroyed).toBe(1);
  });

  it('logs a failing teardown of the web-search window and still forgets the window', () => {
    const { controller, window } = start(
      {},
      {
        webSearchService: {
          // The controller clears its window and ready flag before it calls `destroy`, and catches
          // what that throws, so a failure here leaves a warning in the log but no stale window.
          destroy: () => {
            throw new Error('renderer gone');
          },
        },
      },
    );
    window.close();
    expect(controller.window).toBeNull();
    expect(world.logText()).toContain('[WebSearch] Error destroying hidden window on main close');
  });

  it('builds a new window after the old one closed, and never a second one while it is open', () => {
    const { controller, window } = start();
    // While the window is open the same object comes back; once "closed" has cleared the
    // reference, the next call builds a new one.
    expect(controller.createWindow()).toBe(window);
    expect(world.host.windows.all()).toHaveLength(1);
    window.close();
    const next = controller.createWindow();
    expect(next).not.toBe(window);
    expect(controller.window).toBe(next);
  });
});

describe('the spell-check menu', () => {
  it('offers "Add to Dictionary" and the edit actions for a word without suggestions', () => {
    const { window } = start();
    const { popup } = world.host.simulateContextMenu(window, {
      isEditable: true,
      misspelledWord: 'Veloranx',
    });
    // A missing popup becomes null and fails this comparison, so the null check before the click
    // below merely narrows the type.
    expect(popup === null ? null : describeMenu(popup.items)).toEqual([
      'Add to Dictionary',
      '---',
      'Cut',
      'Copy',
      'Paste',
    ]);
    if (popup !== null) world.host.clickPopupItem(popup, ['Add to Dictionary']);
    expect(window.editLog).toEqual([{ action: 'addWordToDictionary', word: 'Veloranx' }]);
  });

  it('replaces the misspelled word with a chosen suggestion', () => {
    const { window } = start();
    const { popup } = world.host.simulateContextMenu(window, {
      misspelledWord: 'teh',
      dictionarySuggestions: ['the', 'tech'],
    });
    expect(popup === null ? null : describeMenu(popup.items)).toEqual([
      'the',
      'tech',
      '---',
      'Add to Dictionary',
    ]);
    // Picks the second suggestion, so an entry that applied the first one regardless of the click
    // would fail.
    if (popup !== null) world.host.clickPopupItem(popup, ['tech']);
    expect(window.editLog).toEqual([{ action: 'replaceMisspelling', word: 'tech' }]);
  });

  it('shows only the edit actions in an editable field without a misspelling', () => {
    const { window } = start();
    const { popup } = world.host.simulateContextMenu(window, { isEditable: true });
    // With no spelling entries above them, the edit actions come without a leading separator.
    expect(popup === null ? null : describeMenu(popup.items)).toEqual(['Cut', 'Copy', 'Paste']);
  });

  it('shows nothing for plain page text', () => {
    const { window } = start();
    // Selected text alone, neither editable nor misspelled, must open no popup at all, not an
    // empty one.
    expect(world.host.simulateContextMenu(window, { selectionText: 'hello' }).popup).toBeNull();
  });
});
