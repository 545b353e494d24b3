// The tier a person picks, as they use it in a browser of their own at the printed address,
// against the local platform, the runtime stand-in and a scripted endpoint that serves each tier
// its own model: with Think picked, a supervised turn plans on the planning tier's model and the
// answer is written by Think's; the window, the stored list and a reload hold that one answer.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  answerWithNotesRead,
  openNewThread,
  sendMessage,
  startPersonWindow,
  streamedText,
  type PersonWindow,
} from './support/person-window.js';
import { answerWith, stepsOf } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

const MODELS = { FAST: 'fast-m', BALANCED: 'bal-m', THINK: 'think-m', THINK_MAX: 'max-m' };

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  person = await startPersonWindow(
    'window-tier',
    { width: 1280, height: 800 },
    { tierModels: MODELS },
  );
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

/** The roles and texts `thread:getMessages` answers for the thread. */
function stored(threadId: string): Promise<[string, string][]> {
  return page.evaluate(async (id) => {
    const answer = (await window.veloranBridge?.invoke('thread:getMessages', id)) as {
      data?: { role: string; content: unknown }[];
    };
    return (answer.data ?? []).map((m): [string, string] => [
      m.role,
      typeof m.content === 'string' ? m.content.trim() : JSON.stringify(m.content),
    ]);
  }, threadId);
}

/** The model each endpoint request since `from` asked for. */
const modelsSince = (from: number): unknown[] =>
  person.endpoint.requests.slice(from).map((r) => r.body['model']);

describe('a supervised turn with Think picked', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'plans on the planning model, answers on Think’s, and keeps that one answer, at $width px',
    async (viewport) => {
      await page.setViewportSize(viewport);
      const threadId = await openNewThread(page);
      const picker = page.getByRole('combobox', { name: 'Model tier' });
      await picker.selectOption({ label: 'Think' });
      const hint = page.locator('.tier-scope');
      await hint.waitFor(WAIT);
      expect(await hint.textContent()).toMatch(/picks the model that writes each answer/);
      expect(await hint.textContent()).toMatch(/steps.*stays on Balanced/);

      // A question the planner answers at once: its draft is held, Think writes the answer.
      let from = person.endpoint.requests.length;
      person.endpoint.answer(
        streamedText('A planner draft.', 40, 0, MODELS.BALANCED),
        streamedText('Think: the sky scatters blue light most.\n', 12, 20, MODELS.THINK),
      );
      await sendMessage(page, 'Why is the sky blue?');
      const direct = await answerWith(page, 'scatters blue light');
      expect(modelsSince(from)).toEqual([MODELS.BALANCED, MODELS.THINK]);
      await expect
        .poll(() => direct.locator('.answered-with').textContent(), WAIT)
        .toBe(`Think tier · ${MODELS.THINK}`);
      expect(await page.getByText('A planner draft.').count()).toBe(0);

      // A turn with a step: planning and the planner's summary on Balanced, the answer on Think.
      from = person.endpoint.requests.length;
      answerWithNotesRead(person, threadId, 'Planner summary of the notes.');
      person.endpoint.answer(
        streamedText('Think read your notes: buy oat milk.\n\n', 40, 0, MODELS.THINK),
      );
      await sendMessage(page, 'What do my notes say?');
      const planned = await answerWith(page, 'Think read your notes');
      expect(modelsSince(from)).toEqual([MODELS.BALANCED, MODELS.BALANCED, MODELS.THINK]);
      await expect.poll(() => stepsOf(planned), WAIT).toEqual([['Read the notes', 'done']]);
      await expect
        .poll(() => planned.locator('.answered-with').textContent(), WAIT)
        .toBe(`Think tier · ${MODELS.THINK}`);
      expect(await page.getByText('Planner summary').count()).toBe(0);
      // The chat backend was asked for the planning tier, then for the one picked.
      const aliases = person.peers.backend.control
        .chatCalls()
        .slice(-5)
        .map((c) => c.alias);
      expect(aliases).toEqual(['BALANCED', 'THINK', 'BALANCED', 'BALANCED', 'THINK']);

      const conversation = [
        ['user', 'Why is the sky blue?'],
        ['assistant', 'Think: the sky scatters blue light most.'],
        ['user', 'What do my notes say?'],
        ['assistant', 'Think read your notes: buy oat milk.'],
      ];
      const answers = page.locator('article.from-assistant:not(.live)');
      await expect.poll(() => stored(threadId), WAIT).toEqual(conversation);
      await expect.poll(() => answers.count(), WAIT).toBe(2);
      await page.screenshot({ path: `/tmp/w97/tier-think-${viewport.width}.png` });

      await page.reload();
      await answerWith(page, 'Think read your notes');
      await expect.poll(() => answers.count(), WAIT).toBe(2);
      expect(await stored(threadId)).toEqual(conversation);
      expect(await answers.first().locator('.answered-with').textContent()).toBe(
        `Think tier · ${MODELS.THINK}`,
      );
    },
    120_000,
  );
});
