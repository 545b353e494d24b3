// The app on the local platform, its chat backend answering from a scripted OpenAI-compatible
// endpoint, signed in, and the printed address opened in a separate Chromium on a new thread: the
// documents panel as a person uses it in a browser of their own.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../../../main/platform/loopback-web/browser-driver.js';
import type { PyxoBackend } from '../../../peers/pyxo-backend/index.js';
import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { documentsPage } from './documents-page.js';
import { answerFrom, startScriptedEndpoint, type ScriptedEndpoint } from './scripted-endpoint.js';
import { startPeers, startWindowApp, WAIT, type WindowApp } from './window-app.js';

export interface DocumentsBrowser {
  readonly peers: { readonly platform: QuarnPlatform; readonly backend: PyxoBackend };
  readonly endpoint: ScriptedEndpoint;
  readonly run: WindowApp;
  readonly page: Page;
  /** The app's user data folder. */
  readonly userData: string;
  /** A folder of the test's own for files it makes. */
  readonly scratch: string;
  stop(): Promise<void>;
}

export interface DocumentsBrowserOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly acceptDownloads?: boolean;
}

export async function startDocumentsBrowser(
  name: string,
  answer: (lastUser: string) => string,
  options: DocumentsBrowserOptions = {},
): Promise<DocumentsBrowser> {
  const endpoint = await startScriptedEndpoint(answer);
  const [platform, backend] = await startPeers();
  const peers = { platform, backend };
  answerFrom(backend, endpoint);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-data-`));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-files-`));
  const run = await startWindowApp({ peers, userData });
  let browser: Browser | undefined;
  const stop = async (): Promise<void> => {
    await browser?.close();
    await run.stop();
    await Promise.all([platform.close(), backend.close(), endpoint.close()]);
    for (const folder of [userData, scratch]) fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    await run.signIn('Ann Lee', 'ann.lee@example.test');
    const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
    if (executablePath === null) throw new Error('No Chromium for the separate browser');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 900 },
      acceptDownloads: options.acceptDownloads ?? false,
    });
    const page = await context.newPage();
    await page.goto(run.host.outsideAddress ?? '');
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await documentsPage(() => page)
      .composer()
      .waitFor(WAIT);
    return { peers, endpoint, run, page, userData, scratch, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
