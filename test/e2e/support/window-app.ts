// The whole app on the loopback host against the local stand-in platform and chat backend, its
// main window in headless Chromium, and a sign-in the way a user makes one: the window's button
// asks for the browser, and the platform's local sign-in page is filled in and posted.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { defaultNeighbours } from '../../../main/app/neighbours/index.js';
import type {
  CloudFoldersNeighbour,
  KeplinNeighbour,
  Neighbours,
} from '../../../main/app/neighbours/ports.js';
import { startApp, type StartedApp } from '../../../main/app/start-app.js';
import { exitAtOnce } from './app-exit.js';
import { registerChatHandlers } from '../../../main/ipc-handlers/chat-handlers.js';
import type { ZentrixChatDeps } from '../../../main/services/chat/turn-router.js';
import {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
} from '../../../main/platform/loopback-web/index.js';
import type { HostWindow } from '../../../main/platform/shell-host/index.js';
import type { UpdaterOption } from '../../../main/platform/shell-host/headless/inert-update-client.js';
import { startPyxoBackend, type PyxoBackend } from '../../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../../peers/quarn-platform/index.js';

/** Every wait is bounded, so a hang fails the test instead of stalling the run. */
export const WAIT = { timeout: 15_000, interval: 50 } as const;

export const SIGN_IN_BUTTON = 'Sign in with your browser';

/** The id of the thread the window shows, or '' when it shows none. */
export function shownThreadId(page: Page): string {
  return decodeURIComponent(/#\/thread\/([^/]+)$/.exec(page.url())?.[1] ?? '');
}

export interface WindowApp {
  readonly platform: QuarnPlatform;
  readonly backend: PyxoBackend;
  readonly host: LoopbackWebShellHost;
  readonly app: StartedApp;
  readonly mainWindow: HostWindow;
  readonly page: Page;
  readonly userData: string;
  /** Clicks the sign-in button and completes the platform's sign-in page as `name`. */
  signIn(name: string, email: string): Promise<void>;
  /** Completes the sign-in page at `address` (one the window showed) as `name`. */
  completeSignIn(address: string, name: string, email: string): Promise<void>;
  /**
   * Quits as a person does, so the shutdown work runs (the worker node leaves the runtime, the
   * caches are flushed), and resolves once the app has exited; then as `stop`.
   */
  quit(): Promise<void>;
  /** Ends the app at once, without its shutdown work, and releases what the run holds. */
  stop(): Promise<void>;
}

export interface WindowAppOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Peers to reuse instead of fresh ones (a second start against the same platform). */
  readonly peers?: { readonly platform: QuarnPlatform; readonly backend: PyxoBackend };
  /** A user-data folder kept beyond the run (an earlier start's, to start again over its state). */
  readonly userData?: string;
  /** Runtime chat dependencies for the chat channels; by default the build's own (none). */
  readonly runtime?: () => ZentrixChatDeps | null;
  /** The cloud folders over other services (loopback providers, a home of the test's own). */
  readonly cloudFolders?: CloudFoldersNeighbour;
  /** Where the host keeps the window's bundle; by default the app's own cache folder. */
  readonly bundleCacheFolder?: string;
  /** The policy sidecar the app runs; by default the build's own (none installed). */
  readonly keplin?: KeplinNeighbour;
  /** A packaged build of this version with this update client, for the updater's screens. */
  readonly packaged?: { readonly version: string; readonly updater: UpdaterOption };
}

