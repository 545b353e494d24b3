// A chat turn as the window shows it, in headless Chromium through the loopback-web host: the
// message sent with Enter, the plan and the tool call while the turn runs, the answer streamed
// from the chat-backend stand-in as it arrives, Stop, a failure told in words, and the
// conversation found again after a reload.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from './support/loopback-host.js';
import {
  ASK_MARKER,
  askResults,
  REPORTED_TOOL,
  toolReportingRuntime,
} from './support/tool-reporting-loop.js';
import { shownThreadId, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * A normal run writes to a temporary folder with the process id in its name, so runs side by side
 * do not share pictures, and the README's own stay untouched.
 */
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-chat-screenshots-${process.pid}`);

/**
 * Carries its own probes: bold markdown that must be drawn, and a script that would change the
 * page title if it ran. The first 82 characters are plain prose, which the streaming check below
 * relies on.
 */
const ANSWER =
  'Revenue rose 12% to 4.2 M while costs stayed flat at 3.1 M, so the margin widened. **Bold** <script>document.title = "ran"</script>';

let run: WindowApp;
let page: Page;
/**
 * One thread serves the whole file, so the tests build on each other in order: the first expects
 * an empty thread, and the last looks for messages that earlier ones sent.
 */
let threadId: string;

beforeAll(async () => {
  run = await startWindowApp({
    viewport: { width: 1100, height: 700 },
    runtime: toolReportingRuntime,
  });
  page = run.page;
  await run.signIn('Ann Lee', 'ann.lee@example.test');
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await composer().waitFor(WAIT);
  // Read only once the message box is there, when the new thread is open and the page can tell its
  // id.
  threadId = shownThreadId(page);
}, 60_000);

afterAll(async () => {
  await run?.stop();
  // Only the temporary folder is removed; with UPDATE_SCREENSHOTS=1 the path is the docs folder,
  // which must survive. The force option tolerates a folder that was never made.
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

beforeEach(() => {
  run.backend.control.clearFaults();
  run.backend.control.setStreamShape({});
});

/**
 * A function, not a constant, because page is assigned only in beforeAll.
 */
function composer() {
  return page.getByRole('textbox', { name: 'Message' });
}

/**
 * Matches the turn while it runs. Kept messages lack the live class, which is why the tests look
 * for finished answers with :not(.live).
 */
function liveTurn() {
  return page.locator('article.live');
}

/** The thread's messages as the app keeps them (the chat view's own channel). */
async function storedMessages(): Promise<{ role: string; content: string }[]> {
  // The callback runs inside the browser and cannot see this file's variables, so the thread id is
  // handed over as an argument.
  const answer = (await page.evaluate(
    (id) => window.veloranBridge?.invoke('thread:getMessages', id),
    threadId,
  )) as { data?: { role: string; content: string }[] };
  // Missing data counts as no messages, and other fields are dropped so that comparisons rest on
  // role and content alone.
  return (answer.data ?? []).map(({ role, content }) => ({ role, content }));
}

async function sendWithEnter(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press('Enter');
}

describe('a chat turn', () => {
  it('sends with Enter, shows the plan, the tool call and the answer as it streams, then keeps the reply', async () => {
    // Small pieces with a pause between them, so the answer is seen while it arrives.
    run.backend.control.setStreamShape({ deltaSize: 4, chunks: 'every-byte', chunkDelayMs: 1 });
    run.backend.control.scriptReply({
      content: [
        { type: 'reasoning', text: 'The figures file holds both totals.' },
        { type: 'text', text: ANSWER },
      ],
    });
    await sendWithEnter('Summarise the third quarter');

    expect(await composer().inputValue()).toBe('');
    await page
      .getByRole('article', { name: 'You' })
      .filter({ hasText: 'Summarise the third quarter' })
      .waitFor(WAIT);
    const tools = liveTurn().getByRole('list', { name: 'Tool calls' });
    await tools.getByText(REPORTED_TOOL.name).waitFor(WAIT);
    expect(await tools.textContent()).toContain('done');
    expect(await liveTurn().getByRole('list', { name: 'Plan' }).textContent()).toContain(
      'Read the figures',
    );
    // Part of the answer is on screen while the turn still runs.
    await expect
      .poll(async () => {
        const busy = (await liveTurn().getAttribute('aria-busy')) === 'true';
        const shown = (await liveTurn().locator('.message-text').last().textContent()) ?? '';
        // All must hold in one reading: the turn is busy, at least 40 characters show, the answer
        // is not complete, and what shows is its exact beginning. With pieces of 4 characters that
        // is from the tenth piece on, still within the plain prose.
        return (
          busy && shown.length >= 40 && shown.length < ANSWER.length && ANSWER.startsWith(shown)
        );
      }, WAIT)
      .toBe(true);
    // The reasoning is there, folded until the user opens it.
    const reasoning = liveTurn().locator('details.reasoning');
    expect(await reasoning.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
    // textContent also returns text inside a closed details element, so this passes while the
    // reasoning stays folded.
    expect(await reasoning.textContent()).toContain('The figures file holds both totals.');
    await page.getByRole('button', { name: 'Stop' }).waitFor(WAIT);
    await page.screenshot({ path: path.join(ensure(SCREENSHOTS), 'chat.png') });

    const stored = page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'margin widened' });
    await stored.waitFor(WAIT);
    // The answer is drawn as markdown; markup outside the sanitiser's list is shown as text.
    expect(await stored.locator('strong').textContent()).toBe('Bold');
    // Three checks together show the markup was treated as text: no script element exists, its
    // source is readable in the message, and the title did not change.
    expect(await stored.locator('script').count()).toBe(0);
    expect(await stored.textContent()).toContain('<script>document.title = "ran"</script>');
    expect(await page.title()).not.toBe('ran');
    // Polled because the stored rows are read over another road than the screen. Exactly two rows
    // are expected, as this is the thread's first turn.
    await expect
      .poll(async () => (await storedMessages()).map((row) => row.role), WAIT)
      .toEqual(['user', 'assistant']);
    // The store keeps the raw answer, asterisks and tags included; only the drawing turns it into
    // markup.
    expect((await storedMessages())[1]?.content).toBe(ANSWER);
    // The model that served the turn ("chat.model") stays named above the conversation.
    expect(await page.locator('.chat-model').textContent()).toMatch(/^Last answer by \S+/);
    expect(run.backend.control.chatCalls().at(-1)).toMatchObject({
      stream: true,
      threadId,
      branch: '1.0.0',
    });
  });

  it('moves what streamed before a tool call out of the answer, as narration', async () => {
    run.backend.control.setStreamShape({ deltaSize: 4, chunks: 'every-byte', chunkDelayMs: 1 });
    // The tool call between the two texts is what divides them: the text before it becomes
    // narration, the text after it the answer.
    run.backend.control.scriptReply({
      content: [
        { type: 'text', text: 'Let me look at the figures first.' },
        { type: 'tool_call', id: 'call-n1', name: 'read_file', arguments: { path: 'a.txt' } },
        { type: 'text', text: 'The figures show a rise in revenue over the whole quarter.' },
      ],
    });
    await sendWithEnter('How did revenue do?');
    const narration = liveTurn().getByLabel('Narration');
    await narration.waitFor(WAIT);
    expect(await narration.textContent()).toBe('Let me look at the figures first.');
    // The pattern is anchored at the start, so it fails if the narration is still in front of the
    // answer.
    await expect
      .poll(() => liveTurn().locator('.message-text.streaming').textContent(), WAIT)
      .toMatch(/^The figures/);
    await page.locator('article.from-assistant:not(.live)').last().waitFor(WAIT);
    // Send comes back when the turn is over; without this wait the next test could type into a
    // turn still running.
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor(WAIT);
  });

  it('answers a question the turn\u2019s tool asks in place, and the turn goes on with the answer', async () => {
    run.backend.control.scriptReply({ content: 'A short, formal summary for the board follows.' });
    await sendWithEnter(`Draft the summary ${ASK_MARKER}`);

    const prompt = page.getByRole('form', { name: 'Question from the assistant' });
    await prompt.waitFor(WAIT);
    expect(await liveTurn().getByRole('list', { name: 'Tool calls' }).textContent()).toContain(
      'ask_user_question',
    );
    await prompt.getByRole('radio', { name: 'The board' }).check();
    await prompt.getByRole('button', { name: 'Send answer' }).click();

    await page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'summary for the board' })
      .waitFor(WAIT);
    expect(await prompt.count()).toBe(0);
    // askResults collects what the asking tool got back, in this test's own process. The result is
    // searched as JSON, so the check does not depend on where the choice sits in it.
    const answered = askResults.at(-1);
    expect(answered?.success).toBe(true);
    expect(JSON.stringify(answered)).toContain('The board');
  });

  it('takes a question away when its turn is stopped', async () => {
    // The list grows across tests, so the count is taken first. Waiting for one more entry
    // matters: until then the last entry is the successful one from the test before.
    const asked = askResults.length;
    await sendWithEnter(`Draft another summary ${ASK_MARKER}`);
    const prompt = page.getByRole('form', { name: 'Question from the assistant' });
    await prompt.waitFor(WAIT);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => prompt.count(), WAIT).toBe(0);
    await expect.poll(() => askResults.length, WAIT).toBe(asked + 1);
    expect(askResults.at(-1)?.success).toBe(false);
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor(WAIT);
  });

  it('stops a running reply with Stop: the partial answer is kept as the reply, marked as stopped', async () => {
    // The thread already holds earlier turns, so the roles are compared with this starting list
    // plus one question and one reply.
    const before = (await storedMessages()).map((row) => row.role);
    // Pieces of 2 characters split the 64-character reply into 32, and the 20 ms pauses leave time
    // to press Stop midway.
    run.backend.control.setStreamShape({ deltaSize: 2, chunks: 'every-byte', chunkDelayMs: 20 });
    run.backend.control.scriptReply({
      content: 'This answer is long and will be stopped part of the way through.',
    });
    await sendWithEnter('Write a long answer');

    // Stop is pressed only after some text has arrived, so there is a partial answer to keep.
    await expect
      .poll(() => liveTurn().locator('.message-text').last().textContent(), WAIT)
      .toMatch(/^This/);
    await page.getByRole('button', { name: 'Stop' }).click();

    const kept = page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'Stopped before the answer was complete.' });
    await kept.waitFor(WAIT);
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor(WAIT);
    const partial = (await kept.locator('.message-text').textContent()) ?? '';
    expect(partial).toMatch(/^This/);
    expect(partial.length).toBeLessThan(
      'This answer is long and will be stopped part of the way through.'.length,
    );
    await expect
      .poll(async () => (await storedMessages()).map((row) => row.role), WAIT)
      .toEqual([...before, 'user', 'assistant']);
    // What is stored equals the text on screen, without the notice that the answer was stopped.
    expect((await storedMessages()).at(-1)?.content).toBe(partial);
  });

  it('tells a failed turn in words and keeps the conversation usable', async () => {
    // Fails one request only, so the second message below gets through without the fault being
    // cleared.
    run.backend.control.fail({
      path: '/system/chat',
      times: 1,
      action: { kind: 'status', status: 503 },
    });
    await sendWithEnter('Are you there?');
    const failure = page.getByRole('alert').filter({ hasText: 'The assistant is unavailable' });
    await failure.waitFor(WAIT);
    expect(await failure.textContent()).toContain('Check the connection, then retry.');

    run.backend.control.scriptReply({ content: 'Yes, back again.' });
    await sendWithEnter('And now?');
    await page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'Yes, back again.' })
      .waitFor(WAIT);
    // The next successful turn takes the alert away; it does not stay in the conversation.
    expect(await failure.count()).toBe(0);
  });

  it('attaches a picked file: staged as a chip, moved into the thread on send, and the turn runs with it', async () => {
    // The file is given as a buffer and never written to disk here, so a copy found under userData
    // later was put there by the app.
    await page.getByLabel('Files to attach').setInputFiles({
      name: 'q3-notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Revenue 4.2 M, costs 3.1 M'),
    });
    const chip = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    await chip.getByText('q3-notes.txt').waitFor(WAIT);
    // The chip shows the name before the file need be ready, so the message waits for the ready
    // class.
    await expect.poll(() => chip.getAttribute('class'), WAIT).toContain('ready');

    const calls = run.backend.control.chatCalls().length;
    run.backend.control.scriptReply({ content: 'The notes say revenue was 4.2 M.' });
    await sendWithEnter('What do the notes say?');
    await page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'revenue was 4.2 M' })
      .waitFor(WAIT);
    // Exactly one more chat call: attaching the file did not cost a turn of its own.
    expect(run.backend.control.chatCalls()).toHaveLength(calls + 1);
    expect(await page.getByRole('list', { name: 'Attached files' }).count()).toBe(0);
    // The file now lives in the thread's own folder, not in the draft's staging area.
    const placed = filesNamed(run.userData, 'q3-notes.txt');
    // One match whose path contains the thread id is enough; copies elsewhere do not fail the
    // test.
    expect(placed.some((file) => file.includes(threadId))).toBe(true);
  });

  it('pins the tier picked under the message box on the thread', async () => {
    const picker = page.getByRole('combobox', { name: 'Model tier' });
    expect(await picker.inputValue()).toBe('BALANCED');
    await picker.selectOption({ label: 'Think' });
    await expect
      .poll(async () => {
        const answer = (await page.evaluate(
          (id) => window.veloranBridge?.invoke('thread:getById', id),
          threadId,
        )) as { data?: { metadata?: Record<string, unknown> } };
        // Reads the choice back from the stored thread, since the picker alone would show it even
        // if nothing had been saved. The label Think stands for the value THINK.
        return answer.data?.metadata?.systemModelAlias;
      }, WAIT)
      .toBe('THINK');
    expect(await picker.inputValue()).toBe('THINK');
  });

  it('shows the whole conversation again after a reload', async () => {
    // The reload discards what the page held in memory, so the messages and the tier below must
    // come from what the app stored. It therefore has to run after the tests that created them.
    await page.reload();
    await page.getByRole('article', { name: 'You' }).first().waitFor(WAIT);
    const texts = await page
      .getByRole('log', { name: 'Conversation' })
      .getByRole('article')
      .allTextContents();
    expect(texts.join('\n')).toContain('Summarise the third quarter');
    expect(texts.join('\n')).toContain('margin widened');
    expect(texts.join('\n')).toContain('Write a long answer');
    expect(await page.getByRole('combobox', { name: 'Model tier' }).inputValue()).toBe('THINK');
  });
});

/**
 * Searches all levels below the folder. Each entry knows only its own name, so parentPath is
 * joined in to give the full path; without a match the list is empty.
 */
function filesNamed(folder: string, name: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name === name)
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Returns the folder so it can be used inside a path expression; making one that already exists
 * does nothing.
 */
function ensure(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}
