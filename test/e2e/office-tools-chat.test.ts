// The app as `npm start` starts it, its model a scripted endpoint that plans: a user asks in the
// window for a new Word report and a new workbook, and the model plans the desktop's Office
// tools as tasks on the run's local runtime. Each tool runs in its own lease, so the handle the
// create returned has to carry across tasks into the edit and the save. The files the turns
// leave on disk are read back by python-docx, pandoc and openpyxl.

import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openpyxlRead } from '../../office/xlsx/test-fixtures/workbooks.js';
import { pythonDocxRead } from '../../office/docx/test-fixtures/docx-fixtures.js';
import { pandocText } from '../../office/docx/test-fixtures/edit-fixtures.js';
import { startNpmStartChat, type ModelCall, type NpmStartChat } from './support/npm-start-chat.js';
import {
  addTasks,
  answerWith,
  handleIn,
  newThreadWorkspace,
  sendMessage,
  stepsOf,
} from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

const REPORT_MARKDOWN = '# Quarterly report\n\nSales rose by 10 percent.\n\nCosts stayed flat.';
// A one-pixel PNG: the chart the model puts into the report.
const CHART_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let chat: NpmStartChat;

/** The end of the turn makes the file the tools wrote a managed document the window lists. */
async function listedAsFileOfThread(name: string): Promise<void> {
  await chat.page
    .getByRole('list', { name: 'Documents of this thread' })
    .getByRole('button', { name, exact: true })
    .waitFor(WAIT);
}

