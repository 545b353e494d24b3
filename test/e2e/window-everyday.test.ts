// Small things a person meets every day in a browser of their own at the printed address,
// against the local platform, the runtime stand-in and a scripted model endpoint, at 1280 and at
// 900 pixels: a page load asks for nothing that is not there, Enter sends an edited question, a
// thread whose first turn failed is named from its question, a note in the status row wraps
// instead of pushing the row off the window, and Getting started reads the export of another
// assistant.

import type { Page } from 'playwright-core';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
  sendMessage,
} from './support/person-window.js';
import { answerWith } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

/**
 * The whole group below runs once for each size, on the same page. The first entry is also the
 * size the window starts with, so reordering changes both.
 */
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;

let person: PersonWindow;
let page: Page;

// One window serves both sizes, so threads made at 1280 are still listed at 900. Starting it can
// outlast the runner's default hook limit, hence the 90 seconds.
beforeAll(async () => {
  person = await startPersonWindow('window-everyday', VIEWPORTS[0]);
  page = person.page;
}, 90_000);

afterAll(async () => {
  // If the start failed, person is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await person?.stop();
}, 60_000);

const send = (text: string): Promise<void> => sendMessage(page, text);

describe.each(VIEWPORTS)('at $width px', (viewport) => {
  beforeAll(async () => {
    await page.setViewportSize(viewport);
  });

  it('loads the window with no request answered 404, its icon among them', async () => {
    const missing: string[] = [];
    const icons: string[] = [];
    const noteResponse = (response: { status(): number; url(): string }): void => {
      // Statuses from 400 up count, so a 500 fails the test as well as a 404. Status and address
      // are kept together so that the failed comparison prints which request it was.
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
      if (response.url().endsWith('/icon.svg')) icons.push(String(response.status()));
    };
    const noteConsole = (message: { type(): string; text(): string }): void => {
      if (message.type() === 'error') missing.push(message.text());
    };
    // Both listeners go on before the reload, so the very first requests of the page are seen.
    page.on('response', noteResponse);
    page.on('console', noteConsole);
    await page.reload();
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    // Waits until the network has been quiet for half a second, so late requests are noted before
    // the listeners come off.
    await page.waitForLoadState('networkidle');
    // The page is shared with the tests below, so listeners left on would go on collecting there.
    // Removing them needs the same function objects that were added.
    page.off('response', noteResponse);
    page.off('console', noteConsole);
    expect(missing).toEqual([]);
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('../icon.svg');
    // Asks from inside the page, so the relative address resolves against the window's own
    // location. Status and type come back as one string because a Response object cannot cross
    // from the page to the test.
    const icon = await page.evaluate(async () => {
      const answer = await fetch(new URL('../icon.svg', location.href));
      return `${answer.status} ${answer.headers.get('content-type') ?? ''}`;
    });
    expect(icon).toMatch(/^200 image\/svg\+xml/);
  });

  it('sends an edited question with Enter, as a new branch', async () => {
    await openNewThread(page);
    // The reply is queued before the question goes out, so the model call finds it waiting.
    person.endpoint.answer(streamedText('Paris.'));
    await send('What is the capital of France?');
    await answerWith(page, 'Paris.');

    person.endpoint.answer(streamedText('Berlin.'));
    const asked = page.getByRole('article', { name: 'You' }).filter({ hasText: 'France' });
    await asked.getByRole('button', { name: 'Edit' }).click();
    const edited = page.getByRole('textbox', { name: 'Edited message' });
    await edited.fill('What is the capital of Germany?');
    // No button is pressed here: the key alone has to send the edit.
    await edited.press('Enter');
    await answerWith(page, 'Berlin.');
    expect(await page.getByRole('article', { name: 'You' }).last().textContent()).toContain(
      'Germany',
    );
    await page.screenshot({ path: `/tmp/w97/edited-enter-${viewport.width}.png` });
  });

  it('names a thread whose first turn failed from its question', async () => {
    const threadId = await openNewThread(page);
    // The same 503 is queued twice, so a second model call finds a failure waiting too.
    person.endpoint.answer(
      { kind: 'error', status: 503, body: '{"error":"overloaded"}' },
      { kind: 'error', status: 503, body: '{"error":"overloaded"}' },
    );
    // The width makes the question differ between the two runs, whose threads share one list.
    await send(`Plan the harvest festival ${viewport.width}`);
    await page.getByRole('alert').filter({ hasText: '503' }).waitFor(WAIT);
    // The link is found by the thread's id because its text is what is being tested. The locator
    // looks again at each use, so it still serves after the reload.
    const link = page
      .getByRole('list', { name: 'Thread list' })
      .locator(`a[href$="${encodeURIComponent(threadId)}"]`);
    await expect.poll(() => link.textContent(), WAIT).toContain('harvest festival');
    await page.reload();
    await expect.poll(() => link.textContent(), WAIT).toContain('harvest festival');
  });

  it('wraps a note in the status row inside the window', async () => {
    // The refusal holds for the shared platform until it is cancelled, which is why the cancel
    // sits in the finally block.
    const refusal = person.peers.platform.control.fail({
      method: 'POST',
      path: '/api/threads',
      action: { kind: 'status', status: 503 },
    });
    try {
      // The home screen's button is the window's own New thread, whose note goes in the status row.
      const url = new URL(page.url());
      url.hash = '#/';
      await page.goto(url.href);
      await page.getByRole('button', { name: 'Start a new thread' }).click();
      const row = page.getByRole('contentinfo', { name: 'Connection status' });
      const note = row.getByRole('status').filter({ hasText: 'No thread was created' });
      await note.waitFor(WAIT);
      expect(refusal.hits).toBeGreaterThan(0);
      const box = await note.boundingBox();
      const rowBox = await row.boundingBox();
      // A missing box would count as 0 in the sums below and pass them, so null is ruled out
      // first.
      expect(box).not.toBeNull();
      // Left edge plus width gives the right edge: at 900 pixels a note at 600 that is 250 wide
      // ends at 850 and passes, while one 350 wide ends at 950 and fails.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
      expect((rowBox?.x ?? 0) + (rowBox?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      await page.screenshot({ path: `/tmp/w97/status-note-${viewport.width}.png` });
    } finally {
      refusal.cancel();
    }
    await page.reload();
  });

  it('reads the export of another assistant from Getting started', async () => {
    await page.getByRole('link', { name: 'Getting started' }).click();
    const section = page.getByRole('region', {
      name: 'Bring your instructions from another assistant',
    });
    await section.waitFor(WAIT);
    await section.getByLabel('Export of').selectOption('chatgpt');
    // The archive is built in memory with two entries: the instructions that should be found, and
    // a conversation whose title must not show up in the section.
    const archive = zipSync({
      'user.json': strToU8(JSON.stringify({ custom_instructions: 'Answer in short sentences.' })),
      'conversations.json': strToU8(JSON.stringify([{ title: 'Trip to Lisbon' }])),
    });
    await section.getByLabel('Export file (.zip)').setInputFiles({
      name: 'chatgpt-export.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(archive),
    });
    const found = section.getByRole('list', { name: 'Found in the export' });
    await expect.poll(() => found.textContent(), WAIT).toContain('Answer in short sentences.');
    expect(await found.textContent()).toContain('ChatGPT — custom_instructions');
    expect(await section.textContent()).not.toContain('Lisbon');
    await page.screenshot({ path: `/tmp/w97/onboarding-import-${viewport.width}.png` });
  });
});
