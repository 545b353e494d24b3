// The documents panel as a person uses it in a browser of their own: the app on the local
// platform, its chat backend answering from a scripted OpenAI-compatible endpoint, and the
// printed address opened in a separate Chromium. A composer version restored becomes the current
// one; a save over changes still to review asks first; an attached text file shows in its frame,
// which loads there and fits the panel; a Word and an Excel file the assistant wrote are read and
// edited on their surfaces, the saves read back by python-docx and openpyxl; in a run without a
// display, Open, Show in folder and Save a copy say where the file is and hand it over as a
// download; and the panel lists every document once, with its kind and who made it.

import * as fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { managedDocumentService } from '../../main/services/managed-documents/index.js';
import { runSystemPython } from '../support/office-fixtures.js';
import { composerAnswer, documentsPage } from './support/documents-page.js';
import { startDocumentsBrowser, type DocumentsBrowser } from './support/documents-browser.js';
import { shownThreadId, WAIT } from './support/window-app.js';

// Each case runs a whole turn and an independent reader (python-docx, openpyxl) in a browser of
// its own; on a machine running the rest of the suite beside it, that takes longer than the
// default limit, though nothing waits on time.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The first two texts differ in the month alone. The third changes the month and the venue, so its
 * review has changes in two separate places.
 */
const DRAFT = '# Plan\n\nWe ship in March.\n\nThe venue is the harbour hall.\n';
const REVISED = '# Plan\n\nWe ship in April.\n\nThe venue is the harbour hall.\n';
const AGAIN = '# Plan\n\nWe ship in May.\n\nThe venue is the old mill.\n';

/**
 * Picks the answer by a phrase in the last user message, so the prompts in the cases must contain
 * these words with the same capitals. Any other message gets a plain reply without a document,
 * which lets a case run a turn and leave plan.md alone.
 */
function scriptedAnswer(lastUser: string): string {
  if (lastUser.includes('Write the plan')) return composerAnswer(DRAFT, 'First draft');
  if (lastUser.includes('Move the date')) return composerAnswer(REVISED, 'April');
  if (lastUser.includes('Change it again')) return composerAnswer(AGAIN, 'May and the mill');
  return 'Noted.';
}

/**
 * One session serves the whole file. The cases run in order on one thread and build on each
 * other's versions, so the numbers expected further down hold only when the earlier cases have
 * run.
 */
let session: DocumentsBrowser;
let scratch: string;
let page: Page;
/**
 * The helpers take a function because page is still unset here; it is read when a helper is used.
 */
const { panel, review, send, documentText } = documentsPage(() => page);

beforeAll(async () => {
  // Downloads are allowed in this browser because a later case saves a file through a download
  // link.
  session = await startDocumentsBrowser('window-documents-browser', scriptedAnswer, {
    viewport: { width: 1400, height: 900 },
    acceptDownloads: true,
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the variables above.
  ({ scratch, page } = session);
}, 120_000);

afterAll(async () => {
  await session?.stop();
}, 90_000);

function documentList() {
  return panel().getByRole('list', { name: 'Documents of this thread' });
}

/** The status the scheme port answers a request for `address` that carries no cookie. */
function statusWithoutCookie(address: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: address.port,
          path: `${address.pathname}${address.search}`,
          headers: { host: address.host },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      )
      .on('error', reject);
  });
}

