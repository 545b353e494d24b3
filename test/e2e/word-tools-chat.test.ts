// The app in headless Chromium, its worker node registered with the runtime stand-in: a chat
// turn about a Word document of the thread's workspace is planned by a model that opens the
// document, then reads its headings and searches it by the handle the open returned, and
// answers with the sentence the search found. The tasks run as the desktop's own Word tools
// through leases, and the answer in the window lists the three steps as done.

import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pythonDocx } from '../../office/docx/test-fixtures/docx-fixtures.js';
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
import { WAIT } from './support/window-app.js';

const SENTENCE = 'Termination requires notice of 30 days.';

let chat: ToolChat;
let workspace: string;

/**
 * The model: it opens the document first; once a handle shows in what the tasks returned, it
 * reads the headings and searches by that handle; once the search's sentence shows, it quotes it.
 */
function wordModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  const handle = handleIn(seen, 'doc');
  if (seen.includes(SENTENCE) && seen.includes('Introduction')) {
    return { content: `The lease says: "${SENTENCE}"` };
  }
  if (handle === undefined) {
    return addTasks('c1', 'Working on the lease.', [
      {
        id: 'open',
        title: 'Open the lease',
        capability: 'desktop/open_docx',
        input: { workingDirectory: workspace, filename: 'lease.docx' },
      },
    ]);
  }
  return addTasks('c2', 'Working on the lease.', [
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
  chat = await startToolChat('word-tools-chat', ['desktop/search_docx']);
}, 90_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

describe('a chat turn on a Word document', () => {
  it('opens, reads and searches the document with the Word tools, quotes its text and shows the steps', async () => {
    const registered = chat.runtime.control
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
    workspace = await newThreadWorkspace(chat);
    fs.writeFileSync(
      path.join(workspace, 'lease.docx'),
      pythonDocx(`
doc.add_heading('Introduction', 1)
doc.add_paragraph('The lease begins in January.')
doc.add_heading('Terms', 2)
doc.add_paragraph('${SENTENCE}')
`),
    );
    chat.run.backend.control.setResponder(wordModel);
    await sendMessage(chat.page, 'What does the lease say about notice?');

    const answer = await answerWith(chat.page, 'The lease says');
    expect(await answer.textContent()).toContain(`The lease says: "${SENTENCE}"`);
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Open the lease', 'done'],
        ['Read the headings', 'done'],
        ['Find the notice clause', 'done'],
      ]);

    // The tools ran on the desktop worker: the leases were acked with the document's text.
    const acked = JSON.stringify(chat.runtime.control.frames('ack'));
    expect(acked).toContain('Introduction');
    expect(acked).toContain(SENTENCE);
  });
});
