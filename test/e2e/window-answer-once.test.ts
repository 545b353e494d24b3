// An answer on Main shows once, as a person sees it in a browser of their own at the printed
// address: in a thread where a planned turn with steps has run (so the platform's graph follows
// the thread), a later question the planner answers at once is one question and one answer, in
// the window, in the stored list, after a reload and after a restart.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  answerWithNotesRead,
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
  sendMessage,
} from './support/person-window.js';
import { answerWith } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

let person: PersonWindow;

beforeAll(async () => {
  person = await startPersonWindow('window-answer-once', { width: 1280, height: 800 });
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

describe('an answer on Main', () => {
  const send = (text: string): Promise<void> => sendMessage(person.page, text);

  function storedRoles(threadId: string): Promise<string[]> {
    return person.page.evaluate(async (id) => {
      const answer = (await window.veloranBridge?.invoke('thread:getMessages', id)) as {
        data?: { role: string }[];
      };
      return (answer.data ?? []).map((m) => m.role);
    }, threadId);
  }

  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'shows once after a planned turn with steps, after a reload and a restart, at $width px',
    async (viewport) => {
      const { page } = person;
      await page.setViewportSize(viewport);
      const threadId = await openNewThread(page);
      answerWithNotesRead(person, threadId, 'Your notes say: Buy oat milk.\n\n');
      await send('What do my notes say?');
      await answerWith(page, 'Your notes say');

      const calls = person.endpoint.requests.length;
      person.endpoint.answer(streamedText('Oat milk keeps for a week once opened.\n'));
      await send('How long does oat milk keep?');
      await answerWith(page, 'keeps for a week');
      expect(person.endpoint.requests.length).toBe(calls + 1);

      const answers = page.locator('article.from-assistant:not(.live)');
      await expect.poll(() => answers.count(), WAIT).toBe(2);
      await expect
        .poll(() => storedRoles(threadId), WAIT)
        .toEqual(['user', 'assistant', 'user', 'assistant']);
      await page.screenshot({ path: `/tmp/w97/answer-once-${viewport.width}.png` });

      await page.reload();
      await answerWith(page, 'keeps for a week');
      await expect.poll(() => answers.count(), WAIT).toBe(2);
      expect(await storedRoles(threadId)).toEqual(['user', 'assistant', 'user', 'assistant']);

      const restarted = await person.restart();
      await restarted.setViewportSize(viewport);
      const url = new URL(restarted.url());
      url.hash = `#/thread/${encodeURIComponent(threadId)}`;
      await restarted.goto(url.href);
      await answerWith(restarted, 'keeps for a week');
      const after = restarted.locator('article.from-assistant:not(.live)');
      await expect.poll(() => after.count(), WAIT).toBe(2);
      expect(await storedRoles(threadId)).toEqual(['user', 'assistant', 'user', 'assistant']);
    },
    120_000,
  );
});
