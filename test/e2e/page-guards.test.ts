// What the app's page hooks see and decide in a real Chromium window: navigations and new
// windows (foreign ones handed to the OS opener), redirects, the response-header hook that sets
// the security policy, the managed-document scheme, context menus, menu keys and dialogs.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostWindow, PageHost } from '../../main/platform/shell-host/index.js';
import {
  htmlPage,
  PROBE_PAGE,
  startForeignSite,
  startLoopbackHost,
  testPage,
  type ForeignSite,
  type StartedHost,
} from './support/loopback-host.js';

/**
 * One host and one foreign site serve the whole run: beforeAll assigns both, and the hooks
 * installed there push what they see into the arrays below. Tests act through Playwright, then
 * compare those arrays with the host's own view of the window.
 */
let started: StartedHost;
let foreign: ForeignSite;
const opened: HostWindow[] = [];
const navigations: { kind: string; url: string; isMainFrame: boolean }[] = [];
const consoleLines: string[] = [];
/**
 * Unlike the other arrays, this one is not emptied between tests, so tests look only for an
 * address being contained in it.
 */
const headerHookUrls: string[] = [];

/**
 * Without 'unsafe-inline' in script-src, an inline script on an app page is blocked; the
 * inline-script test depends on that. frame-src names pyxo-doc: because the probe page embeds such
 * a document.
 */
const APP_POLICY = "default-src 'self'; script-src 'self'; frame-src 'self' pyxo-doc:";

/** The app's own rule for these tests: its files, and the foreign site standing in for a server. */
function isAppAddress(url: string): boolean {
  return url.startsWith('file:') || url.startsWith(`${foreign.origin}/`);
}

function installAppGuards(page: PageHost): void {
  page.on('will-frame-navigate', (event, details) => {
    // Recorded before the decision, so a cancelled navigation shows up in the list as well as an
    // allowed one.
    navigations.push({ kind: 'frame', ...details });
    // Managed documents pass here because an iframe's navigation reaches this hook too. The
    // redirect hook below has no such exception: a redirect to pyxo-doc: is cancelled there and
    // given to the opener.
    if (isAppAddress(details.url) || details.url.startsWith('pyxo-doc:')) return;
    event.preventDefault();
    void started.host.os.openExternal(details.url);
  });
  page.on('will-redirect', (event, details) => {
    navigations.push({ kind: 'redirect', ...details });
    if (isAppAddress(details.url)) return;
    event.preventDefault();
    void started.host.os.openExternal(details.url);
  });
  page.on('console-message', (message) => consoleLines.push(message.message));
  page.setWindowOpenHandler(({ url }) => {
    // Narrower than isAppAddress: a new window for the foreign site is denied as well, though a
    // navigation to it in the same window is allowed.
    if (url.startsWith('file:')) return 'allow';
    void started.host.os.openExternal(url);
    return 'deny';
  });
}

beforeAll(async () => {
  started = await startLoopbackHost({ dialogs: { modal: true } });
  foreign = await startForeignSite({
    '/start': htmlPage('<a id="onward" href="/redirect">onward</a>'),
    '/redirect': (response) => {
      // The .invalid top-level domain is reserved and never resolves, so a redirect that slipped
      // through could not load a real site.
      response.writeHead(302, { location: 'https://example.invalid/landing' });
      response.end();
    },
  });
  const { host } = started;
  // Registered before any test creates a window, so the guards are in place by the first
  // navigation a test triggers.
  host.sessions.onPageCreated(installAppGuards);
  host.sessions.onHeadersReceived(({ url, responseHeaders }) => {
    headerHookUrls.push(url);
    // Returned unchanged so that the document keeps the stricter "default-src 'none'" its scheme
    // handler sends; the line below would replace it with the app's policy.
    if (url.startsWith('pyxo-doc:')) return responseHeaders;
    return { ...responseHeaders, 'content-security-policy': [APP_POLICY] };
  });
  host.schemes.handle('pyxo-doc', (request) => {
    const id = new URL(request.url).pathname.slice(1);
    return new Response(`<!doctype html><p id="doc">document ${id}</p>`, {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'",
      },
    });
  });
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before assigning one of
  // these.
  await started?.stop();
  await foreign?.close();
});

afterEach(() => {
  // splice(0) empties the list while handing over its windows, so none is carried into the next
  // test; one that is already destroyed is skipped.
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
  navigations.length = 0;
  consoleLines.length = 0;
});

async function openWindow(file: string): Promise<{ window: HostWindow; page: Page }> {
  const window = started.host.windows.create({ webPreferences: { bridge: true } });
  // Listed before the load, so afterEach still destroys the window if loadFile rejects.
  opened.push(window);
  await window.loadFile(file);
  return { window, page: await started.host.pageOf(window) };
}

