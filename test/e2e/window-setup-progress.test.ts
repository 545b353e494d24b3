// The app's own set-up as the status row shows it in a browser of the test's own at the printed
// address: runtimes being unpacked with their progress, the PDF tools' environment being built
// or failing, and nothing once all is done.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import { getFusionGateway } from '../../main/services/fusion/fusion-gateway.js';
import { FusionSource, type FusionPayload } from '../../src-shared/types/fusion-events.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

let run: WindowApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  run = await startWindowApp();
  await run.signIn('Ann Archer', 'ann@example.test');
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the test browser');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await (await browser.newContext({ viewport: { width: 900, height: 700 } })).newPage();
  await page.goto(run.host.outsideAddress ?? '');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await run?.stop();
}, 60_000);

const push = (event: string, payload: FusionPayload) =>
  getFusionGateway().emitRaw(FusionSource.System, event, null, payload);

describe('set-up in the status row', () => {
  it('shows unpacking and PDF set-up while they run, a failure with its reason, then nothing', async () => {
    const row = page.getByRole('contentinfo', { name: 'Connection status' });
    const setup = row.locator('.setup');
    // The row listens from the effects that also draw its first reading; a push before those
    // ran would reach no listener, as it reaches no window that is not open yet.
    await row.getByText('Platform: available').waitFor(WAIT);
    push('runtime.unpack.started', {
      runtimes: [{ name: 'python', version: '3.12.4', uncompressedBytes: 1000 }],
    });
    push('runtime.unpack.progress', { name: 'python', bytesExtracted: 400, percent: 40 });
    await setup.filter({ hasText: 'Unpacking runtimes: python 40%' }).waitFor(WAIT);

    push('runtime.unpack.runtimeComplete', { name: 'python', version: '3.12.4' });
    push('runtime.unpack.allComplete', {});
    push('ocr.venv.started', { requirements: ['pymupdf'], ocrAvailable: true });
    await setup.filter({ hasText: /^Setting up the PDF tools…$/ }).waitFor(WAIT);

    push('ocr.venv.error', { message: 'ERROR: no matching wheel', exitCode: 1 });
    await setup
      .filter({ hasText: 'The PDF tools could not be set up: ERROR: no matching wheel' })
      .waitFor(WAIT);

    push('ocr.venv.started', { requirements: ['pymupdf'], ocrAvailable: true });
    push('ocr.venv.complete', { marker: 'a'.repeat(64), ocrAvailable: true });
    await expect.poll(() => setup.count(), WAIT).toBe(0);
  }, 60_000);
});
