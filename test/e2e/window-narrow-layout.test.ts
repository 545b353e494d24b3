// The window at 1280 and at 900 pixels in a browser of the person's own at the printed address,
// with the documents open beside a thread: an answer's actions stay together on one line, the
// sidebar's "Sign out" stays on one line, and the chat keeps room with the Think tier's note
// shown under the composer. Then a sign-in that waits says what its button does now.

import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
} from './support/person-window.js';
import { SIGN_IN_BUTTON, WAIT } from './support/window-app.js';

const VIEWPORTS = [
  { width: 1280, height: 800, chat: 600 },
  { width: 900, height: 700, chat: 440 },
] as const;
const SHOTS = '/tmp/window-narrow-layout';
/** A model name as long as providers give them: the answer's head has to wrap. */
const LONG_MODEL = 'provider-large-instruct-2025-11-04';
const answer = () =>
  page.locator('article.from-assistant:not(.live)').filter({ hasText: 'The Loire' });

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  person = await startPersonWindow('window-narrow-layout', VIEWPORTS[0]);
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

/** How many lines the text of the element takes. */
const linesOf = (selector: string) =>
  page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });

describe.each(VIEWPORTS)('at $width px with the documents open', (viewport) => {
  it('shows an answer beside the open documents', async () => {
    await page.setViewportSize(viewport);
    await openNewThread(page);
    person.endpoint.answer(streamedText('The Seine runs through Paris.'));
    await page.getByRole('textbox', { name: 'Message' }).fill('Name a river of France');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await page.locator('article.from-assistant:not(.live)').first().waitFor(WAIT);
    const panel = page.getByRole('complementary', { name: 'Documents' });
    await panel.getByRole('button', { name: 'Documents' }).click();
    await panel.getByRole('button', { name: 'Hide' }).waitFor(WAIT);
    expect(await panel.getByRole('heading', { name: 'Documents' }).count()).toBe(1);
    // A second version of the answer: its head carries the version switcher too.
    person.endpoint.answer(streamedText('The Loire is the longest.', 40, 0, LONG_MODEL));
    await page
      .locator('article.from-assistant')
      .getByRole('button', { name: 'Regenerate' })
      .click();
    await answer()
      .getByRole('group', { name: 'Versions of this message' })
      .filter({ hasText: '2/2' })
      .waitFor(WAIT);
  });

  it("keeps an answer's actions together on one line, and Sign out on one line", async () => {
    const tops = await answer().evaluate((article) => {
      const box = article.getBoundingClientRect();
      return [...article.querySelectorAll('.message-meta button')].map((button) => {
        const { top, left, right } = button.getBoundingClientRect();
        return [button.textContent, Math.round(top), left >= box.left && right <= box.right];
      });
    });
    expect(tops.map(([name, , inside]) => [name, inside])).toEqual([
      ['‹', true],
      ['›', true],
      ['Copy', true],
      ['Regenerate', true],
    ]);
    expect(tops[2]?.[1]).toBe(tops[3]?.[1]);
    // Whatever the length of the model's name, the two actions wrap as one.
    const apart = await answer().evaluate((article) => {
      const label = article.querySelector('.answered-with');
      const [copy, regenerate] = [...article.querySelectorAll('.message-meta button')].slice(-2);
      if (label === null || copy === undefined || regenerate === undefined) return [-1];
      const shown = label.textContent;
      const split: number[] = [];
      for (let length = 0; length <= 60; length += 1) {
        label.textContent = `Balanced tier · ${'m'.repeat(length)}`;
        const top = (element: Element) => Math.round(element.getBoundingClientRect().top);
        if (top(copy) !== top(regenerate)) split.push(length);
      }
      label.textContent = shown;
      return split;
    });
    expect(apart).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/answer-actions-${viewport.width}.png` });
    expect(await linesOf('.user button')).toBe(1);
  });

  it('gives the chat room beside them with the Think tier’s note shown', async () => {
    await page.getByRole('combobox', { name: 'Tier' }).selectOption({ label: 'Think' });
    const note = page.locator('.tier-scope');
    await note.waitFor(WAIT);
    const width = await page
      .locator('.thread-screen > .chat')
      .evaluate((chat) => chat.getBoundingClientRect().width);
    expect(width).toBeGreaterThanOrEqual(viewport.chat);
    // The note stays inside the composer's column, under the box.
    const [noteBox, composerBox] = await Promise.all([
      note.boundingBox(),
      page.getByRole('textbox', { name: 'Message' }).boundingBox(),
    ]);
    expect(noteBox?.x).toBeGreaterThanOrEqual((composerBox?.x ?? 0) - 16);
    expect(noteBox?.y).toBeGreaterThan(composerBox?.y ?? 0);
    await page.screenshot({ path: `${SHOTS}/documents-think-${viewport.width}.png` });
    await page.getByRole('combobox', { name: 'Tier' }).selectOption({ label: 'Balanced' });
  });
});

describe('a sign-in that waits for the browser', () => {
  it('offers a new sign-in page rather than to sign in again, and signs in', async () => {
    await page.setViewportSize(VIEWPORTS[1]);
    await page.getByRole('button', { name: 'Sign out' }).click();
    const opened = person.run.host.osCalls.length;
    await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
    const again = page.getByRole('button', { name: 'Open a new sign-in page' });
    await again.waitFor(WAIT);
    expect(await page.getByRole('button', { name: 'Sign in again' }).count()).toBe(0);
    // The screen first says it waits; the new page comes after that, not as the main button.
    const waiting = page.getByRole('status').filter({ hasText: 'Waiting for you to finish' });
    const [waitingBox, againBox] = await Promise.all([waiting.boundingBox(), again.boundingBox()]);
    expect(waitingBox?.y ?? Infinity).toBeLessThan(againBox?.y ?? 0);
    expect(await again.getAttribute('class')).not.toContain('primary');
    // "Copy address" looks like the button it is.
    const copy = page.getByRole('button', { name: 'Copy address' });
    expect(await copy.evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe(
      'solid',
    );
    await page.screenshot({ path: `${SHOTS}/sign-in-waiting-900.png` });
    const call = () =>
      person.run.host.osCalls.slice(opened).find((each) => each.kind === 'openExternal');
    await expect.poll(call, WAIT).toBeDefined();
    await person.run.completeSignIn(
      String(call()?.target),
      'Annabelle Archer-Whitfield of Lower Bramley',
      'annabelle@example.test',
    );
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    // A long name is shown whole in the sidebar, beside or above "Sign out", which stays
    // whole on one line; neither covers the other.
    expect(await linesOf('.user button')).toBe(1);
    const name = page.locator('.user-name');
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const [nameBox, button, sidebar] = await Promise.all([
      name.boundingBox(),
      page.getByRole('button', { name: 'Sign out' }).boundingBox(),
      page.locator('.sidebar').boundingBox(),
    ]);
    const apart =
      (nameBox?.x ?? 0) + (nameBox?.width ?? 0) <= (button?.x ?? 0) ||
      (nameBox?.y ?? 0) + (nameBox?.height ?? 0) <= (button?.y ?? 0);
    expect(apart).toBe(true);
    expect((nameBox?.x ?? 0) + (nameBox?.width ?? 0)).toBeLessThanOrEqual(
      (sidebar?.x ?? 0) + (sidebar?.width ?? 0),
    );
    // The search box's words fit it.
    const search = page.getByRole('searchbox', { name: 'Search threads and messages' });
    const fits = await search.evaluate((input) => {
      const box = input as HTMLInputElement;
      const style = getComputedStyle(box);
      const probe = document.createElement('span');
      probe.style.font = style.font;
      probe.style.whiteSpace = 'pre';
      probe.textContent = box.placeholder;
      document.body.append(probe);
      const wide = probe.getBoundingClientRect().width;
      probe.remove();
      const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return wide <= room;
    });
    expect(fits).toBe(true);
    await page.screenshot({ path: `${SHOTS}/long-name-900.png` });
  });
});
