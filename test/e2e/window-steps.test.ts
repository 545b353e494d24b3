// The steps of a supervised turn as a person sees them in a browser of their own at the printed
// address, against the local platform, the runtime stand-in and a scripted model endpoint: a
// step the worker refused carries the reason it gave, to the model (so it can correct the task)
// and to the step in the window; a step skipped because an earlier one failed reads skipped,
// never done. A tool's own refusal reaches the step and the planner with its code and reason.

import * as fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  lastUserTextOf,
  openNewThread,
  startPersonWindow,
  streamedText,
  streamedToolCall,
  type PersonWindow,
  sendMessage,
} from './support/person-window.js';
import { answerWith, stepsOf } from './support/tool-chat.js';
import { shownThreadId, WAIT } from './support/window-app.js';

/**
 * Follows planned steps from a scripted model reply to the step rows and back into the model's
 * next request. Each test opens a new thread and queues two replies, an add_tasks call holding the
 * plan and a closing text, then sends a message and waits for that text before checking either
 * side. One window and one endpoint, set in beforeAll, serve the whole run, so the endpoint's
 * request list keeps growing and each test notes its length before sending.
 */
let person: PersonWindow;
fs.mkdirSync('/tmp/window-steps', { recursive: true });
let page: Page;

beforeAll(async () => {
  person = await startPersonWindow('window-steps', { width: 1100, height: 760 });
  page = person.page;
}, 90_000);

// person is undefined if startup failed, and the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await person?.stop();
}, 60_000);

const send = (text: string): Promise<void> => sendMessage(page, text);

/**
 * Builds the thread's own folder under the app's user data, threads/<id>/workspace. The recursive
 * option creates missing parents and accepts a folder that already exists. Tests pass the result
 * as workingDirectory, so it has to be made after the thread has its id.
 */
function workspaceOf(threadId: string): string {
  const folder = path.join(person.run.userData, 'threads', threadId, 'workspace');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The index counts from the start of the run, not of the test, so callers add their offset to the
 * length they noted.
 */
const lastUserText = (index: number): string => lastUserTextOf(person.endpoint, index);

describe('a step that failed or was skipped', () => {
  it('gives the reason to the model and the step, and shows a skipped step as skipped', async () => {
    const threadId = await openNewThread(page);
    const workspace = workspaceOf(threadId);
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'Buy oat milk.');
    // Taken before sending, this is the index of the next request. If 4 were already made, request
    // 4 gets the plan and request 5, read below as calls + 1, carries the step results.
    const calls = person.endpoint.requests.length;
    // One task for each outcome: "notes" is complete, "other" lacks file_path, and "again" has
    // valid input but depends on "other", so the dependency is its one reason not to run.
    person.endpoint.answer(
      streamedToolCall('c1', 'add_tasks', {
        tasks: [
          {
            id: 'notes',
            title: 'Read the notes',
            capability: 'desktop/read_file',
            input: { workingDirectory: workspace, file_path: 'notes.txt' },
          },
          {
            id: 'other',
            title: 'Read the other file',
            capability: 'desktop/read_file',
            input: { workingDirectory: workspace },
          },
          {
            id: 'again',
            title: 'Read the other file again',
            capability: 'desktop/read_file',
            input: { workingDirectory: workspace, file_path: 'notes.txt' },
            dependencies: ['other'],
          },
        ],
      }),
      streamedText('Your notes say: Buy oat milk. I could not read the other file.'),
    );
    await send('What do my files say?');
    const answer = await answerWith(page, 'Your notes say');

    // The model's next call names the field the worker found missing.
    const told = lastUserText(calls + 1);
    // [\s\S]* also crosses line breaks, so the field name may stand on a later line than the task
    // id, but it must come after it.
    expect(told).toMatch(/other[\s\S]*file_path/);

    // Polled because the rows may settle later than the closing text. Comparing the whole list
    // also fixes the order and rules out extra rows.
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Read the notes', 'done'],
        ['Read the other file', 'failed'],
        ['Read the other file again', 'skipped'],
      ]);
    // The filter matches by substring and so finds "Read the other file again" too. first() picks
    // the failed row, which precedes it in the plan.
    const failed = answer.getByRole('listitem').filter({ hasText: 'Read the other file' }).first();
    expect(await failed.textContent()).toContain('file_path');

    // A reload discards the page's state, so the rows must be rebuilt with the same outcomes and
    // reason instead of surviving from live updates.
    await page.reload();
    const reloaded = await answerWith(page, 'Your notes say');
    await expect
      .poll(() => stepsOf(reloaded), WAIT)
      .toEqual([
        ['Read the notes', 'done'],
        ['Read the other file', 'failed'],
        ['Read the other file again', 'skipped'],
      ]);
    expect(
      await reloaded
        .getByRole('listitem')
        .filter({ hasText: 'Read the other file' })
        .first()
        .textContent(),
    ).toContain('file_path');
    // Confirms that the reload came back to the same thread.
    expect(shownThreadId(page)).toBe(threadId);
  });
});

