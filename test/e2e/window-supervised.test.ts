// Supervised turns as the window shows them, in headless Chromium, with the runtime stand-in as
// the gateway the desktop's worker node runs tasks for: a read the path gate refused is shown as
// failed (the runtime completes the task; its report says it failed), and the plan's steps with
// their outcomes, the tier and the model stay on the answer after the turn and after a reload.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { REPOSITORY_ROOT } from './support/loopback-host.js';
import {
  answerWith,
  newThreadWorkspace,
  sendMessage,
  startToolChat,
  stepsOf,
  type ToolChat,
} from './support/tool-chat.js';
import { shownThreadId, WAIT } from './support/window-app.js';

/**
 * Both tests share this chat and its page and run in order, so the second starts from the window
 * as the first left it, on the first test's thread.
 */
let chat: ToolChat;
let page: Page;

// Only a run asked to (UPDATE_SCREENSHOTS=1) replaces the screenshots of the README.
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-supervised-screenshots-${process.pid}`);
/**
 * It stays undefined when the start of the chat throws, because the directory is made after it;
 * `afterAll` checks for that before removing it.
 */
let outside: string;

beforeAll(async () => {
  chat = await startToolChat('window-supervised', ['desktop/read_file'], {
    viewport: { width: 1100, height: 760 },
  });
  page = chat.page;
  // `mkdtempSync` adds a random suffix, so each run gets a directory of its own. The file in it
  // does exist, so a failed read of it cannot be put down to a missing file.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'window-supervised-outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'nope');
}, 90_000);

afterAll(async () => {
  await chat?.stop();
  // With UPDATE_SCREENSHOTS=1 the path lies in the repository's docs, which must survive the run,
  // so only the temporary directory is removed. `force` keeps this quiet when no test got as far
  // as creating it.
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
  if (outside !== undefined) fs.rmSync(outside, { recursive: true, force: true });
}, 60_000);

describe('a supervised turn in the window', () => {
  it('shows a refused read as failed, and keeps the steps, the tier and the model on the answer after a reload', async () => {
    const workspace = await newThreadWorkspace(chat);
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'Buy oat milk.');
    // Two replies are queued before the question goes out: the first adds both tasks in one tool
    // call, the second is the closing text. The tasks differ in their working directory: one names
    // the thread's workspace, the other the directory outside it.
    chat.run.backend.control.scriptReply(
      {
        content: [
          { type: 'text', text: 'Let me read both files.' },
          {
            type: 'tool_call',
            id: 'c1',
            name: 'add_tasks',
            arguments: {
              tasks: [
                {
                  id: 'notes',
                  title: 'Read the notes',
                  capability: 'desktop/read_file',
                  input: { workingDirectory: workspace, file_path: 'notes.txt' },
                },
                {
                  id: 'secret',
                  title: 'Read the secret file',
                  capability: 'desktop/read_file',
                  input: { workingDirectory: outside, file_path: 'secret.txt' },
                },
              ],
            },
          },
        ],
      },
      { content: 'Your notes say: Buy oat milk. The other file is out of reach.' },
    );
    await sendMessage(page, 'What do my two files say?');

    const answer = await answerWith(page, 'Your notes say');
    const expected = [
      ['Read the notes', 'done'],
      ['Read the secret file', 'failed'],
    ];
    // Polled instead of read once, so that outcomes drawn a moment after the answer's text still
    // count. The order matters too: the steps must stand as the plan listed them.
    await expect.poll(() => stepsOf(answer), WAIT).toEqual(expected);
    await expect
      .poll(() => answer.locator('.answered-with').textContent(), WAIT)
      .toBe('Balanced tier · claude-sonnet-4-6-20250929');

    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'steps.png') });
    // The reload drops what the page held in memory, so the steps, tier and model checked next
    // must have been loaded again.
    await page.reload();
    const reloaded = await answerWith(page, 'Your notes say');
    await expect.poll(() => stepsOf(reloaded), WAIT).toEqual(expected);
    expect(await reloaded.locator('.answered-with').textContent()).toBe(
      'Balanced tier · claude-sonnet-4-6-20250929',
    );
  });

  it('shows a step as failed while the turn still runs, once its report is in', async () => {
    const before = shownThreadId(page);
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    // Without this wait the message could still go to the thread the first test left open.
    await expect.poll(() => shownThreadId(page), WAIT).not.toBe(before);
    // The name is the id of the second task scripted below. That step never completes, which keeps
    // the turn running while the first step's outcome is checked.
    chat.runtime.control.workflows.scriptTask('wait', { never: true });
    chat.run.backend.control.scriptReply(
      {
        content: [
          {
            type: 'tool_call',
            id: 'b1',
            name: 'add_tasks',
            arguments: {
              tasks: [
                {
                  id: 'secret',
                  title: 'Read the secret file',
                  capability: 'desktop/read_file',
                  input: { workingDirectory: outside, file_path: 'secret.txt' },
                },
              ],
            },
          },
        ],
      },
      {
        content: [
          {
            type: 'tool_call',
            id: 'b2',
            name: 'add_tasks',
            arguments: {
              tasks: [
                { id: 'wait', title: 'Wait for the other side', capability: 'desktop/read_file' },
              ],
            },
          },
        ],
      },
    );
    await sendMessage(page, 'Read the secret file, then wait.');
    // Limiting the plan to `article.live` is what proves the point: a failed step found here was
    // marked while the turn was still running.
    const plan = page.locator('article.live').getByRole('list', { name: 'Plan' });
    const secret = plan.getByRole('listitem').filter({ hasText: 'Read the secret file' });
    // The second step comes from the second scripted reply, so once it is shown the planner has
    // moved past the refused read.
    await plan.getByText('Wait for the other side').waitFor(WAIT);
    // The whole class attribute is compared, so a step that also carried another state would not
    // pass.
    await expect.poll(() => secret.getAttribute('class'), WAIT).toBe('step failed');
    expect(await secret.textContent()).toContain('(failed)');
    // The waiting step never ends by itself, so the turn is stopped by hand. The Send button
    // coming back shows that the window is idle again before it is closed.
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor(WAIT);
  });
});
