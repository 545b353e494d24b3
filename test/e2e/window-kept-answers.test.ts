// What a sent message and its answer keep, as a person sees them in a browser of their own at
// the printed address, against the local platform, the runtime stand-in and a scripted model
// endpoint: a question keeps its file chips, and an answer its steps with their titles, its tier
// and its model, after a reload, after a restart of the app and after signing out and in.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  answerWithNotesRead,
  openNewThread,
  SCRIPTED_MODEL,
  startPersonWindow,
  streamedText,
  type PersonWindow,
  sendMessage,
} from './support/person-window.js';
import { answerWith, stepsOf } from './support/tool-chat.js';
import { shownThreadId, WAIT } from './support/window-app.js';

let person: PersonWindow;
/**
 * Not fixed for the whole run: a restart of the app hands back a new page, and the helpers below
 * read this variable at the time they are called.
 */
let page: Page;

beforeAll(async () => {
  person = await startPersonWindow('window-kept-answers', { width: 1100, height: 760 });
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

const send = (text: string): Promise<void> => sendMessage(page, text);

/**
 * Changes just the fragment of the current address, so the window's own routing opens the thread.
 * The id is encoded because it becomes one segment of the route.
 */
async function openThread(threadId: string): Promise<void> {
  const url = new URL(page.url());
  url.hash = `#/thread/${encodeURIComponent(threadId)}`;
  await page.goto(url.href);
  await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
}

/** The file names on each question of the shown conversation, in order. */
async function chipsOfQuestions(): Promise<string[][]> {
  // Promise.all keeps the order of the questions. A conversation with one file on its first
  // question and none on its second gives [['q3-notes.txt'], []].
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
    // Sending waits until the chip is ready, so the question does not race the staging of its
    // file.
    await expect.poll(() => staged.getAttribute('class'), WAIT).toContain('ready');
    person.endpoint.answer(streamedText('The notes say 4.2 M.'));
    await send('What do the notes say?');
    await answerWith(page, 'The notes say 4.2 M.');
    await expect.poll(chipsOfQuestions, WAIT).toEqual([['q3-notes.txt']]);

    await page.reload();
    await answerWith(page, 'The notes say 4.2 M.');
    await expect.poll(chipsOfQuestions, WAIT).toEqual([['q3-notes.txt']]);

    // The old page belonged to the app that was stopped, so the variable must take the new one
    // before any helper runs.
    page = await person.restart();
    await openThread(threadId);
    await answerWith(page, 'The notes say 4.2 M.');
    await expect.poll(chipsOfQuestions, WAIT).toEqual([['q3-notes.txt']]);
    expect(shownThreadId(page)).toBe(threadId);
  }, 90_000);
});

describe('an answer', () => {
  it('keeps its steps with their titles, its tier and its model after a reload, a restart and a sign-out', async () => {
    // Two threads are prepared: one whose answer came with a step, and one with a plain answer.
    // The check below visits both.
    const planned = await openNewThread(page);
    answerWithNotesRead(person, planned, 'Your notes say: Buy oat milk.');
    await send('What do my notes say?');
    await answerWith(page, 'Your notes say');
    const plain = await openNewThread(page);
    person.endpoint.answer(streamedText('Hello to you too.'));
    await send('Hello');
    await answerWith(page, 'Hello to you too.');

    // No tier was picked in either thread, so both answers are expected to carry the Balanced
    // label.
    const label = `Balanced tier · ${SCRIPTED_MODEL}`;
    // The stage's name is put on both sides of the label comparisons. It cannot make them fail,
    // but it shows in the printed difference whether the reload, the restart or the sign-out lost
    // the label.
    const check = async (when: string): Promise<void> => {
      await openThread(planned);
      const answer = await answerWith(page, 'Your notes say');
      await expect.poll(() => stepsOf(answer), WAIT).toEqual([['Read the notes', 'done']]);
      expect([when, await answer.locator('.answered-with').textContent()]).toEqual([when, label]);
      await openThread(plain);
      const hello = await answerWith(page, 'Hello to you too.');
      await expect
        .poll(async () => [when, await hello.locator('.answered-with').textContent()], WAIT)
        .toEqual([when, label]);
    };
    // The first check runs before anything is reloaded. A failure here means the label or step was
    // not drawn in the first place, not that it was lost later.
    await check('as answered');
    await page.reload();
    await check('after a reload');
    page = await person.restart();
    await check('after a restart');
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The sign-in has to finish before the check, which opens both threads again.
    await person.signIn();
    await check('after signing out and in');
  }, 90_000);
});

describe('the tier picker', () => {
  it('says what it governs, and an answer written on the picked tier says so', async () => {
    await openNewThread(page);
    const picker = page.getByRole('combobox', { name: 'Model tier' });
    await picker.selectOption({ label: 'Fast' });
    const scope = page.locator('.tier-scope');
    await scope.waitFor(WAIT);
    expect(await scope.textContent()).toMatch(/writes each answer.*stays on Balanced/);
    // The picker must point at the very element that holds the note, so that a screen reader reads
    // it along with the picker.
    expect(await picker.getAttribute('aria-describedby')).toBe(await scope.getAttribute('id'));

    // The order matters: the planning call takes the first text and the answer takes the second.
    // If the turn made a single call, the first text would be shown and the wait below would run
    // out.
    person.endpoint.answer(
      streamedText('Drafted on the planning tier.'),
      streamedText('Answered on the picked tier.'),
    );
    await send('Which tier answers this?');
    const answer = await answerWith(page, 'Answered on the picked tier.');
    await expect
      .poll(() => answer.locator('.answered-with').textContent(), WAIT)
      .toBe(`Fast tier · ${SCRIPTED_MODEL}`);
    // The planning call went out on the planning tier, the answer on the one picked.
    const models = person.peers.backend.control
      .chatCalls()
      .slice(-2)
      .map((call) => call.body?.['model']);
    // The backend has also recorded the calls of earlier tests, so just the last two are compared,
    // oldest first.
    expect(models).toEqual(['BALANCED', 'FAST']);
  });
});
