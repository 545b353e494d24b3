// The app in headless Chromium, its worker node registered with the runtime stand-in: a chat
// turn about a workbook of the thread's workspace is planned by a model that reads it, edits
// three cells by the handle the read returned, saves it, and answers. The tasks run as the
// desktop's own Excel tools through leases; the saved file holds the edits.

import * as fs from 'node:fs';
import path from 'node:path';
import { managedDocumentService } from '../../main/services/managed-documents/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openpyxlRead, openpyxlWorkbook } from '../../office/xlsx/test-fixtures/workbooks.js';
import type { SystemChatCall } from '../../peers/pyxo-backend/index.js';
import {
  addTasks,
  answerWith,
  handleIn,
  newThreadWorkspace,
  sendMessage,
  startToolChat,
  stepsOf,
  type ToolChat,
} from './support/tool-chat.js';
import { shownThreadId, WAIT } from './support/window-app.js';

const WORKING = 'Working on the budget.';

let chat: ToolChat;
let workspace: string;

/** Reads first; with the handle, edits three cells; once the edits applied, saves; then answers. */
function workbookModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  const handle = handleIn(seen, 'xlsx');
  if (seen.includes('bytesWritten')) return { content: 'The budget is updated and saved.' };
  if (handle === undefined) {
    return addTasks('c1', WORKING, [
      {
        id: 'read',
        title: 'Read the budget',
        capability: 'desktop/read_xlsx',
        input: { workingDirectory: workspace, filename: 'budget.xlsx' },
      },
    ]);
  }
  if (!seen.includes('3 edits applied in memory')) {
    return addTasks('c2', WORKING, [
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
  return addTasks('c3', WORKING, [
    {
      id: 'save',
      title: 'Save the budget',
      capability: 'desktop/save_xlsx',
      input: { doc_id: handle },
    },
  ]);
}

beforeAll(async () => {
  chat = await startToolChat('xlsx-tools-chat', ['desktop/save_xlsx']);
}, 90_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

describe('a chat turn on a workbook', () => {
  it('reads, edits and saves the workbook with the Excel tools and shows the steps', async () => {
    workspace = await newThreadWorkspace(chat);
    const file = path.join(workspace, 'budget.xlsx');
    fs.writeFileSync(
      file,
      openpyxlWorkbook(
        "ws = wb.active\nws.append(['item', 'amount'])\nws.append(['rent', 1200])\nws.append(['food', 300])",
      ),
    );
    // The workbook is a managed document of the thread before the turn.
    const attached = await managedDocumentService.attachFromSource({
      threadId: shownThreadId(chat.page),
      sourcePath: file,
    });
    expect(attached).toMatchObject({ ok: true });
    const [record] = await managedDocumentService.list(shownThreadId(chat.page));
    expect(managedDocumentService.workingFilePath(record!)).toBe(file);
    chat.run.backend.control.setResponder(workbookModel);
    await sendMessage(chat.page, 'Raise the rent to 1500 and add a total.');

    const answer = await answerWith(chat.page, 'The budget is updated');
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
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
      (await managedDocumentService.list(shownThreadId(chat.page)))
        .filter((record) => record.baseName === 'budget')
        .flatMap((record) => record.versions.map((version) => version.source ?? 'baseline'));
    await expect.poll(sources, WAIT).toContain('ai');
  });
});