function openedExternally(): string[] {
  // osCalls is not reset between tests, so earlier calls are still in this result. That is why
  // each test hands over an address of its own: /article, /landing, /popup.
  return started.host.osCalls
    .filter((call) => call.kind === 'openExternal')
    .map((call) => call.target);
}

describe('navigation', () => {
  it('to a foreign site is cancelled and handed to the OS opener; the window stays', async () => {
    const { window, page } = await openWindow(testPage('links.html'));
    const before = window.getURL();

    await page.click('#external');

    // The click can return before the host has handled the navigation, hence the poll. Once the
    // opener call is there, the hook has decided and the checks below can read the state directly.
    await expect.poll(openedExternally).toContain('https://example.invalid/article');
    expect(navigations).toContainEqual({
      kind: 'frame',
      url: 'https://example.invalid/article',
      isMainFrame: true,
    });
    expect(window.getURL()).toBe(before);
    expect(await page.textContent('#marker')).toBe('links page');
  });

  it('to another page of the app goes ahead, seen by the hook under its file address', async () => {
    const { window, page } = await openWindow(testPage('links.html'));

    await page.click('#app-page');

    await expect.poll(() => window.getURL()).toBe(`file://${testPage('second.html')}`);
    // Exactly one entry: the click is recorded, while the loadFile that opened links.html is not.
    expect(navigations.map((each) => each.url)).toEqual([`file://${testPage('second.html')}`]);
    expect(await page.textContent('#marker')).toBe('second page');
  });

  it('keeps the bridge on the next page of the same window', async () => {
    const { page } = await openWindow(testPage('links.html'));
    await page.click('#app-page');
    // Without this wait the check could run in links.html, which has a bridge too, and pass
    // without testing the second page.
    await page.waitForURL(/second\.html$/);

    expect(await page.evaluate(() => typeof window.veloranBridge?.invoke)).toBe('function');
  });

  it('that redirects to a foreign site is stopped at the redirect and handed over', async () => {
    // Created directly because openWindow loads a file and asks for a bridge; this window starts
    // on the foreign site and needs neither.
    const window = started.host.windows.create({});
    opened.push(window);
    await window.loadURL(`${foreign.origin}/start`);
    const page = await started.host.pageOf(window);

    await page.click('#onward');

    await expect.poll(openedExternally).toContain('https://example.invalid/landing');
    // The first hop passes because /redirect lies under the foreign origin; its 302 answer then
    // raises the second hook, which cancels. The window therefore stays on /start.
    expect(navigations).toEqual([
      { kind: 'frame', url: `${foreign.origin}/redirect`, isMainFrame: true },
      { kind: 'redirect', url: 'https://example.invalid/landing', isMainFrame: true },
    ]);
    expect(window.getURL()).toBe(`${foreign.origin}/start`);
  });

  it('started by the app itself passes no hook', async () => {
    const { window } = await openWindow(testPage('second.html'));
    expect(navigations).toEqual([]);
    expect(window.getURL()).toBe(`file://${testPage('second.html')}`);
  });
});

describe('new windows', () => {
  it('for a foreign address are refused, closed at once, and handed to the OS opener', async () => {
    const { page } = await openWindow(testPage('links.html'));
    const windowsBefore = started.host.windows.all().length;

    await page.click('#external-popup');

    await expect.poll(openedExternally).toContain('https://example.invalid/popup');
    await expect
      .poll(() =>
        page
          .context()
          .pages()
          .filter((each) => each.url().includes('popup')),
      )
      .toEqual([]);
    expect(started.host.windows.all()).toHaveLength(windowsBefore);
  });

  it('for a page of the app open as a window the app did not create, without the bridge', async () => {
    const { page } = await openWindow(testPage('links.html'));
    const windowsBefore = started.host.windows.all().length;

    await page.click('#app-popup');

    await expect.poll(() => started.host.windows.all().length).toBe(windowsBefore + 1);
    // Takes the last window listed as the new one, which holds only while the host lists windows
    // in order of creation.
    const popup = started.host.windows.all().at(-1);
    if (popup === undefined) throw new Error('no popup window');
    // The app did not create this window through openWindow, so it must be listed by hand for
    // afterEach to destroy it.
    opened.push(popup);
    expect([popup.createdByApp, popup.hasBridge]).toEqual([false, false]);
    const popupPage = await started.host.pageOf(popup);
    await expect.poll(() => popupPage.url()).toMatch(/second\.html$/);
    expect(popup.getURL()).toBe(`file://${testPage('second.html')}`);
    expect(await popupPage.evaluate(() => 'veloranBridge' in window)).toBe(false);
  });
});

