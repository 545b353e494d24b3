// Supervised turns as the window shows them, in headless Chromium, with the runtime stand-in as
// the gateway the desktop's worker node runs tasks for: a read the path gate refused is shown as
// failed (the runtime completes the task; its report says it failed), and the plan's steps with
// their outcomes, the tier and the model stay on the answer after the turn and after a reload.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startPyxoBackend, type PyxoBackend } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startInProcessRuntime } from './support/in-process-runtime.js';
import { REPOSITORY_ROOT } from './support/loopback-host.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let run: WindowApp;
let page: Page;

// Only a run asked to (UPDATE_SCREENSHOTS=1) replaces the screenshots of the README.
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-supervised-screenshots-${process.pid}`);
let outside: string;

beforeAll(async () => {
  // Composed as the run command's local platform composes them: the graph knows every thread,
  // and the chat backend files each answered model call in its thread's ledger.
  platform = await startQuarnPlatform({ config: { graphKnowsEveryThread: true } });
  backend = await startPyxoBackend({
    tokens: platform.control.onBehalfTokens,
    ledger: (call) => platform.control.recordModelCall(call),
  });
  runtime = await startInProcessRuntime('window-supervised');
  process.env.VELORAN_ZENTRIX_GATEWAY = runtime.url;
  run = await startWindowApp({
    viewport: { width: 1100, height: 760 },
    peers: { platform, backend },
  });
  page = run.page;
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'window-supervised-outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'nope');
  await run.signIn('Ann Archer', 'ann@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === 'desktop/read_file')),
    WAIT.timeout,
  );
}, 90_000);

afterAll(async () => {
  delete process.env.VELORAN_ZENTRIX_GATEWAY;
  await run?.stop();
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
  await Promise.all([platform?.close(), backend?.close(), runtime?.close()]);
  if (outside !== undefined) fs.rmSync(outside, { recursive: true, force: true });
}, 60_000);

function currentThreadId(): string {
  return decodeURIComponent(/#\/thread\/([^/]+)$/.exec(page.url())?.[1] ?? '');
}

function steps(text: string) {
  return page
    .locator('article.from-assistant:not(.live)')
    .filter({ hasText: text })
    .getByRole('list', { name: 'Steps' })
    .getByRole('listitem');
}

describe('a supervised turn in the window', () => {
  it('shows a refused read as failed, and keeps the steps, the tier and the model on the answer after a reload', async () => {
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await expect.poll(() => currentThreadId(), WAIT).not.toBe('');
    const workspace = path.join(run.userData, 'threads', currentThreadId(), 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'Buy oat milk.');
    run.backend.control.scriptReply(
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
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('What do my two files say?');
    await box.press('Enter');

    const answer = page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'Your notes say' });
    await answer.waitFor(WAIT);
    const expected = [
      ['Read the notes', 'done'],
      ['Read the secret file', 'failed'],
    ];
    const shown = async () =>
      (await steps('Your notes say').all()).map(async (step) => [
        (await step.locator('[dir="auto"]').first().textContent()) ?? '',
        (await step.locator('.step-status').textContent())?.trim() ?? '',
      ]);
    await expect.poll(async () => Promise.all(await shown()), WAIT).toEqual(expected);
    await expect
      .poll(() => answer.locator('.answered-with').textContent(), WAIT)
      .toBe('Balanced tier · claude-sonnet-4-6-20250929');

    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'steps.png') });
    await page.reload();
    await page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'Your notes say' })
      .waitFor(WAIT);
    await expect.poll(async () => Promise.all(await shown()), WAIT).toEqual(expected);
    expect(
      await page
        .locator('article.from-assistant:not(.live)')
        .filter({ hasText: 'Your notes say' })
        .locator('.answered-with')
        .textContent(),
    ).toBe('Balanced tier · claude-sonnet-4-6-20250929');
  });

  it('shows a step as failed while the turn still runs, once its report is in', async () => {
    const before = currentThreadId();
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await expect.poll(() => currentThreadId(), WAIT).not.toBe(before);
    runtime.control.workflows.scriptTask('wait', { never: true });
    run.backend.control.scriptReply(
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
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Read the secret file, then wait.');
    await box.press('Enter');
    const plan = page.locator('article.live').getByRole('list', { name: 'Plan' });
    const secret = plan.getByRole('listitem').filter({ hasText: 'Read the secret file' });
    await plan.getByText('Wait for the other side').waitFor(WAIT);
    await expect.poll(() => secret.getAttribute('class'), WAIT).toBe('step failed');
    expect(await secret.textContent()).toContain('(failed)');
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor(WAIT);
  });
});
