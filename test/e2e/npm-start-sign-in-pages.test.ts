// Sign-in pages under `npm start` as a person meets them: one asks for a new sign-in page, then
// finishes the first, older one. The app refuses that page's answer (it belongs to no sign-in in
// progress), and the page says the same as the window instead of "Signed in"; the newer page
// then signs in, and both say so. (The five-minute time-out takes the same road:
// test/e2e-signin/sign-in-time-out.test.ts.)

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchSeparateBrowser } from './support/npm-start-chat.js';
import { ADDRESS_LINE, startNpmStart, type NpmStartRun } from './support/npm-start-run.js';

const WAIT = { timeout: 60_000 } as const;
const NOT_THIS_SIGN_IN = 'This sign-in answer does not belong to the sign-in in progress';

let root: string;
let browser: Browser;
let run: NpmStartRun;
let window: Page;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-pages-'));
  browser = await launchSeparateBrowser();
  run = startNpmStart(root);
  const [, address = ''] = await run.outputMatching(ADDRESS_LINE);
  window = await (await browser.newContext()).newPage();
  await window.goto(address);
}, 180_000);

afterAll(async () => {
  await run?.stop();
  await browser?.close();
  fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

/** The sign-in address the window shows now. */
async function shownSignInAddress(): Promise<string> {
  const shown = window.locator('.sign-in .address');
  await shown.waitFor(WAIT);
  return (await shown.textContent()) ?? '';
}

/** Opens a sign-in page in another tab, fills it in and sends it: what the page then says. */
async function finishSignInPage(address: string): Promise<{ heading: string; text: string }> {
  const page = await window.context().newPage();
  await page.goto(address);
  await page.getByLabel('Name').fill('Ann Archer');
  await page.getByLabel('E-mail').fill('ann@example.test');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/login$/, WAIT);
  const said = {
    heading: (await page.getByRole('heading', { level: 1 }).textContent()) ?? '',
    text: await page.innerText('body'),
  };
  await page.close();
  return said;
}

describe('sign-in pages under npm start', () => {
  it('say what the window says, for a page that is no longer the one waited for and for the current one', async () => {
    await window.getByRole('button', { name: 'Sign in with your browser' }).click();
    const first = await shownSignInAddress();
    await window.getByRole('button', { name: 'Open a new sign-in page' }).click();
    await expect.poll(shownSignInAddress, WAIT).not.toBe(first);
    const second = await shownSignInAddress();

    const stale = await finishSignInPage(first);
    expect(stale.heading).toBe('Not signed in');
    expect(stale.text).toContain(`Veloran did not take this sign-in: ${NOT_THIS_SIGN_IN}`);
    const failure = window.getByRole('alert').filter({ hasText: NOT_THIS_SIGN_IN });
    await failure.waitFor(WAIT);
    const reason = stale.text.split('Veloran did not take this sign-in: ')[1]?.split('\n')[0];
    expect(await failure.textContent()).toBe(`Sign-in failed: ${reason ?? ''}`);

    const current = await finishSignInPage(second);
    expect(current.heading).toBe('Signed in');
    expect(current.text).toContain('You are signed in as Ann Archer (ann@example.test)');
    await window.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  }, 120_000);
});
