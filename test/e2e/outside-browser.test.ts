// The main window in a browser of the user's own: the printed address, on a random host name
// under localhost, opens it in a separate Chromium, which trades the key for a cookie of that
// host name alone and a socket key, and gets the same bridge as the host's own page. A wrong or
// used key, a foreign Origin, a tab without the cookie, the cookie replayed in another browser
// and a socket without its key are all refused; a refused page load learns how to get in, and
// asks for a new one-time address, which the terminal shows and that browser then opens.

import http from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import type { HostWindow } from '../../main/platform/shell-host/index.js';
import {
  PROBE_PAGE,
  startForeignSite,
  startLoopbackHost,
  type StartedHost,
} from './support/loopback-host.js';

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

/** The address's own origin: a name under "localhost" that only a browser resolves. */
const outsideOrigin = (): string => new URL(address).origin;
const hostOrigin = (): string => started.host.pageOrigin ?? '';
const wrongKey = (): string => address.replace(/key=.*/, 'key=not-the-key');

/** A request to the page port that names the given address's host, as a browser would. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host, ...headers },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
  });
}

function socketOutcome(
  url: string,
  origin: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(
      `ws://127.0.0.1:${target.port}${target.pathname}${target.search}`,
      {
        origin,
        headers: { host: target.host, ...headers },
      },
    );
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
  it('is one address on a random host name under localhost, with a key and no folder of the checkout', () => {
    expect(address).toMatch(/^http:\/\/[0-9a-f]{24}\.localhost:\d+\/\?key=[\w-]{43}$/);
    expect(new URL(address).port).toBe(new URL(hostOrigin()).port);
  });

  it('refuses a wrong key, a foreign Origin and the key on 127.0.0.1 with 403 and nothing else', async () => {
    for (const refused of [
      await get(wrongKey()),
      await get(address, { origin: 'http://127.0.0.1:1' }),
      await get(address.replace(outsideOrigin(), hostOrigin())),
    ]) {
      expect(refused.status).toBe(403);
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
  });

  it('opens the main window in another browser, whose bridge answers; then the key is spent', async () => {
    const foreign = await startForeignSite({
      '/cookies': (response) => response.writeHead(200).end(''),
    });
    const context = await outside.newContext();
    try {
      const page = await context.newPage();
      await page.goto(address);
      expect(new URL(page.url()).pathname).toMatch(/\/test\/e2e\/pages\/probe\/index\.html$/);
      // The socket key came in the fragment and is gone from the address the page shows.
      expect(new URL(page.url()).hash).toBe('');
      const answer = await page.evaluate(() =>
        window.veloranBridge?.invoke('settings:get', 'theme'),
      );
      expect(answer).toBe('dark');

      const [cookie] = await context.cookies();
      expect(cookie).toMatchObject({
        httpOnly: true,
        sameSite: 'Strict',
        domain: new URL(address).hostname,
      });
      expect(await page.evaluate(() => document.cookie)).toBe('');

      // Another server on this machine, whatever its port, never gets the cookie.
      const [request] = await Promise.all([
        page.waitForRequest(`${foreign.origin}/cookies`),
        page.goto(`${foreign.origin}/cookies`),
      ]);
      expect(await request.allHeaders()).not.toHaveProperty('cookie');

      // A second tab of the same browser holds the cookie and the kept socket key.
      const again = await context.newPage();
      await again.goto(address);
      expect(
        await again.evaluate(() => window.veloranBridge?.invoke('settings:get', 'theme')),
      ).toBe('dark');

      // The bare origin, typed again without the key, leads that browser to the main window too.
      const typed = await context.newPage();
      await typed.goto(outsideOrigin());
      expect(new URL(typed.url()).pathname).toMatch(/\/test\/e2e\/pages\/probe\/index\.html$/);
      expect(await typed.evaluate(() => typeof window.veloranBridge)).toBe('object');

      // A tab without the cookie (another browser profile) gets 403 for the same address.
      const stranger = await (await outside.newContext()).newPage();
      const refused = await stranger.goto(address);
      expect(refused?.status()).toBe(403);
      expect(await stranger.evaluate(() => 'veloranBridge' in window)).toBe(false);
      expect((await stranger.goto(outsideOrigin()))?.status()).toBe(403);
      expect(started.host.outsideAddress).toBe('');

      // The cookie replayed in another browser opens the page, but never a bridge.
      const replay = await outside.newContext();
      await replay.addCookies([{ ...cookie!, expires: -1 }]);
      const replayed = await replay.newPage();
      await replayed.goto(outsideOrigin());
      expect(new URL(replayed.url()).pathname).toMatch(/\/test\/e2e\/pages\/probe\/index\.html$/);
      expect(await replayed.evaluate(() => 'veloranBridge' in window)).toBe(false);

      // Nor does the cookie alone give away the window's token or a socket key.
      const script = await get(`${outsideOrigin()}/__host/outside-bridge.js`, {
        cookie: `${cookie!.name}=${cookie!.value}`,
      });
      expect(script.status).toBe(200);
      expect(script.body).not.toContain(started.host.bridgeTokenOf(mainWindow));
      expect(script.body).not.toContain(started.host.bridgeSocketKey);
      expect(script.body).not.toMatch(/[?&]k=[\w-]{43}/);
      await replay.close();
    } finally {
      await context.close();
      await foreign.close();
    }
  });

  it('keeps every other request behind the host key or the cookie on its own host name', async () => {
    const pagePath = new URL(started.host.browserUrlOf(mainWindow)).pathname;
    expect((await get(`${hostOrigin()}${pagePath}`)).status).toBe(403);
    expect((await get(`${outsideOrigin()}${pagePath}`)).status).toBe(403);
    expect((await get(`${outsideOrigin()}/__host/outside-bridge.js`)).status).toBe(403);
  });

  it('lets a bridge socket open only with the socket key, or the cookie and the handed key', async () => {
    const token = started.host.bridgeTokenOf(mainWindow);
    const base = `${hostOrigin().replace(/^http/, 'ws')}/__bridge?w=${token}`;
    expect(await socketOutcome(base, hostOrigin())).toBe('closed 1008');
    expect(await socketOutcome(`${base}&k=wrong`, hostOrigin())).toBe('closed 1008');
    expect(await socketOutcome(`${base}&k=${started.host.bridgeSocketKey}`, hostOrigin())).toBe(
      'admitted',
    );
    const outsideBase = `${outsideOrigin().replace(/^http/, 'ws')}/__bridge?k=`;
    for (const attempt of [
      `${outsideBase}${started.host.bridgeSocketKey}`,
      `${outsideBase}&w=${token}`,
    ]) {
      expect(
        await socketOutcome(attempt, outsideOrigin(), { cookie: 'veloran_window=forged' }),
      ).toBe('closed 1008');
    }
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'tells a refused browser how to get in, and prints it a new one-time address, at $width px',
    async (viewport) => {
      const context = await outside.newContext({ viewport });
      try {
        const page = await context.newPage();
        const refused = await page.goto(outsideOrigin());
        expect(refused?.status()).toBe(403);
        await page
          .getByRole('heading', { name: 'This browser is not let in to the Veloran window' })
          .waitFor();
        expect(await page.evaluate(() => 'veloranBridge' in window)).toBe(false);
        await page.screenshot({ path: `/tmp/w97/refused-visit-${viewport.width}.png` });

        // Another site cannot ask for an address: only a form of this origin can.
        const before = started.host.outsideAddress;
        const forged = await post(`${outsideOrigin()}/new-address`, 'http://127.0.0.1:1');
        expect(forged).toBe(403);
        expect(started.host.outsideAddress).toBe(before);

        await page.getByRole('button', { name: 'Print a new address in the terminal' }).click();
        await page
          .getByRole('heading', { name: 'A new address was printed in the terminal' })
          .waitFor();
        const renewed = started.host.outsideAddress ?? '';
        expect(renewed).toMatch(/^http:\/\/[0-9a-f]{24}\.localhost:\d+\/\?key=[\w-]{43}$/);
        expect(renewed).not.toBe(before);
        // The key is on the terminal only, never on a page.
        const key = new URL(renewed).searchParams.get('key') ?? '';
        expect(await page.content()).not.toContain(key);

        await page.goto(renewed);
        expect(new URL(page.url()).pathname).toMatch(/\/test\/e2e\/pages\/probe\/index\.html$/);
        expect(
          await page.evaluate(() => window.veloranBridge?.invoke('settings:get', 'theme')),
        ).toBe('dark');
        expect(started.host.outsideAddress).toBe('');
      } finally {
        await context.close();
      }
    },
  );
});

function post(url: string, origin: string): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        method: 'POST',
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname,
        headers: { host: target.host, origin, accept: 'text/html' },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
