// Settings as a newcomer meets them, in headless Chromium against the local platform and a
// scripted endpoint: the documents panel's three settings changed there and met in a thread
// (whether the panel opens by itself, the largest document it opens or saves, whether a save
// asks while the assistant's changes are still to review), and the tools named in words.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PyxoBackend } from '../../peers/pyxo-backend/index.js';
import type { QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { composerAnswer, documentsPage } from './support/documents-page.js';
import {
  answerFrom,
  startScriptedEndpoint,
  type ScriptedEndpoint,
} from './support/scripted-endpoint.js';
import { startPeers, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * The scripted answer carries this text as the document. The review test later types it back with
 * a line added, so a save there has a real change to store.
 */
const DRAFT = '# Trip\n\nWe leave on Monday.\n';

/**
 * Set once in beforeAll and shared by the tests in order. Settings, threads and documents left by
 * one test are still there for the next.
 */
let endpoint: ScriptedEndpoint;
let peers: { platform: QuarnPlatform; backend: PyxoBackend };
let scratch: string;
let run: WindowApp;
let page: Page;
let threadRoute = '';
/**
 * The helpers take a function, not the page itself, because page is still unset when this line
 * runs.
 */
const { composer, panel, review, send } = documentsPage(() => page);

beforeAll(async () => {
  // The reply depends on the last user message: one containing 'Plan the trip' gets a document
  // answer named trip.md, anything else gets the plain word 'Trip'.
  endpoint = await startScriptedEndpoint((lastUser) =>
    lastUser.includes('Plan the trip') ? composerAnswer(DRAFT, 'First draft', 'trip.md') : 'Trip',
  );
  const [platform, backend] = await startPeers();
  peers = { platform, backend };
  answerFrom(backend, endpoint);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'window-document-settings-'));
  run = await startWindowApp({ viewport: { width: 1280, height: 860 }, peers });
  page = run.page;
  await run.signIn('Ann Lee', 'ann.lee@example.test');
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await composer().waitFor(WAIT);
  // The hash names the thread just created. openThread goes back to it, and the review test
  // replaces it with its own thread.
  threadRoute = new URL(page.url()).hash;
}, 90_000);

afterAll(async () => {
  // The app stops before the peers it was started with. The optional chaining and the scratch
  // check let this cleanup run even when beforeAll failed before everything was set.
  await run?.stop();
  await Promise.all([peers?.platform.close(), peers?.backend.close(), endpoint?.close()]);
  if (scratch !== undefined) fs.rmSync(scratch, { recursive: true, force: true });
}, 90_000);

const group = () => page.getByRole('group', { name: 'Documents panel' });
const autoShow = () =>
  group().getByRole('checkbox', { name: 'Open the documents panel by itself' });
const sizeCap = () => group().getByRole('spinbutton', { name: 'Largest document to edit (bytes)' });
const onSave = () =>
  group().getByRole('combobox', {
    name: "Saving while the assistant's changes are still to review",
  });

async function openSettings(): Promise<void> {
  // Changing only the hash moves within the loaded page, without a reload.
  await page.evaluate(() => (window.location.hash = '#/settings'));
  await group().waitFor(WAIT);
}

/** Back to the thread, which draws its panel afresh. */
async function openThread(): Promise<void> {
  // The callback runs in the browser and can't see the test's variables, so the route is passed in
  // as an argument.
  await page.evaluate((route) => (window.location.hash = route), threadRoute);
  await composer().waitFor(WAIT);
}

/**
 * Waits for the notice that names the setting. Callers use it before leaving the settings, so that
 * the thread is opened only after the change is stored.
 */
async function saved(label: string): Promise<void> {
  await expect
    .poll(() => page.locator('.settings > .saved').textContent(), WAIT)
    .toBe(`${label} saved.`);
}

/**
 * Writes a file of exactly the given size: the heading takes name.length + 4 bytes and the x's
 * fill the rest. For 'notes.md' and 200 that is 12 + 188. The count holds for ASCII names, and a
 * size below the heading's length makes repeat throw.
 */
function fileOf(name: string, bytes: number): string {
  const file = path.join(scratch, name);
  fs.writeFileSync(file, `# ${name}\n\n${'x'.repeat(bytes - name.length - 4)}`);
  return file;
}

