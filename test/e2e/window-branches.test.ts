// Branches of a conversation as a person uses them in a browser of their own at the printed
// address, against the local platform, the runtime stand-in and a scripted model endpoint: each
// branch shows its own turns alone (Main too), also when the platform gives the thread back
// after a restart or a sign-out; the ‹ n/m › switcher on the message where branches part shows
// one branch at a time and the choice outlives a sign-out; a deleted branch's turn stays gone.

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
  streamedToolCall,
  type PersonWindow,
} from './support/person-window.js';
import { answerWith } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

// Only a run asked to (UPDATE_SCREENSHOTS=1) replaces the screenshots of the README.
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-branches-screenshots-${process.pid}`);

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  person = await startPersonWindow('window-branches', { width: 1100, height: 760 });
  page = person.page;
}, 90_000);

afterAll(async () => {
  await person?.stop();
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

const CAPITAL = ['What is the capital of France?', 'Paris.'];
const PEOPLE = ['How many people live there?', 'About 2.1 million.'];
const SIZE = ['How big is it?', 'About 105 square kilometres.'];
const NOTES = ['What do my notes say about it?', 'Your notes say: visit the Louvre.'];

/** Asks a question the model answers at once, and waits for the stored answer. */
async function ask([question, answer]: readonly string[]): Promise<void> {
  person.endpoint.answer(streamedText(answer ?? ''));
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(question ?? '');
  await box.press('Enter');
  await answerWith(page, answer ?? '');
}

/** Edits the shown question `from` into `[question, answer]`, sent as a new branch. */
async function editInto(from: string, [question, answer]: readonly string[]): Promise<void> {
  person.endpoint.answer(streamedText(answer ?? ''));
  await editTo(from, question ?? '');
  await answerWith(page, answer ?? '');
}

async function editTo(from: string, question: string): Promise<void> {
  const asked = page.getByRole('article', { name: 'You' }).filter({ hasText: from });
  await asked.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('textbox', { name: 'Edited message' }).fill(question);
  await page.getByRole('button', { name: 'Send as a new branch' }).click();
}

/** Edits `from` into the notes question, which the model answers by reading a file. */
async function editIntoNotesTurn(threadId: string, from: string): Promise<void> {
  const workspace = path.join(person.run.userData, 'threads', threadId, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, 'paris.txt'), 'Visit the Louvre.');
  person.endpoint.answer(
    streamedToolCall('c1', 'add_tasks', {
      tasks: [
        {
          id: 'notes',
          title: 'Read the notes',
          capability: 'desktop/read_file',
          input: { workingDirectory: workspace, file_path: 'paris.txt' },
        },
      ],
    }),
    streamedText(NOTES[1] ?? ''),
  );
  await editTo(from, NOTES[0] ?? '');
  await answerWith(page, NOTES[1] ?? '');
}

function texts(): Promise<string[]> {
  return page
    .getByRole('log', { name: 'Conversation' })
    .locator('.message-text')
    .allTextContents()
    .then((all) => all.map((text) => text.trim()));
}

/** The branch the conversation shows, as the thread's choice names it. */
const shownBranch = () =>
  page.getByRole('log', { name: 'Conversation' }).getAttribute('data-branch');

/** The versions of the second question, where the branches of these tests part. */
const partingSwitcher = () =>
  page.locator('article.from-user').nth(1).getByRole('group', { name: 'Versions of this message' });

/** Steps the parting question's switcher to its `version`th version (from 1). */
async function showVersion(version: number): Promise<void> {
  const switcher = partingSwitcher();
  const at = async () => Number(/(\d+)\//.exec((await switcher.textContent()) ?? '')?.[1] ?? 0);
  await expect.poll(at, WAIT).toBeGreaterThan(0);
  while ((await at()) !== version) {
    const before = await at();
    const step = before < version ? 'Next version' : 'Previous version';
    await switcher.getByRole('button', { name: step }).click();
    await expect.poll(at, WAIT).not.toBe(before);
  }
}

/** What each version at the parting question shows, stepped to one after the other. */
async function conversations(
  versions: Readonly<Record<string, number>>,
): Promise<Record<string, string[]>> {
  const shown: Record<string, string[]> = {};
  for (const [label, version] of Object.entries(versions)) {
    await showVersion(version);
    shown[label] = await texts();
  }
  return shown;
}

async function openThread(threadId: string): Promise<void> {
  const url = new URL(page.url());
  url.hash = `#/thread/${encodeURIComponent(threadId)}`;
  await page.goto(url.href);
  await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
}

async function signOutAndIn(): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await person.signIn();
}

/** The switcher on the shown message with `text`: its position, e.g. "2/3". */
function switcherOn(text: string) {
  return page
    .locator('article.message')
    .filter({ has: page.locator('.message-text', { hasText: text }) })
    .getByRole('group', { name: 'Versions of this message' });
}

