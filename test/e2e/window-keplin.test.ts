// The policy sidecar as a person meets it in the window's status row, with the sidecar stand-in
// supervised as the run command's local platform runs it: waiting for its bootstrap while
// nobody is signed in, ready once a sign-in delivered its tokens, restarting after a crash that
// repeats for a while, and ready again once it stays up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localKeplinService } from '../../launcher/local-platform/local-keplin.js';
import type { KeplinService } from '../../main/services/keplin/index.js';
import { registerKeplinStatusProvider } from '../../main/services/keplin/index.js';
import { interfaceStatusRegistry } from '../../main/services/reliability/index.js';
import { startPyxoBackend, type PyxoBackend } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * For waits that include a start or restart of the sidecar: up to 40 seconds, looked at every 100
 * ms so that a passing state is less likely to be missed.
 */
const SLOW = { timeout: 40_000, interval: 100 } as const;

let platform: QuarnPlatform;
let backend: PyxoBackend;
let keplin: KeplinService;
let run: WindowApp;
let page: Page;
let scratch: string;
let eventsFile: string;
let crashFile: string;

/**
 * Builds the locator at each call, because page has no value until beforeAll has run.
 */
function policy() {
  return page.locator('footer.status-row [data-interface="keplin"]');
}

/** The process id of the stand-in that listens now. */
function listeningPid(): number {
  // The file holds one JSON object per line. The newline at the end leaves an empty last piece,
  // which JSON.parse would reject, so empty lines are dropped.
  const events = fs
    .readFileSync(eventsFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { event: string; pid: number });
  // Every start adds an event, so after a restart the earlier process ids are stale and the last
  // one counts.
  const last = events.filter((event) => event.event === 'listening').at(-1);
  if (last === undefined) throw new Error('no stand-in is listening');
  return last.pid;
}

beforeAll(async () => {
  // The platform starts first: the backend takes its tokens from it, and the sidecar service its
  // HTTPS port.
  platform = await startQuarnPlatform({ https: true, wallClock: true });
  backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'window-keplin-'));
  eventsFile = path.join(scratch, 'events.jsonl');
  crashFile = path.join(scratch, 'crash');
  keplin = await localKeplinService({
    userDataFolder: scratch,
    platformHttpsUrl: `https://localhost:${platform.httpsPort}`,
    env: {
      ...process.env,
      KEPLIN_STANDIN_EVENTS: eventsFile,
      KEPLIN_STANDIN_CRASH_FILE: crashFile,
    },
  });
  run = await startWindowApp({
    viewport: { width: 1100, height: 760 },
    peers: { platform, backend },
    keplin: {
      keplinService: keplin,
      registerKeplinStatusProvider: () => registerKeplinStatusProvider(keplin),
    },
  });
  page = run.page;
}, 90_000);

afterAll(async () => {
  // The sidecar service goes down before the window and the peers. The scratch folder goes last,
  // because it is the service's data folder and holds the event file.
  await keplin?.shutdown();
  await run?.stop();
  await Promise.all([platform?.close(), backend?.close()]);
  fs.rmSync(scratch, { recursive: true, force: true });
}, 60_000);

describe('the policy sidecar in the status row', () => {
  it('waits for its bootstrap before the sign-in and is ready after it', async () => {
    // Nobody is signed in yet, so the state is read from the registry in the test's own process
    // and not from the page.
    await expect
      .poll(() => interfaceStatusRegistry.getAllStatuses().keplin.messageDescription, SLOW)
      .toBe('pending-jose');
    await run.signIn('Ann Archer', 'ann@example.test');
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    await expect.poll(() => policy().textContent(), SLOW).toBe('Policy: ready');
    await expect.poll(() => policy().getAttribute('class'), WAIT).toContain('available');
    await page.screenshot({ path: path.join(os.tmpdir(), 'keplin-row-ready.png') });
  }, 60_000);

  it('shows the restart of a sidecar that crashed, and is ready again once it stays up', async () => {
    // The crash file has to exist before the kill. Otherwise the next start could stay up, and the
    // restarting state would be over before the poll saw it.
    fs.writeFileSync(crashFile, '');
    // SIGKILL cannot be caught, so the process gets no chance to shut down in order.
    process.kill(listeningPid(), 'SIGKILL');
    await expect.poll(() => policy().textContent(), SLOW).toBe('Policy: restarting');
    await expect.poll(() => policy().getAttribute('class'), WAIT).toContain('down');
    await page.setViewportSize({ width: 900, height: 700 });
    await page.screenshot({ path: path.join(os.tmpdir(), 'keplin-row-restarting-900.png') });
    // With the file gone the next start stays up, and the row can return to ready.
    fs.rmSync(crashFile);
    await expect.poll(() => policy().textContent(), SLOW).toBe('Policy: ready');
    expect(keplin.getResolvedEndpoint()).not.toBeNull();
  }, 90_000);
});
