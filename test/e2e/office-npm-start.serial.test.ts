// The Office tools in the app as `npm start` builds and starts it (its main process and its
// engine workers on their prebuilt modules), with a model endpoint that plans: one turn creates
// a Word report, a workbook and a deck, edits each and saves each, and python-docx, openpyxl
// and LibreOffice read the saved files back with the edits in them.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import { libreOfficeText, pythonDocxRead } from '../../office/docx/test-fixtures/docx-fixtures.js';
import { printedPages } from '../../office/pptx/test-fixtures/producer-decks.js';
import { libreOfficeCsv, openpyxlRead } from '../../office/xlsx/test-fixtures/workbooks.js';
import { signedInWindow, startNpmStart, type NpmStartRun } from './support/npm-start-run.js';
import {
  startScriptedEndpoint,
  type ScriptedAnswer,
  type ScriptedEndpoint,
} from './support/scripted-endpoint.js';

const WAIT = { timeout: 120_000 } as const;
const REQUEST = 'Make the report, the budget and the talk, correct them and save them.';
const DONE = 'The report, the budget and the talk are saved.';
const STEP_FAILED = 'A step did not complete.';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

let root: string;
let browser: Browser;
let endpoint: ScriptedEndpoint;
let run: NpmStartRun | undefined;
let workspace = '';

const planned = (id: string, text: string, tasks: unknown[]): ScriptedAnswer => ({
  text,
  toolCalls: [{ id, name: 'add_tasks', arguments: { tasks } }],
});

/**
 * The model of the turn: the three files created at once; the report read for its paragraph
 * ids; each file edited and saved; then the answer. Any other call (a thread's title) is text.
 */
function plannedTurn(_last: string, messages: readonly unknown[], tools: readonly string[]) {
  if (!tools.includes('add_tasks')) return 'Office files';
  const seen = JSON.stringify(messages);
  if (!seen.includes(REQUEST)) return 'Noted.';
  // A failed step ends the turn at once, with the workflow's state in what the model saw.
  if (seen.includes('did not all succeed')) return STEP_FAILED;
  const report = new RegExp(`doc_${UUID}`).exec(seen)?.[0];
  const budget = new RegExp(`xlsx_${UUID}`).exec(seen)?.[0];
  const talk = new RegExp(`doc_id\\\\*":\\s*\\\\*"(${UUID})`).exec(seen)?.[1];
  if (report === undefined || budget === undefined || talk === undefined) {
    return planned('plan-create', 'Making the three files.', [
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
    return planned('plan-read', 'Reading the report.', [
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
  return planned('plan-edit', 'Correcting and saving.', [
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

/** A new thread in the window, and its workspace folder under the run's user data. */
async function newThread(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await expect.poll(() => page.url(), WAIT).toMatch(/#\/thread\/[^/]+$/);
  const threadId = page.url().replace(/^.*#\/thread\//, '');
  const folder = path.join(root, 'appData', 'veloran-desktop', 'threads', threadId, 'workspace');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'office-npm-start-'));
  endpoint = await startScriptedEndpoint((last, messages, request) =>
    plannedTurn(last, messages, request.tools),
  );
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the separate browser');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await browser?.close();
  await endpoint?.close();
  fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('the Office tools under npm start', () => {
  it('create, edit and save a report, a workbook and a deck in one planned turn', async () => {
    run = startNpmStart(root, {
      VELORAN_MODEL_URL: endpoint.url.replace(/\/chat\/completions$/, ''),
      VELORAN_MODEL_KEY: 'sk-office-npm-start',
      VELORAN_MODEL_DEFAULT: 'scripted-1',
    });
    const page = await signedInWindow(run, browser, {
      name: 'Olga Office',
      email: 'olga@example.test',
    });
    await expect
      .poll(() => page.getByRole('contentinfo', { name: 'Connection status' }).textContent(), WAIT)
      .toContain('Runtime: available');
    workspace = await newThread(page);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill(REQUEST);
    await box.press('Enter');
    // The turn's answer, stored once the turn has ended, however it ended.
    const answer = page.locator('article.from-assistant:not(.live)').last();
    await answer.waitFor(WAIT);
    expect(await answer.textContent()).toContain(DONE);

    // The engine ran on its build: the start did not fall back to the sources.
    expect(run.output()).not.toContain('failed its start-up check');
    expect(run.output()).not.toContain('No prebuilt start');

    const report = new Uint8Array(fs.readFileSync(path.join(workspace, 'report.docx')));
    // python-docx: the heading, and the figure's change as a revision (only the figure).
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
      'Normal | Sales rose by  percent. | 12 | 10',
    ]);
    // LibreOffice's text keeps a tracked change's deleted figure and its new one side by side.
    expect(libreOfficeText(report)).toContain('Sales rose by 1012 percent.');

    const budget = new Uint8Array(fs.readFileSync(path.join(workspace, 'budget.xlsx')));
    expect(
      openpyxlRead(budget, 'out = [[c.value for c in row] for row in wb.active.iter_rows()]'),
    ).toEqual([['rent', 1500]]);
    expect(libreOfficeCsv(budget).trim()).toBe('"rent",1500');

    const talk = new Uint8Array(fs.readFileSync(path.join(workspace, 'talk.pptx')));
    const folder = fs.mkdtempSync(path.join(root, 'printed-'));
    expect(printedPages(talk, folder, 'talk')).toEqual(['Quarterly review']);
  }, 600_000);
});
