// The app in headless Chromium, its worker node registered with the runtime stand-in: a chat
// turn about a workbook of the thread's workspace is planned by a model that reads it, edits
// three cells by the handle the read returned, saves it, and answers. The tasks run as the
// desktop's own Excel tools through leases; the saved file holds the edits.

import * as fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { managedDocumentService } from '../../main/services/managed-documents/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  openpyxlRead,
  openpyxlWorkbook,
} from '../../main/services/dochandler/xlsx/test-fixtures/workbooks.js';
import {
  startPyxoBackend,
  type PyxoBackend,
  type SystemChatCall,
} from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startInProcessRuntime } from './support/in-process-runtime.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let run: WindowApp;
let page: Page;
let workspace: string;

const addTasks = (id: string, tasks: unknown[]) => ({
  content: [
    { type: 'text', text: 'Working on the budget.' },
    { type: 'tool_call', id, name: 'add_tasks', arguments: { tasks } },
  ],
});

/** Reads first; with the handle, edits three cells; once the edits applied, saves; then answers. */
function workbookModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  const handle = /xlsx_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(
    seen,
  )?.[0];
  if (seen.includes('bytesWritten')) return { content: 'The budget is updated and saved.' };
  if (handle === undefined) {
    return addTasks('c1', [
      {
        id: 'read',
        title: 'Read the budget',
        capability: 'desktop/read_xlsx',
        input: { workingDirectory: workspace, filename: 'budget.xlsx' },
      },
    ]);
  }
  if (!seen.includes('3 edits applied in memory')) {
    return addTasks('c2', [
      {
        id: 'edit',
        title: 'Edit three cells',
        capability: 'desktop/update_xlsx',
        input: {
          doc_id: handle,
          edits: [
            { op: 'set_cells', sheet: 0, cells: [{ ref: 'B2', value: 1500 }] },
            { op: 'set_cells', sheet: 0, cells: [{ ref: 'A4', value: 'total' }] },
            { op: 'set_cells', sheet: 0, cells: [{ ref: 'B4', value: '=SUM(B2:B3)' }] },
          ],
        },
      },
    ]);
  }
  return addTasks('c3', [
    {
      id: 'save',
      title: 'Save the budget',
      capability: 'desktop/save_xlsx',
      input: { doc_id: handle },
    },
  ]);
}

beforeAll(async () => {
  platform = await startQuarnPlatform({ config: { graphKnowsEveryThread: true } });
  backend = await startPyxoBackend({
    tokens: platform.control.onBehalfTokens,
    ledger: (call) => platform.control.recordModelCall(call),
  });
  runtime = await startInProcessRuntime('xlsx-tools-chat');
  process.env.VELORAN_ZENTRIX_GATEWAY = runtime.url;
  run = await startWindowApp({ peers: { platform, backend } });
  page = run.page;
  await run.signIn('Ann Archer', 'ann@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === 'desktop/save_xlsx')),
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

describe('a chat turn on a workbook', () => {
  it('reads, edits and saves the workbook with the Excel tools and shows the steps', async () => {
    await page.getByRole('button', { name: 'New thread', exact: true }).click();
    await expect.poll(() => currentThreadId(), WAIT).not.toBe('');
    workspace = path.join(run.userData, 'threads', currentThreadId(), 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    const file = path.join(workspace, 'budget.xlsx');
    fs.writeFileSync(
      file,
      openpyxlWorkbook(
        "ws = wb.active\nws.append(['item', 'amount'])\nws.append(['rent', 1200])\nws.append(['food', 300])",
      ),
    );
    // The workbook is a managed document of the thread before the turn.
    const attached = await managedDocumentService.attachFromSource({
      threadId: currentThreadId(),
      sourcePath: file,
    });
    expect(attached).toMatchObject({ ok: true });
    const [record] = await managedDocumentService.list(currentThreadId());
    expect(managedDocumentService.workingFilePath(record!)).toBe(file);
    run.backend.control.setResponder(workbookModel);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Raise the rent to 1500 and add a total.');
    await box.press('Enter');

    const answer = page
      .locator('article.from-assistant:not(.live)')
      .filter({ hasText: 'The budget is updated' });
    await answer.waitFor(WAIT);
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
      ['Read the budget', 'done'],
      ['Edit three cells', 'done'],
      ['Save the budget', 'done'],
    ]);
    const saved = openpyxlRead(
      new Uint8Array(fs.readFileSync(file)),
      "ws = wb.active\nout = [ws['B2'].value, ws['A4'].value, ws['B4'].value]",
    );
    expect(saved).toEqual([1500, 'total', '=SUM(B2:B3)']);
    // The turn's save of the managed workbook becomes a version by the assistant.
    const sources = async () =>
      (await managedDocumentService.list(currentThreadId()))
        .filter((record) => record.baseName === 'budget')
        .flatMap((record) => record.versions.map((version) => version.source ?? 'baseline'));
    await expect.poll(sources, WAIT).toContain('ai');
  });
});
