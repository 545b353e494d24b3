// Document mode's change review under `npm start` in a narrow window (900 px) and a wide one:
// every change's Accept and Reject stay whole inside the documents panel, and the panel never
// scrolls sideways, however long the changed lines are.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { composerAnswer } from './support/documents-page.js';
import { startNpmStartChat, type NpmStartChat } from './support/npm-start-chat.js';
import { openNewThread, sendMessage } from './support/person-window.js';

const WAIT = { timeout: 60_000 } as const;
const LONG_LINE =
  'The venue is the old harbour hall by the ferry terminal, https://example.test/venues/harbour-hall-main-entrance-and-loading-dock-directions';
const FIRST = `# Launch plan\n\nWe ship in March.\n\n${LONG_LINE}\n`;
// Neighbouring blocks changed at once: one group, whose head names its size beside the buttons.
const REVISED = `# Launch plan\n\nWe ship in April, after the trade fair closes its doors.\n\n${LONG_LINE}-updated\n\nThe press is invited.\n`;

let chat: NpmStartChat;
let page: Page;

beforeAll(async () => {
  chat = await startNpmStartChat('review-layout-', {
    name: 'Ann Archer',
    email: 'ann@example.test',
  });
  page = chat.page;
  chat.setModel(({ messages }) =>
    JSON.stringify(messages).includes('We ship in March')
      ? composerAnswer(REVISED, 'Dates')
      : composerAnswer(FIRST, 'First draft'),
  );
}, 240_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

const panel = () => page.getByRole('complementary', { name: 'Documents' });
const review = () => panel().getByRole('region', { name: 'Proposed changes' });

/**
 * How far the panel's content passes its own box, and the buttons that stick out of the box
 * that holds them: their change's card, else the panel.
 */
async function overflow(): Promise<{ sideways: number; cut: string[] }> {
  return panel().evaluate((aside) => {
    const cut = [...aside.querySelectorAll('button')]
      .filter((button) => button.offsetParent !== null)
      .filter((button) => {
        const box = (button.closest('li.change') ?? aside).getBoundingClientRect();
        const own = button.getBoundingClientRect();
        return own.left < box.left - 0.5 || own.right > box.right + 0.5;
      })
      .map((button) => button.getAttribute('aria-label') ?? button.textContent ?? '');
    return { sideways: aside.scrollWidth - aside.clientWidth, cut };
  });
}

describe("document mode's change review", () => {
  it('keeps every Accept and Reject inside the panel, which never scrolls sideways', async () => {
    await openNewThread(page);
    await panel().getByRole('button', { name: 'Documents' }).click();
    await panel()
      .getByRole('button', { name: /^Document mode/ })
      .click();
    await sendMessage(page, 'Write the launch plan.');
    await review().getByRole('button', { name: 'Accept all' }).waitFor(WAIT);
    await review().getByRole('button', { name: 'Accept all' }).click();
    await expect
      .poll(() => review().getByRole('heading').textContent(), WAIT)
      .toContain('all reviewed');
    await sendMessage(page, 'Move it to April.');
    await expect
      .poll(() => review().getByRole('heading').textContent(), WAIT)
      .toContain('to review');

    for (const width of [1280, 900]) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(overflow, WAIT).toEqual({ sideways: 0, cut: [] });
      const reject = review().getByRole('button', { name: 'Reject change 1' });
      await reject.scrollIntoViewIfNeeded();
      expect(await reject.isVisible()).toBe(true);
    }
  }, 180_000);
});
