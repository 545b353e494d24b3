// Text and layout as a person meets them in a browser of their own at the printed address,
// against the local platform and a scripted model endpoint: thread titles keep every word of
// Arabic and Hebrew text, an answer's headings and inline code look like headings and code, and
// a 900 px wide window keeps the chat usable beside the documents, with fields that take focus
// when they open.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { REPOSITORY_ROOT } from './support/loopback-host.js';
import {
  openNewThread,
  startPersonWindow,
  streamedText,
  type PersonWindow,
} from './support/person-window.js';
import { WAIT } from './support/window-app.js';

// Only a run asked to (UPDATE_SCREENSHOTS=1) replaces the screenshots of the README.
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-text-layout-screenshots-${process.pid}`);

/**
 * One window serves all the tests below. Its viewport carries over from test to test, and the last
 * test edits a message that an earlier one sent.
 */
let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  person = await startPersonWindow('window-text-layout', { width: 1200, height: 760 });
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

function composer() {
  return page.getByRole('textbox', { name: 'Message' });
}

/**
 * Sends a question and returns once its answer is finished. It counts the finished answers first
 * and waits for one more: with none in a new thread it waits for 1. The count covers the thread on
 * screen, so the caller opens the thread before calling.
 */
async function ask(question: string, answer: string): Promise<void> {
  const answers = await page.locator('article.from-assistant:not(.live)').count();
  // The reply is queued before Enter is pressed, so the endpoint has it by the time the question
  // arrives.
  person.endpoint.answer(streamedText(answer));
  await composer().fill(question);
  await composer().press('Enter');
  // Articles marked `.live` are left out of the count, so an answer that is still streaming does
  // not end the wait.
  await expect
    .poll(() => page.locator('article.from-assistant:not(.live)').count(), WAIT)
    .toBe(answers + 1);
}

// The question itself is the expected title, so each row holds just a name for the report and a
// text.
describe('a thread title of right-to-left text', () => {
  it.each([
    ['Arabic', 'مرحبا بكم في التطبيق الجديد'],
    ['Hebrew', 'שלום לכולם וברוכים הבאים'],
  ])('keeps every word of %s', async (_script, question) => {
    await openNewThread(page);
    await ask(question, 'Noted.');
    // An exact match on the full question: a title cut short, or one that lost a word, fails here.
    await expect.poll(() => page.locator('.chat-head h1').textContent(), WAIT).toBe(question);
    // `aria-current` marks the row of the open thread. The row may hold more than its title, so
    // the next check asks only that the question is contained in it.
    const row = page
      .getByRole('navigation', { name: 'Threads and projects' })
      .locator('[aria-current="page"]');
    await expect.poll(() => row.textContent(), WAIT).toContain(question);
  });
});

describe('an answer drawn as markdown', () => {
  it('shows level-two headings larger than its text and inline code as code', async () => {
    await openNewThread(page);
    // The scripted markdown has one of everything that is measured below: a level-two heading, a
    // paragraph with inline code, and a level-three heading.
    await ask('Outline the plan', '## The plan\n\nRun `npm start` first.\n\n### Then\n\nSign in.');
    const answer = page.locator('article.from-assistant:not(.live) .markdown').last();
    // The finished answer is drawn once more when the stream closes; read it once it stands.
    await expect
      .poll(
        () => answer.evaluate((root) => root.isConnected && root.querySelector('h2') !== null),
        WAIT,
      )
      .toBe(true);
    // The styles are read inside the page in one go and returned as plain numbers and strings,
    // since live style objects do not survive the trip back to the test.
    const looks = await answer.evaluate((root) => {
      const style = (selector: string) => getComputedStyle(root.querySelector(selector)!);
      // The names on the left follow the order of the selectors, so both lists must change
      // together. `querySelector` takes the first match, so `body` is the paragraph that holds the
      // code, and `bodyFont` is the font around it.
      const [h2, h3, body, code] = ['h2', 'h3', 'p', 'p code'].map(style);
      return {
        h2: parseFloat(h2!.fontSize),
        h3: parseFloat(h3!.fontSize),
        body: parseFloat(body!.fontSize),
        h2Case: h2!.textTransform,
        h2Colour: h2!.color,
        bodyColour: body!.color,
        codeFont: code!.fontFamily,
        bodyFont: body!.fontFamily,
        codeBackground: code!.backgroundColor,
      };
    });
    // `parseFloat` has dropped the unit, so a size such as "24px" is compared as 24.
    expect(looks.h2).toBeGreaterThan(looks.h3);
    expect(looks.h3).toBeGreaterThan(looks.body);
    expect(looks.h2Case).toBe('none');
    expect(looks.h2Colour).toBe(looks.bodyColour);
    // Matches any font list with "mono" in it, such as one that ends in `monospace`, whichever
    // font is installed.
    expect(looks.codeFont).toMatch(/mono/i);
    expect(looks.codeFont).not.toBe(looks.bodyFont);
    // This is how Chromium reports a fully transparent background, so the check means that the
    // code has a background of its own.
    expect(looks.codeBackground).not.toBe('rgba(0, 0, 0, 0)');
  });
});

describe('a window 900 px wide', () => {
  it('keeps the chat column and the Send button clear of the open documents panel', async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    await openNewThread(page);
    await ask('Say hello', 'Hello. The documents of this thread open on the right.');
    const panel = page.getByRole('complementary', { name: 'Documents' });
    // The Hide button appearing is the sign that the panel is open; the boxes measured later would
    // mean little before that.
    await panel.getByRole('button', { name: 'Documents' }).click();
    await panel.getByRole('button', { name: 'Hide' }).waitFor(WAIT);
    // The text is typed but not sent, so the button is measured with a question waiting, and the
    // click at the end has something to send.
    await composer().fill('A question typed beside the panel');

    const send = page.getByRole('button', { name: 'Send', exact: true });
    // `boundingBox` gives null for an element that is not visible; reading `x` from it then fails
    // the test. All four boxes share the viewport's coordinates, so they can be compared directly.
    const sendBox = (await send.boundingBox())!;
    const composerBox = (await page.locator('.composer').boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    const chatBox = (await page.locator('.thread-screen > .chat').boundingBox())!;
    expect(sendBox.x).toBeGreaterThanOrEqual(composerBox.x);
    expect(sendBox.x + sendBox.width).toBeLessThanOrEqual(composerBox.x + composerBox.width);
    // The right edge of the button must not pass the left edge of the panel: a button at x 480, 60
    // wide, ends at 540 and needs the panel to start at 540 or later.
    expect(sendBox.x + sendBox.width).toBeLessThanOrEqual(panelBox.x);
    expect(chatBox.width).toBeGreaterThanOrEqual(360);
    // Nothing lies over the button: a click at its centre reaches it.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '',
      { x: sendBox.x + sendBox.width / 2, y: sendBox.y + sendBox.height / 2 },
    );
    // An element lying over the centre would give an empty string or another button's label.
    expect(hit).toBe('Send');

    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'window-900.png') });
    // Sent only after the screenshot, so the picture still shows the typed question. The message
    // appearing in the thread proves that the click worked.
    await send.click();
    await page.locator('article.from-user').filter({ hasText: 'typed beside' }).waitFor(WAIT);
  });

  it("keeps an answer's version switcher and its actions inside the message beside the open documents panel", async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    await openNewThread(page);
    await ask('Name a river', 'The Seine.');
    const panel = page.getByRole('complementary', { name: 'Documents' });
    await panel.getByRole('button', { name: 'Documents' }).click();
    await panel.getByRole('button', { name: 'Hide' }).waitFor(WAIT);
    person.endpoint.answer(streamedText('The Loire.'));
    await page
      .locator('article.from-assistant')
      .getByRole('button', { name: 'Regenerate' })
      .click();
    // Filtering by the new text waits for the regenerated answer, not the first one.
    const answer = page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'The Loire.' });
    const versions = answer.getByRole('group', { name: 'Versions of this message' });
    // The angle marks are the texts of the two buttons, and 2/2 says that the second of two
    // versions is shown.
    await expect.poll(() => versions.textContent(), WAIT).toBe('‹2/2›');

    // Each button is reported by its label, or by its text when it has none, with whether it lies
    // within the article's left and right edges. In an article from 100 to 500, a button from 460
    // to 510 gives false.
    const inside = await answer.evaluate((article) => {
      const box = article.getBoundingClientRect();
      return [...article.querySelectorAll('.message-meta button')].map((button) => {
        const { left, right } = button.getBoundingClientRect();
        return [
          button.getAttribute('aria-label') ?? button.textContent,
          left >= box.left && right <= box.right,
        ];
      });
    });
    // The whole list is compared in document order, so a missing, extra or moved button fails as
    // well as one that sticks out.
    expect(inside).toEqual([
      ['Previous version', true],
      ['Next version', true],
      ['Copy', true],
      ['Regenerate', true],
    ]);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'answer-actions-900.png') });
  });

  it('puts the cursor in the project-name field and in the Edit box as they open', async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    // Read anew on each poll, since focus may arrive a moment after the field is drawn. An element
    // without a label gives an empty string.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    await page.getByRole('button', { name: 'New project' }).click();
    await expect.poll(focused, WAIT).toBe('Project name');
    // Keys typed this way go to whatever has the focus, whereas `fill` would focus the field
    // itself and hide a missing focus.
    await page.keyboard.type('Harbour');
    expect(await page.getByRole('textbox', { name: 'Project name' }).inputValue()).toBe('Harbour');

    // No thread is opened in this test: the message to edit is the last one in the thread the test
    // before it left on screen.
    await page.locator('article.from-user').last().getByRole('button', { name: 'Edit' }).click();
    await expect.poll(focused, WAIT).toBe('Edited message');
  });
});