describe('branches of a conversation', () => {
  it('show each branch its own turns alone, Main too, also after a restart and after signing out and in', async () => {
    const threadId = await openNewThread(page);
    await ask(CAPITAL);
    await ask(PEOPLE);
    await editInto(PEOPLE[0] ?? '', SIZE);
    // A branch of that branch, whose answer ran a planned step.
    await editIntoNotesTurn(threadId, SIZE[0] ?? '');

    const expected = {
      Main: [...CAPITAL, ...PEOPLE],
      'Branch 2': [...CAPITAL, ...SIZE],
      'Branch 3': [...CAPITAL, ...NOTES],
    };
    // Where the branches part, the second question's first, second and third versions.
    const labels = { Main: 1, 'Branch 2': 2, 'Branch 3': 3 };
    // One control chooses between them: the bar above the conversation names the branch only.
    expect(await page.getByRole('combobox', { name: 'Branch' }).count()).toBe(0);
    await expect
      .poll(async () => ['as answered', await conversations(labels)], WAIT)
      .toEqual(['as answered', expected]);
    // The platform's copies of the turns replace the window's own behind a reload.
    await page.reload();
    await expect
      .poll(async () => ['after a reload', await conversations(labels)], WAIT)
      .toEqual(['after a reload', expected]);
    page = await person.restart();
    await openThread(threadId);
    await expect
      .poll(async () => ['after a restart', await conversations(labels)], WAIT)
      .toEqual(['after a restart', expected]);
    await signOutAndIn();
    await openThread(threadId);
    await expect
      .poll(async () => ['after signing out and in', await conversations(labels)], WAIT)
      .toEqual(['after signing out and in', expected]);
  }, 150_000);

  it('step between versions with the switcher where branches part, one branch at a time, the choice kept across a sign-out', async () => {
    const threadId = await openNewThread(page);
    await ask(CAPITAL);
    await ask(PEOPLE);
    await editInto(PEOPLE[0] ?? '', SIZE);
    await editInto(SIZE[0] ?? '', ['Is it bigger than Rome?', 'No, Rome is far bigger.']);

    // The newest branch is shown, its question the third version at that place.
    const third = switcherOn('Is it bigger than Rome?');
    await expect.poll(() => third.textContent(), WAIT).toBe('‹3/3›');
    expect(await third.getByRole('button', { name: 'Next version' }).isDisabled()).toBe(true);

    await third.getByRole('button', { name: 'Previous version' }).click();
    await expect.poll(texts, WAIT).toEqual([...CAPITAL, ...SIZE]);
    const second = switcherOn(SIZE[0] ?? '');
    expect(await second.textContent()).toBe('‹2/3›');
    await page.setViewportSize({ width: 1400, height: 760 });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'branch-switcher.png') });
    await page.setViewportSize({ width: 900, height: 700 });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'branch-switcher-900.png') });
    await page.setViewportSize({ width: 1100, height: 760 });
    await second.getByRole('button', { name: 'Previous version' }).click();
    await expect.poll(texts, WAIT).toEqual([...CAPITAL, ...PEOPLE]);
    const first = switcherOn(PEOPLE[0] ?? '');
    expect(await first.textContent()).toBe('‹1/3›');
    expect(await first.getByRole('button', { name: 'Previous version' }).isDisabled()).toBe(true);
    // The messages before the place where branches part have no switcher.
    expect(await switcherOn(CAPITAL[0] ?? '').count()).toBe(0);
    await first.getByRole('button', { name: 'Next version' }).click();
    await expect.poll(texts, WAIT).toEqual([...CAPITAL, ...SIZE]);
    expect(await shownBranch()).toBe('2.0.0');
    expect(await page.locator('.branch-bar').textContent()).toContain('Showing Branch 2');

    // The choice is the thread's: it is what the thread opens on after signing out and in.
    await signOutAndIn();
    await openThread(threadId);
    await expect.poll(texts, WAIT).toEqual([...CAPITAL, ...SIZE]);
    await expect.poll(() => switcherOn(SIZE[0] ?? '').textContent(), WAIT).toBe('‹2/3›');

    // An answer asked for again is a version of the answer: the question stays one version.
    person.endpoint.answer(streamedText('Roughly 105 km².'));
    await (
      await answerWith(page, SIZE[1] ?? '')
    )
      .getByRole('button', { name: 'Regenerate' })
      .click();
    await answerWith(page, 'Roughly 105 km².');
    await expect.poll(() => switcherOn('Roughly 105 km².').textContent(), WAIT).toBe('‹2/2›');
    expect(await switcherOn(SIZE[0] ?? '').textContent()).toBe('‹2/3›');
    await switcherOn('Roughly 105 km².').getByRole('button', { name: 'Previous version' }).click();
    await expect.poll(texts, WAIT).toEqual([...CAPITAL, ...SIZE]);
    expect(await switcherOn(SIZE[1] ?? '').textContent()).toBe('‹1/2›');
  }, 120_000);

  it('deletes a branch only once asked, and its turn stays gone after a reload and a sign-out', async () => {
    const threadId = await openNewThread(page);
    await ask(CAPITAL);
    await ask(PEOPLE);
    await editInto(PEOPLE[0] ?? '', SIZE);
    await page.getByRole('button', { name: 'Delete this branch' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete branch Branch 2?' });
    await confirm.getByRole('button', { name: 'Delete branch' }).click();
    await expect.poll(texts, WAIT).toEqual([...CAPITAL, ...PEOPLE]);
    // With no branch left there is nothing to choose between, nor to delete.
    expect(await page.getByRole('button', { name: 'Delete this branch' }).count()).toBe(0);
    expect(await switcherOn(PEOPLE[0] ?? '').count()).toBe(0);

    const gone = async (when: string): Promise<void> => {
      await expect
        .poll(async () => [when, await texts()], WAIT)
        .toEqual([when, [...CAPITAL, ...PEOPLE]]);
    };
    await page.reload();
    await gone('after a reload');
    await signOutAndIn();
    await openThread(threadId);
    await gone('after signing out and in');
    // A new branch takes a new number, not the deleted one's, and shows none of its turn.
    await editInto(PEOPLE[0] ?? '', ['And its river?', 'The Seine.']);
    expect(await shownBranch()).toBe('3.0.0');
    expect(await texts()).toEqual([...CAPITAL, 'And its river?', 'The Seine.']);
  }, 120_000);
});
