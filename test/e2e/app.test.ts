// The real app on the loopback host, driven through its main window in headless Chromium: the
// settings it shows and changes, the events it pushes, the pages it refuses, and its quit.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type StartedApp } from '../../main/app/start-app.js';
import { exitAtOnce } from './support/app-exit.js';
import {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
} from '../../main/platform/loopback-web/index.js';
import type { HostWindow } from '../../main/platform/shell-host/index.js';
import { startPyxoBackend, type PyxoBackend } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import {
  htmlPage,
  MAIN_PAGE,
  SETTINGS_PAGE,
  startForeignSite,
  type ForeignSite,
} from './support/loopback-host.js';

/** Every wait is bounded, so a hang fails the test instead of stalling the run. */
const WAIT = { timeout: 15_000, interval: 50 } as const;

/**
 * Shared by all the suites below and filled once in beforeAll. The tests run in order against one
 * app, so a change made by one is seen by the next, and the quitting suite has to stay last
 * because it closes the windows and the browser.
 */
let root: string;
let userData: string;
let platform: QuarnPlatform;
let backend: PyxoBackend;
let foreign: ForeignSite;
let host: LoopbackWebShellHost;
let app: StartedApp;
let mainWindow: HostWindow;
let page: Page;
/**
 * Filled by the host's exit callback. The quitting test reads it, and afterAll uses its length to
 * tell whether the app has already exited.
 */
const exits: { code: number; pageClosed: boolean }[] = [];

beforeAll(async () => {
  // The peers start before the app because their addresses are known only once they listen, and
  // those addresses go into the config file.
  [platform, backend, foreign] = await Promise.all([
    startQuarnPlatform(),
    startPyxoBackend(),
    startForeignSite({ '/': htmlPage('<p>a site that is not the app</p>') }),
  ]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-e2e-'));
  userData = path.join(root, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  // Written before startApp, so the addresses are in place when the app starts; the first test
  // checks that the start-up probe reached this backend.
  fs.writeFileSync(
    configPath(),
    JSON.stringify({ quarnApiUrl: platform.url, pyxoApiUrl: backend.url }),
  );
  host = createLoopbackWebShellHost({
    root,
    paths: { userData },
    headless: true,
    // Records the exit code instead of ending the process, which here is the test run itself. The
    // cast admits that page may still be unassigned if the app exits during start-up; pageClosed
    // is false then.
    exit: (code) =>
      exits.push({ code, pageClosed: (page as Page | undefined)?.isClosed() ?? false }),
  });
  // The empty environment and the chdir that does nothing keep the app apart from the test
  // process's own variables and working directory.
  app = startApp({ host, env: {}, chdir: () => {} });
  expect(app.isPrimary).toBe(true);
  expect(await app.startup).toBe('complete');
  const shown = app.context.neighbours.windows.getMainWindow();
  if (shown === null) throw new Error('The app showed no main window');
  mainWindow = shown;
  page = await host.pageOf(mainWindow);
  // No one is signed in, so this button is what the window settles on. Waiting for it means the
  // page's scripts have run before the first test calls the bridge.
  await page
    .getByRole('button', { name: 'Sign in with your browser' })
    .waitFor({ state: 'visible', timeout: WAIT.timeout });
}, 60_000);

afterAll(async () => {
  // Skipped when the quitting test has already taken the app out. The guards here and below let
  // the clean-up run even when beforeAll failed halfway.
  if (host !== undefined && exits.length === 0) await exitAtOnce(host, app);
  await host?.shutdown();
  await Promise.all([platform?.close(), backend?.close(), foreign?.close()]);
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

function configPath(): string {
  return path.join(userData, 'config.json');
}

/**
 * Reads the file anew on each call, so a poll over it sees what the app has written meanwhile.
 */
function storedSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
}

/**
 * The channel and its arguments travel as one tuple, since evaluate passes a single argument to
 * the page. In a page without the bridge the optional call gives undefined instead of throwing.
 */
function invokeInPage(target: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return target.evaluate(
    ([name, values]) => window.veloranBridge?.invoke(name as never, ...(values as unknown[])),
    [channel, args] as const,
  );
}

/**
 * Asks for the theme over a socket of `target`'s own, the request frame written by hand as a
 * page that bypasses the bridge script would, and tells how the socket answered.
 */
function askOverOwnSocket(target: Page, token: string): Promise<string> {
  const url = `${host.pageOrigin?.replace(/^http/, 'ws')}/__bridge?w=${token}&k=${host.bridgeSocketKey}`;
  return target.evaluate(
    (socketUrl) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(socketUrl);
        socket.addEventListener('open', () =>
          socket.send(
            JSON.stringify({ type: 'invoke', id: 1, channel: 'settings:get', args: ['theme'] }),
          ),
        );
        socket.addEventListener('message', (event) => {
          // Frames of other types may arrive first and are no answer to the request, so they are
          // passed over.
          if ((JSON.parse(String(event.data)) as { type?: unknown }).type !== 'result') return;
          // Resolves before closing, because the close listener resolves too and a promise keeps
          // its first result.
          resolve('answered');
          socket.close();
        });
        socket.addEventListener('close', (event) => resolve(`closed ${event.code}`));
      }),
    url,
  );
}

describe('the main window', () => {
  it('reads the settings from config.json, and the app used the addresses stored there', async () => {
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme), WAIT)
      .toBe('light');
    expect(await invokeInPage(page, 'settings:get', 'pyxoApiUrl')).toBe(backend.url);
    const all = (await invokeInPage(page, 'settings:getAll')) as Record<string, unknown>;
    expect(all).toMatchObject({ quarnApiUrl: platform.url, pyxoApiUrl: backend.url });
    // The start-up health probe went to the backend the file names.
    await expect
      .poll(() => backend.control.requests({ method: 'GET', path: '/health' }).length, WAIT)
      .toBeGreaterThan(0);
  });

  it('stores a theme chosen in the settings window, and the main window follows the change event', async () => {
    await invokeInPage(page, 'settings:openInWindow');
    // Only the main window is open before this call, so whichever other window is found is the
    // settings window.
    const settingsWindow = host.windows.all().find((each) => each !== mainWindow);
    if (settingsWindow === undefined) throw new Error('No settings window opened');
    const settingsPage = await host.pageOf(settingsWindow);
    await settingsPage.getByLabel('Theme').selectOption('dark');

    // Choosing the option does not wait for the file to be written, so the file is polled.
    await expect.poll(() => storedSettings().theme, WAIT).toBe('dark');
    // Saving the theme must leave the stored addresses in place.
    expect(storedSettings()).toMatchObject({ quarnApiUrl: platform.url });
    expect(await invokeInPage(page, 'settings:get', 'theme')).toBe('dark');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme), WAIT)
      .toBe('dark');
    settingsWindow.destroy();
  });
});