beforeAll(async () => {
  chat = await startNpmStartChat('office-tools-chat-', {
    name: 'Ann Archer',
    email: 'ann@example.test',
  });
}, 180_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

/**
 * Creates the report from markdown; with the handle, reads it for the block ids; replaces
 * "10" by "12" in the sales paragraph as a tracked change, puts the chart of the report's
 * folder after it, and saves; once saved, answers.
 */
function reportModel(workspace: string) {
  return (call: ModelCall) => {
    const seen = JSON.stringify(call.messages);
    const handle = handleIn(seen, 'doc');
    if (/released\\*":/.test(seen)) return { content: 'The report now says sales rose by 12%.' };
    if (handle === undefined) {
      return addTasks('w1', 'Writing the report.', [
        {
          id: 'create',
          title: 'Create the report',
          capability: 'desktop/create_docx',
          input: {
            workingDirectory: workspace,
            file_name: 'report.docx',
            markdown: REPORT_MARKDOWN,
          },
        },
      ]);
    }
    // Only read_docx's answer pairs a paragraph's id with its text.
    const sales = /"id\\*":\\*"(p_\d+)\\*",\\*"type\\*":\\*"paragraph\\*"[^\]]*?10 percent/.exec(
      seen,
    )?.[1];
    if (sales === undefined) {
      return addTasks('w2', 'Reading the report.', [
        {
          id: 'read',
          title: 'Read the report',
          capability: 'desktop/read_docx',
          input: { doc_id: handle },
        },
      ]);
    }
    return addTasks('w3', 'Correcting the figure.', [
      {
        id: 'edit',
        title: 'Correct the sales figure',
        capability: 'desktop/update_docx',
        input: {
          doc_id: handle,
          assetsDirectory: workspace,
          edits: [
            { op: 'replace_text', target: sales, find: '10', text: '12' },
            { op: 'insert_image', after: sales, image_file_name: 'chart.png', alt: 'Sales chart' },
          ],
        },
      },
      {
        id: 'save',
        title: 'Save the report',
        capability: 'desktop/save_docx',
        input: { doc_id: handle },
        dependencies: ['edit'],
      },
    ]);
  };
}

/**
 * Creates the budget with a total; with the handle, inserts a row above "food" (the total's
 * formula must follow), fills it and raises the rent; once the edits are in memory, saves.
 */
function budgetModel(workspace: string) {
  return (call: ModelCall) => {
    const seen = JSON.stringify(call.messages);
    const handle = handleIn(seen, 'xlsx');
    if (seen.includes('already_saved')) return { content: 'The budget is saved with travel.' };
    if (handle === undefined) {
      return addTasks('x1', 'Making the budget.', [
        {
          id: 'create',
          title: 'Create the budget',
          capability: 'desktop/create_xlsx',
          input: {
            workingDirectory: workspace,
            filename: 'budget.xlsx',
            edits: [
              {
                op: 'set_cells',
                sheet: 0,
                cells: [
                  { ref: 'A1', value: 'item' },
                  { ref: 'B1', value: 'amount' },
                  { ref: 'A2', value: 'rent' },
                  { ref: 'B2', value: 1200 },
                  { ref: 'A3', value: 'food' },
                  { ref: 'B3', value: 300 },
                  { ref: 'A4', value: 'total' },
                  { ref: 'B4', value: '=SUM(B2:B3)' },
                ],
              },
            ],
          },
        },
      ]);
    }
    if (!seen.includes('call save_xlsx to persist')) {
      return addTasks('x2', 'Adding travel.', [
        {
          id: 'edit',
          title: 'Add travel and raise the rent',
          capability: 'desktop/update_xlsx',
          input: {
            doc_id: handle,
            edits: [
              { op: 'insert_row', sheet: 0, at: 3 },
              {
                op: 'set_cells',
                sheet: 0,
                cells: [
                  { ref: 'A3', value: 'travel' },
                  { ref: 'B3', value: 250 },
                  { ref: 'B2', value: 1500 },
                ],
              },
            ],
          },
        },
      ]);
    }
    return addTasks('x3', 'Saving.', [
      {
        id: 'save',
        title: 'Save the budget',
        capability: 'desktop/save_xlsx',
        input: { doc_id: handle },
      },
    ]);
  };
}

describe('chat turns that make Office files', () => {
  it('creates a Word report from markdown, edits it with a tracked change and a picture, and saves it', async () => {
    const workspace = await newThreadWorkspace(chat);
    fs.writeFileSync(path.join(workspace, 'chart.png'), CHART_PNG);
    chat.setModel(reportModel(workspace));
    await sendMessage(chat.page, 'Write a short quarterly report; sales rose by 12 percent.');

    const answer = await answerWith(chat.page, 'sales rose by 12%');
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Create the report', 'done'],
        ['Read the report', 'done'],
        ['Correct the sales figure', 'done'],
        ['Save the report', 'done'],
      ]);
    await listedAsFileOfThread('report.docx');
    const saved = new Uint8Array(fs.readFileSync(path.join(workspace, 'report.docx')));
    expect(pandocText(saved, 'accept')).toBe(
      'Quarterly report\n\nSales rose by 12 percent.\n\n[Sales chart]\n\nCosts stayed flat.',
    );
    expect(pandocText(saved, 'reject')).toBe(
      'Quarterly report\n\nSales rose by 10 percent.\n\nCosts stayed flat.',
    );
    // python-docx sees the heading's style, the change as a revision of the sales paragraph
    // (only the digit that changed deleted and inserted) and the chart with its description.
    const read = pythonDocxRead(
      saved,
      [
        'W = "{http://schemas.openxmlformats.org/wordprocessingml/2006/main}"',
        'for p in doc.paragraphs:',
        '    ins = "".join(t.text for t in p._p.iter(W + "t") if t.getparent().getparent().tag == W + "ins")',
        '    dels = "".join(t.text for t in p._p.iter(W + "delText"))',
        '    print(p.style.name, "|", ins, "|", dels)',
        'WP = "{http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing}"',
        'for pr in doc.element.body.iter(WP + "docPr"):',
        '    frame = pr.getparent()',
        '    print("picture", frame.tag[len(WP):], pr.get("descr"), frame.getparent().getparent().getparent().tag == W + "ins")',
        'for rel in doc.part.rels.values():',
        '    if rel.reltype.endswith("/image"):',
        '        print("image", rel.target_part.blob.hex())',
      ].join('\n'),
    );
    expect(read.trim().split('\n')).toEqual([
      'Heading 1 |  | ',
      'Normal | 2 | 0',
      'Normal |  | ',
      'Normal |  | ',
      'picture inline Sales chart True',
      `image ${CHART_PNG.toString('hex')}`,
    ]);
  });

  it('creates a workbook, inserts a row and edits cells, and saves it', async () => {
    const workspace = await newThreadWorkspace(chat);
    chat.setModel(budgetModel(workspace));
    await sendMessage(chat.page, 'Make a budget with rent, food and a total, then add travel.');

    const answer = await answerWith(chat.page, 'saved with travel');
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Create the budget', 'done'],
        ['Add travel and raise the rent', 'done'],
        ['Save the budget', 'done'],
      ]);
    await listedAsFileOfThread('budget.xlsx');
    const saved = openpyxlRead(
      new Uint8Array(fs.readFileSync(path.join(workspace, 'budget.xlsx'))),
      'ws = wb.active\nout = [[c.value for c in row] for row in ws.iter_rows()]',
    );
    expect(saved).toEqual([
      ['item', 'amount'],
      ['rent', 1500],
      ['travel', 250],
      ['food', 300],
      ['total', '=SUM(B2:B4)'],
    ]);
  });
});
