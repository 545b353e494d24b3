// A model endpoint that fails, as a person sees it in a browser of their own at the printed
// address, against the local platform, the runtime stand-in and a scripted endpoint: the turn
// ends as an error that names the cause (the endpoint's status, a refused connection) with
// Retry, never as an ordinary answer, and Retry asks the same question again.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
  sendMessage,
} from './support/person-window.js';
import { answerWith } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  person = await startPersonWindow('window-endpoint-errors', { width: 1100, height: 760 });
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
}, 60_000);

const send = (text: string): Promise<void> => sendMessage(page, text);

describe('an endpoint that fails', () => {
  it('ends the turn as an error naming its status, and Retry asks again', async () => {
    await openNewThread(page);
    // Every call of this turn (and the one retry the app makes itself) answers 503.
    person.endpoint.answer(
      { kind: 'error', status: 503, body: '{"error":"overloaded"}' },
      { kind: 'error', status: 503, body: '{"error":"overloaded"}' },
    );
    await send('What is on the agenda?');

    const alert = page.getByRole('alert').filter({ hasText: '503' });
    await alert.waitFor(WAIT);
    expect(await alert.textContent()).toMatch(/model endpoint/i);
    // No answer bubble stands in for the error.
    expect(await page.locator('article.from-assistant:not(.live)').count()).toBe(0);
    expect(await page.getByText('The assistant hit an error').count()).toBe(0);

    person.endpoint.answer(streamedText('The agenda has two items.'));
    await page.getByRole('button', { name: 'Retry' }).click();
    await answerWith(page, 'The agenda has two items.');
    expect(await page.getByRole('alert').filter({ hasText: '503' }).count()).toBe(0);
    expect(await page.locator('article.from-user').count()).toBe(1);
  });

  it('names a refused connection as the cause', async () => {
    await openNewThread(page);
    // The last test of the file: the endpoint is gone from here on.
    await person.endpoint.close();
    await send('Are you there?');
    const alert = page.getByRole('alert').filter({ hasText: /could not be reached/ });
    await alert.waitFor(WAIT);
    expect(await alert.textContent()).toContain('ECONNREFUSED');
    await page.getByRole('button', { name: 'Retry' }).waitFor(WAIT);
  });
});