describe('a composer document', () => {
  it('makes an earlier version the current one when it is restored, listed as a new version', async () => {
    await panel().getByRole('button', { name: 'Documents' }).click();
    await panel()
      .getByRole('button', { name: /^Document mode/ })
      .click();
    await send('Write the plan, please.');
    // The model's text is a proposal until its changes are accepted, so each draft is accepted and
    // then awaited in the editor before the next message is sent.
    await review().getByRole('button', { name: 'Accept all' }).click();
    await expect.poll(documentText, WAIT).toBe(DRAFT);
    await send('Move the date to April.');
    await review().getByRole('button', { name: 'Accept all' }).click();
    await expect.poll(documentText, WAIT).toBe(REVISED);

    // Version 1 is the empty start, 2 the first draft and 3 the April text. Restoring 2 adds a
    // version 4 with the content of 2 and leaves 3 in place.
    await panel().getByRole('button', { name: 'Restore version 2' }).click();
    await expect.poll(documentText, WAIT).toBe(DRAFT);
    // The newest version comes first. A row's text runs straight into the label of its button, so
    // "April" followed by Restore reads "AprilRestore"; the current version has no such button.
    const versions = panel().getByRole('list', { name: 'Versions' }).getByRole('listitem');
    // The top row is awaited first, so the whole list is read after the restore has arrived.
    await expect
      .poll(() => versions.first().textContent(), WAIT)
      .toMatch(/^v4 · You · Restored v2/);
    // A new document starts as an empty version of the user's; the model's drafts follow it.
    expect(await versions.allTextContents()).toEqual([
      'v4 · You · Restored v2',
      'v3 · AI · AprilRestore',
      'v2 · AI · First draftRestore',
      'v1 · You · New documentRestore',
    ]);
    expect(
      await documentList().getByRole('listitem').filter({ hasText: 'plan.md' }).textContent(),
    ).toBe('plan.md Markdown · v4 · You · restored v2');
  });

  it('asks before a save ends the review of changes still open, and saves only when told to', async () => {
    await send('Change it again.');
    // The save must meet a review with open changes, or there would be nothing to ask about.
    await expect.poll(() => review().locator('li.change').count(), WAIT).toBeGreaterThan(0);
    const text = panel().getByRole('textbox', { name: 'Document text' });
    // fill replaces the whole text, so the proposed text is written again with one line of the
    // user's own added.
    await text.fill(`${AGAIN}\nTickets go on sale in June.\n`);
    const save = panel().getByRole('button', { name: 'Save as a new version' });
    await save.click();
    // A locator looks its element up at each use, so this one also serves for the second time the
    // dialog opens.
    const dialog = page.getByRole('alertdialog', { name: 'Changes still to review' });
    await dialog.waitFor(WAIT);
    expect(await dialog.textContent()).toMatch(/still to review/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Nothing was saved: the review is still open, the text still the user's.
    expect(await review().getByRole('heading').textContent()).toMatch(/to review/);
    expect(await documentText()).toBe(`${AGAIN}\nTickets go on sale in June.\n`);
    const versions = panel().getByRole('list', { name: 'Versions' }).getByRole('listitem');
    // The model's draft is already listed as version 5 while its review is open. After Cancel it
    // is still on top, so no version of the user's was added.
    expect(await versions.first().textContent()).toMatch(/^v5 · AI/);

    // The same save again, now confirmed: it adds version 6 in the user's name, and the text in
    // the editor stays as typed.
    await save.click();
    await dialog.getByRole('button', { name: 'Save and end the review' }).click();
    await expect
      .poll(() => versions.first().textContent(), WAIT)
      .toMatch(/^v6 · You · Edited by you/);
    expect(await documentText()).toBe(`${AGAIN}\nTickets go on sale in June.\n`);
  });
});

describe('the files of a thread in a browser of the user', () => {
  it('shows an attached text file in its frame, loaded in this browser and inside the panel', async () => {
    // The file is given to the input from memory, without a file dialog. Its second line holds a
    // bold tag on purpose: the frame must later show the tag as written and not as formatting.
    await page.getByLabel('Files to attach').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Call the venue.\n<b>Bring</b> the keys.\n'),
    });
    const chip = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    // The message is sent after the attachment is marked ready, so that the file goes with it.
    await expect.poll(() => chip.getAttribute('class'), WAIT).toContain('ready');
    const refused: string[] = [];
    // Listening starts before the frame is opened, so messages about blocked content during its
    // load are caught. They are checked at the end of the case, after the frame has shown its
    // text.
    page.on('console', (message) => {
      if (/Refused to|Content Security Policy/.test(message.text())) refused.push(message.text());
    });
    await send('Here are my notes.');
    const entry = documentList().getByRole('listitem').filter({ hasText: 'notes.txt' });
    await expect.poll(() => entry.textContent(), WAIT).toBe('notes.txt Text · v1 · You');
    await entry.getByRole('button', { name: 'notes.txt' }).click();

    const frameElement = panel().getByTitle('notes.txt, version 1');
    await frameElement.waitFor(WAIT);
    // Scripts may run, but without allow-same-origin the frame gets an origin of its own and
    // cannot reach into the app's page.
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts');
    const src = new URL((await frameElement.getAttribute('src')) ?? '');
    const window = new URL(page.url());
    // The frame loads from this browser's own scheme origin: the page's host name, another port.
    expect(src.hostname).toBe(window.hostname);
    expect(src.port).not.toBe(window.port);
    // Without this browser's cookie the same address is refused.
    expect(await statusWithoutCookie(src)).toBe(403);
    // The origin includes the port, so the app's own page, on the same host name, does not match.
    const frame = page.frame({ url: (url) => url.href.startsWith(src.origin) });
    await expect
      .poll(() => frame?.evaluate(() => document.body.innerText), WAIT)
      .toBe('Call the venue.\n<b>Bring</b> the keys.\n');
    // The frame has to lie between the panel's left and right edges: in a panel starting at 900
    // and 500 wide, it may not reach past 1400. The height check rules out a frame squashed to a
    // strip.
    const framed = (await frameElement.boundingBox())!;
    const aside = (await panel().boundingBox())!;
    expect(framed.x).toBeGreaterThanOrEqual(aside.x);
    expect(framed.x + framed.width).toBeLessThanOrEqual(aside.x + aside.width);
    expect(framed.height).toBeGreaterThan(100);
    await session.screenshot('text-version.png');
    expect(refused).toEqual([]);
  });

  it('reads and edits a Word file the assistant wrote, saving a package python-docx reads', async () => {
    // python-docx builds the file, so what the panel reads was not made by the app's own writer.
    // The table stands between two paragraphs to show that the order of the content is kept.
    await session.assistantWrites({
      'report.docx': (target) =>
        runSystemPython(
          'import sys, docx\n' +
            'd = docx.Document()\n' +
            'd.add_heading("Quarterly report", 1)\n' +
            'd.add_paragraph("Sales rose in March.")\n' +
            't = d.add_table(rows=1, cols=2)\n' +
            't.cell(0, 0).text = "North"\n' +
            't.cell(0, 1).text = "120"\n' +
            'd.add_paragraph("Costs held steady.")\n' +
            'd.save(sys.argv[1])',
          [target],
        ),
    });
    // The scripted answer to this is just "Noted.", so the new entry comes from the file and not
    // from the reply.
    await send('Anything new?');
    const entry = documentList().getByRole('listitem').filter({ hasText: 'report.docx' });
    await expect.poll(() => entry.textContent(), WAIT).toBe('report.docx Word · v1 · AI');
    await entry.getByRole('button', { name: 'report.docx' }).click();
    const word = panel().getByRole('document', { name: 'Word document report.docx' });
    // The loose spacing allows for how the browser lays out paragraphs and table cells, while the
    // anchors allow no other text before or after.
    await expect
      .poll(() => word.innerText(), WAIT)
      .toMatch(/^Quarterly report\n+Sales rose in March\.\n+North\s+120\s+Costs held steady\.$/);
    expect(await panel().textContent()).not.toContain('Open it to read this version.');

    // Each editable paragraph is a text box of its own, found here by its old text. Once it is
    // filled this locator no longer matches, so it is used a single time.
    const paragraph = word.getByRole('textbox').filter({ hasText: 'Sales rose in March.' });
    await paragraph.fill('Sales rose in April.');
    await session.screenshot('word-version.png');
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    const versions = panel().getByRole('list', { name: 'Versions of report.docx' });
    await expect
      .poll(() => versions.getByRole('listitem').allTextContents(), WAIT)
      .toEqual(['v2 · You', 'v1 · AIRestore']);
    // The app runs in this process, so the test asks its document service directly for the record.
    // baseName is the name without its extension.
    const [record] = (await managedDocumentService.list(shownThreadId(page))).filter(
      (doc) => doc.baseName === 'report',
    );
    const saved = managedDocumentService.workingFilePath(record!);
    // Read back by python-docx from the saved file. Its paragraphs leave out table text, so the
    // cell is printed on a line of its own; 120 shows that the table nobody touched survived the
    // save.
    const read = runSystemPython(
      'import sys, docx\n' +
        'd = docx.Document(sys.argv[1])\n' +
        'print("|".join(p.text for p in d.paragraphs))\n' +
        'print(d.tables[0].cell(0, 1).text)',
      [saved],
    );
    expect(read.trim().split('\n')).toEqual([
      'Quarterly report|Sales rose in April.|Costs held steady.',
      '120',
    ]);

    // The earlier version is shown as it was, and is not editable.
    await versions.getByRole('button', { name: 'Show version 1 of report.docx' }).click();
    await expect.poll(() => word.innerText(), WAIT).toContain('Sales rose in March.');
    expect(await word.getByRole('textbox').count()).toBe(0);

    await page.setViewportSize({ width: 900, height: 900 });
    // Going back from version 1 to version 2 must bring the edited text back, here in the narrow
    // window.
    await versions.getByRole('button', { name: 'Show version 2 of report.docx' }).click();
    await expect.poll(() => word.innerText(), WAIT).toContain('Sales rose in April.');
    await session.screenshot('word-version-900.png');
    // The wide window is set again because the following cases use the same page.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('edits an Excel file the assistant wrote in the grid, and openpyxl reads the saved cell', async () => {
    // D1 lies outside the two filled columns. It is there to show that saving an edit keeps cells
    // that were not part of it.
    await session.assistantWrites({
      'figures.xlsx': (target) =>
        runSystemPython(
          'import sys, openpyxl\n' +
            'wb = openpyxl.Workbook()\n' +
            'ws = wb.active\n' +
            'ws.title = "Sales"\n' +
            'ws.append(["Region", "Revenue"])\n' +
            'ws.append(["North", 120])\n' +
            'ws.append(["South", 95])\n' +
            'ws["D1"] = "kept"\n' +
            'wb.save(sys.argv[1])',
          [target],
        ),
    });
    await send('And now?');
    const entry = documentList().getByRole('listitem').filter({ hasText: 'figures.xlsx' });
    await expect.poll(() => entry.textContent(), WAIT).toBe('figures.xlsx Excel · v1 · AI');
    await entry.getByRole('button', { name: 'figures.xlsx' }).click();
    // Rows are counted with the header: Region is row 1, North 2 and South 3. Row 3, column 2 is
    // therefore B3, which holds 95.
    const cell = panel().getByRole('textbox', { name: 'Row 3, column 2' });
    await expect.poll(() => cell.inputValue(), WAIT).toBe('95');
    await cell.fill('99');
    await session.screenshot('excel-version.png');
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    await expect
      .poll(
        () =>
          panel()
            .getByRole('list', { name: 'Versions of figures.xlsx' })
            .getByRole('listitem')
            .allTextContents(),
        WAIT,
      )
      .toEqual(['v2 · You', 'v1 · AIRestore']);
    const [record] = (await managedDocumentService.list(shownThreadId(page))).filter(
      (doc) => doc.baseName === 'figures',
    );
    // Prints the edited cell, its untouched neighbour above and the lone cell D1, in that order,
    // which gives "99 120 kept".
    const cells = runSystemPython(
      'import sys, openpyxl\n' +
        'ws = openpyxl.load_workbook(sys.argv[1])["Sales"]\n' +
        'print(ws["B3"].value, ws["B2"].value, ws["D1"].value)',
      [managedDocumentService.workingFilePath(record!)],
    );
    expect(cells.trim()).toBe('99 120 kept');
    await page.setViewportSize({ width: 900, height: 900 });
    await session.screenshot('excel-version-900.png');
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it.each([['Open'], ['Show in folder'], ['Save a copy…']])(
    'says where the file is without a display, and offers it as a download (%s)',
    async (label) => {
      // The Excel file is still open in the panel from the case before, so its file view is there
      // without selecting it again.
      const [record] = (await managedDocumentService.list(shownThreadId(page))).filter(
        (doc) => doc.baseName === 'figures',
      );
      const file = managedDocumentService.workingFilePath(record!);
      const view = panel().getByRole('region', { name: 'File figures.xlsx' });
      // The exact name is needed because a plain string would also match any longer button name
      // that contains "Open".
      await view.getByRole('button', { name: label, exact: true }).click();
      const status = view.locator('.file-where');
      await expect.poll(() => status.locator('code').textContent(), WAIT).toBe(file);
      expect(await status.textContent()).toContain('No display here');
      const link = status.getByRole('link', { name: 'Download figures.xlsx' });
      // Waiting for the download begins together with the click; begun after it, a quick download
      // could be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
      expect(download.suggestedFilename()).toBe('figures.xlsx');
      // The label's length gives each run a file of its own: 4 for Open, 14 for Show in folder and
      // 12 for Save a copy….
      const copy = path.join(scratch, `download-${label.length}.xlsx`);
      await download.saveAs(copy);
      // Compared byte for byte with the working file, so the download is the current version
      // unchanged.
      expect(fs.readFileSync(copy).equals(fs.readFileSync(file))).toBe(true);
    },
  );
});

describe('the one list of documents', () => {
  it('lists the composer document and every file once, each with its kind and who made it', async () => {
    expect(await panel().textContent()).not.toContain('No documents yet');
    // The numbers sum up the cases before: six versions of the plan, one of the notes, and two of
    // each Office file, the assistant's and the user's edit. The order is that in which the
    // documents joined the thread.
    expect(await documentList().getByRole('listitem').allTextContents()).toEqual([
      'plan.md Markdown · v6 · You',
      'notes.txt Text · v1 · You',
      'report.docx Word · v2 · You',
      'figures.xlsx Excel · v2 · You',
    ]);
    // The files have no second list beside this one, so nothing is listed twice.
    expect(await panel().getByRole('region', { name: 'Files of this thread' }).count()).toBe(0);
  });
});

describe('Restore of a file of the thread', () => {
  it.each([
    { name: 'report.docx', width: 1280, height: 800 },
    { name: 'figures.xlsx', width: 900, height: 700 },
  ])(
    'makes an earlier version of $name the newest, and keeps the versions after it, at $width px',
    async ({ name, width, height }) => {
      await page.setViewportSize({ width, height });
      const entry = documentList().getByRole('listitem').filter({ hasText: name });
      await entry.getByRole('button', { name }).click();
      const versions = panel().getByRole('list', { name: `Versions of ${name}` });
      // The stored extension includes its dot: report and .docx together give report.docx.
      const [record] = (await managedDocumentService.list(shownThreadId(page))).filter(
        (doc) => `${doc.baseName}${doc.extension}` === name,
      );
      // The bytes are read before the restore, to have something to compare with afterwards.
      // Snapshots count from 0, so n 0 is the version the panel calls 1.
      const first = await managedDocumentService.readVersionBytes({
        threadId: record!.threadId,
        documentId: record!.id,
        source: 'snapshot',
        n: 0,
      });
      await versions.getByRole('button', { name: `Restore version 1 of ${name}` }).click();
      // Restoring adds a third version and removes none. Version 2 gains a Restore button because
      // it is no longer the current one, and the newest has none.
      await expect
        .poll(() => versions.getByRole('listitem').allTextContents(), WAIT)
        .toEqual(['v3 · You · restored v1', 'v2 · YouRestore', 'v1 · AIRestore']);
      // The list says what the restore brought back, not only who made the newest version.
      await expect.poll(() => entry.textContent(), WAIT).toContain('v3 · You · restored v1');
      // Read from disk after the panel shows the new version: the working file must equal the
      // first version byte for byte, so the restore changed the file itself and not just the list.
      const working = fs.readFileSync(managedDocumentService.workingFilePath(record!));
      expect(working.equals(Buffer.from(first!))).toBe(true);
      await page.screenshot({ path: `/tmp/w97/restore-${name}-${width}.png` });
      // Back to the size the session started with, as the page is shared with the next run.
      await page.setViewportSize({ width: 1400, height: 900 });
    },
  );
});
