// A window in a browser of the person's own, at the printed address, whose road to the app
// closes: a later tab of the same browser takes the window, and the earlier one says so at once,
// shows it is not connected, sends nothing, and takes the window back with one button; then the
// app quits under the page, which says the app is not running, and offers a reload once its
// address answers again. At 1280 and at 900 pixels.

import * as fs from 'node:fs';
import * as http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openNewThread, startPersonWindow, type PersonWindow } from './support/person-window.js';
import { WAIT } from './support/window-app.js';

const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;
const SHOTS = '/tmp/window-bridge-closed';

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  person = await startPersonWindow('window-bridge-closed', VIEWPORTS[0]);
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

const notice = (tab: Page) => tab.getByRole('alert').filter({ hasText: 'This window is' });
const statusRow = (tab: Page) => tab.getByRole('contentinfo', { name: 'Connection status' });
const sendButton = (tab: Page) => tab.getByRole('button', { name: 'Send', exact: true });

describe.each(VIEWPORTS)('at $width px', (viewport) => {
  it('tells the earlier tab another one took the window, and takes it back', async () => {
    await page.setViewportSize(viewport);
    await openNewThread(page);
    await page.getByRole('textbox', { name: 'Message' }).fill('Is anyone there?');
    expect(await sendButton(page).isEnabled()).toBe(true);

    const later = await page.context().newPage();
    await later.setViewportSize(viewport);
    await later.goto(new URL('/', page.url()).href);
    await later.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);

    await notice(page).waitFor(WAIT);
    expect(await notice(page).textContent()).toContain('This window is open in another tab.');
    expect(await statusRow(page).textContent()).toContain('Not connected: open in another tab');
    expect(await statusRow(page).textContent()).not.toContain('Chat: available');
    expect(await sendButton(page).isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/other-tab-${viewport.width}.png` });
    // The later tab holds the window: it is connected and says nothing of the sort.
    expect(await notice(later).count()).toBe(0);
    await expect
      .poll(() => statusRow(later).textContent(), WAIT)
      .toMatch(/Chat: (available|not checked yet)/);

    await notice(page).getByRole('button', { name: 'Use it here' }).click();
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    await notice(later).waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Message' }).fill('Back again');
    await expect.poll(() => sendButton(page).isEnabled(), WAIT).toBe(true);
    expect(await notice(page).count()).toBe(0);
    await later.close();
  });
});

describe('when the app quits under the page', () => {
  const gone = (tab: Page) => tab.getByRole('alert').filter({ hasText: 'The app is not running' });
  let stand: http.Server | null = null;

  afterAll(async () => {
    await new Promise<void>((resolve) =>
      stand === null ? resolve() : stand.close(() => resolve()),
    );
  });

  it('says the app is not running, sends nothing, and offers a reload once it answers', async () => {
    await page.setViewportSize(VIEWPORTS[0]);
    await page.getByRole('textbox', { name: 'Message' }).fill('Still there?');
    const port = Number(new URL(page.url()).port);
    await person.run.quit();

    await gone(page).waitFor(WAIT);
    expect(await gone(page).textContent()).toContain(
      'Start it again, then open the address it prints in the terminal.',
    );
    expect(await statusRow(page).textContent()).toContain('Not connected: the app is not running');
    expect(await sendButton(page).isDisabled()).toBe(true);
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: `${SHOTS}/app-gone-${viewport.width}.png` });
    }

    // Something answers at the page's address again: the page offers to load it.
    stand = http.createServer((_request, response) => response.end('back'));
    await new Promise<void>((resolve) => stand?.listen(port, '127.0.0.1', resolve));
    await gone(page).getByRole('button', { name: 'Reload' }).waitFor(WAIT);
    expect(await gone(page).textContent()).toContain('It answers again at this address.');
  });
});
