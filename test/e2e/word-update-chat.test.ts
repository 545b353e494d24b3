// The app in headless Chromium, its worker node registered with the runtime stand-in: a chat
// turn asks for a change to a Word document of the thread's workspace. The model opens it,
// edits it by block id with a tracked change and saves it; the file on disk then carries the
// change as a revision that pandoc accepts into the new text and rejects back to the old, and
// undoing the assistant's version in the window restores the file's previous bytes.

import * as fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pythonDocx } from '../../main/services/tool-calling/tools/docx/test-fixtures/docx-fixtures.js';
import { pandocText } from '../../main/services/tool-calling/tools/docx/test-fixtures/edit-fixtures.js';
import {
  startPyxoBackend,
  type PyxoBackend,
  type SystemChatCall,
} from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startInProcessRuntime } from './support/in-process-runtime.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

const OLD = 'Termination requires notice of 30 days.';
const NEW = 'Termination requires notice of 60 days.';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let run: WindowApp;
let page: Page;
let workspace: string;

const addTasks = (id: string, tasks: unknown[]) => ({
  content: [
    { type: 'text', text: 'Changing the lease.' },
    { type: 'tool_call', id, name: 'add_tasks', arguments: { tasks } },
  ],
});

/** Opens the lease, then replaces the notice paragraph by its block id and saves. */
function editingModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  const handle = /doc_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(seen)?.[0];
  if (seen.includes('bytesWritten')) return { content: 'The notice period now reads 60 days.' };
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
  if (!seen.includes('30 days')) {
    return addTasks('c2', [
      {
        id: 'read',
        title: 'Read the lease',
        capability: 'desktop/read_docx',
        input: { doc_id: handle },
      },
    ]);
  }
  const notice = /"id\\?":\\?"(p_\d+)\\?",\\?"type\\?":\\?"paragraph\\?"[^\]]*?30 days/.exec(
    seen,
  )?.[1];
  return addTasks('c3', [
    {
      id: 'edit',
      title: 'Change the notice period',
      capability: 'desktop/update_docx',
      input: {
        doc_id: handle,
        assetsDirectory: workspace,
        edits: [{ op: 'replace_text', target: notice ?? 'p_2', find: '30', text: '60' }],
      },
    },
    {
      id: 'save',
      title: 'Save the lease',
      capability: 'desktop/save_docx',
      input: { doc_id: handle },
      dependencies: ['edit'],
    },
  ]);
}

beforeAll(async () => {
  platform = await startQuarnPlatform({ config: { graphKnowsEveryThread: true } });
  backend = await startPyxoBackend({
    tokens: platform.control.onBehalfTokens,
    ledger: (call) => platform.control.recordModelCall(call),
  });
  runtime = await startInProcessRuntime('word-update-chat');
  process.env.VELORAN_ZENTRIX_GATEWAY = runtime.url;
  run = await startWindowApp({ peers: { platform, backend } });
  page = run.page;
  await run.signIn('Ann Archer', 'ann@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === 'desktop/update_docx')),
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

describe('a chat turn that edits a Word document', () => {
  it('edits the document with a tracked change and saves it to its file', async () => {
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await expect.poll(() => currentThreadId(), WAIT).not.toBe('');
    workspace = path.join(run.userData, 'threads', currentThreadId(), 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    const file = path.join(workspace, 'lease.docx');
    const original = pythonDocx(`
doc.add_heading('Introduction', 1)
doc.add_paragraph('The lease begins in January.')
doc.add_paragraph('${OLD}')
`);
    fs.writeFileSync(file, original);
    run.backend.control.setResponder(editingModel);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Make the notice period 60 days.');
    await box.press('Enter');

    const answer = page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'now reads 60 days' });
    await answer.waitFor(WAIT);
    const saved = new Uint8Array(fs.readFileSync(file));
    expect(pandocText(saved, 'accept')).toContain(NEW);
    expect(pandocText(saved, 'reject')).toBe(pandocText(original, 'all'));

    // The turn's save is the assistant's version of the managed document; undoing it in the
    // window puts the previous bytes back in the file.
    const undo = page.getByRole('button', { name: "Undo the assistant's edit of lease.docx" });
    await undo.waitFor(WAIT);
    await undo.click();
    await expect
      .poll(() => Buffer.compare(fs.readFileSync(file), Buffer.from(original)), WAIT)
      .toBe(0);
  });
});
