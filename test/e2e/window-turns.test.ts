// Chat turns the way a person runs them in the window, in headless Chromium against the local
// stand-in platform and a scripted chat backend: a stopped answer is kept and marked, a failed
// turn can be retried, a fork shows its inherited conversation once, each answer says which
// tier and model served it, an image a model cannot see is reported, Esc stops a turn, a
// message's text can be copied, and text of either direction lays out by its own direction.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toolReportingRuntime } from './support/tool-reporting-loop.js';
import { shownThreadId, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * One signed-in window and one scripted backend serve the whole file. Tests keep apart by opening
 * a thread of their own.
 */
let run: WindowApp;
let page: Page;

beforeAll(async () => {
  run = await startWindowApp({
    viewport: { width: 1100, height: 760 },
    runtime: toolReportingRuntime,
  });
  page = run.page;
  // The copy test reads the clipboard back through the page, which the browser allows only with
  // this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await run.signIn('Ann Lee', 'ann.lee@example.test');
  // The sidebar showing up means that sign-in is through, so the tests can start by opening a
  // thread.
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
}, 60_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

// Faults and stream timing live in the shared backend, so a test that ends early could otherwise
// pass its failure or slow stream on to the next. Model bindings are not reset here; the test that
// changes one puts it back.
beforeEach(() => {
  run.backend.control.clearFaults();
  run.backend.control.setStreamShape({});
});

function composer() {
  return page.getByRole('textbox', { name: 'Message' });
}

/**
 * Finds finished answers by part of their text. The locator looks the page up anew at each use, so
 * it keeps working when the article is redrawn.
 */
function stored(text: string) {
  return page.locator('article.from-assistant:not(.live)').filter({ hasText: text });
}

/**
 * Opens a thread and returns its id. It waits for the id to change and then for it to be
 * non-empty, since an empty id would pass the first wait too. Callers use the result to read the
 * thread's stored messages.
 */
async function newThread(): Promise<string> {
  const before = shownThreadId(page);
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe(before);
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe('');
  await composer().waitFor(WAIT);
  return shownThreadId(page);
}

/**
 * Returns as soon as the key is pressed; callers wait for the answer, the failure or the live
 * article themselves. Any reply or fault must be scripted before this call.
 */
async function sendWithEnter(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press('Enter');
}

/**
 * Calls the app through the window's bridge, as the page itself can. `evaluate` takes one
 * argument, so the channel and its arguments travel as a pair. The result type is the caller's
 * word: nothing checks it at run time.
 */
async function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ([name, rest]) => window.veloranBridge?.invoke(name as never, ...rest),
    [channel, args] as const,
  )) as T;
}

/**
 * Reads what the app has stored, which may differ from what is drawn: a turn stopped before any
 * text is on screen but has no assistant row. An answer without data becomes an empty list.
 */
async function storedMessages(threadId: string): Promise<[string, string][]> {
  const answer = await invoke<{ data?: { role: string; content: string }[] }>(
    'thread:getMessages',
    threadId,
  );
  return (answer.data ?? []).map(({ role, content }) => [role, content]);
}

/** The user and assistant entries of the conversation the last model call was sent. */
function lastSentConversation(): [string, string][] {
  // Only the latest call counts, so this is read after the turn of interest has been answered.
  // With no call yet the result is an empty list.
  const body = run.backend.control.chatCalls().at(-1)?.body ?? {};
  const messages = Array.isArray(body.messages)
    ? (body.messages as { role: string; content: unknown }[])
    : [];
  // Other roles, such as system prompts, are dropped, so tests can compare the exact conversation.
  // Content that is not a plain string is written out as JSON, so it shows up in a failed
  // comparison instead of vanishing.
  return messages
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => [m.role, typeof m.content === 'string' ? m.content : JSON.stringify(m.content)]);
}

