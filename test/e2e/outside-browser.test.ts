// The main window in a browser of the user's own: the printed address opens it in a separate
// Chromium, which trades the key for a run-bound cookie and gets the same bridge as the host's
// own page. A wrong or used key, a foreign Origin, a tab without the cookie and a socket with
// neither the host's socket key nor the cookie are all refused.

import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import type { HostWindow } from '../../main/platform/shell-host/index.js';
import { PROBE_PAGE, startLoopbackHost, type StartedHost } from './support/loopback-host.js';

let started: StartedHost;
let outside: Browser;
let mainWindow: HostWindow;
let address = '';

beforeAll(async () => {
  started = await startLoopbackHost();
  started.host.ipc.handle('settings:get', (_event, key) => (key === 'theme' ? 'dark' : null));
  mainWindow = started.host.windows.create({ webPreferences: { bridge: true } });
  await mainWindow.loadFile(PROBE_PAGE);
  address = started.host.outsideAddress ?? '';
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the outside browser');
  outside = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await outside?.close();
  await started?.stop();
});

const origin = (): string => started.host.pageOrigin ?? '';
const wrongKey = (): string => address.replace(/key=.*/, 'key=not-the-key');

function socketOutcome(url: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(url, { origin: origin(), headers });
    // An admitted socket is sent the host's first frame at once; a refused one only a close.
    socket.on('message', () => {
      resolve('admitted');
      socket.close();
    });
    socket.on('close', (code) => resolve(`closed ${code}`));
    socket.on('error', () => resolve('error'));
  });
}

describe('the printed window address', () => {
  it('is one address on the page origin, with a key and no folder of the checkout', () => {
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]{43}$/);
  });

  it('refuses a wrong key and a foreign Origin with 403 and nothing else', async () => {
    const wrong = await fetch(wrongKey(), { redirect: 'manual' });
    expect(wrong.status).toBe(403);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    const foreign = await fetch(address, {
      redirect: 'manual',
      headers: { origin: 'http://127.0.0.1:1' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('set-cookie')).toBeNull();
  });

  it('opens the main window in another browser, whose bridge answers; then the key is spent', async () => {
    const context = await outside.newContext();
    const page = await context.newPage();
    await page.goto(address);
    expect(new URL(page.url()).pathname).toMatch(/\/test\/e2e\/pages\/probe\/index\.html$/);
    const answer = await page.evaluate(() => window.veloranBridge?.invoke('settings:get', 'theme'));
    expect(answer).toBe('dark');

    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', domain: '127.0.0.1' });
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // A second tab of the same browser holds the cookie and is let in again.
    const again = await context.newPage();
    await again.goto(address);
    expect(await again.evaluate(() => typeof window.veloranBridge)).toBe('object');

    // The bare origin, typed again without the key, leads that browser to the main window too.
    const typed = await context.newPage();
    await typed.goto(origin());
    expect(new URL(typed.url()).pathname).toMatch(/\/test\/e2e\/pages\/probe\/index\.html$/);
    expect(await typed.evaluate(() => typeof window.veloranBridge)).toBe('object');

    // A tab without the cookie (another browser profile) gets 403 for the same address.
    const stranger = await (await outside.newContext()).newPage();
    const refused = await stranger.goto(address);
    expect(refused?.status()).toBe(403);
    expect(await stranger.evaluate(() => 'veloranBridge' in window)).toBe(false);
    expect((await stranger.goto(origin()))?.status()).toBe(403);
    expect(started.host.outsideAddress).toBe('');
    await context.close();
  });

  it('keeps every other request behind the host key or the cookie', async () => {
    const pagePath = new URL(started.host.browserUrlOf(mainWindow)).pathname;
    expect((await fetch(`${origin()}${pagePath}`)).status).toBe(403);
    expect((await fetch(`${origin()}/__host/outside-bridge.js`)).status).toBe(403);
  });

  it('lets a bridge socket open only with the socket key or the cookie', async () => {
    const token = started.host.bridgeTokenOf(mainWindow);
    const base = `${origin().replace(/^http/, 'ws')}/__bridge?w=${token}`;
    expect(await socketOutcome(base)).toBe('closed 1008');
    expect(await socketOutcome(`${base}&k=wrong`)).toBe('closed 1008');
    expect(await socketOutcome(`${base}&k=${started.host.bridgeSocketKey}`)).toBe('admitted');
    const port = new URL(origin()).port;
    expect(await socketOutcome(base, { cookie: `veloran_window_${port}=forged` })).toBe(
      'closed 1008',
    );
  });
});
