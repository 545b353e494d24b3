// The Office tools in the app as `npm start` builds and starts it (its main process and its
// engine workers on their prebuilt modules), with a model endpoint that plans: one turn creates
// a Word report, a workbook and a deck, edits each and saves each, and python-docx, openpyxl
// and LibreOffice read the saved files back with the edits in them.
import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { libreOfficeText, pythonDocxRead } from '../../office/docx/test-fixtures/docx-fixtures.js';
import { printedPages } from '../../office/pptx/test-fixtures/producer-decks.js';
import { libreOfficeCsv, openpyxlRead } from '../../office/xlsx/test-fixtures/workbooks.js';
import { startNpmStartChat, type ModelCall, type NpmStartChat } from './support/npm-start-chat.js';
import { addTasks, newThreadWorkspace, sendMessage } from './support/tool-chat.js';

const WAIT = { timeout: 120_000 } as const;
const REQUEST = 'Make the report, the budget and the talk, correct them and save them.';
const DONE = 'The report, the budget and the talk are saved.';
const STEP_FAILED = 'A step did not complete.';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

let chat: NpmStartChat;
let workspace = '';

/**
 * The model of the turn: the three files created at once; the report read for its paragraph
 * ids; each file edited and saved; then the answer. Any other call (a thread's title) is text.
 */
function plannedTurn({ messages, tools }: ModelCall) {
  if (!tools.includes('add_tasks')) return 'Office files';
  const seen = JSON.stringify(messages);
  if (!seen.includes(REQUEST)) return 'Noted.';
  // A failed step ends the turn at once, with the workflow's state in what the model saw.
  if (seen.includes('did not all succeed')) return STEP_FAILED;
  const report = new RegExp(`doc_${UUID}`).exec(seen)?.[0];
  const budget = new RegExp(`xlsx_${UUID}`).exec(seen)?.[0];
  const talk = new RegExp(`doc_id\\\\*":\\s*\\\\*"(${UUID})`).exec(seen)?.[1];
  if (report === undefined || budget === undefined || talk === undefined) {
    return addTasks('plan-create', 'Making the three files.', [
      {
        id: 'report',
        title: 'Create the report',
        capability: 'desktop/create_docx',
        input: {
          workingDirectory: workspace,
          file_name: 'report.docx',
          markdown: '# Quarterly report\n\nSales rose by 10 percent.',
        },
      },
      {
        id: 'budget',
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
                { ref: 'A1', value: 'rent' },
                { ref: 'B1', value: 1200 },
              ],
            },
          ],
        },
      },
      {
        id: 'talk',
        title: 'Create the talk',
        capability: 'desktop/create_pptx',
        input: {
          workingDirectory: workspace,
          filename: 'talk.pptx',
          edits: [
            { op: 'add_slide', layout: 'blank' },
            { op: 'add_text', slide: 1, name: 'Title', text: 'Quarterly talk' },
          ],
        },
      },
    ]);
  }
  const saved = [
    'report: desktop/save_docx',
    'budget: desktop/save_xlsx',
    'talk: desktop/save_pptx',
  ];
  if (saved.every((task) => seen.includes(`save-${task} [completed]`))) return DONE;
  // Only read_docx's answer pairs a paragraph's id with its text.
  const sales = /"id\\*":\\*"(p_\d+)\\*",\\*"type\\*":\\*"paragraph\\*"[^\]]*?10 percent/.exec(
    seen,
  )?.[1];
  if (sales === undefined) {
    return addTasks('plan-read', 'Reading the report.', [
      {
        id: 'read',
        title: 'Read the report',
        capability: 'desktop/read_docx',
        input: { doc_id: report },
      },
    ]);
  }
  const editAndSave = (name: string, kind: string, docId: string, edits: unknown[]) => [
    {
      id: `edit-${name}`,
      title: `Correct the ${name}`,
      capability: `desktop/update_${kind}`,
      // The Word and deck edits may name pictures, looked for in the assets folder.
      input: { doc_id: docId, ...(kind === 'xlsx' ? {} : { assetsDirectory: workspace }), edits },
    },
    {
      id: `save-${name}`,
      title: `Save the ${name}`,
      capability: `desktop/save_${kind}`,
      input: { doc_id: docId },
      dependencies: [`edit-${name}`],
    },
  ];
  return addTasks('plan-edit', 'Correcting and saving.', [
    ...editAndSave('report', 'docx', report, [
      { op: 'replace_text', target: sales, find: '10', text: '12' },
    ]),
    ...editAndSave('budget', 'xlsx', budget, [
      { op: 'set_cells', sheet: 0, cells: [{ ref: 'B1', value: 1500 }] },
    ]),
    ...editAndSave('talk', 'pptx', talk, [
      { op: 'replace_text', find: 'Quarterly talk', replace: 'Quarterly review' },
    ]),
  ]);
}

beforeAll(async () => {
  chat = await startNpmStartChat('office-npm-start-', {
    name: 'Olga Office',
    email: 'olga@example.test',
  });
}, 180_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

describe('the Office tools under npm start', () => {
  it('create, edit and save a report, a workbook and a deck in one planned turn', async () => {
    const page = chat.page;
    workspace = await newThreadWorkspace(chat);
    chat.setModel(plannedTurn);
    await sendMessage(page, REQUEST);
    // The turn's answer, stored once the turn has ended, however it ended.
    const answer = page.locator('article.from-assistant:not(.live)').last();
    await answer.waitFor(WAIT);
    expect(await answer.textContent()).toContain(DONE);

    // The engine ran on its build: the start did not fall back to the sources.
    expect(chat.run.output()).not.toContain('failed its start-up check');
    expect(chat.run.output()).not.toContain('No prebuilt start');

    const report = new Uint8Array(fs.readFileSync(path.join(workspace, 'report.docx')));
    // python-docx: the heading, and the figure's change as a revision of only the digit that changed.
    const revisions = pythonDocxRead(
      report,
      [
        'W = "{http://schemas.openxmlformats.org/wordprocessingml/2006/main}"',
        'for p in doc.paragraphs:',
        '    ins = "".join(t.text for t in p._p.iter(W + "t") if t.getparent().getparent().tag == W + "ins")',
        '    dels = "".join(t.text for t in p._p.iter(W + "delText"))',
        '    print(p.style.name, "|", p.text, "|", ins, "|", dels)',
      ].join('\n'),
    );
    expect(revisions.trimEnd().split('\n')).toEqual([
      'Heading 1 | Quarterly report |  | ',
      'Normal | Sales rose by 1 percent. | 2 | 0',
    ]);
    // LibreOffice's text keeps a tracked change's deleted digit and its new one side by side.
    expect(libreOfficeText(report)).toContain('Sales rose by 102 percent.');

    const budget = new Uint8Array(fs.readFileSync(path.join(workspace, 'budget.xlsx')));
    expect(
      openpyxlRead(budget, 'out = [[c.value for c in row] for row in wb.active.iter_rows()]'),
    ).toEqual([['rent', 1500]]);
    expect(libreOfficeCsv(budget).trim()).toBe('"rent",1500');

    const talk = new Uint8Array(fs.readFileSync(path.join(workspace, 'talk.pptx')));
    const folder = fs.mkdtempSync(path.join(chat.userData, 'printed-'));
    expect(printedPages(talk, folder, 'talk')).toEqual(['Quarterly review']);
  }, 600_000);
});