describe('a page the app did not create', () => {
  it('in the same browser context loads no foreign site and its socket is closed unanswered', async () => {
    const outsider = await page.context().newPage();
    try {
      // The foreign site is up and listening, so the aborted load comes from the browser context
      // and not from a dead address.
      await expect(outsider.goto(`${foreign.origin}/`)).rejects.toThrow(
        /^page\.goto: net::ERR_ABORTED/,
      );
      expect(await outsider.evaluate(() => 'veloranBridge' in window)).toBe(false);
      // The token belongs to the live main window, so the refusal cannot be blamed on a bad token.
      // 1008 is the WebSocket close code for a policy violation.
      expect(await askOverOwnSocket(outsider, host.bridgeTokenOf(mainWindow))).toBe('closed 1008');
    } finally {
      await outsider.close();
    }
    // The refusal cost the main window nothing: its bridge still answers.
    expect(await invokeInPage(page, 'settings:get', 'theme')).toBe('dark');
  });

  it('in a window without the bridge gets no bridge, and a socket on its token is closed unanswered', async () => {
    const plain = host.windows.create({ webPreferences: { bridge: false } });
    const bridged = host.windows.create({ webPreferences: { bridge: true } });
    try {
      await Promise.all([plain.loadFile(MAIN_PAGE), bridged.loadFile(SETTINGS_PAGE)]);
      const plainPage = await host.pageOf(plain);
      await expect
        .poll(() => plainPage.textContent('#bridge-status'), WAIT)
        .toBe('This page runs without the window bridge.');
      expect(await askOverOwnSocket(plainPage, host.bridgeTokenOf(plain))).toBe('closed 1008');
      // The same frame on a bridged window's token is answered: it was the token that was refused.
      expect(await askOverOwnSocket(plainPage, host.bridgeTokenOf(bridged))).toBe('answered');
    } finally {
      plain.destroy();
      bridged.destroy();
    }
  });
});

describe('quitting', () => {
  it('holds until the shutdown work settled, then closes the windows and the browser and exits 0', async () => {
    // Holds defaultPrevented for each before-quit event: true when the app held that pass, false
    // when it let the quit go on.
    const passes: boolean[] = [];
    // Registered after the app's own handler, so each pass shows whether the app held it.
    host.app.on('before-quit', (event) => passes.push(event.defaultPrevented));

    expect(storedSettings()).not.toHaveProperty('windowState');

    host.app.quit();

    // Comparing with the whole list also shows that exit was called once by then, and that the
    // page was closed before it.
    await expect.poll(() => exits, WAIT).toEqual([{ code: 0, pageClosed: true }]);
    expect(passes[0]).toBe(true);
    expect(passes.at(-1)).toBe(false);
    expect(mainWindow.isDestroyed()).toBe(true);
    // The main window's closing on the way out kept its place for the next start.
    expect(storedSettings()).toHaveProperty('windowState');
  });
});
