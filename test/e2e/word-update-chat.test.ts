// The app as `npm start` starts it, its model a scripted endpoint that plans on its runtime: a chat
// turn asks for a change to a Word document of the thread's workspace. The model opens it,
// edits it by block id with a tracked change and saves it; the file on disk then carries the
// change as a revision that pandoc accepts into the new text and rejects back to the old, and
// undoing the assistant's version in the window restores the file's previous bytes.

import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pythonDocx } from '../../office/docx/test-fixtures/docx-fixtures.js';
import { pandocText } from '../../office/docx/test-fixtures/edit-fixtures.js';
import { startNpmStartChat, type ModelCall, type NpmStartChat } from './support/npm-start-chat.js';
import {
  addTasks,
  answerWith,
  handleIn,
  newThreadWorkspace,
  sendMessage,
} from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

const OLD = 'Termination requires notice of 30 days.';
const NEW = 'Termination requires notice of 60 days.';

let chat: NpmStartChat;
let workspace: string;

/** Opens the lease, then replaces the notice paragraph by its block id and saves. */
function editingModel(call: ModelCall) {
  const seen = JSON.stringify(call.messages);
  const handle = handleIn(seen, 'doc');
  if (seen.includes('bytesWritten')) return { content: 'The notice period now reads 60 days.' };
  if (handle === undefined) {
    return addTasks('c1', 'Changing the lease.', [
      {
        id: 'open',
        title: 'Open the lease',
        capability: 'desktop/open_docx',
        input: { workingDirectory: workspace, filename: 'lease.docx' },
      },
    ]);
  }
  if (!seen.includes('30 days')) {
    return addTasks('c2', 'Changing the lease.', [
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
  return addTasks('c3', 'Changing the lease.', [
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
  chat = await startNpmStartChat('word-update-chat-', {
    name: 'Ann Archer',
    email: 'ann@example.test',
  });
}, 180_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

describe('a chat turn that edits a Word document', () => {
  it('edits the document with a tracked change and saves it to its file', async () => {
    workspace = await newThreadWorkspace(chat);
    const file = path.join(workspace, 'lease.docx');
    const original = pythonDocx(`
doc.add_heading('Introduction', 1)
doc.add_paragraph('The lease begins in January.')
doc.add_paragraph('${OLD}')
`);
    fs.writeFileSync(file, original);
    chat.setModel(editingModel);
    await sendMessage(chat.page, 'Make the notice period 60 days.');
    await answerWith(chat.page, 'now reads 60 days');
    const saved = new Uint8Array(fs.readFileSync(file));
    expect(pandocText(saved, 'accept')).toContain(NEW);
    expect(pandocText(saved, 'reject')).toBe(pandocText(original, 'all'));

    // The turn's save is the assistant's version of the managed document; undoing it in the
    // window puts the previous bytes back in the file.
    const undo = chat.page.getByRole('button', { name: "Undo the assistant's edit of lease.docx" });
    await undo.waitFor(WAIT);
    await undo.click();
    await expect
      .poll(() => Buffer.compare(fs.readFileSync(file), Buffer.from(original)), WAIT)
      .toBe(0);
  });
});