describe('a step the tool itself refused', () => {
  // The sizes repeat the whole exchange in a wide and a narrow window. The width also goes into
  // the test title and the screenshot name, which keeps the two runs apart.
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'shows the tool’s code and reason, and the planner reads them, at $width px',
    async (viewport) => {
      await page.setViewportSize(viewport);
      await openNewThread(page);
      const calls = person.endpoint.requests.length;
      // The input has the doc_id the tool expects, but no step opened such a document. The refusal
      // therefore comes from the tool's own lookup, unlike the missing field in the first test.
      person.endpoint.answer(
        streamedToolCall('c1', 'add_tasks', {
          tasks: [
            {
              id: 'save',
              title: 'Save the budget',
              capability: 'desktop/save_xlsx',
              input: { doc_id: 'wb-not-open' },
            },
          ],
        }),
        streamedText('The budget could not be saved: no workbook with that handle is open.'),
      );
      await send('Save the budget workbook');
      const answer = await answerWith(page, 'could not be saved');
      const told = lastUserText(calls + 1);
      expect(told).toContain("UNKNOWN_DOC_ID: no open document with id 'wb-not-open'");
      // Wording that calls the failure temporary would invite the planner to repeat a call whose
      // handle is still unknown.
      expect(told).not.toContain('temporarily');

      const step = answer.getByRole('listitem').filter({ hasText: 'Save the budget' });
      await expect.poll(() => step.textContent(), WAIT).toContain('UNKNOWN_DOC_ID');
      // Read after the poll has seen the code, so this negative check is not passing merely
      // because the row was still waiting for its result.
      expect(await step.textContent()).not.toContain('failed unexpectedly');
      await page.screenshot({ path: `/tmp/w97/tool-refusal-${viewport.width}.png` });
      await page.reload();
      const reloaded = await answerWith(page, 'could not be saved');
      await expect
        .poll(
          () => reloaded.getByRole('listitem').filter({ hasText: 'Save the budget' }).textContent(),
          WAIT,
        )
        .toContain("no open document with id 'wb-not-open'");
    },
  );
});