describe('the response-header hook', () => {
  it('sees the app page under its file address and its policy really applies', async () => {
    const { page } = await openWindow(testPage('inline-script.html'));

    expect(headerHookUrls).toContain(`file://${testPage('inline-script.html')}`);
    expect(await page.textContent('#marker')).toBe('untouched');
    // Chromium reports the blocked script on the console, which arrives through the
    // console-message hook. The unchanged marker alone would not show that the policy was the
    // cause.
    await expect.poll(() => consoleLines.join('\n')).toMatch(/Content Security Policy/);
  });

  it('leaves a managed document its own policy, and the document cannot reach the bridge', async () => {
    const { page } = await openWindow(PROBE_PAGE);
    const frameUrl = started.host.browserAddressOf('pyxo-doc://doc/42');
    if (frameUrl === null) throw new Error('pyxo-doc is not served');
    // Waiting starts before the iframe exists and is awaited later; started after the insertion,
    // it could miss the response.
    const response = page.waitForResponse(frameUrl);

    // The function runs inside the page and cannot see this test's variables, so the address is
    // passed as an argument.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, frameUrl);

    expect((await response).headers()['content-security-policy']).toBe("default-src 'none'");
    expect(headerHookUrls).toContain('pyxo-doc://doc/42');
    // Looked up anew on each call, since the frame has this address only once its navigation has
    // committed; until then the result is undefined and the poll goes on.
    const frameOfDocument = () => page.frames().find((each) => each.url() === frameUrl);
    await expect.poll(() => frameOfDocument()?.textContent('#doc')).toBe('document 42');
    expect(
      await frameOfDocument()?.evaluate(() => {
        // Reading a property of a cross-origin parent throws, even under typeof. The error's name
        // is returned as the result, so a readable parent would give a type name and fail the
        // test.
        try {
          return typeof (window.parent as Window).veloranBridge;
        } catch (error) {
          return (error as Error).name;
        }
      }),
    ).toBe('SecurityError');
  });
});

describe('menus', () => {
  it('draw the context menu the app pops up for a right-click, and run the chosen item', async () => {
    const { window, page } = await openWindow(testPage('links.html'));
    const reports: boolean[] = [];
    let chosen = 0;
    window.on('context-menu', (params) => {
      reports.push(params.isEditable);
      started.host.menus.popup(window, [
        { role: 'copy' },
        { type: 'separator' },
        { label: 'Say hello', click: () => (chosen += 1) },
      ]);
    });

    await page.click('#field', { button: 'right' });
    await page.getByRole('menuitem', { name: 'Say hello' }).click();

    await expect.poll(() => chosen).toBe(1);
    expect(reports).toEqual([true]);
  });

  it('run the item of a key combination, and the browser does not act on the keys', async () => {
    const { window: appWindow, page } = await openWindow(testPage('links.html'));
    let refreshes = 0;
    started.host.menus.setApplicationMenu([
      {
        label: 'File',
        submenu: [{ label: 'Refresh', accelerator: 'CmdOrCtrl+R', click: () => (refreshes += 1) }],
      },
    ]);
    // A reload would discard this property along with the document, so finding it later proves
    // that Control+R did not reload the page.
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    // Frames arrive in order: once a call is answered, the page has the menu's keys as well.
    await page.evaluate(() => window.veloranBridge?.invoke('system:version').catch(() => null));

    await page.keyboard.press('Control+R');

    await expect.poll(() => refreshes).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(appWindow.isFocused()).toBe(true);
  });
});

describe('dialogs with someone at the screen', () => {
  it('ask through a dialog page and answer with the button pressed', async () => {
    const { window, page } = await openWindow(testPage('second.html'));
    // Listening starts before the dialog is requested, so its page cannot open unnoticed.
    const dialogPage = page.context().waitForEvent('page');

    // Not awaited yet: the promise settles only after the button press below, so awaiting it here
    // would hang the test.
    const answer = started.host.dialogs.messageBox(window, {
      type: 'info',
      message: 'Restart to update?',
      buttons: ['Restart', 'Later'],
      cancelId: 1,
    });
    const shown = await dialogPage;
    await shown.getByRole('button', { name: 'Later' }).click();

    // The response is the button's index: in ['Restart', 'Later'], "Later" is 1.
    expect(await answer).toEqual({ response: 1 });
    expect(started.host.dialogsShown.at(-1)).toMatchObject({
      kind: 'messageBox',
      parentId: window.id,
    });
  });

  it('answer from the queue first, without a page', async () => {
    // Queued before the call, because nobody presses a button in this test. The one folder comes
    // back as the single entry of filePaths.
    started.host.queueDialogAnswer({ kind: 'openFolder', folder: '/srv/work' });
    expect(await started.host.dialogs.openFolder(null, { title: 'Pick' })).toEqual({
      canceled: false,
      filePaths: ['/srv/work'],
    });
  });
});
