// The run command as a newcomer starts it: a fresh user-data folder, no configuration, no
// display. The printed address opens the window in a separate headless Chromium, which signs
// in through the local platform's sign-in page, creates a thread and chats with the offline
// responder; after a restart the session and the thread are there again.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import { ADDRESS_LINE, startNpmStart, type NpmStartRun } from './support/npm-start-run.js';
import { descendantsOf, endProcessTree, killAll, survivorsOf } from './support/process-tree.js';

const WAIT = { timeout: 30_000 } as const;
/** How long a run's own quit may take at the end, and its children after it, on a busy machine. */
const QUIT_GRACE_MS = 15_000;
const LEFT_RUNNING_MS = 15_000;
const MODEL_KEY = 'sk-newcomer-key-5e1f0c2a9b';
const KEPT_METADATA = {
  branchPoints: { 'q-1': 2 },
  selectedBranches: { 'q-1': 'main.1' },
  replyNotes: { 'q-1': 'kept' },
};

let root: string;
let browser: Browser;
const runs: NpmStartRun[] = [];

/** `npm start` as a newcomer runs it: nothing of ours configured, no display, a throw-away root. */
function startRun(extra: NodeJS.ProcessEnv = {}): NpmStartRun {
  const run = startNpmStart(root, extra);
  runs.push(run);
  return run;
}

/** Quits the run as a terminal's SIGTERM does; everything it started ends with it. */
async function stopRun(run: NpmStartRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  const below = descendantsOf(run.child.pid ?? 0);
  const exited = new Promise<number | null>((resolve) => run.child.once('exit', resolve));
  run.child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const left = await survivorsOf(below, LEFT_RUNNING_MS);
  killAll(left);
  expect(left.map((each) => each.command)).toEqual([]);
}