/** Records the text of the first stored answer holding `text` as the page first paints it. */
async function watchFirstStoredAnswer(text: string): Promise<void> {
  // This must be set up before the action that stores the answer. Observer callbacks run before
  // the browser paints the change, so the text recorded is what the first paint shows.
  await page.evaluate((wanted) => {
    const seen = window as unknown as { firstStoredAnswer?: string };
    // Clears what an earlier watch may have left on the window.
    delete seen.firstStoredAnswer;
    const observer = new MutationObserver(() => {
      const article = [...document.querySelectorAll('article.from-assistant:not(.live)')].find(
        (each) => each.textContent?.includes(wanted),
      );
      if (article === undefined) return;
      seen.firstStoredAnswer = article.textContent ?? '';
      // Stops at the first match, so a mark added later cannot overwrite the text recorded.
      observer.disconnect();
    });
    // Text changed in place adds no node, so `characterData` is needed besides `childList`.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
}

/**
 * Gives an empty string when no matching answer was seen, which fails a check for the mark.
 */
async function firstStoredAnswer(): Promise<string> {
  return page.evaluate(
    () => (window as unknown as { firstStoredAnswer?: string }).firstStoredAnswer ?? '',
  );
}

/**
 * At 73 characters it leaves room to stop midway. Tests recognise it by its first two words, so a
 * partial answer is found as soon as those have arrived.
 */
const LONG_ANSWER = 'This answer is long and will be stopped part of the way through its text.';

describe('a stopped answer', () => {
  it('is kept as the answer, marked as stopped, and its question is not asked again', async () => {
    const threadId = await newThread();
    // Small pieces with a pause between them stretch the answer, so that the stop lands while text
    // is still coming.
    run.backend.control.setStreamShape({ deltaSize: 2, chunks: 'every-byte', chunkDelayMs: 25 });
    run.backend.control.scriptReply({ content: LONG_ANSWER });
    await sendWithEnter('Write a long answer');
    // Waiting for the opening words makes sure there is some text to keep; a stop before that is a
    // different case, tested next.
    await expect
      .poll(() => page.locator('article.live .message-text').last().textContent(), WAIT)
      .toMatch(/^This answer/);
    await page.getByRole('button', { name: 'Stop' }).click();

    const kept = stored('This answer');
    await kept.waitFor(WAIT);
    expect(await kept.textContent()).toContain('Stopped before the answer was complete.');
    const rows = await storedMessages(threadId);
    expect(rows.map(([role]) => role)).toEqual(['user', 'assistant']);
    // Where the cut falls depends on timing, so the text is checked as a true beginning of the
    // full answer: "This answer is lo", 17 of 73 characters, would pass, and the complete answer
    // would not.
    const partial = rows[1]?.[1] ?? '';
    expect(LONG_ANSWER.startsWith(partial)).toBe(true);
    expect(partial.length).toBeLessThan(LONG_ANSWER.length);

    // The mark must come back from what was stored, since the reload drops the page's own memory
    // of the stop.
    await page.reload();
    await stored('This answer').waitFor(WAIT);
    expect(await stored('This answer').textContent()).toContain(
      'Stopped before the answer was complete.',
    );

    // Back to normal speed, so that the next answer arrives whole.
    run.backend.control.setStreamShape({});
    run.backend.control.scriptReply({ content: 'A short one, then.' });
    await sendWithEnter('Then a short one');
    await stored('A short one, then.').waitFor(WAIT);
    // The partial answer goes to the model as the assistant's turn, exactly as stored. Without it
    // the first question would stand unanswered and could be taken up again.
    expect(lastSentConversation()).toEqual([
      ['user', 'Write a long answer'],
      ['assistant', partial],
      ['user', 'Then a short one'],
    ]);
  });

  it('stopped before any text, stays on screen as stopped and is not sent again', async () => {
    const threadId = await newThread();
    // The long pause holds the first text back, leaving time to press Stop before any of it
    // arrives.
    run.backend.control.setStreamShape({ deltaSize: 2, chunks: 'every-byte', chunkDelayMs: 1000 });
    run.backend.control.scriptReply({ content: LONG_ANSWER });
    await sendWithEnter('Never mind this one');
    // Stopped once the turn runs in the app (its plan is shown), before any text came.
    const live = page.locator('article.live');
    await live.getByRole('list', { name: 'Plan' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Stop' }).click();
    // With no text there is no stored answer to take over, so the live article itself stays and
    // carries the word "Stopped."
    await live.getByText('Stopped.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor(WAIT);
    expect(await live.getByRole('list', { name: 'Plan' }).count()).toBe(1);
    // The question is stored although nothing answered it; there is no assistant row beside it.
    expect(await storedMessages(threadId)).toEqual([['user', 'Never mind this one']]);

    run.backend.control.setStreamShape({});
    run.backend.control.scriptReply({ content: 'Fresh start.' });
    await sendWithEnter('A new question');
    await stored('Fresh start.').waitFor(WAIT);
    // Being stored does not mean being sent: the unanswered question is left out of what the model
    // gets.
    expect(lastSentConversation()).toEqual([['user', 'A new question']]);
    // The stopped turn's live article has gone by now, replaced by the new turn.
    expect(await live.count()).toBe(0);
  });

  it('stops with Esc as well as with the Stop button', async () => {
    const threadId = await newThread();
    run.backend.control.setStreamShape({ deltaSize: 2, chunks: 'every-byte', chunkDelayMs: 25 });
    run.backend.control.scriptReply({ content: LONG_ANSWER });
    await sendWithEnter('Another long answer');
    await expect
      .poll(() => page.locator('article.live .message-text').last().textContent(), WAIT)
      .toMatch(/^This answer/);
    // Set up once text is streaming and before Esc is pressed, so the change from live to stored
    // answer cannot be missed.
    await watchFirstStoredAnswer('This answer');
    await page.keyboard.press('Escape');
    await stored('This answer').waitFor(WAIT);
    // Its mark is there from the first paint of the stored answer, not added a moment later.
    expect(await firstStoredAnswer()).toContain('Stopped before');
    expect(await stored('This answer').textContent()).toContain('Stopped before');
    const rows = await storedMessages(threadId);
    // A complete answer would have the full 73 characters, so a shorter one shows that Esc really
    // cut it off.
    expect((rows[1]?.[1] ?? '').length).toBeLessThan(LONG_ANSWER.length);
  });
});

describe('a failed turn', () => {
  it('offers Retry, which sends the same question again without storing it twice', async () => {
    const threadId = await newThread();
    // Two calls are set to fail with a 503. Whatever is left of them is cleared before Retry is
    // pressed, so the retry meets a working backend.
    run.backend.control.fail({
      path: '/system/chat',
      times: 2,
      action: { kind: 'status', status: 503 },
    });
    await sendWithEnter('Are you there?');
    const failure = page.getByRole('alert').filter({ hasText: 'The assistant is unavailable' });
    await failure.waitFor(WAIT);
    expect(await failure.textContent()).toContain('Check the connection, then retry.');

    run.backend.control.clearFaults();
    run.backend.control.scriptReply({ content: 'Yes, here I am.' });
    await failure.getByRole('button', { name: 'Retry' }).click();
    await stored('Yes, here I am.').waitFor(WAIT);
    // The same locator is looked up again here: the notice must be gone once the retry has its
    // answer.
    expect(await failure.count()).toBe(0);
    // One user row, not two: Retry uses the question already stored.
    expect(await storedMessages(threadId)).toEqual([
      ['user', 'Are you there?'],
      ['assistant', 'Yes, here I am.'],
    ]);
    expect(lastSentConversation()).toEqual([['user', 'Are you there?']]);
  });

  // The counterpart of Retry: the person moves on to another question instead, and the failed one
  // must not be sent along with it.
  it('leaves a question that got no answer out of the next turn', async () => {
    await newThread();
    run.backend.control.fail({
      path: '/system/chat',
      times: 2,
      action: { kind: 'status', status: 503 },
    });
    await sendWithEnter('First question');
    await page.getByRole('alert').filter({ hasText: 'unavailable' }).waitFor(WAIT);
    run.backend.control.clearFaults();
    run.backend.control.scriptReply({ content: 'Answer to the second.' });
    await sendWithEnter('Second question');
    await stored('Answer to the second.').waitFor(WAIT);
    expect(lastSentConversation()).toEqual([['user', 'Second question']]);
  });
});

describe('a fork', () => {
  it('shows the inherited conversation once, with its files, also after a reload, and sends it once', async () => {
    await newThread();
    // The file is given from memory, so nothing has to exist on disk.
    await page.getByLabel('Files to attach').setInputFiles({
      name: 'q3-notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Revenue 4.2 M'),
    });
    const chip = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    // The chip's class says when the attachment is ready; sending waits for that so that the
    // message goes out with its file.
    await expect.poll(() => chip.getAttribute('class'), WAIT).toContain('ready');
    run.backend.control.scriptReply({ content: 'The notes say 4.2 M.' });
    await sendWithEnter('What do the notes say?');
    await stored('The notes say 4.2 M.').waitFor(WAIT);
    const title = (await page.getByRole('heading', { level: 1 }).textContent()) ?? '';
    // The title is part of the name of the button pressed next, so it must be the thread's own and
    // not the default that other threads may share.
    expect(title).not.toBe('Untitled thread');
    const originalId = shownThreadId(page);

    await page.getByRole('button', { name: `Actions for ${title}` }).click();
    await page.getByRole('menuitem', { name: 'Fork' }).click();
    // The fork opens as a thread of its own, so the change of id shows that the window has moved
    // to it.
    await expect.poll(() => shownThreadId(page), WAIT).not.toBe(originalId);
    const forkId = shownThreadId(page);
    const conversation = page.getByRole('log', { name: 'Conversation' });
    // Counted anew on each call, so the same check serves before and after the reload.
    const shown = async () => ({
      questions: await conversation.getByRole('article', { name: 'You' }).count(),
      answers: await conversation.getByRole('article', { name: 'Assistant' }).count(),
      chips: await conversation.getByRole('list', { name: 'Attachments' }).count(),
    });
    await conversation.getByText('The notes say 4.2 M.').waitFor(WAIT);
    // Inherited messages drawn a second time would make these counts 2.
    expect(await shown()).toEqual({ questions: 1, answers: 1, chips: 1 });
    // Asked by the fork's own id, the app gives the inherited messages too, once each.
    expect(await storedMessages(forkId)).toEqual([
      ['user', 'What do the notes say?'],
      ['assistant', 'The notes say 4.2 M.'],
    ]);

    await page.reload();
    await conversation.getByText('The notes say 4.2 M.').waitFor(WAIT);
    expect(await shown()).toEqual({ questions: 1, answers: 1, chips: 1 });

    run.backend.control.scriptReply({ content: 'Costs were 3.1 M.' });
    await sendWithEnter('And the costs?');
    await stored('Costs were 3.1 M.').waitFor(WAIT);
    // The inherited pair stands once before the new question, so the model sees the same
    // conversation as the person.
    expect(lastSentConversation()).toEqual([
      ['user', 'What do the notes say?'],
      ['assistant', 'The notes say 4.2 M.'],
      ['user', 'And the costs?'],
    ]);
    // The original is left as it was.
    expect(await storedMessages(originalId)).toHaveLength(2);
  });
});

describe('what an answer says about itself', () => {
  it('names the tier and the model that served it, also after a reload', async () => {
    await newThread();
    // The tier is picked before the question is sent, so it applies to this turn.
    await page.getByRole('combobox', { name: 'Model tier' }).selectOption({ label: 'Think' });
    run.backend.control.scriptReply({ content: 'Planned and answered.' });
    await sendWithEnter('Which tier answers?');
    const answer = stored('Planned and answered.');
    await answer.waitFor(WAIT);
    // The picked tier writes the answer of a turn with a runtime, and the answer says so.
    expect(await answer.locator('.answered-with').textContent()).toBe(
      'Think tier · claude-opus-4-7-20260115',
    );
    // The tier and model must have been kept with the answer: after the reload nothing else in the
    // page can tell which model served it.
    await page.reload();
    await stored('Planned and answered.').waitFor(WAIT);
    expect(await stored('Planned and answered.').locator('.answered-with').textContent()).toBe(
      'Think tier · claude-opus-4-7-20260115',
    );
  });

  it('has the status row count a supervised turn as the runtime found ready', async () => {
    // This app has no runtime of its own: only the turns the runtime supervised say it is there.
    await newThread();
    run.backend.control.scriptReply({ content: 'Supervised and answered.' });
    await sendWithEnter('Is the runtime there?');
    await stored('Supervised and answered.').waitFor(WAIT);
    const row = page
      .getByRole('contentinfo', { name: 'Connection status' })
      .locator('[data-interface="zentrix"]');
    // Polled, since the status row may catch up a moment after the answer is drawn.
    await expect.poll(() => row.textContent(), WAIT).toBe('Runtime: available');
  });

  it('tells the user when the model that answered could not see an attached image', async () => {
    await newThread();
    await page.getByLabel('Files to attach').setInputFiles({
      name: 'chart.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    const chip = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    await expect.poll(() => chip.getAttribute('class'), WAIT).toContain('ready');
    // No tier is picked in this test, and the notice checked below names this model, so the turn
    // ran on the BALANCED binding. It has to be changed before the question is sent.
    run.backend.control.setBinding('BALANCED', 'llama3.2:latest');
    run.backend.control.scriptReply({ content: 'I cannot see it.' });
    await sendWithEnter('What does the chart show?');
    await stored('I cannot see it.').waitFor(WAIT);
    const notice = page.getByRole('status').filter({ hasText: 'cannot see images' });
    await notice.waitFor(WAIT);
    // The exact sentence is compared, so it must name both the model that answered and the file it
    // could not see.
    expect(await notice.textContent()).toBe(
      'llama3.2:latest cannot see images, so it was given only the names of chart.png.',
    );
    // `beforeEach` does not touch bindings, so this one is set back here for the tests that
    // follow.
    run.backend.control.setBinding('BALANCED', 'claude-sonnet-4-6-20250929');
  });
});

describe('reading and copying', () => {
  it('copies a message\u2019s text with its Copy button', async () => {
    await newThread();
    run.backend.control.scriptReply({ content: 'Copy me exactly.' });
    await sendWithEnter('Say something to copy');
    const answer = stored('Copy me exactly.');
    await answer.waitFor(WAIT);
    await answer.getByRole('button', { name: 'Copy' }).click();
    // The button changes its name once the copy is done; reading the clipboard before that could
    // return older content.
    await answer.getByRole('button', { name: 'Copied' }).waitFor(WAIT);
    // An exact match: the tier line and button labels inside the article must not be copied along.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Copy me exactly.');
  });

  it('lays out right-to-left text from the right, in messages, the title and the composer', async () => {
    await newThread();
    const arabic = 'مرحبا، كيف حالك اليوم؟';
    await composer().fill(arabic);
    // The computed direction is checked, so it does not matter whether an attribute or a style
    // sets it.
    expect(await composer().evaluate((box) => getComputedStyle(box).direction)).toBe('rtl');
    run.backend.control.scriptReply({ content: 'أنا بخير، شكرا لك.' });
    await composer().press('Enter');
    const answer = stored('أنا بخير');
    await answer.waitFor(WAIT);
    const question = page.getByRole('article', { name: 'You' }).filter({ hasText: arabic });
    // The question and the answer are drawn as separate articles, so each has to get its direction
    // from its own text.
    for (const text of [question.locator('.message-text'), answer.locator('.message-text')]) {
      expect(await text.evaluate((node) => getComputedStyle(node).direction)).toBe('rtl');
    }
    // Renamed through the bridge so that the title is known text; the window has to pick up the
    // new name without a reload.
    await invoke('thread:renameThread', shownThreadId(page), 'ملاحظات الاجتماع');
    const heading = page.getByRole('heading', { level: 1, name: 'ملاحظات الاجتماع' });
    await heading.waitFor(WAIT);
    expect(await heading.evaluate((node) => getComputedStyle(node).direction)).toBe('rtl');
    // The sidebar draws the same title in an element of its own, so its direction is checked
    // separately from the heading's.
    const link = page.locator('.sidebar').getByRole('link', { name: 'ملاحظات الاجتماع' });
    expect(await link.evaluate((node) => getComputedStyle(node).direction)).toBe('rtl');
    // Text of the other direction in the same window stays left to right.
    await composer().fill('Plain English');
    expect(await composer().evaluate((box) => getComputedStyle(box).direction)).toBe('ltr');
  });

  it('names the open thread in the tab title', async () => {
    await newThread();
    await invoke('thread:renameThread', shownThreadId(page), 'Board pack');
    await expect.poll(() => page.title(), WAIT).toBe('Board pack – Veloran');
    // Changing the hash moves to the settings without loading the page anew. With no thread open,
    // the tab title falls back to the app's name alone.
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await expect.poll(() => page.title(), WAIT).toBe('Veloran');
  });
});

describe('branches', () => {
  // One thread goes through every step here. Two exchanges make branch 1.0.0, the edited second
  // question makes 2.0.0, and regenerating its answer makes 3.0.0. The first exchange is common to
  // all three. Each step depends on the one before it, so their order cannot change.
  it('sends an edited question and a regenerated answer as new branches, keeps the conversation before them, and can go back or delete one', async () => {
    await newThread();
    run.backend.control.scriptReply({ content: 'Paris.' });
    await sendWithEnter('What is the capital of France?');
    await stored('Paris.').waitFor(WAIT);
    run.backend.control.scriptReply({ content: 'About 2.1 million.' });
    await sendWithEnter('How many people live there?');
    await stored('About 2.1 million.').waitFor(WAIT);

    const second = page.getByRole('article', { name: 'You' }).filter({ hasText: 'How many' });
    await second.getByRole('button', { name: 'Edit' }).click();
    const edited = page.getByRole('textbox', { name: 'Edited message' });
    await edited.fill('How big is it?');
    run.backend.control.scriptReply({ content: 'About 105 square kilometres.' });
    await page.getByRole('button', { name: 'Send as a new branch' }).click();
    await stored('105 square kilometres').waitFor(WAIT);
    const conversation = page.getByRole('log', { name: 'Conversation' });
    // Takes both sides of the conversation in the order drawn, anew on each call, so it can be
    // compared directly or polled.
    const texts = () => conversation.locator('.message-text').allTextContents();
    // The edited question takes the place of the second one and its old answer is out of view,
    // while the exchange before it stays.
    expect(await texts()).toEqual([
      'What is the capital of France?',
      'Paris.',
      'How big is it?',
      'About 105 square kilometres.',
    ]);
    // The model must not see the question that was replaced, nor its answer, only what leads up to
    // the edit.
    expect(lastSentConversation()).toEqual([
      ['user', 'What is the capital of France?'],
      ['assistant', 'Paris.'],
      ['user', 'How big is it?'],
    ]);
    // The last chat call carries the branch it belongs to, so the backend was told of the new
    // branch as well.
    expect(run.backend.control.chatCalls().at(-1)?.branch).toBe('2.0.0');
    // The choice between versions is made where they part, with one control there.
    expect(await page.getByRole('combobox', { name: 'Branch' }).count()).toBe(0);
    const shownBranch = () => conversation.getAttribute('data-branch');
    // Taking the type from `page.locator` saves importing the locator type by name.
    const versionsAt = (article: ReturnType<typeof page.locator>) =>
      article.getByRole('group', { name: 'Versions of this message' });
    // `nth` counts from zero, so this is the second question, the place where the branches part.
    // The answers below are counted the same way.
    const questionVersions = () => versionsAt(page.locator('article.from-user').nth(1));
    const answerVersions = () =>
      versionsAt(page.locator('article.from-assistant:not(.live)').nth(1));
    expect(await shownBranch()).toBe('2.0.0');
    // The question has two versions, and the edited one, the second, is shown.
    expect(await questionVersions().textContent()).toBe('‹2/2›');

    // Asking again for the answer of the branch's question makes a third branch.
    run.backend.control.scriptReply({ content: 'Roughly 105 km².' });
    await stored('About 105 square kilometres.')
      .getByRole('button', { name: 'Regenerate' })
      .click();
    await stored('Roughly 105 km²').waitFor(WAIT);
    expect(await texts()).toEqual([
      'What is the capital of France?',
      'Paris.',
      'How big is it?',
      'Roughly 105 km².',
    ]);
    expect(await shownBranch()).toBe('3.0.0');
    // Branches 2 and 3 share the edited question and differ only in its answer, so the switcher
    // now stands at the answer, showing the second of two.
    expect(await answerVersions().textContent()).toBe('‹2/2›');

    await page.reload();
    await stored('Roughly 105 km²').waitFor(WAIT);
    // The question's switcher changes the whole rest of the conversation: going back from "How big
    // is it?" brings the original question and its own answer.
    await questionVersions().getByRole('button', { name: 'Previous version' }).click();
    await expect
      .poll(texts, WAIT)
      .toEqual([
        'What is the capital of France?',
        'Paris.',
        'How many people live there?',
        'About 2.1 million.',
      ]);
    await questionVersions().getByRole('button', { name: 'Next version' }).click();
    await expect.poll(texts, WAIT).toContain('How big is it?');
    // The edited question belongs to both 2.0.0 and 3.0.0, and the test does not assume which one
    // Next opens. If it is 3.0.0, one step back at the answer leads to 2.0.0.
    if ((await shownBranch()) !== '2.0.0')
      await answerVersions().getByRole('button', { name: 'Previous version' }).click();
    await expect.poll(texts, WAIT).toContain('About 105 square kilometres.');
    expect(await shownBranch()).toBe('2.0.0');
    // Deleting a branch is asked first; a cancel keeps it.
    await page.getByRole('button', { name: 'Delete this branch' }).click();
    // The dialog's name ends in the branch's own name, "Branch 2", so finding it also proves that
    // the right branch is about to go.
    const ask = page.getByRole('alertdialog', { name: 'Delete branch Branch 2?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count(), WAIT).toBe(0);
    // The dialog closing is not enough: the branch must also still be the one shown.
    expect(await shownBranch()).toBe('2.0.0');
    await page.getByRole('button', { name: 'Delete this branch' }).click();
    await ask.getByRole('button', { name: 'Delete branch' }).click();
    // The branch on screen no longer exists, so the window has to move to one that does, here the
    // first.
    await expect.poll(shownBranch, WAIT).toBe('1.0.0');
    // What is left: Main and Branch 3, the two versions of the question, and one answer each.
    const leftAfterDeletion = async (): Promise<void> => {
      // The original question is the first of two versions, since 3.0.0 still holds the edited
      // one.
      await expect.poll(() => questionVersions().textContent(), WAIT).toBe('‹1/2›');
      await questionVersions().getByRole('button', { name: 'Next version' }).click();
      await expect.poll(shownBranch, WAIT).toBe('3.0.0');
      expect(await texts()).not.toContain('About 105 square kilometres.');
      expect(await texts()).toContain('Roughly 105 km².');
      // With 2.0.0 gone, the edited question has a single answer left, so there is no switcher at
      // all instead of one showing 1/1.
      expect(await answerVersions().count()).toBe(0);
      // Ends on the branch it started from, so the same check can run a second time after the
      // reload.
      await questionVersions().getByRole('button', { name: 'Previous version' }).click();
      await expect.poll(shownBranch, WAIT).toBe('1.0.0');
      expect(await texts()).not.toContain('About 105 square kilometres.');
    };
    await leftAfterDeletion();
    // The deleted branch is out of view for good, also after a reload.
    await page.reload();
    // This answer belongs to 1.0.0, so the window has come back on the branch that was shown
    // before the reload, which is where the check starts.
    await stored('About 2.1 million.').waitFor(WAIT);
    await leftAfterDeletion();
  });
});
