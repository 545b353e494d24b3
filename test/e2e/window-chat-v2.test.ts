// Turns the runtime's own supervisor answers, as the window shows them in headless Chromium,
// with the runtime stand-in scripting each session: a turn that parks shows the pause notice with
// Resume and Dismiss, and Resume finishes the request; a planner question shows where the turn
// asked it, and the pick goes to the same session as the thread's next message.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  newThreadWorkspace,
  sendMessage,
  startToolChat,
  type ToolChat,
} from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

let chat: ToolChat;
let page: Page;
/**
 * A fresh folder per run, made as the module loads, so the tests can write pictures without
 * creating it first; afterAll removes it.
 */
const SCREENSHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'window-chat-v2-'));

beforeAll(async () => {
  // Set before startToolChat, so whatever starts there already finds the variable in its
  // environment; afterAll deletes it again because process.env is shared by the whole process.
  process.env.VELORAN_CHAT_SUPERVISOR = 'chat-v2';
  chat = await startToolChat('window-chat-v2', ['desktop/read_file'], {
    viewport: { width: 900, height: 760 },
  });
  page = chat.page;
}, 90_000);

afterAll(async () => {
  delete process.env.VELORAN_CHAT_SUPERVISOR;
  // The optional call covers a beforeAll that failed before chat was assigned, so the clean-up
  // below still runs.
  await chat?.stop();
  fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

const sessions = () => chat.runtime.control.chatV2.sessions();

describe('a runtime-supervised turn in the window', () => {
  it('parks, shows the pause notice with its exits, and Resume finishes the request', async () => {
    await newThreadWorkspace(chat);
    chat.runtime.control.chatV2.script(
      null,
      { on: 'turn', verdict: { status: 'working', assistant: 'Reading your notes' } },
      {
        on: 'supervise',
        park: 'credential_expired',
        refusal: { status: 409, code: 'WORKFLOW_PARKED' },
      },
    );
    await sendMessage(page, 'Tidy my notes');

    const notice = page.getByRole('group', { name: 'Paused request' });
    await notice.waitFor(WAIT);
    await expect
      .poll(() => page.locator('article.from-assistant').last().textContent(), WAIT)
      .toContain('This request is paused');
    expect(await notice.getByRole('button', { name: 'Resume' }).isVisible()).toBe(true);
    expect(await notice.getByRole('button', { name: 'Dismiss' }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'parked.png') });

    // Scripted once the pause is on screen and before the click, since Resume needs its verdict
    // waiting. The null park goes with a done verdict, whose summary becomes the resumed answer.
    chat.runtime.control.chatV2.script(null, {
      on: 'resume',
      park: null,
      verdict: { status: 'done', summary: 'Your notes are tidy now.' },
    });
    await notice.getByRole('button', { name: 'Resume' }).click();
    const resumed = page.getByRole('article', { name: 'Resumed answer' });
    await resumed.waitFor(WAIT);
    expect(await resumed.textContent()).toContain('Your notes are tidy now.');
    // Waits for the notice to leave the page altogether, not merely to be hidden; it can outlast
    // the arrival of the answer for a moment.
    await notice.waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByRole('status').filter({ hasText: 'carried on' }).count()).toBe(1);
    expect(
      sessions()
        .at(-1)
        ?.calls.map((call) => call.kind),
    ).toContain('resume');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'resumed.png') });
  });

  it('shows a planner question and sends the pick to the same session', async () => {
    await newThreadWorkspace(chat);
    // The two options come back as radio buttons in the question form, which is how the test can
    // pick EU by its label below.
    chat.runtime.control.chatV2.script(null, {
      on: 'turn',
      verdict: { status: 'awaiting_user', question: 'Which region?', options: ['EU', 'US'] },
    });
    await sendMessage(page, 'Book the meeting room');
    const prompt = page.getByRole('form', { name: 'Question from the assistant' });
    await prompt.waitFor(WAIT);
    expect(await prompt.textContent()).toContain('Which region?');
    // The follow-up verdict must be in place before Send answer is pressed, because the pick
    // starts another turn.
    chat.runtime.control.chatV2.script(null, {
      on: 'turn',
      verdict: { status: 'done', summary: 'Booked the room in the EU office.' },
    });
    await prompt.getByRole('radio', { name: 'EU' }).check();
    await prompt.getByRole('button', { name: 'Send answer' }).click();
    await expect
      .poll(() => page.locator('article.from-assistant').last().textContent(), WAIT)
      .toContain('Booked the room in the EU office.');
    const session = sessions().at(-1);
    // The pick arrives as the second user message of the newest session. Had it opened a session
    // of its own, that list would hold EU alone.
    expect(session?.userMessages).toEqual(['Book the meeting room', 'EU']);
    // Counts sessions by their first message, so a session begun again with the same request would
    // make this two.
    expect(
      sessions().filter((each) => each.userMessages[0] === 'Book the meeting room'),
    ).toHaveLength(1);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'answered.png') });
  });
});
