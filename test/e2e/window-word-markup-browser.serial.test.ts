// A Word file the assistant edited with tracked changes, in the documents panel as a person uses
// it in a browser of their own: the app on the local platform, its chat backend answering from a
// scripted OpenAI-compatible endpoint, the printed address opened in a separate Chromium. The
// assistant's change shows as markup with its author; the person's typing in that paragraph is
// tracked under their own name and keeps the assistant's change; pandoc and LibreOffice read
// the saved file as the panel showed it, at 1280 and at 900 px.

import * as fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { managedDocumentService } from '../../main/services/managed-documents/index.js';
import { applyUpdateBatch, buildDocxModel, loadDocx } from '../../office/docx/index.js';
import { pandocText } from '../../office/docx/test-fixtures/edit-fixtures.js';
import { runSystemPython, sofficeConvert } from '../support/office-fixtures.js';
import { documentsPage } from './support/documents-page.js';
import { startDocumentsBrowser, type DocumentsBrowser } from './support/documents-browser.js';
import { shownThreadId, WAIT } from './support/window-app.js';

vi.setConfig({ testTimeout: 90_000 });

let session: DocumentsBrowser;
let scratch: string;
let page: Page;
const { panel, send } = documentsPage(() => page);

beforeAll(async () => {
  session = await startDocumentsBrowser('window-word-markup', () => 'Noted.');
  ({ scratch, page } = session);
}, 120_000);

afterAll(async () => {
  await session?.stop();
}, 90_000);

/**
 * The assistant's turn: a status note python-docx wrote, then the Word update the model runs,
 * tracked, turning "amber" into "green".
 */
function assistantTrackedEdit(name: string): Promise<void> {
  return session.assistantWrites({
    [name]: async (target) => {
      runSystemPython(
        'import sys, docx\n' +
          'd = docx.Document()\n' +
          'd.add_heading("Status", 1)\n' +
          'p = d.add_paragraph("Overall status is amber this week.")\n' +
          'd.add_paragraph("Next review in May.")\n' +
          'd.save(sys.argv[1])',
        [target],
      );
      const archive = await loadDocx(new Uint8Array(fs.readFileSync(target)));
      const edited = await applyUpdateBatch(
        archive,
        [{ op: 'replace_text', target: 'p_1', text: 'Overall status is green this week.' }],
        { trackChanges: true, heldModel: buildDocxModel(archive) },
      );
      expect(edited.rejected).toEqual([]);
      fs.writeFileSync(target, edited.bytes);
    },
  });
}

function libreOfficeText(file: string): string {
  const pdf = sofficeConvert(file, 'pdf', scratch);
  execFileSync('pdftoppm', [
    '-png',
    '-r',
    '60',
    '-singlefile',
    pdf,
    path.join(session.screenshots, 'word-markup-libreoffice'),
  ]);
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
}

describe('a tracked edit of the assistant in the Word surface', () => {
  it('shows as markup, and the person’s edit of that paragraph is tracked under their name and keeps it', async () => {
    await assistantTrackedEdit('status.docx');
    await send('Done?');
    const entry = panel()
      .getByRole('list', { name: 'Documents of this thread' })
      .getByRole('listitem')
      .filter({ hasText: 'status.docx' });
    await expect.poll(() => entry.textContent(), WAIT).toBe('status.docx Word · v1 · AI');
    await entry.getByRole('button', { name: 'status.docx' }).click();
    const word = panel().getByRole('document', { name: 'Word document status.docx' });
    const deleted = word.locator('.word-deleted');
    await expect.poll(() => deleted.allTextContents(), WAIT).toEqual(['amber']);
    expect(await deleted.getAttribute('title')).toMatch(/^Deleted by Veloran Assistant/);
    expect(await deleted.getAttribute('contenteditable')).toBe('false');
    expect(await word.locator('.word-inserted').allTextContents()).toEqual(['green']);
    expect(await panel().getByRole('note').textContent()).toContain('under your name (Ann Lee)');
    await session.screenshot('word-markup.png');

    const paragraph = word.getByRole('textbox', { name: 'Paragraph 2' });
    await paragraph.click();
    await page.keyboard.press('End');
    for (let i = 0; i < 'week.'.length; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('month.');
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    const versions = panel().getByRole('list', { name: 'Versions of status.docx' });
    await expect
      .poll(() => versions.getByRole('listitem').allTextContents(), WAIT)
      .toEqual(['v2 · You', 'v1 · AIRestore']);
    await expect
      .poll(() => word.locator('.word-deleted').allTextContents(), WAIT)
      .toEqual(['amber', 'week']);
    expect(await word.locator('.word-inserted').allTextContents()).toEqual(['green', 'month']);
    const titles = await word
      .locator('.word-deleted, .word-inserted')
      .evaluateAll((els) => els.map((el) => el.getAttribute('title')?.split(' on ')[0]));
    expect(titles).toEqual([
      'Deleted by Veloran Assistant',
      'Inserted by Veloran Assistant',
      'Deleted by Ann Lee',
      'Inserted by Ann Lee',
    ]);
    await session.screenshot('word-markup-saved.png');
    await page.setViewportSize({ width: 900, height: 900 });
    await session.screenshot('word-markup-saved-900.png');
    await page.setViewportSize({ width: 1280, height: 900 });

    const [record] = (await managedDocumentService.list(shownThreadId(page))).filter(
      (doc) => doc.baseName === 'status',
    );
    const saved = managedDocumentService.workingFilePath(record!);
    const bytes = new Uint8Array(fs.readFileSync(saved));
    expect(pandocText(bytes, 'accept')).toBe(
      'Status\n\nOverall status is green this month.\n\nNext review in May.',
    );
    expect(pandocText(bytes, 'reject')).toBe(
      'Status\n\nOverall status is amber this week.\n\nNext review in May.',
    );
    const body = strFromU8(unzipSync(bytes)['word/document.xml'] as Uint8Array);
    expect(body).toMatch(/w:author="Veloran Assistant"[^>]*><w:r><w:delText[^>]*>amber</);
    // LibreOffice shows the changes as the panel did: every word, deleted ones included.
    expect(libreOfficeText(saved).replace(/\s+/g, ' ')).toContain(
      'Overall status is ambergreen this weekmonth.',
    );
  });
});
