// The user-data folder after a real session under umask 022 (a sign-in, a draft, a cache write,
// the window in Chromium): the folder and every folder in it are 0700, every file 0600. A
// second start narrows what an older build left open and removes a crashed writer's leftovers.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../../main/app/start-app.js';
import {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
} from '../../main/platform/loopback-web/index.js';
import {
  LOCAL_KEPLIN_FOLDER,
  localKeplinService,
} from '../../launcher/local-platform/local-keplin.js';
import { setPrivateDataFolder } from '../../main/utils/private-files.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';

/**
 * The tests share one platform and one user-data folder and depend on their order: the first fills
 * the folder through a signed-in session, and later ones loosen modes or plant leftovers in it
 * before starting something again. `startedApp` boots the app in this process on a new loopback
 * host, and `invoke` drives it through the bridge in the page. Results are read from disk after
 * the app or service has stopped, with `openToOthers` walking the tree for modes.
 */
const WAIT = { timeout: 15_000, interval: 50 } as const;

let platform: QuarnPlatform;
let root: string;
let userData: string;
let host: LoopbackWebShellHost | undefined;
let umaskBefore: number;

beforeAll(async () => {
  // Under 022 a plain write gives 0666 & ~022 = 0644 and a plain mkdir 0755. Owner-only modes must
  // therefore come from the code under test; a runner's stricter umask such as 077 would hide a
  // missing one. The umask belongs to the whole process, so `afterAll` puts the old one back.
  umaskBefore = process.umask(0o022);
  platform = await startQuarnPlatform();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-user-data-'));
  userData = path.join(root, 'user-data');
});

// Also covers a test that failed before its app quit. Clearing `host` keeps a later test that
// starts no app from shutting the same host down twice.
afterEach(async () => {
  await host?.shutdown();
  host = undefined;
});

afterAll(async () => {
  setPrivateDataFolder(null);
  process.umask(umaskBefore);
  await platform.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves once startup is complete and the page has its bridge, so callers can `invoke` at once.
 * `exited` settles when the app asks the host to exit, which here resolves a promise instead of
 * ending the test process.
 */
async function startedApp(): Promise<{ app: StartedApp; page: Page; exited: Promise<void> }> {
  let ended: () => void = () => {};
  // The executor runs synchronously, so `ended` already holds the resolver when the host is
  // created.
  const exited = new Promise<void>((resolve) => (ended = resolve));
  host = createLoopbackWebShellHost({
    root,
    paths: { userData },
    headless: true,
    exit: () => ended(),
  });
  const app = startApp({ host, env: {}, chdir: () => {} });
  expect(await app.startup).toBe('complete');
  const mainWindow = app.context.neighbours.windows.getMainWindow();
  if (mainWindow === null) throw new Error('The app showed no main window');
  const page = await host.pageOf(mainWindow);
  await page.waitForFunction(() => window.veloranBridge !== undefined, undefined, WAIT);
  return { app, page, exited };
}

/**
 * The callback runs in the browser and cannot close over variables here, so the channel and
 * arguments travel as serialised data.
 */
function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => window.veloranBridge?.invoke(name as never, ...(values as unknown[])),
    [channel, args] as const,
  );
}

/** Every folder and file below `folder` whose mode is not owner-only, with its mode. */
function openToOthers(folder: string): string[] {
  const found: string[] = [];
  const visit = (target: string): void => {
    // `lstat` describes a link itself, which is neither folder nor file here, so links are neither
    // followed nor reported.
    const stats = fs.lstatSync(target);
    if (stats.isDirectory()) {
      // The mask drops the file-type bits: a folder with mode 040755 compares as 0755 and is
      // listed as "755" with its path.
      if ((stats.mode & 0o777) !== 0o700)
        found.push(`${(stats.mode & 0o777).toString(8)} ${target}`);
      for (const name of fs.readdirSync(target)) visit(path.join(target, name));
    } else if (stats.isFile() && (stats.mode & 0o777) !== 0o600) {
      found.push(`${(stats.mode & 0o777).toString(8)} ${target}`);
    }
  };
  // The walk starts at `folder` itself, so its own mode is checked as well.
  visit(folder);
  return found;
}