export async function startWindowApp(options: WindowAppOptions = {}): Promise<WindowApp> {
  const [platform, backend] =
    options.peers === undefined
      ? await startPeers()
      : [options.peers.platform, options.peers.backend];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'window-e2e-'));
  const userData = options.userData ?? path.join(root, 'user-data');
  if (!fs.existsSync(path.join(userData, 'config.json'))) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'config.json'),
      JSON.stringify({
        quarnApiUrl: platform.url,
        quarnWebUrl: platform.url,
        pyxoApiUrl: backend.url,
      }),
    );
  }
  let exited = (): void => {};
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const host = createLoopbackWebShellHost({
    root,
    paths: { userData },
    headless: true,
    exit: () => exited(),
    ...(options.packaged === undefined
      ? {}
      : {
          isPackaged: true,
          version: options.packaged.version,
          updater: options.packaged.updater,
        }),
    ...(options.bundleCacheFolder === undefined
      ? {}
      : { bundleCacheFolder: options.bundleCacheFolder }),
  });
  const runtime = options.runtime;
  const base: Neighbours =
    runtime === undefined
      ? defaultNeighbours
      : {
          ...defaultNeighbours,
          chat: {
            ...defaultNeighbours.chat,
            registerChatHandlers: (auth) =>
              registerChatHandlers(auth, { zentrixChatDeps: runtime }),
          },
        };
  const neighbours: Neighbours = {
    ...base,
    ...(options.keplin === undefined ? {} : { keplin: options.keplin }),
    ...(options.cloudFolders === undefined ? {} : { cloudFolders: options.cloudFolders }),
  };
  const app = startApp({ host, neighbours, env: {}, chdir: () => {} });
  if ((await app.startup) !== 'complete') throw new Error('The app did not start');
  const mainWindow = app.context.neighbours.windows.getMainWindow();
  if (mainWindow === null) throw new Error('The app showed no main window');
  const page = await host.pageOf(mainWindow);
  if (options.viewport !== undefined) await page.setViewportSize(options.viewport);
  platform.control.deliverSignInCallbacksTo((link) => {
    app.handleDeepLink(link);
    return true;
  });

  const signIn = async (name: string, email: string): Promise<void> => {
    const opened = host.osCalls.length;
    await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
    const call = await waitFor(() =>
      host.osCalls.slice(opened).find((each) => each.kind === 'openExternal'),
    );
    await completeSignInPage(String(call.target), name, email);
  };

  const release = async (): Promise<void> => {
    platform.control.deliverSignInCallbacksTo(null);
    await host.shutdown();
    if (options.peers === undefined) await Promise.all([platform.close(), backend.close()]);
    // A stop skips the quit's flushes: the caches' debounced writes would otherwise land after
    // the folders are removed and make them again.
    const { threadData } = app.context.neighbours;
    await Promise.allSettled(
      [
        threadData.threadCacheService,
        threadData.messageCacheService,
        threadData.projectCacheService,
        threadData.forkIndexService,
      ].map((cache) => cache.flush()),
    );
    fs.rmSync(root, { recursive: true, force: true });
  };

  return {
    platform,
    backend,
    host,
    app,
    mainWindow,
    page,
    userData,
    signIn,
    completeSignIn: completeSignInPage,
    async quit() {
      host.app.quit();
      await exit;
      await release();
    },
    async stop() {
      await exitAtOnce(host, app);
      await release();
    },
  };
}

/** The platform, and a chat backend that accepts only the tokens the platform minted. */
export async function startPeers(): Promise<[QuarnPlatform, PyxoBackend]> {
  const platform = await startQuarnPlatform();
  return [platform, await startPyxoBackend({ tokens: platform.control.onBehalfTokens })];
}

/** What a user does in the browser: the form is fetched, filled in and posted. */
async function completeSignInPage(
  loginAddress: string,
  name: string,
  email: string,
): Promise<void> {
  const form = await (await fetch(loginAddress)).text();
  const fields = new URLSearchParams({ name, email });
  for (const [, field, value] of form.matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)"/g,
  )) {
    if (field !== undefined) fields.set(field, decodeEntities(value ?? ''));
  }
  const answer = await fetch(new URL('/login', loginAddress), {
    method: 'POST',
    body: fields,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  if (answer.status !== 200) throw new Error(`The sign-in page answered ${answer.status}`);
}

function decodeEntities(text: string): string {
  return text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

async function waitFor<T>(probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, WAIT.interval));
  }
}
