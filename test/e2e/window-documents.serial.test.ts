// The documents beside a thread, in headless Chromium against the local platform, its chat
// backend answering from a scripted OpenAI-compatible endpoint: a turn in document mode writes
// a markdown document, the next proposes changes, one is rejected and the rest accepted, the
// text is exactly what was kept, a restart finds it again, and the Word and CSV exports open in
// LibreOffice. Answers outside document mode are drawn as markdown, their links leave through
// the system's browser, and nothing in them runs.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PyxoBackend } from '../../peers/pyxo-backend/index.js';
import type { QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { managedDocumentService } from '../../main/services/managed-documents/index.js';
import { runSystemPython, sofficeConvert } from '../support/office-fixtures.js';
import { REPOSITORY_ROOT } from './support/loopback-host.js';
import { composerAnswer, documentsPage } from './support/documents-page.js';
import {
  answerFrom,
  startScriptedEndpoint,
  type ScriptedEndpoint,
} from './support/scripted-endpoint.js';
import { startPeers, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

/**
 * Only the exact value '1' writes the pictures into the repository's docs. Any other value, or
 * none, sends them to a temporary folder, whose name carries the process id so that two runs at
 * once do not share it. The clean-up in afterAll repeats the same test, so the two conditions must
 * stay in step.
 */
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-documents-screenshots-${process.pid}`);

/**
 * The last empty entry gives the text its closing newline, which matters because the document is
 * compared with it character for character. The blank entries split it into five blocks: a heading
 * and four paragraphs.
 */
const FIRST_DRAFT = [
  '# Launch plan',
  '',
  'We ship in March.',
  '',
  'The venue is the old harbour hall.',
  '',
  'Catering is booked.',
  '',
  'Budget is open.',
  '',
].join('\n');

/**
 * Differs from the first draft in three places: March becomes April, the press paragraph is new,
 * and the budget gets a figure. The unchanged venue and catering paragraphs stand between them, so
 * the review shows three separate changes, numbered in this order.
 */
const REVISED = [
  '# Launch plan',
  '',
  'We ship in April.',
  '',
  'The venue is the old harbour hall.',
  '',
  'The press is invited.',
  '',
  'Catering is booked.',
  '',
  'Budget is 5,000 EUR.',
  '',
].join('\n');

/** The revision with its first change (the date) rejected and the other two accepted. */
const KEPT = [
  '# Launch plan',
  '',
  'We ship in March.',
  '',
  'The venue is the old harbour hall.',
  '',
  'The press is invited.',
  '',
  'Catering is booked.',
  '',
  'Budget is 5,000 EUR.',
  '',
].join('\n');

/**
 * Each part is checked by the markdown test: heading, table, web link, javascript link, code
 * block, remote picture, frame, and raw HTML. Whatever could run would set the page title to
 * "ran", so one look at the title shows whether something did.
 */
const MARKDOWN_ANSWER = [
  '## Figures',
  '',
  '| Region | Revenue |',
  '| --- | --- |',
  '| North | 120 |',
  '',
  'See [the report](https://example.test/report) or [this](javascript:document.title="ran").',
  '',
  '```ts',
  'const total = 120 + 95;',
  '```',
  '',
  '![pixel](https://tracker.example.test/pixel.png) <iframe src="https://tracker.example.test/"></iframe>',
  '',
  '<img src=x onerror="document.title=\'ran\'"> <script>document.title = "ran"</script>',
].join('\n');

/** What the scripted endpoint answers, chosen by the words of the last user message. */
function scriptedAnswer(lastUser: string): string {
  // The test is for a contained phrase, not equality, because in document mode the message reaches
  // the endpoint with the document block around the typed words. The phrases must match what the
  // tests send, and the first match wins.
  if (lastUser.includes('Write the launch plan')) return composerAnswer(FIRST_DRAFT, 'First draft');
  if (lastUser.includes('Firm up the plan')) return composerAnswer(REVISED, 'Dates and budget');
  // KEPT already ends in a newline, so the newline added here makes a blank line and the sentence
  // becomes a paragraph of its own. The proposal therefore differs from the kept text by exactly
  // one addition.
  if (lastUser.includes('Add the ticket sale'))
    return composerAnswer(`${KEPT}\nTickets go on sale in May.\n`, 'Ticket sale');
  if (lastUser.includes('Show the figures')) return MARKDOWN_ANSWER;
  return 'Launch plan';
}

/**
 * Shared by all the tests below, which run in order and build on one another: the same thread, its
 * documents and the state of document mode carry over. The restart test assigns run and page anew,
 * so nothing should hold on to an earlier value of either.
 */
let endpoint: ScriptedEndpoint;
let peers: { platform: QuarnPlatform; backend: PyxoBackend };
let userData: string;
let scratch: string;
let run: WindowApp;
let page: Page;
/**
 * The helpers get a function instead of the page, since page is still unset here and is replaced
 * after the restart. Each call then reaches the current window.
 */
const { composer, panel, review, send, documentText } = documentsPage(() => page);

// The endpoint and the peers come up before the window, and the backend is pointed at the endpoint
// before the first message can be sent. Peers and data folder are created here and passed in, so
// that a second window can be started on the same ones.
beforeAll(async () => {
  endpoint = await startScriptedEndpoint(scriptedAnswer);
  const [platform, backend] = await startPeers();
  peers = { platform, backend };
  answerFrom(backend, endpoint);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'window-documents-data-'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'window-documents-files-'));
  run = await startWindowApp({ viewport: { width: 1400, height: 900 }, peers, userData });
  page = run.page;
  await run.signIn('Ann Lee', 'ann.lee@example.test');
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await composer().waitFor(WAIT);
}, 90_000);