/** Opens the printed address in a fresh context of the separate browser. */
async function openWindow(run: NpmStartRun): Promise<Page> {
  const [, address] = await run.outputMatching(ADDRESS_LINE);
  const page = await (await browser.newContext()).newPage();
  const shown = await page.goto(address ?? '');
  // The window page gets the policy of the host's own pages: scripts from the app only.
  const policy = shown?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval|https?:)/);
  return page;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'newcomer-'));
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the separate browser');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  // A failed test leaves its run going: it and all it started end here, not after the suite.
  await Promise.all(runs.map((run) => endProcessTree(run.child, QUIT_GRACE_MS)));
  await browser?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a newcomer run', () => {
  let title = '';
  let threadId = '';

  it('signs in locally from another browser, creates a thread and gets the offline reply', async () => {
    const run = startRun();
    await run.outputMatching(/Local platform started/);
    const page = await openWindow(run);

    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    const shown = page.locator('.sign-in .address');
    await shown.waitFor(WAIT);
    const signInPage = await page.context().newPage();
    await signInPage.goto((await shown.textContent()) ?? '');
    await signInPage.getByLabel('Name').fill('Nia Newcomer');
    await signInPage.getByLabel('E-mail').fill('nia@example.test');
    await signInPage.getByRole('button', { name: 'Sign in' }).click();
    await signInPage.getByRole('heading', { name: 'Signed in' }).waitFor(WAIT);

    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    await expect.poll(() => page.locator('.user-name').textContent(), WAIT).toBe('Nia Newcomer');
    await expect
      .poll(() => page.getByTestId('platform-origin').textContent(), WAIT)
      .toBe('Local platform');
    // The runtime registers only after the sign-in, well after the window first read its state.
    await expect
      .poll(() => page.getByRole('contentinfo', { name: 'Connection status' }).textContent(), WAIT)
      .toContain('Runtime: available');

    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    // The composer of the new thread, once the thread exists and its page is shown.
    await expect.poll(() => page.url(), WAIT).toMatch(/#\/thread\/[^/]+$/);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.waitFor(WAIT);
    await box.fill('Hello, is anyone there?');
    await expect.poll(() => box.inputValue(), WAIT).toBe('Hello, is anyone there?');
    // The answer's pieces as the window receives them while the turn runs.
    await page.evaluate(() => {
      const w = window as unknown as { streamed: string[] };
      w.streamed = [];
      window.veloranBridge?.on('fusion:event', (envelope) => {
        const { event, payload } = envelope as { event: string; payload: { token?: unknown } };
        if (event === 'chat.delta' && typeof payload.token === 'string') {
          w.streamed.push(payload.token);
        }
      });
    });
    const send = page.getByRole('button', { name: 'Send', exact: true });
    await expect.poll(() => send.isEnabled(), WAIT).toBe(true);
    await send.click();
    const reply = page.getByRole('article', { name: 'Assistant' }).last();
    await expect.poll(() => reply.textContent(), WAIT).toContain('No model is configured');
    // The settings it names read as they are typed, underscores and all, each as code.
    await expect
      .poll(() => reply.locator('.message-text code').allTextContents(), WAIT)
      .toEqual(expect.arrayContaining(['VELORAN_MODEL_URL', 'VELORAN_MODEL_KEY', 'npm start']));
    const streamed = await page.evaluate(
      () => (window as unknown as { streamed: string[] }).streamed,
    );
    expect(streamed.length).toBeGreaterThan(1);
    expect(streamed.join('')).toContain('No model is configured');
    const list = page.getByRole('list', { name: 'Thread list' });
    await expect.poll(() => list.getByRole('link').count(), WAIT).toBe(1);
    // The reply streams in before the turn ends; the thread is named once it has ended.
    await expect
      .poll(() => list.getByRole('link').first().textContent(), WAIT)
      .not.toBe('Untitled thread');
    title = (await list.getByRole('link').first().textContent()) ?? '';
    // The window stores the reply once the turn has answered, which may come after the title;
    // the header names the reply's model only then, so the restart below finds it stored.
    await page.locator('.chat-model').waitFor(WAIT);
    // Metadata the window keeps for the thread, through the channel its branch picker uses.
    threadId = page.url().replace(/^.*#\/thread\//, '');
    const updated = await page.evaluate(
      ([id, metadata]) => window.veloranBridge?.invoke('thread:update', id, { metadata }),
      [threadId, KEPT_METADATA] as const,
    );
    expect(updated).toMatchObject({ success: true, data: { metadata: KEPT_METADATA } });

    await stopRun(run);
  }, 180_000);

  it('finds the session, the thread and its messages again after a restart', async () => {
    // This time a model endpoint is configured: its key must end up nowhere.
    const run = startRun({
      VELORAN_MODEL_URL: 'http://127.0.0.1:9/v1',
      VELORAN_MODEL_KEY: MODEL_KEY,
      VELORAN_MODEL_DEFAULT: 'local-model',
    });
    const page = await openWindow(run);
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    const link = page.getByRole('list', { name: 'Thread list' }).getByRole('link');
    await expect.poll(() => link.count(), WAIT).toBe(1);
    expect(await link.first().textContent()).toBe(title);
    await link.first().click();
    await page.getByRole('article', { name: 'You' }).first().waitFor(WAIT);
    // The thread opened after the restart still carries what the window kept in its metadata.
    const opened = await page.evaluate(
      (id) => window.veloranBridge?.invoke('thread:getById', id),
      threadId,
    );
    expect(opened).toMatchObject({ success: true, data: { metadata: KEPT_METADATA } });
    expect(await page.getByRole('article', { name: 'You' }).first().textContent()).toContain(
      'Hello, is anyone there?',
    );
    expect(await page.getByRole('article', { name: 'Assistant' }).first().textContent()).toContain(
      'No model is configured',
    );
    // The local platform knows the thread on its graph: opening it is no failed platform call.
    const statuses = await page.evaluate(() =>
      window.veloranBridge?.invoke('reliability:getAllStatuses'),
    );
    expect(statuses).toMatchObject({
      quarnApi: { status: 'available', errorCount: 0, lastErrorMessage: null },
    });
    await stopRun(run);

    expect(run.output()).toContain('Local chat backend answers from the configured model endpoint');
    expect(run.output()).not.toContain(MODEL_KEY);
    expect(filesContaining(root, MODEL_KEY)).toEqual([]);
  }, 180_000);

  it('lets a second process on the same user-data folder join its local platform', async () => {
    const first = startRun();
    const [, address] = await first.outputMatching(
      /Local platform started \{"quarnApiUrl":"([^"]+)"/,
    );
    // The headless host takes no lock across processes, so this one reaches the platform step.
    const second = startRun({ VELORAN_SHELL_HOST: 'headless', VELORAN_HEADLESS_ROOT: root });
    const [, joined] = await second.outputMatching(
      /Local platform of another instance joined \{"quarnApiUrl":"([^"]+)"/,
    );
    expect(joined).toBe(address);
    expect(second.output()).not.toContain('Local platform started');
    await stopRun(second);
    await stopRun(first);
  }, 180_000);
});

describe('a newcomer run with skills', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'lists the local platform’s own skills source and installs its skill, at $width px',
    async (viewport) => {
      const run = startRun();
      await run.outputMatching(/Local skills source started/);
      const page = await openWindow(run);
      await page.setViewportSize(viewport);
      await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
      await page.evaluate(() => (window.location.hash = '#/settings'));
      const summary = page.getByText('Skills of the source', { exact: true });
      await summary.click(WAIT);
      const sourceList = page.getByRole('list', { name: 'Skills of the source', exact: true });
      const installed = page
        .getByRole('list', { name: 'Skills', exact: true })
        .getByRole('listitem', { name: 'Meeting notes' });
      const install = sourceList
        .getByRole('listitem', { name: 'meeting-notes' })
        .getByRole('button', { name: 'Install' });
      // The installed skills and the source's come in separate answers: which of the two the
      // skill is in is known only once it shows in one (an earlier case may have installed it).
      await installed.or(install).first().waitFor(WAIT);
      if ((await installed.count()) === 0) {
        await install.click(WAIT);
        await expect
          .poll(() => installed.getByRole('status').textContent(), WAIT)
          .toBe('Meeting notes is installed.');
      }
      expect(await installed.textContent()).toContain('Turns a meeting');
      await page.screenshot({ path: `/tmp/w97/newcomer-skills-${viewport.width}.png` });
      await stopRun(run);
    },
    180_000,
  );
});

/** Every file under `folder` whose bytes hold `text` (logs, settings, databases, profiles). */
function filesContaining(folder: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (fs.readFileSync(file).includes(text)) found.push(file);
  }
  return found;
}
