// The app in headless Chromium, its worker node registered with the runtime stand-in: a chat
// turn about a Word document of the thread's workspace is planned by a model that opens the
// document, then reads its headings and searches it by the handle the open returned, and
// answers with the sentence the search found. The tasks run as the desktop's own Word tools
// through leases, and the answer in the window lists the three steps as done.

import * as fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pythonDocx } from '../../main/services/tool-calling/tools/docx/test-fixtures/docx-fixtures.js';
import {
  startPyxoBackend,
  type PyxoBackend,
  type SystemChatCall,
} from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startInProcessRuntime } from './support/in-process-runtime.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

const SENTENCE = 'Termination requires notice of 30 days.';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let run: WindowApp;
let page: Page;
let workspace: string;

const addTasks = (id: string, tasks: unknown[]) => ({
  content: [
    { type: 'text', text: 'Working on the lease.' },
    { type: 'tool_call', id, name: 'add_tasks', arguments: { tasks } },
  ],
});

/**
 * The model: it opens the document first; once a handle shows in what the tasks returned, it
 * reads the headings and searches by that handle; once the search's sentence shows, it quotes it.
 */
function wordModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  const handle = /doc_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(seen)?.[0];
  if (seen.includes(SENTENCE) && seen.includes('Introduction')) {
    return { content: `The lease says: "${SENTENCE}"` };
  }
  if (handle === undefined) {
    return addTasks('c1', [
      {
        id: 'open',
        title: 'Open the lease',
        capability: 'desktop/open_docx',
        input: { workingDirectory: workspace, filename: 'lease.docx' },
      },
    ]);
  }
  return addTasks('c2', [
    {
      id: 'headings',
      title: 'Read the headings',
      capability: 'desktop/read_docx',
      input: { doc_id: handle, selector: 'heading' },
    },
    {
      id: 'find',
      title: 'Find the notice clause',
      capability: 'desktop/search_docx',
      input: { doc_id: handle, text: 'notice', whole_word: true },
    },
  ]);
}

beforeAll(async () => {
  platform = await startQuarnPlatform({ config: { graphKnowsEveryThread: true } });
  backend = await startPyxoBackend({
    tokens: platform.control.onBehalfTokens,
    ledger: (call) => platform.control.recordModelCall(call),
  });
  runtime = await startInProcessRuntime('word-tools-chat');
  process.env.VELORAN_ZENTRIX_GATEWAY = runtime.url;
  run = await startWindowApp({ peers: { platform, backend } });
  page = run.page;
  await run.signIn('Ann Archer', 'ann@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === 'desktop/search_docx')),
    WAIT.timeout,
  );
}, 90_000);

afterAll(async () => {
  delete process.env.VELORAN_ZENTRIX_GATEWAY;
  await run?.stop();
  await Promise.all([platform?.close(), backend?.close(), runtime?.close()]);
}, 60_000);

function currentThreadId(): string {
  return decodeURIComponent(/#\/thread\/([^/]+)$/.exec(page.url())?.[1] ?? '');
}

describe('a chat turn on a Word document', () => {
  it('opens, reads and searches the document with the Word tools, quotes its text and shows the steps', async () => {
    const registered = runtime.control
      .sessions()
      .flatMap((s) => s.capabilities.map((c) => c.type))
      .filter((type) => type.includes('docx'));
    expect(registered).toEqual(
      expect.arrayContaining([
        'desktop/open_docx',
        'desktop/read_docx',
        'desktop/search_docx',
        'desktop/save_docx',
        'desktop/features_docx',
      ]),
    );
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await expect.poll(() => currentThreadId(), WAIT).not.toBe('');
    workspace = path.join(run.userData, 'threads', currentThreadId(), 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(
      path.join(workspace, 'lease.docx'),
      pythonDocx(`
doc.add_heading('Introduction', 1)
doc.add_paragraph('The lease begins in January.')
doc.add_heading('Terms', 2)
doc.add_paragraph('${SENTENCE}')
`),
    );
    run.backend.control.setResponder(wordModel);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('What does the lease say about notice?');
    await box.press('Enter');

    const answer = page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'The lease says' });
    await answer.waitFor(WAIT);
    expect(await answer.textContent()).toContain(`The lease says: "${SENTENCE}"`);
    const steps = async () =>
      Promise.all(
        (await answer.getByRole('list', { name: 'Steps' }).getByRole('listitem').all()).map(
          async (step) => [
            (await step.locator('[dir="auto"]').first().textContent()) ?? '',
            (await step.locator('.step-status').textContent())?.trim() ?? '',
          ],
        ),
      );
    await expect.poll(steps, WAIT).toEqual([
      ['Open the lease', 'done'],
      ['Read the headings', 'done'],
      ['Find the notice clause', 'done'],
    ]);

    // The tools ran on the desktop worker: the leases were acked with the document's text.
    const acked = JSON.stringify(runtime.control.frames('ack'));
    expect(acked).toContain('Introduction');
    expect(acked).toContain(SENTENCE);
  });
});