// The optional calls let the clean-up finish when beforeAll failed halfway and some of these were
// never assigned. The window stops first, while the peers it talks to are still up, and the
// folders go last.
afterAll(async () => {
  await run?.stop();
  await Promise.all([peers?.platform.close(), peers?.backend.close(), endpoint?.close()]);
  for (const folder of [userData, scratch])
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 90_000);

/**
 * Returns the folder it made so that it can stand inside a path.join call. An existing folder is
 * no error, so both screenshots can ask for it.
 */
function ensure(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Clicks the export button with the given label, then waits until the panel shows a path with at
 * least one visible character. The returned string is that path on disk, which the callers open
 * directly.
 */
async function exportTo(label: string): Promise<string> {
  const bar = panel().getByRole('group', { name: 'Export' });
  await bar.getByRole('button', { name: label, exact: true }).click();
  const status = panel().locator('.export-path code');
  await expect.poll(() => status.textContent(), WAIT).toMatch(/\S/);
  return (await status.textContent()) ?? '';
}

describe('a composer document written and reviewed in the chat', () => {
  it('writes the document in document mode and lists it with its proposed text', async () => {
    // A thread without documents keeps the panel folded to one button.
    const unfold = panel().getByRole('button', { name: 'Documents' });
    expect(await unfold.getAttribute('aria-expanded')).toBe('false');
    await unfold.click();
    const mode = panel().getByRole('button', { name: /^Document mode/ });
    expect(await mode.getAttribute('aria-pressed')).toBe('false');
    // The button is a toggle, so its state is checked before and after the click. The mode stays
    // on for the later tests until the markdown test switches it off.
    await mode.click();
    expect(await mode.getAttribute('aria-pressed')).toBe('true');

    // The endpoint's last user text is read straight after this without polling, which relies on
    // send not resolving before the request has arrived there.
    await send('Write the launch plan, please.');
    // The message went with the document block; the chat shows only what was typed.
    expect(endpoint.userTexts.at(-1)).toContain('>->COMPOSER<-<');
    await expect
      .poll(
        () => page.locator('article.from-user').last().locator('.message-text').textContent(),
        WAIT,
      )
      .toBe('Write the launch plan, please.');

    await panel().getByRole('heading', { name: 'plan.md' }).waitFor(WAIT);
    // A new document's blocks arrive as one group of additions, reviewed together.
    await expect.poll(() => review().locator('li.change').count(), WAIT).toBe(1);
    expect(await review().getByRole('heading').textContent()).toContain('1 of 1 to review');
    expect(await review().locator('li.change strong').textContent()).toBe('Added');
    // The blocks of the addition are joined by single newlines, without the blank lines of the
    // source, and the heading keeps its # mark.
    expect(await review().locator('li.change ins').textContent()).toBe(
      '# Launch plan\nWe ship in March.\nThe venue is the old harbour hall.\nCatering is booked.\nBudget is open.',
    );
    await review().getByRole('button', { name: 'Accept all' }).click();
    await expect
      .poll(() => review().getByRole('heading').textContent(), WAIT)
      .toContain('all reviewed');
    expect(await documentText()).toBe(FIRST_DRAFT);
  });

  it('shows the next proposal as a change list; one rejected, the rest accepted, keeps exactly that', async () => {
    await send('Firm up the plan with dates and the budget.');
    // The model saw the current document in the block.
    expect(endpoint.userTexts.at(-1)).toContain('We ship in March.');
    // The review of the first draft held one change, so waiting for three also waits until the new
    // proposal has replaced it.
    await expect.poll(() => review().locator('li.change').count(), WAIT).toBe(3);
    const changes = review().locator('li.change');
    // Within a change the old text comes directly before the new one, with nothing between them.
    // The end anchor also requires that nothing follows, so no verdict may be shown yet.
    expect(await changes.allTextContents()).toEqual([
      expect.stringMatching(/^Changed.*We ship in March\.We ship in April\.$/),
      expect.stringMatching(/^Added.*The press is invited\.$/),
      expect.stringMatching(/^Changed.*Budget is open\.Budget is 5,000 EUR\.$/),
    ]);
    await page.screenshot({ path: path.join(ensure(SCREENSHOTS), 'change-review.png') });

    // Each click waits for its verdict to appear before the next one is made. The button names
    // count from one and the locator from zero, so change 2 is nth(1).
    await review().getByRole('button', { name: 'Reject change 1' }).click();
    await expect.poll(() => changes.first().textContent(), WAIT).toContain('Rejected');
    await review().getByRole('button', { name: 'Accept change 2' }).click();
    await expect.poll(() => changes.nth(1).textContent(), WAIT).toContain('Accepted');
    await review().getByRole('button', { name: 'Accept change 3' }).click();
    await expect
      .poll(() => review().getByRole('heading').textContent(), WAIT)
      .toContain('all reviewed');
    await expect.poll(documentText, WAIT).toBe(KEPT);
    // The title in this label is the second argument given to composerAnswer for the revised text.
    expect(await panel().getByRole('list', { name: 'Versions' }).textContent()).toContain(
      'v3 · AI · Dates and budget',
    );
  });

  // Converting the Word file back to plain text checks its content through a second program. The
  // missing "April" shows that the rejected date did not slip into the export, while the two
  // accepted changes did.
  it('exports the document as Word, which LibreOffice opens with the kept text', async () => {
    const written = await exportTo('Word');
    expect(path.basename(written)).toBe('plan.docx');
    const text = fs.readFileSync(sofficeConvert(written, 'txt:Text', scratch), 'utf8');
    expect(text).toContain('We ship in March.');
    expect(text).toContain('The press is invited.');
    expect(text).toContain('Budget is 5,000 EUR.');
    expect(text).not.toContain('April');
  });

  it('opens a CSV file as a spreadsheet document, saves an edited cell and exports CSV', async () => {
    const source = path.join(scratch, 'figures.csv');
    fs.writeFileSync(source, 'Region,Revenue\nNorth,120\nSouth,95\n');
    await panel().getByLabel('Open a file as a document').setInputFiles(source);
    await panel().getByRole('heading', { name: 'figures.csv' }).waitFor(WAIT);
    // Rows count from one and include the header: Region is row 1, North row 2 and South row 3, so
    // this cell holds South's 95.
    const cell = panel().getByRole('textbox', { name: 'Row 3, column 2' });
    expect(await cell.inputValue()).toBe('95');
    await cell.fill('99');
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    await expect
      .poll(() => panel().getByRole('list', { name: 'Versions' }).textContent(), WAIT)
      .toContain('v2 · You · Edited by you');

    const written = await exportTo('CSV');
    await page.screenshot({ path: path.join(ensure(SCREENSHOTS), 'documents.png') });
    expect(path.basename(written)).toBe('figures.csv');
    // The export has the same file name as the source in scratch, so the folder is compared to
    // make sure that the source is not what gets read below.
    expect(path.dirname(written)).not.toBe(scratch);
    // openpyxl reads workbooks, not CSV, hence the conversion first. The script joins cells with
    // commas and rows with bars, which puts the whole sheet into one comparable line.
    const book = sofficeConvert(written, 'xlsx', scratch);
    const cells = runSystemPython(
      'import sys, openpyxl\n' +
        'ws = openpyxl.load_workbook(sys.argv[1]).active\n' +
        'print("|".join(",".join(str(c.value) for c in row) for row in ws.iter_rows()))',
      [book],
    ).trim();
    expect(cells).toBe('Region,Revenue|North,120|South,99');
  });

  it('finds the reviewed document again after a restart', async () => {
    // The route is read before the window stops, as the page is gone afterwards. Only the hash is
    // kept, so the test does not depend on the next window having the same origin.
    const threadRoute = new URL(page.url()).hash;
    await run.stop();
    // The same peers and data folder are what make this a restart. There is no second sign-in, so
    // the session has to survive as well.
    run = await startWindowApp({ viewport: { width: 1400, height: 900 }, peers, userData });
    page = run.page;
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    await page.evaluate((route) => (window.location.hash = route), threadRoute);
    await panel().getByRole('list', { name: 'Documents of this thread' }).waitFor(WAIT);
    await panel().getByRole('button', { name: 'plan.md' }).click();
    await expect.poll(documentText, WAIT).toBe(KEPT);
    expect(await review().locator('li.change').allTextContents()).toEqual([
      expect.stringContaining('Rejected'),
      expect.stringContaining('Accepted'),
      expect.stringContaining('Accepted'),
    ]);
  });
});

describe('a proposal turned down', () => {
  it('leaves the text as it was after Reject all', async () => {
    await send('Add the ticket sale.');
    // Polling for the whole list waits until the three reviewed changes of the earlier proposal
    // have given way to this single addition.
    await expect
      .poll(() => review().locator('li.change').allTextContents(), WAIT)
      .toEqual([expect.stringMatching(/^Added.*Tickets go on sale in May\.$/)]);
    await review().getByRole('button', { name: 'Reject all' }).click();
    await expect
      .poll(() => review().getByRole('heading').textContent(), WAIT)
      .toContain('all reviewed');
    expect(await review().locator('li.change').textContent()).toContain('Rejected');
    await expect.poll(documentText, WAIT).toBe(KEPT);
  });
});

describe('an answer drawn as markdown', () => {
  it('shows headings, tables and code, opens links outside, and runs nothing it carries', async () => {
    // Document mode is still on from the first test, even across the restart, so this click turns
    // it off. The check after it would fail if the mode had been lost.
    await panel()
      .getByRole('button', { name: /^Document mode/ })
      .click();
    expect(
      await panel()
        .getByRole('button', { name: /^Document mode/ })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    // The file is built in memory and goes out with the next message. The tests on the files of a
    // thread rely on it being there, with exactly this text.
    await page.getByLabel('Files to attach').setInputFiles({
      name: 'notes.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# Notes\n\n<b>raw</b> stays text\n'),
    });
    const chip = page.getByRole('list', { name: 'Attached files' }).getByRole('listitem');
    // The message is sent only once the attachment is marked ready, so that it does not leave
    // without the file.
    await expect.poll(() => chip.getAttribute('class'), WAIT).toContain('ready');
    // Listening starts before the message is sent, so requests made while the answer is still
    // being drawn are caught too.
    const requested: string[] = [];
    const onRequest = (request: { url(): string }) => requested.push(request.url());
    page.on('request', onRequest);
    await send('Show the figures.');
    const answer = page.locator('article.from-assistant:not(.live)').last();
    expect(await answer.getByRole('heading', { name: 'Figures' }).count()).toBe(1);
    expect(await answer.getByRole('cell', { name: '120' }).count()).toBe(1);
    expect(await answer.locator('pre code').textContent()).toBe('const total = 120 + 95;');
    expect(await answer.getByRole('button', { name: 'Copy code' }).count()).toBe(1);
    // The script and the handler must be missing as elements and attributes, yet the script's
    // source must still be readable as text: the markup is shown, not dropped.
    expect(await answer.locator('script').count()).toBe(0);
    expect(await answer.locator('[onerror]').count()).toBe(0);
    expect(await answer.textContent()).toContain('<script>document.title = "ran"</script>');

    const address = page.url();
    // The calls made so far are counted so that only new ones are compared. After both links have
    // been clicked the count must still be one, from the web link alone.
    const opened = run.host.osCalls.length;
    await answer.getByRole('link', { name: 'the report' }).click();
    await expect
      .poll(() => run.host.osCalls.slice(opened).map((call) => call.target), WAIT)
      .toEqual(['https://example.test/report']);
    // The refused link lost its address, so a click goes nowhere.
    expect(await answer.getByText('this', { exact: true }).getAttribute('href')).toBeNull();
    await answer.getByText('this', { exact: true }).click();
    expect(page.url()).toBe(address);
    expect(await page.title()).not.toBe('ran');
    expect(run.host.osCalls.slice(opened)).toHaveLength(1);
    // The remote picture and frame were never loaded: the picture shows its name, the frame is text.
    page.off('request', onRequest);
    expect(requested.filter((url) => url.includes('tracker.example.test'))).toEqual([]);
    expect(await answer.locator('iframe, img[src^="https:"]').count()).toBe(0);
    expect(await answer.textContent()).toContain(
      '<iframe src="https://tracker.example.test/"></iframe>',
    );
  });
});

describe('the files of a thread', () => {
  it('lists an attached Markdown file as a managed document and shows a version in the sandboxed frame, as text', async () => {
    await panel()
      .getByRole('list', { name: 'Documents of this thread' })
      .getByRole('button', { name: 'notes.md', exact: true })
      .click();
    const files = panel().getByRole('region', { name: 'File notes.md' });
    const versions = files.getByRole('list', { name: 'Versions of notes.md' });
    expect(await versions.getByRole('listitem').allTextContents()).toEqual(['v1 · You']);
    // The listener is attached before the frame is opened, so that messages about blocked content
    // during its loading are collected as well.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Refused to|Content Security Policy/.test(message.text())) refused.push(message.text());
    });
    await versions.getByRole('button', { name: 'Show version 1 of notes.md' }).click();
    const frameElement = files.getByTitle('notes.md, version 1');
    // Without allow-same-origin in this list, the browser gives scripts in the frame an opaque
    // origin, which keeps them from reaching into the window.
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts');
    // The frame loads the document scheme from its own origin, never the window's.
    await expect
      .poll(
        () =>
          page
            .frames()
            .find((frame) => frame.url().includes('/pyxo-doc/doc/'))
            ?.url(),
        WAIT,
      )
      .toMatch(/\/snapshot\/0$/);
    // The poll above yields no frame, so it is looked up again. It must exist by now, because the
    // poll passed only on a frame with this address. Version 1 is snapshot 0 there.
    const frame = page.frames().find((each) => each.url().includes('/pyxo-doc/doc/'))!;
    expect(new URL(frame.url()).origin).not.toBe(new URL(page.url()).origin);
    await expect
      .poll(() => frame.evaluate(() => document.body.innerText), WAIT)
      .toBe('# Notes\n\n<b>raw</b> stays text\n');
    expect(await frame.locator('b').count()).toBe(0);
    expect(refused).toEqual([]);
  });

  it("undoes the assistant's edit of the file, back to the version before it", async () => {
    // Takes the id from the end of the route, so "#/thread/abc" gives "abc", and undoes its URL
    // encoding.
    const threadId = decodeURIComponent(/#\/thread\/([^/]+)$/.exec(page.url())?.[1] ?? '');
    const [record] = await managedDocumentService.list(threadId);
    const workingFile = managedDocumentService.workingFilePath(record!);
    // As at the end of a turn whose assistant rewrote the file.
    fs.writeFileSync(workingFile, '# Notes\n\nRewritten by the assistant.\n');
    // The service is called directly, in place of a real assistant turn. The file has to be
    // rewritten before this call, which records its new content as version 2, credited to the AI.
    await managedDocumentService.migrateTurn({
      threadId,
      source: 'ai',
      aiWrittenPaths: [workingFile],
    });
    await send('Show the figures.');
    const files = panel().getByRole('region', { name: 'File notes.md' });
    const versions = files.getByRole('list', { name: 'Versions of notes.md' });
    // Newest comes first, and each item's text runs straight into its button's label. The turn
    // just sent left the file alone, so no third version may appear.
    await expect
      .poll(() => versions.getByRole('listitem').allTextContents(), WAIT)
      .toEqual(['v2 · AIUndo this edit', 'v1 · YouRestore']);
    // Undoing removes version 2 instead of adding a third version, and puts the earlier text back
    // into the working file on disk, not just into the list.
    await files.getByRole('button', { name: "Undo the assistant's edit of notes.md" }).click();
    await expect
      .poll(() => versions.getByRole('listitem').allTextContents(), WAIT)
      .toEqual(['v1 · You']);
    expect(fs.readFileSync(workingFile, 'utf8')).toBe('# Notes\n\n<b>raw</b> stays text\n');
  });
});
