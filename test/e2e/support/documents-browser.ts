// The app on the local platform, its chat backend answering from a scripted OpenAI-compatible
// endpoint, signed in, and the printed address opened in a separate Chromium on a new thread: the
// documents panel as a person uses it in a browser of their own; files written as an assistant's
// turn writes them, and screenshots kept where the run's are.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { harvestManagedDocuments } from '../../../main/services/chat/document-harvest.js';
import { threadWorkspaceService } from '../../../main/services/thread-files/thread-workspace.js';
import type { PyxoBackend } from '../../../peers/pyxo-backend/index.js';
import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { documentsPage } from './documents-page.js';
import { REPOSITORY_ROOT } from './loopback-host.js';
import { launchSeparateBrowser } from './npm-start-chat.js';
import { answerFrom, startScriptedEndpoint, type ScriptedEndpoint } from './scripted-endpoint.js';
import { shownThreadId, startPeers, startWindowApp, WAIT, type WindowApp } from './window-app.js';

/** Each file's name in the thread's folder, and what writes it there. */
export type AssistantFiles = Readonly<Record<string, (target: string) => unknown>>;

export interface DocumentsBrowser {
  readonly peers: { readonly platform: QuarnPlatform; readonly backend: PyxoBackend };
  readonly endpoint: ScriptedEndpoint;
  readonly run: WindowApp;
  readonly page: Page;
  /** The app's user data folder. */
  readonly userData: string;
  /** A folder of the test's own for files it makes. */
  readonly scratch: string;
  /** Where screenshots go: docs/screenshots when they are made again, else a folder of the run's. */
  readonly screenshots: string;
  /** The page as it is now, as `name` in the screenshots' folder. */
  screenshot(name: string): Promise<void>;
  /** Writes files into the shown thread's folder as a turn's tasks do, and harvests them as its end does. */
  assistantWrites(files: AssistantFiles): Promise<void>;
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
  const remade = process.env.UPDATE_SCREENSHOTS === '1';
  const screenshots = remade
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `${name}-${process.pid}`);
  const run = await startWindowApp({ peers, userData });
  let browser: Browser | undefined;
  const stop = async (): Promise<void> => {
    await browser?.close();
    await run.stop();
    await Promise.all([platform.close(), backend.close(), endpoint.close()]);
    for (const folder of [userData, scratch, ...(remade ? [] : [screenshots])])
      fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    await run.signIn('Ann Lee', 'ann.lee@example.test');
    browser = await launchSeparateBrowser();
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
    fs.mkdirSync(screenshots, { recursive: true });
    const screenshot = async (shot: string): Promise<void> => {
      await page.screenshot({ path: path.join(screenshots, shot) });
    };
    const assistantWrites = (files: AssistantFiles) => writeAsAssistant(shownThreadId(page), files);
    return {
      peers,
      endpoint,
      run,
      page,
      userData,
      scratch,
      screenshots,
      screenshot,
      assistantWrites,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function writeAsAssistant(threadId: string, files: AssistantFiles): Promise<void> {
  const folder = await threadWorkspaceService.getThreadWorkspaceDir(threadId);
  const written = new Map<
    string,
    { name: string; path: string; bytesWritten: number; created: true }
  >();
  for (const [name, make] of Object.entries(files)) {
    const target = path.join(folder, name);
    await make(target);
    written.set(target, {
      name,
      path: target,
      bytesWritten: fs.statSync(target).size,
      created: true,
    });
  }
  await harvestManagedDocuments({
    threadId,
    branchId: undefined,
    writtenFiles: written,
    attachments: [],
    aiWrittenPaths: new Set(written.keys()),
  });
}
