// One loopback host per test file: a temp folder for its data, Chromium headless, and the window
// pages of the app plus this folder's own test pages.

import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
  type LoopbackWebShellHostOptions,
} from '../../../main/platform/loopback-web/index.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REPOSITORY_ROOT = path.resolve(HERE, '../../..');
export const TEST_PAGES = path.resolve(HERE, '../pages');
export const MAIN_PAGE = path.join(REPOSITORY_ROOT, 'src/pages/main/index.html');
export const SETTINGS_PAGE = path.join(REPOSITORY_ROOT, 'src/pages/settings/index.html');
/** A plain page of the bridge's traffic (settings, theme, events) with no framework in between. */
export const PROBE_PAGE = path.join(TEST_PAGES, 'probe/index.html');

export function testPage(name: string): string {
  return path.join(TEST_PAGES, name);
}

export interface StartedHost {
  readonly host: LoopbackWebShellHost;
  readonly root: string;
  stop(): Promise<void>;
}

export async function startLoopbackHost(
  options: Partial<LoopbackWebShellHostOptions> = {},
): Promise<StartedHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-e2e-'));
  const host = createLoopbackWebShellHost({
    root,
    headless: true,
    exit: () => {},
    pageRoots: [
      path.join(REPOSITORY_ROOT, 'src'),
      path.join(REPOSITORY_ROOT, 'src-shared'),
      path.join(REPOSITORY_ROOT, 'office'),
      TEST_PAGES,
    ],
    ...options,
  });
  await host.app.whenReady();
  return {
    host,
    root,
    async stop() {
      await host.shutdown();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A site that is not the app's: plain pages on a loopback port of its own. */
export interface ForeignSite {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startForeignSite(
  routes: Readonly<Record<string, (response: http.ServerResponse) => void>>,
): Promise<ForeignSite> {
  const server = http.createServer((request, response) => {
    const route = routes[(request.url ?? '/').split('?')[0] ?? '/'];
    if (route === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    route(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function htmlPage(body: string): (response: http.ServerResponse) => void {
  return (response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><meta charset="utf-8"><body>${body}</body>`);
  };
}
