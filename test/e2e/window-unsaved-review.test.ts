// A proposed change reviewed while the document holds unsaved typing, as a person does it in a
// browser of their own at the printed address, against the local platform, the runtime stand-in
// and a scripted model endpoint: Reject all or a single Reject first asks whether to give up the
// typing; Cancel keeps the typing and the proposal, and going on applies the review.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { composerAnswer, documentsPage } from './support/documents-page.js';
import {
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
} from './support/person-window.js';
import { WAIT } from './support/window-app.js';

const DRAFT = '# Launch plan\n\nWe ship in March.\n\nCatering is booked.\n';
const PROPOSED = `${DRAFT}\nThe closing party is at nine.\n`;
const TYPED = `${DRAFT}\nMy own note.\n`;

let person: PersonWindow;
const { panel, review, send, documentText } = documentsPage(() => person.page);

beforeAll(async () => {
  person = await startPersonWindow('window-unsaved-review', { width: 1280, height: 800 });
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

/** A new thread in document mode whose plan.md holds the accepted draft. */
async function threadWithDraft(page: Page): Promise<void> {
  await openNewThread(page);
  await panel().getByRole('button', { name: 'Documents' }).click();
  await panel()
    .getByRole('button', { name: /^Document mode/ })
    .click();
  person.endpoint.answer(streamedText(composerAnswer(DRAFT, 'First draft')));
  await send('Write the launch plan, please.');
  await panel().getByRole('heading', { name: 'plan.md' }).waitFor(WAIT);
  await review().getByRole('button', { name: 'Accept all' }).click();
  await expect.poll(documentText, WAIT).toBe(DRAFT);
}

describe('a proposal reviewed while the text holds unsaved typing', () => {
  it.each([
    { width: 1280, height: 800, reject: 'Reject all' },
    { width: 900, height: 700, reject: 'Reject change 1' },
  ])(
    'asks before the typing is given up, keeps it on Cancel, and goes on when told to, at $width px',
    async ({ width, height, reject }) => {
      const { page } = person;
      await page.setViewportSize({ width, height });
      await threadWithDraft(page);
      person.endpoint.answer(streamedText(composerAnswer(PROPOSED, 'Closing party')));
      await send('Add the closing party.');
      await expect
        .poll(() => review().locator('li.change').allTextContents(), WAIT)
        .toEqual([expect.stringMatching(/^Added.*The closing party is at nine\.$/)]);
      const text = panel().getByRole('textbox', { name: 'Document text' });
      await text.fill(TYPED);
      const asked = page.getByRole('alertdialog', { name: 'Your edits are not saved' });

      await review().getByRole('button', { name: reject }).click();
      await asked.waitFor(WAIT);
      await page.screenshot({ path: `/tmp/w97/unsaved-review-${width}.png` });
      await asked.getByRole('button', { name: 'Cancel' }).click();
      await asked.waitFor({ ...WAIT, state: 'hidden' });
      expect(await text.inputValue()).toBe(TYPED);
      expect(await review().getByRole('heading').textContent()).toContain('1 of 1 to review');

      await review().getByRole('button', { name: reject }).click();
      await asked.getByRole('button', { name: 'Go on and lose my edits' }).click();
      await expect
        .poll(() => review().getByRole('heading').textContent(), WAIT)
        .toContain('all reviewed');
      expect(await review().locator('li.change').textContent()).toContain('Rejected');
      await expect.poll(documentText, WAIT).toBe(DRAFT);
    },
    120_000,
  );
});
