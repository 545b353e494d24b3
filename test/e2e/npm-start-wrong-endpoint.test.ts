// `npm start` pointed at a wrong model address, as a newcomer easily does: the address serves a
// web page with 200 to every request. The turn ends as an error that names what came back (not
// an OpenAI-compatible answer, its content type and first bytes, cut), without blaming the
// connection, and the status row's Chat says the same instead of "available".

import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchSeparateBrowser } from './support/npm-start-chat.js';
import { signedInWindow, startNpmStart, type NpmStartRun } from './support/npm-start-run.js';
import { openNewThread, sendMessage } from './support/person-window.js';

const WAIT = { timeout: 60_000 } as const;
const PAGE = `<!DOCTYPE html><html><head><title>Welcome to the intranet</title></head><body>${'News. '.repeat(400)}</body></html>`;

let root: string;
let server: http.Server;
let browser: Browser;
let run: NpmStartRun;
let page: Page;
let served = 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wrong-endpoint-'));
  server = http.createServer((request, response) => {
    request.resume();
    served += 1;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  browser = await launchSeparateBrowser();
  run = startNpmStart(root, {
    VELORAN_MODEL_URL: `http://127.0.0.1:${port}/portal`,
    VELORAN_MODEL_DEFAULT: 'some-model',
  });
  page = await signedInWindow(run, browser, { name: 'Ann Archer', email: 'ann@example.test' });
}, 180_000);

afterAll(async () => {
  await run?.stop();
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) =>
    server === undefined ? resolve() : server.close(() => resolve()),
  );
  fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('a model address that serves a web page', () => {
  it('names what came back in the turn and in the status row', async () => {
    // The turn takes the road a person's takes once the app is up: planned on the runtime.
    await page
      .getByRole('contentinfo', { name: 'Connection status' })
      .filter({ hasText: 'Runtime: available' })
      .waitFor({ timeout: 60_000 });
    await openNewThread(page);
    await sendMessage(page, 'What is on the agenda?');

    const alert = page.getByRole('alert').filter({ hasText: 'not OpenAI-compatible' });
    await alert.waitFor(WAIT);
    const said = (await alert.textContent()) ?? '';
    expect(said).toContain('The model endpoint gave no usable answer');
    expect(said).toContain('text/html; charset=utf-8');
    expect(said).toContain('“<!DOCTYPE html><html><head><title>Welcome to the intranet');
    // Cut: the page's body runs on for thousands of characters.
    expect(said).not.toContain('News. News. News. News. News. News. News. News. News.');
    expect(said).not.toMatch(/Check the connection|ended its stream early/);
    expect(served).toBeGreaterThan(0);

    const chat = page.locator('[data-interface="pyxo-api"]');
    await expect
      .poll(() => chat.textContent(), WAIT)
      .toBe("Chat: model endpoint's answer is not OpenAI-compatible");
    expect(await chat.getAttribute('title')).toContain('came as text/html');
    expect(await chat.getAttribute('class')).toContain('not-available');
  }, 120_000);
});