describe('a document edit with a field its schema does not have', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])('is refused naming the field, at $width px', async (viewport) => {
    await page.setViewportSize(viewport);
    const threadId = await openNewThread(page);
    const workspace = workspaceOf(threadId);
    const calls = person.endpoint.requests.length;
    // The first cell, B2, is valid and the second, B4, carries the undeclared formula field. The
    // refusal has to point at exactly that place: edit 0, cell 1, hence edits[0].cells[1].formula.
    person.endpoint.answer(
      streamedToolCall('c1', 'add_tasks', {
        tasks: [
          {
            id: 'budget',
            title: 'Create the budget',
            capability: 'desktop/create_xlsx',
            input: {
              workingDirectory: workspace,
              filename: `budget-${viewport.width}.xlsx`,
              edits: [
                {
                  op: 'set_cells',
                  sheet: 0,
                  cells: [
                    { ref: 'B2', value: 3 },
                    { ref: 'B4', formula: '=SUM(B2:B3)' },
                  ],
                },
              ],
            },
          },
        ],
      }),
      streamedText('The total cell needs its formula as a value; I will retry.'),
    );
    await send('Make a budget with a total');
    const answer = await answerWith(page, 'needs its formula');
    // The model and the step row are both held to the full path, since the field name alone would
    // not say which cell to correct.
    expect(lastUserText(calls + 1)).toContain("'edits[0].cells[1].formula' is not a field");
    const step = answer.getByRole('listitem').filter({ hasText: 'Create the budget' });
    await expect.poll(() => step.textContent(), WAIT).toContain('edits[0].cells[1].formula');
    await page.screenshot({ path: `/tmp/w97/undeclared-field-${viewport.width}.png` });
  });
});

describe('a step after one the tool refused', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])('reads skipped and names the refused step, at $width px', async (viewport) => {
    await page.setViewportSize(viewport);
    const threadId = await openNewThread(page);
    const workspace = workspaceOf(threadId);
    const calls = person.endpoint.requests.length;
    // "budget" is refused for the same formula field as in the previous test. "save" takes its
    // doc_id from the result of "budget" through inputRefs, so without that result it has no
    // document to save, and its dependency should turn it into a skipped step. The file name
    // includes the width, so the two runs ask for different files.
    person.endpoint.answer(
      streamedToolCall('c1', 'add_tasks', {
        tasks: [
          {
            id: 'budget',
            title: 'Create the budget',
            capability: 'desktop/create_xlsx',
            input: {
              workingDirectory: workspace,
              filename: `refused-${viewport.width}.xlsx`,
              edits: [
                { op: 'set_cells', sheet: 0, cells: [{ ref: 'B4', formula: '=SUM(B2:B3)' }] },
              ],
            },
          },
          {
            id: 'save',
            title: 'Save the budget',
            capability: 'desktop/save_xlsx',
            dependencies: ['budget'],
            input: {},
            inputRefs: { doc_id: 'results.budget.data.doc_id' },
          },
        ],
      }),
      streamedText('The budget was not made, so there was nothing to save.'),
    );
    await send('Make and save a budget');
    const answer = await answerWith(page, 'nothing to save');
    // Shared by the live check and the one after the reload, so both must show identical outcomes.
    const expected = [
      ['Create the budget', 'failed'],
      ['Save the budget', 'skipped'],
    ];
    await expect.poll(() => stepsOf(answer), WAIT).toEqual(expected);
    const save = () => answer.getByRole('listitem').filter({ hasText: 'Save the budget' });
    // The row should name the step that caused the skip, by its title and not its id. A dispatch
    // error would instead put the blame on the save itself.
    expect(await save().textContent()).toContain('because “Create the budget” failed');
    expect(await save().textContent()).not.toContain('could not be dispatched');
    // The planner reads the save as skipped too, not as a failure of its own to correct.
    expect(lastUserText(calls + 1)).toMatch(/- save: desktop\/save_xlsx \[skipped\]/);
    await page.screenshot({
      path: `/tmp/window-steps/skipped-after-refusal-${viewport.width}.png`,
    });

    await page.reload();
    const reloaded = await answerWith(page, 'nothing to save');
    await expect.poll(() => stepsOf(reloaded), WAIT).toEqual(expected);
    // The cause has to survive the reload along with the state, or a returning reader would see
    // "skipped" without knowing why.
    expect(
      await reloaded.getByRole('listitem').filter({ hasText: 'Save the budget' }).textContent(),
    ).toContain('because “Create the budget” failed');
  });
});
