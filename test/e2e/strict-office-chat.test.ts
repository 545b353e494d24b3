// The app as `npm start` starts it, its model a scripted endpoint that plans on its runtime: files
// of the strict flavour lie in a thread's folder (a Word document and a workbook LibreOffice
// wrote, made strict as a strict producer names its parts), and the scripted model opens or
// reads, edits and saves each through the desktop's Office tools as runtime tasks. LibreOffice shows
// the edits in the saved files, which stay strict.

import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  libreOfficeDocxFromHtml,
  libreOfficeText,
} from '../../office/docx/test-fixtures/docx-fixtures.js';
import { OoxmlPackage } from '../../office/ooxml/index.js';
import { parseCsv } from '../../src-shared/artifacts/spreadsheet/csv.js';
import {
  STRICT_URI,
  strictPackage,
  transitionalNamesIn,
} from '../../office/ooxml/test-fixtures/strict-packages.js';
import { libreOfficeCsv, libreOfficeWorkbook } from '../../office/xlsx/test-fixtures/workbooks.js';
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

let chat: NpmStartChat;

beforeAll(async () => {
  // One running app and one signed-in page serve both tests; each test then gets a thread folder
  // and a scripted model of its own.
  chat = await startNpmStartChat('strict-office-chat-', {
    name: 'Ann Archer',
    email: 'ann@example.test',
  });
}, 180_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

/** The transitional namespaces each XML part of the package still declares (none in strict). */
async function transitionalLeft(bytes: Uint8Array): Promise<Record<string, string[]>> {
  // An empty result means no transitional name was found in any part looked at. When one is left,
  // the result names the part and the namespaces, so a failed comparison shows where the saving
  // went wrong.
  const pkg = OoxmlPackage.open(bytes);
  const left: Record<string, string[]> = {};
  for (const name of pkg.partNames()) {
    // Only XML parts and relationship parts are read as text; other parts, such as pictures,
    // declare no namespaces.
    if (!name.endsWith('.xml') && !name.endsWith('.rels')) continue;
    const found = transitionalNamesIn((await pkg.readText(name)) ?? '');
    if (found.length > 0) left[name] = found;
  }
  return left;
}

/** Opens the survey by its name and reads it; with the closing paragraph's id, rewrites it and saves. */
function surveyModel(workspace: string) {
  // The model keeps no state between calls. It works out the next step from the whole conversation
  // so far: no handle means open, a handle without the paragraph's id means read, both mean edit
  // and save, and a "released" key means the final answer.
  return (call: ModelCall) => {
    const seen = JSON.stringify(call.messages);
    const handle = handleIn(seen, 'doc');
    // This is asked first because the handle and the paragraph's id stay in the conversation after
    // the save; asked later, the edit would be planned again. Tool answers are JSON inside JSON,
    // so a quote may carry any number of backslashes, which the pattern allows for.
    if (/released\\*":/.test(seen)) return { content: 'The survey closes with the revision.' };
    if (handle === undefined) {
      return addTasks('s1', 'Opening the survey.', [
        {
          id: 'open',
          title: 'Open the survey',
          capability: 'desktop/open_docx',
          input: { workingDirectory: workspace, filename: 'survey.docx' },
        },
      ]);
    }
    // Only read_docx's answer pairs a paragraph's id with its text.
    const closing =
      /"id\\*":\\*"(p_\d+)\\*",\\*"type\\*":\\*"paragraph\\*"[^\]]*?Closing words/.exec(seen)?.[1];
    // The pattern captures only the id, in the form p_ and digits, and may not cross a closing
    // bracket on its way from the id to the words. Until a read has put such a pair into the
    // conversation there is nothing to aim the edit at.
    if (closing === undefined) {
      return addTasks('s2', 'Reading the survey.', [
        {
          id: 'read',
          title: 'Read the survey',
          capability: 'desktop/read_docx',
          input: { doc_id: handle },
        },
      ]);
    }
    // Edit and save are planned in one call, so the save names the edit as its dependency; without
    // that it could run first and write the old text. Change tracking is off, so the old words are
    // replaced and not kept beside the new ones.
    return addTasks('s3', 'Revising the close.', [
      {
        id: 'edit',
        title: 'Revise the closing words',
        capability: 'desktop/update_docx',
        input: {
          doc_id: handle,
          assetsDirectory: workspace,
          use_change_tracking: false,
          edits: [{ op: 'replace_text', target: closing, text: 'Revised closing of the survey.' }],
        },
      },
      {
        id: 'save',
        title: 'Save the survey',
        capability: 'desktop/save_docx',
        input: { doc_id: handle },
        dependencies: ['edit'],
      },
    ]);
  };
}

/** Reads the sales by name; with the handle, raises the north's units; then saves. */
function salesModel(workspace: string) {
  // Like the survey's model, this one decides from the conversation alone. It needs no separate
  // open step, since reading by file name already brings the handle.
  return (call: ModelCall) => {
    const seen = JSON.stringify(call.messages);
    const handle = handleIn(seen, 'xlsx');
    // The final answer has to be checked before the other branches, because the handle and the
    // edit's answer remain in the conversation and would lead to another save.
    if (seen.includes('already_saved')) return { content: 'The sales are saved with 15 units.' };
    if (handle === undefined) {
      return addTasks('t1', 'Reading the sales.', [
        {
          id: 'read',
          title: 'Read the sales',
          capability: 'desktop/read_xlsx',
          input: { workingDirectory: workspace, filename: 'sales.xlsx' },
        },
      ]);
    }
    // This phrase in the conversation marks the edit as done. While it is absent the edit is
    // planned; once it is there the model moves on to the save.
    if (!seen.includes('call save_xlsx to persist')) {
      // B2 is the units column in the row under the header, so the edit turns the north's 10 into
      // 15.
      return addTasks('t2', 'Raising the units.', [
        {
          id: 'edit',
          title: 'Raise the north units',
          capability: 'desktop/update_xlsx',
          input: {
            doc_id: handle,
            edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'B2', value: 15 }] }],
          },
        },
      ]);
    }
    // The save comes in a call of its own, after the edit's answer has been seen, so it needs no
    // dependency.
    return addTasks('t3', 'Saving.', [
      {
        id: 'save',
        title: 'Save the sales',
        capability: 'desktop/save_xlsx',
        input: { doc_id: handle },
      },
    ]);
  };
}

