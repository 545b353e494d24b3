// A long answer as a person watches it stream in a browser of their own at the printed address,
// against the local platform, the runtime stand-in and a scripted model endpoint: it is drawn as
// markdown while it streams, not as raw text until the end, and a reader who scrolls up stays
// where they are, with a "Jump to latest" button that takes them back to the end. A turn whose
// steps and answer arrive while the reader never scrolled ends scrolled to its end.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  answerWithNotesRead,
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
} from './support/person-window.js';
import { answerWith } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  person = await startPersonWindow('window-long-answer', { width: 1100, height: 700 });
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

const SECTIONS = 40;
const LONG_ANSWER = Array.from(
  { length: SECTIONS },
  (_, index) =>
    `## Section ${index + 1}\n\nThis section holds \`code ${index + 1}\` and a sentence long enough to wrap once or twice in the chat column.`,
).join('\n\n');

describe('a long streamed answer', () => {
  it('is drawn as markdown while it streams, and scrolled up offers a jump to the end', async () => {
    await openNewThread(page);
    person.endpoint.answer(streamedText(LONG_ANSWER, 30, 40));
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Write the long report');
    await box.press('Enter');

    const live = page.locator('article.live');
    // Headings and inline code appear as such while the answer is still arriving.
    await live.locator('h2').filter({ hasText: 'Section 3' }).waitFor(WAIT);
    expect(await live.locator('code').first().textContent()).toBe('code 1');
    expect(await live.textContent()).not.toContain('## Section 1');

    // Scrolled up, the reader stays put and is offered the way back.
    const scroller = page.locator('.chat-scroll');
    await live.locator('h2').filter({ hasText: 'Section 8' }).waitFor(WAIT);
    await scroller.hover();
    await page.mouse.wheel(0, -100_000);
    const jump = page.getByRole('button', { name: 'Jump to latest' });
    await jump.waitFor(WAIT);
    await live.locator('h2').filter({ hasText: 'Section 14' }).waitFor(WAIT);
    expect(await scroller.evaluate((view) => view.scrollTop)).toBeLessThan(50);
    await jump.click();
    await expect.poll(() => jump.count(), WAIT).toBe(0);
    const gap = () =>
      scroller.evaluate((view) => view.scrollHeight - view.scrollTop - view.clientHeight);
    await expect.poll(gap, WAIT).toBeLessThan(50);

    const answer = await answerWith(page, `Section ${SECTIONS}`);
    expect(await answer.locator('h2').count()).toBe(SECTIONS);
  }, 60_000);
});

describe('a finished turn the reader never scrolled', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])('ends scrolled to its end, with no jump offered, at $width px', async (viewport) => {
    await page.setViewportSize(viewport);
    const threadId = await openNewThread(page);
    person.endpoint.answer(streamedText(LONG_ANSWER.slice(0, 2000), 200));
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Write a shorter report');
    await box.press('Enter');
    await answerWith(page, 'Section 5');

    answerWithNotesRead(
      person,
      threadId,
      `Your notes say: Buy oat milk.\n\n${LONG_ANSWER.slice(0, 1500)}`,
      { size: 60, delayMs: 30 },
    );
    await box.fill('What do my notes say?');
    await box.press('Enter');
    const answer = await answerWith(page, 'Your notes say');
    await answer.getByRole('listitem').filter({ hasText: 'Read the notes' }).waitFor(WAIT);

    const scroller = page.locator('.chat-scroll');
    const gap = () =>
      scroller.evaluate((view) => view.scrollHeight - view.scrollTop - view.clientHeight);
    await expect.poll(gap, WAIT).toBeLessThan(50);
    expect(await scroller.evaluate((view) => view.scrollHeight > view.clientHeight)).toBe(true);
    expect(await page.getByRole('button', { name: 'Jump to latest' }).count()).toBe(0);
    await page.screenshot({ path: `/tmp/w97/finished-turn-${viewport.width}.png` });
  });
});