describe("the documents panel's settings", () => {
  it('are shown as working settings with their defaults, not as a feature to come', async () => {
    await openSettings();
    // These are defaults only while nothing has changed them, so this test has to stay first. The
    // size, 2097152, is 2 * 1024 * 1024 bytes.
    expect(await autoShow().isChecked()).toBe(true);
    expect(await sizeCap().inputValue()).toBe('2097152');
    expect(await onSave().inputValue()).toBe('ask');
    const coming = page.locator('.settings-group.coming');
    expect(await coming.textContent()).not.toMatch(/document/i);
  });

  it('opens the panel by itself only while the setting is on', async () => {
    await openThread();
    await panel().getByRole('button', { name: 'Documents' }).click();
    // Gives the thread its one document, which the folded button later counts as 'Documents (1)'.
    await panel().getByLabel('Open a file as a document').setInputFiles(fileOf('notes.md', 200));
    await panel().getByRole('heading', { name: 'notes.md' }).waitFor(WAIT);

    await openSettings();
    // A click toggles: this one turns the setting off, and the one further down turns it on again.
    // The size test relies on that, since it uses the panel without unfolding it.
    await autoShow().click();
    await saved('Open the documents panel by itself');
    await openThread();
    // Folded, the button says the thread has its document.
    const unfold = panel().getByRole('button', { name: 'Documents (1)' });
    await unfold.waitFor(WAIT);
    expect(await unfold.getAttribute('aria-expanded')).toBe('false');
    // Folded, the panel is a thin tab beside the chat, not an empty rail.
    expect((await panel().boundingBox())?.width ?? Infinity).toBeLessThanOrEqual(48);
    expect(await panel().getByRole('list', { name: 'Documents of this thread' }).count()).toBe(0);

    await openSettings();
    await autoShow().click();
    await saved('Open the documents panel by itself');
    await openThread();
    await panel().getByRole('list', { name: 'Documents of this thread' }).waitFor(WAIT);
  });

  it('refuses a file over the size it is set to, and opens one under it', async () => {
    await openSettings();
    // 1024 bytes is the '1 KB' of the message. The files sit on either side of it: 2000 bytes is
    // refused, 900 is opened.
    await sizeCap().fill('1024');
    await sizeCap().press('Tab');
    await saved('Largest document to edit (bytes)');
    await openThread();
    await panel().getByLabel('Open a file as a document').setInputFiles(fileOf('long.md', 2000));
    await expect
      .poll(() => panel().getByRole('alert').textContent(), WAIT)
      .toBe('Document exceeds maximum editable size of 1 KB');
    // count() does not wait, so it is read only once the alert has shown that the refusal
    // happened.
    expect(await panel().getByRole('button', { name: 'long.md' }).count()).toBe(0);
    await panel().getByLabel('Open a file as a document').setInputFiles(fileOf('short.md', 900));
    await panel().getByRole('heading', { name: 'short.md' }).waitFor(WAIT);

    // A text typed past the size is not saved as a version either.
    await panel()
      .getByRole('textbox', { name: 'Document text' })
      .fill(`# short.md\n\n${'y'.repeat(1500)}`);
    // The text now holds 12 + 1500 = 1512 bytes, over the 1024 allowed, although the file itself
    // was opened at 900.
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    await expect
      .poll(() => panel().getByRole('alert').textContent(), WAIT)
      .toBe('Document exceeds maximum editable size of 1 KB');
    expect(await panel().getByRole('list', { name: 'Versions' }).textContent()).not.toContain('v2');
  });

  it('asks before a save ends the review, unless set to save without asking', async () => {
    await openSettings();
    // Puts back the default size, because the limit set by the previous test would otherwise still
    // apply.
    await sizeCap().fill('2097152');
    await sizeCap().press('Tab');
    await saved('Largest document to edit (bytes)');
    // A thread of its own, whose one document is the one the turn writes.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await composer().waitFor(WAIT);
    // From here openThread returns to this new thread, not to the one made in beforeAll.
    threadRoute = new URL(page.url()).hash;
    await panel().getByRole('button', { name: 'Documents' }).click();
    await panel()
      .getByRole('button', { name: /^Document mode/ })
      .click();
    // The wording matters: it contains 'Plan the trip', which makes the endpoint answer with the
    // document.
    await send('Plan the trip, please.');
    await panel().getByRole('heading', { name: 'trip.md' }).waitFor(WAIT);
    // The save below asks only while changes are pending, so the review has to be on screen first.
    await expect
      .poll(() => review().getByRole('heading').textContent(), WAIT)
      .toContain('to review');
    const text = panel().getByRole('textbox', { name: 'Document text' });
    await text.fill(`${DRAFT}We are back on Friday.\n`);
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Changes still to review' });
    await dialog.waitFor(WAIT);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await openSettings();
    // Switches from the default 'ask' to 'save'. The review was left open by Cancel, so the next
    // save meets the same situation under the other setting.
    await onSave().selectOption('save');
    await saved("Saving while the assistant's changes are still to review");
    await openThread();
    await panel().getByRole('button', { name: 'trip.md' }).click();
    await panel().getByRole('textbox', { name: 'Document text' }).fill(`${DRAFT}Back on Friday.\n`);
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    await expect
      .poll(() => panel().getByRole('list', { name: 'Versions' }).textContent(), WAIT)
      .toContain('v3 · You · Edited by you');
    // Read after v3 is listed, when the save has gone through and a question would already have
    // come up.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe("the settings' words", () => {
  it('names each tool allowed in chat by what it does, its own name after it', async () => {
    await openSettings();
    const tools = page.getByRole('group', { name: 'Tools allowed in chat' });
    const readFile = tools.locator('label', { hasText: 'read_file' });
    expect((await readFile.textContent())?.trim()).toBe('Read a file read_file');
    const labels = await tools.locator('.tool-label').allTextContents();
    const names = await tools.locator('.tool-name').allTextContents();
    // Labels and names are paired by index below, which makes sense only if both lists are equally
    // long.
    expect(labels).toHaveLength(names.length);
    // Collects the labels that merely repeat the tool's own name, so a failure lists the
    // offenders.
    expect(labels.filter((label, index) => label === names[index])).toEqual([]);
    // Grouped by what they act on, without the other system's shell and the assistant's helpers.
    const groups = await tools.locator('.tool-group legend').allTextContents();
    // Only the first four groups and their order are fixed; more may follow.
    expect(groups.slice(0, 4)).toEqual([
      'Files',
      'Shell commands',
      'Word documents',
      'Excel workbooks',
    ]);
    const shell = tools.getByRole('group', { name: 'Shell commands' });
    // Exactly one shell is expected, chosen by the system the tests run on.
    expect(await shell.locator('.tool-name').allTextContents()).toEqual([
      process.platform === 'win32' ? 'windows_shell' : 'unix_shell',
    ]);
    expect(names).not.toContain('describe_capability');
    expect(names).not.toContain('features_docx');
    expect(names).toContain('read_docx');
  });
});
