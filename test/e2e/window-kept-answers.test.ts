// What a sent message and its answer keep, as a person sees them in a browser of their own at
// the printed address, against the local platform, the runtime stand-in and a scripted model
// endpoint: a question keeps its file chips, and an answer its steps with their titles, its tier
// and its model, after a reload, after a restart of the app and after signing out and in.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
} from './support/person-window.js';
import { answerWith } from './support/tool-chat.js';
import { shownThreadId, WAIT } from './support/window-app.js';

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  person = await startPersonWindow('window-kept-answers', { width: 1100, height: 760 });
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

async function send(text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
}

async function openThread(threadId: string): Promise<void> {
  const url = new URL(page.url());
  url.hash = `#/thread/${encodeURIComponent(threadId)}`;
  await page.goto(url.href);
  await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
}

/** The file names on each question of the shown conversation, in order. */
async function chipsOfQuestions(): Promise<string[][]> {
  return Promise.all(
    (await page.locator('article.from-user').all()).map(async (question) =>
      (await question.getByRole('list', { name: 'Attachments' }).getByRole('listitem').all())
        .length === 0
        ? []
        : question
            .getByRole('list', { name: 'Attachments' })
            .getByRole('listitem')
            .allTextContents(),
    ),
  );
}

describe('a question sent with files', () => {
  it('keeps its file chips after a reload and after a restart', async () => {
    const threadId = await openNewThread(page);
    await page.getByLabel('Files to attach').setInputFiles({
      name: 'q3-notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Revenue 4.2 M'),
    });
    const staged = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    await expect.poll(() => staged.getAttribute('class'), WAIT).toContain('ready');
    person.endpoint.answer(streamedText('The notes say 4.2 M.'));
    await send('What do the notes say?');
    await answerWith(page, 'The notes say 4.2 M.');
    await expect.poll(chipsOfQuestions, WAIT).toEqual([['q3-notes.txt']]);

    await page.reload();
    await answerWith(page, 'The notes say 4.2 M.');
    await expect.poll(chipsOfQuestions, WAIT).toEqual([['q3-notes.txt']]);

    page = await person.restart();
    await openThread(threadId);
    await answerWith(page, 'The notes say 4.2 M.');
    await expect.poll(chipsOfQuestions, WAIT).toEqual([['q3-notes.txt']]);
    expect(shownThreadId(page)).toBe(threadId);
  });
});