describe('chat turns on files of the strict flavour', () => {
  it('reads a strict Word document, edits it and saves it strict', async () => {
    const workspace = await newThreadWorkspace(chat);
    const strict = await strictPackage(
      libreOfficeDocxFromHtml(
        '<html><body><h1>Harbour survey</h1><p>First soundings in May.</p><p>Closing words.</p></body></html>',
      ),
    );
    // The file must lie in the folder and the model must be set before the message goes out, as
    // the message starts the turn that uses both.
    fs.writeFileSync(path.join(workspace, 'survey.docx'), strict);
    chat.setModel(surveyModel(workspace));
    await sendMessage(chat.page, 'Revise the closing words of the survey.');

    const answer = await answerWith(chat.page, 'closes with the revision');
    // The expected steps gather the tasks of all three planning calls in the order they were
    // planned.
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Open the survey', 'done'],
        ['Read the survey', 'done'],
        ['Revise the closing words', 'done'],
        ['Save the survey', 'done'],
      ]);
    const saved = new Uint8Array(fs.readFileSync(path.join(workspace, 'survey.docx')));
    expect(await transitionalLeft(saved)).toEqual({});
    // Finding no transitional names is not enough by itself, so the main part must also declare
    // the strict namespace.
    expect(await OoxmlPackage.open(saved).readText('word/document.xml')).toContain(
      `${STRICT_URI}wordprocessingml/main`,
    );
    // LibreOffice reads the file independently of the app's own Office code. The untouched
    // paragraph is checked too, so an edit that lost the rest of the document would fail.
    const shown = libreOfficeText(saved);
    expect(shown).toContain('Revised closing of the survey.');
    expect(shown).toContain('First soundings in May.');
    expect(shown).not.toContain('Closing words.');
  });

  it('reads a strict workbook, edits a cell and saves it strict', async () => {
    const workspace = await newThreadWorkspace(chat);
    // The CSV's second line becomes row 2 of the sheet, which is why the model's edit aims at B2.
    const strict = await strictPackage(
      libreOfficeWorkbook('sales.csv', 'region,units\nnorth,10\nsouth,20\n'),
    );
    fs.writeFileSync(path.join(workspace, 'sales.xlsx'), strict);
    chat.setModel(salesModel(workspace));
    await sendMessage(chat.page, 'Raise the north units to 15.');

    const answer = await answerWith(chat.page, 'saved with 15 units');
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Read the sales', 'done'],
        ['Raise the north units', 'done'],
        ['Save the sales', 'done'],
      ]);
    const saved = new Uint8Array(fs.readFileSync(path.join(workspace, 'sales.xlsx')));
    expect(await transitionalLeft(saved)).toEqual({});
    // Parsed CSV cells are strings, hence '15' and not 15. The south's row must come through
    // unchanged.
    expect(parseCsv(libreOfficeCsv(saved))).toEqual([
      ['region', 'units'],
      ['north', '15'],
      ['south', '20'],
    ]);
  });
});
