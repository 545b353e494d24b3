// ask_user_question through the loopback host in headless Chromium: the question reaches the
// window's page over the bridge, the page's answer reaches the tool, and a reload of the page
// ends the question, since the new page never saw it.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { HostWindow } from '../../main/platform/shell-host/index.js';
import {
  AskUserQuestionTool,
  PAGE_REPLACED,
} from '../../main/services/tool-calling/tools/ask-user/ask-user-question-tool.js';
import { PROBE_PAGE, startLoopbackHost, type StartedHost } from './support/loopback-host.js';

const WAIT = { timeout: 15_000 } as const;
/**
 * The first test expects this object back unchanged in the request the page receives.
 */
const QUESTION = {
  question: 'Which format should the report use?',
  header: 'Format',
  multiSelect: false,
  options: [
    { label: 'PDF', description: 'A fixed layout' },
    { label: 'Word', description: 'Editable' },
  ],
};
/**
 * The thread and branch named here come back in the pushed request.
 */
const context = { threadId: 'thread-1', branchId: '1.0.0', workingDirectory: '' };

let started: StartedHost;
let shown: HostWindow;
let page: Page;
let tool: AskUserQuestionTool;

/** Opens the probe page and records every question pushed to it. */
async function openListeningPage(): Promise<void> {
  // The second test calls this on the same page, so the wait matters mainly after a load.
  await page.waitForFunction(() => window.veloranBridge !== undefined, undefined, WAIT);
  await page.evaluate(() => {
    const record = globalThis as unknown as { asked: unknown[] };
    // A fresh list for each test. The first test's listener is still registered in the second, as
    // the page was not reloaded between them, and both write to the new list; so tests look at the
    // first entry or at a length above zero, not at an exact count.
    record.asked = [];
    window.veloranBridge?.on('ask-user-question:request', (request) => {
      record.asked.push(request);
    });
  });
}

beforeAll(async () => {
  started = await startLoopbackHost();
  shown = started.host.windows.create({ webPreferences: { bridge: true } });
  await shown.loadFile(PROBE_PAGE);
  page = await started.host.pageOf(shown);
  tool = new AskUserQuestionTool({ host: started.host });
}, 60_000);

afterAll(async () => {
  await started?.stop();
}, 60_000);

describe('ask_user_question in the window', () => {
  it('shows the question to the page and returns the page’s answer, also after a route change', async () => {
    await openListeningPage();
    // Not awaited here: the promise settles only after the page answers below, so awaiting it now
    // would hang the test.
    const pending = tool.execute({ questions: [QUESTION] }, context);

    await page.waitForFunction(
      () => (globalThis as unknown as { asked: unknown[] }).asked.length > 0,
      undefined,
      WAIT,
    );
    const request = (await page.evaluate(
      () => (globalThis as unknown as { asked: unknown[] }).asked[0],
    )) as { requestId: string };
    expect(request).toEqual({
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      threadId: 'thread-1',
      branchId: '1.0.0',
      questions: [QUESTION],
    });

    // The window routes by the address's fragment: moving there keeps the page and the question.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    // The response channel carries the request's id, which is why the id had to be read out of the
    // page first.
    await page.evaluate((requestId) => {
      window.veloranBridge?.send(`ask-user-question:response:${requestId}`, {
        answers: [{ header: 'Format', selected: ['PDF'] }],
      });
    }, request.requestId);
    // The tool hands the answer on as JSON text, not as an object, so the comparison is with the
    // exact string.
    expect(await pending).toEqual({
      success: true,
      data: { content: '{"answers":[{"header":"Format","selected":["PDF"]}]}' },
    });
  });

  it('fails with its code when the page reloads before an answer', async () => {
    await openListeningPage();
    const pending = tool.execute({ questions: [QUESTION] }, context);
    // The reload must come after the question has reached the page, otherwise the test would not
    // cover a question lost with its page.
    await page.waitForFunction(
      () => (globalThis as unknown as { asked: unknown[] }).asked.length > 0,
      undefined,
      WAIT,
    );
    await page.reload();
    // The pending call settles by itself with the code, without a response from the new page.
    expect(await pending).toEqual({ success: false, error: PAGE_REPLACED });
  });
});