describe.skipIf(process.platform === 'win32')('the user-data folder', () => {
  it('holds only owner-only folders and files after a session with sign-in, a draft and a cache write', async () => {
    fs.mkdirSync(userData, { recursive: true });
    // Written before the start so the app finds the local platform's addresses. The file begins as
    // 0644, so the final check also covers narrowing a file that was already there.
    fs.writeFileSync(
      path.join(userData, 'config.json'),
      JSON.stringify({ quarnApiUrl: platform.url, quarnWebUrl: platform.url }),
    );
    const ann = platform.control.seedUser({ email: 'ann@example.test' });
    platform.control.seedThread({ createdUserId: ann.id, title: 'A private conversation' });
    const { app, page, exited } = await startedApp();

    const { authUrl } = (await invoke(page, 'auth:startOAuthFlow')) as { authUrl: string };
    app.handleDeepLink(platform.control.authorizeSignIn(ann.id, authUrl).callbackUrl);
    await expect
      .poll(
        async () =>
          ((await invoke(page, 'auth:getAuthState')) as { isAuthenticated: boolean })
            .isAuthenticated,
        WAIT,
      )
      .toBe(true);
    await invoke(page, 'draft:set', 'thread-1', 'a draft nobody else may read');
    await invoke(page, 'thread:getAll');
    // Waiting for the exit lets the mode check include whatever is written while quitting.
    host?.app.quit();
    await exited;

    // These three checks prove the session really wrote its files; without them the mode check
    // could pass on a nearly empty folder.
    expect(fs.readFileSync(path.join(userData, 'drafts.json'), 'utf8')).toContain('a draft');
    expect(fs.existsSync(path.join(userData, 'auth-storage.json'))).toBe(true);
    expect(fs.readdirSync(path.join(userData, 'cache'))).not.toEqual([]);
    expect(openToOthers(userData)).toEqual([]);
  }, 90_000);

  it('narrows what was left open and removes temporary files at the next start', async () => {
    // Left by the first test; `chmodSync` throws if it is missing.
    const leftOpen = path.join(userData, 'drafts.json');
    fs.chmodSync(leftOpen, 0o644);
    fs.chmodSync(userData, 0o755);
    const stale = path.join(userData, '.auth-storage.json.99999999.0123456789ab.tmp');
    fs.writeFileSync(stale, 'a sealed key from a crashed write', { mode: 0o644 });

    const { exited } = await startedApp();
    host?.app.quit();
    await exited;

    expect(fs.existsSync(stale)).toBe(false);
    expect(openToOthers(userData)).toEqual([]);
  }, 90_000);

  it('removes the private copies a crash left mid-read at the next start, following no link', async () => {
    const copies = path.join(userData, 'read-copies');
    const leftByReader = path.join(copies, 'copy-0123456789abcdef');
    const leftByConverter = path.join(copies, 'veloran-soffice-Ab12Cd', 'copy-fedcba9876543210');
    for (const folder of [leftByReader, leftByConverter]) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(leftByReader, 'document.pdf'), 'a copy of a private PDF');
    fs.writeFileSync(path.join(leftByConverter, 'plan.docx'), 'a copy of a private plan');
    // Lies outside the user-data folder and is reachable from it only through the link below. A
    // clean-up that followed the link would delete `kept.txt`.
    const elsewhere = fs.mkdtempSync(path.join(root, 'elsewhere-'));
    fs.writeFileSync(path.join(elsewhere, 'kept.txt'), 'not a copy');
    fs.symlinkSync(elsewhere, path.join(copies, 'copy-aaaaaaaaaaaaaaaa'));

    const { exited } = await startedApp();
    host?.app.quit();
    await exited;

    // Empty means the link itself is gone too, along with the nested converter folder.
    expect(fs.readdirSync(copies)).toEqual([]);
    expect(fs.readFileSync(path.join(elsewhere, 'kept.txt'), 'utf8')).toBe('not a copy');
  }, 90_000);

  it("keeps the local sidecar stand-in's data folder owner-only, also one an older run left open", async () => {
    const standIn = path.join(userData, LOCAL_KEPLIN_FOLDER);
    // The umask takes nothing from 0755 or from the file's 0644, so this tree really starts out
    // readable by others.
    fs.mkdirSync(path.join(standIn, 'revisions', 'r0'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(standIn, 'revisions', 'r0', 'keplin.toml'), '', { mode: 0o644 });
    const keplin = await localKeplinService({
      userDataFolder: userData,
      platformHttpsUrl: platform.url,
    });
    try {
      keplin.start();
      await expect(keplin.whenReachable(30_000)).resolves.toBe(true);
    } finally {
      // Runs even when the service was never reachable, and before the modes are read.
      await keplin.shutdown();
    }
    // The older revision stays beside the new one, so the walk below checks `r0` as narrowed and
    // `r1` as created.
    expect(fs.readdirSync(path.join(standIn, 'revisions')).sort()).toEqual(['r0', 'r1']);
    expect(openToOthers(standIn)).toEqual([]);
    expect(openToOthers(userData)).toEqual([]);
  }, 90_000);
});
