// A large Excel file in the documents panel as a person uses it in a browser of their own: the
// app on the local platform, its chat backend answering from a scripted OpenAI-compatible
// endpoint, and the printed address opened in a separate Chromium. The grid draws only the rows
// in view and reads the others as they are scrolled to, the end of the sheet too; an edit
// survives scrolling away and back, and the save is read back by openpyxl.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { managedDocumentService } from '../../main/services/managed-documents/index.js';
import { runSystemPython } from '../support/office-fixtures.js';
import { documentsPage } from './support/documents-page.js';
import { startDocumentsBrowser, type DocumentsBrowser } from './support/documents-browser.js';
import { shownThreadId, WAIT } from './support/window-app.js';

vi.setConfig({ testTimeout: 90_000 });

const ROWS = 30_000;
/** A formula of row 3, far wider than its cell. */
const LONG_FORMULA = '=IF(AND(C3>0,D3>0),ROUND((C3+D3)/2*1.2,2),"a value is missing")';

let session: DocumentsBrowser;
let page: Page;
const { panel, send } = documentsPage(() => page);

beforeAll(async () => {
  session = await startDocumentsBrowser('window-workbook-grid', () => 'Noted.');
  ({ page } = session);
}, 120_000);

afterAll(async () => {
  await session?.stop();
}, 90_000);

/** The assistant's turn wrote a workbook of `ROWS` rows into the thread's folder. */
function assistantWritesBigWorkbook(name: string): Promise<void> {
  return session.assistantWrites({
    [name]: (target) =>
      runSystemPython(
        'import sys, openpyxl\n' +
          'wb = openpyxl.Workbook(write_only=True)\n' +
          'ws = wb.create_sheet("Ledger")\n' +
          `for r in range(1, ${ROWS + 1}):\n` +
          '    ws.append([r, "entry %d" % r, r * 1.5, "=C%d*2" % r] + ([sys.argv[2]] if r == 3 else []))\n' +
          'wb.save(sys.argv[1])',
        [target, LONG_FORMULA],
      ),
  });
}

const sheet = () => panel().getByRole('region', { name: `Sheet Ledger, ${ROWS} rows` });
const cell = (row: number, col: number) =>
  panel().getByRole('textbox', { name: `Row ${row}, column ${col}` });

async function scrollSheet(to: 'end' | 'start'): Promise<void> {
  await sheet().evaluate((frame, where) => {
    frame.scrollTop = where === 'end' ? frame.scrollHeight : 0;
  }, to);
}

describe('a workbook of 30,000 rows in the grid', () => {
  it('draws only the rows in view, reads the end of the sheet when scrolled to, and keeps an edit scrolled past', async () => {
    await assistantWritesBigWorkbook('ledger.xlsx');
    await send('Here it is?');
    const entry = panel()
      .getByRole('list', { name: 'Documents of this thread' })
      .getByRole('listitem')
      .filter({ hasText: 'ledger.xlsx' });
    await expect.poll(() => entry.textContent(), WAIT).toBe('ledger.xlsx Excel · v1 · AI');
    await entry.getByRole('button', { name: 'ledger.xlsx' }).click();
    await expect.poll(() => cell(3, 2).inputValue(), WAIT).toBe('entry 3');
    expect(await cell(3, 4).inputValue()).toBe('=C3*2');
    // openpyxl stores no value for a formula: the cell says so, and shows the formula whole.
    const formula = cell(3, 4);
    expect(await formula.getAttribute('title')).toBe('=C3*2 (not calculated yet)');
    expect(await formula.getAttribute('aria-description')).toBe('Formula, not calculated yet');
    expect(await cell(3, 3).getAttribute('title')).toBeNull();
    // Unfocused, the whole formula is drawn within the cell's room, not cut.
    const whole = formula.locator('xpath=following-sibling::span[@class="formula-fit"]');
    expect(await whole.textContent()).toBe('=C3*2');
    expect(await whole.evaluate((span) => span.scrollWidth <= span.clientWidth)).toBe(true);
    await formula.focus();
    expect(await formula.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
    await formula.blur();
    // One too wide for its cell is read at the grid's size where it is pointed at or focused:
    // its box grows to hold it.
    const long = cell(3, 5);
    const heldWhole = () =>
      long.evaluate((box) => box.clientWidth > 84 && box.scrollWidth <= box.clientWidth);
    await long.hover();
    expect(await heldWhole()).toBe(true);
    await page.mouse.move(0, 0);
    await long.focus();
    expect(await heldWhole()).toBe(true);
    await long.blur();
    expect(await panel().locator('.not-calculated-note').textContent()).toMatch(
      /^Formulas in italics, marked in their corner, are not calculated yet/,
    );
    // Some dozens of rows of four cells exist in the page, not 120,000 cells.
    const drawn = await sheet().getByRole('textbox').count();
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(400);
    await cell(3, 2).fill('changed');
    await session.screenshot('excel-grid-1280.png');

    await scrollSheet('end');
    await expect.poll(() => cell(ROWS, 2).inputValue(), WAIT).toBe(`entry ${ROWS}`);
    expect(await cell(ROWS, 3).inputValue()).toBe(String(ROWS * 1.5));
    expect(await cell(3, 2).count()).toBe(0);
    expect(await sheet().getByRole('textbox').count()).toBeLessThan(400);
    await session.screenshot('excel-grid-end-1280.png');

    await scrollSheet('start');
    await expect.poll(() => cell(3, 2).inputValue(), WAIT).toBe('changed');
    expect(await cell(4, 2).inputValue()).toBe('entry 4');
  });

  it('saves the edit made before the scroll, and openpyxl reads it beside the untouched cells', async () => {
    await panel().getByRole('button', { name: 'Save as a new version' }).click();
    await expect
      .poll(
        () =>
          panel()
            .getByRole('list', { name: 'Versions of ledger.xlsx' })
            .getByRole('listitem')
            .allTextContents(),
        WAIT,
      )
      .toEqual(['v2 · You', 'v1 · AIRestore']);
    const [record] = (await managedDocumentService.list(shownThreadId(page))).filter(
      (doc) => doc.baseName === 'ledger',
    );
    const cells = runSystemPython(
      'import sys, openpyxl\n' +
        'ws = openpyxl.load_workbook(sys.argv[1])["Ledger"]\n' +
        `print(ws["B3"].value, ws["B4"].value, ws["B${ROWS}"].value, ws["D${ROWS}"].value, ws.max_row)`,
      [managedDocumentService.workingFilePath(record!)],
    );
    expect(cells.trim()).toBe(`changed entry 4 entry ${ROWS} =C${ROWS}*2 ${ROWS}`);
    // The saved version is drawn from the file again, the edit now read from it.
    await expect.poll(() => cell(3, 2).inputValue(), WAIT).toBe('changed');
  });

  it('fits a 900 px window, the end of the sheet reached there too', async () => {
    await page.setViewportSize({ width: 900, height: 900 });
    await scrollSheet('end');
    await expect.poll(() => cell(ROWS - 1, 1).inputValue(), WAIT).toBe(String(ROWS - 1));
    const box = await sheet().boundingBox();
    expect(box).not.toBeNull();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(900);
    // The row numbers and the first two columns are in view without scrolling sideways.
    const second = await cell(ROWS - 1, 2).boundingBox();
    expect((second?.x ?? Infinity) + (second?.width ?? 0)).toBeLessThanOrEqual(
      (box?.x ?? 0) + (box?.width ?? 0),
    );
    await session.screenshot('excel-grid-end-900.png');
    await page.setViewportSize({ width: 1280, height: 900 });
  });
});
