// Documents and workbooks whose parts arrive in UTF-16, as other producers and templates write
// them: an edit through the real tools writes the parts it changes in UTF-8, and their
// declarations must say so, or every other reader refuses the saved file ("labelled UTF-16 but
// has UTF-8 content"). The parts no edit touches stay as they came.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { HeldDocx } from '../../../../office/docx/index.js';
import { xmllint } from '../../../../office/docx/test-fixtures/edit-fixtures.js';
import { pythonDocx, pythonDocxRead } from '../../../../office/docx/test-fixtures/docx-fixtures.js';
import { OoxmlPackage } from '../../../../office/ooxml/index.js';
import { rewriteParts, utf16Part } from '../../../../office/pptx/test-fixtures/producer-decks.js';
import { openpyxlRead, openpyxlWorkbook } from '../../../../office/xlsx/test-fixtures/workbooks.js';
import { createDocxToolWorld, dataOf } from './docx/test-fixtures/docx-tool-world.js';
import { createXlsxToolWorld } from './xlsx/test-fixtures/xlsx-tool-world.js';

/**
 * One docx world serves all three Word cases, so each case puts its document there under a file
 * name built from its own count and byte order.
 */
const docxWorld = createDocxToolWorld('utf16-parts-docx-');
const xlsxWorld = createXlsxToolWorld('utf16-parts-xlsx-');
afterAll(() => {
  docxWorld.remove();
  xlsxWorld.remove();
});

/** The named parts in UTF-16, each with the declaration Office writes (openpyxl writes none). */
const inUtf16 =
  (names: readonly string[], bigEndian = false) =>
  (name: string, text: string): Uint8Array | null =>
    names.includes(name) ? utf16Part(declared(text), bigEndian) : null;

/**
 * Text that already begins with `<?xml` passes through unchanged; other text gets a declaration
 * and a line break in front. The check looks at the very first characters, so white space before
 * an existing declaration would lead to a second one.
 */
const declared = (text: string): string =>
  text.startsWith('<?xml')
    ? text
    : `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${text}`;

/**
 * Results come back in the order of `names`, whichever read finishes first, and the callers pick
 * parts by that position. The cast drops the case of an absent part, so the names must be ones the
 * package holds.
 */
async function partsOf(bytes: Uint8Array, names: readonly string[]): Promise<Uint8Array[]> {
  const pkg = OoxmlPackage.open(bytes);
  return Promise.all(names.map(async (name) => (await pkg.readBytes(name)) as Uint8Array));
}

const WORD_TEXT = ['Première ligne du bail.', 'The second paragraph stays.'];
/**
 * The edits change the first of these parts and leave the second alone, so one saved file shows
 * both a rewritten part and an untouched one. The test takes them apart in this order.
 */
const WORD_PARTS = ['word/document.xml', 'word/styles.xml'];

describe('a Word document with parts in UTF-16', () => {
  const source = pythonDocx(
    WORD_TEXT.map((t) => `doc.add_paragraph(${JSON.stringify(t)})`).join('\n'),
  );

  // The number of edits picks the road: 1 stays on the held body, 21 goes through the
  // whole-document update. Both must end in the same text, so one set of checks serves all three
  // rows.
  it.each([
    ['one edit, on the held body', 1, false],
    ['one edit, its document part big-endian', 1, true],
    ['a batch for the whole-document update', 21, false],
  ])(
    'takes %s and saves a file every reader opens',
    async (name, count, bigEndian) => {
      // The parts are converted before the file reaches the tools, so `read_docx` already meets
      // UTF-16 input.
      const bytes = await rewriteParts(source, inUtf16(WORD_PARTS, bigEndian));
      const filename = `lease-${count}-${String(bigEndian)}.docx`;
      const file = docxWorld.put(filename, bytes);
      const read = dataOf<{ doc_id: string; blocks: { id: string; type: string }[] }>(
        await docxWorld.call('read_docx', { filename }),
      );
      const target = read.blocks.find((b) => b.type === 'paragraph')?.id;
      // All edits aim at the same block with the same text, so repeating them 21 times changes the
      // size of the batch but not the expected document.
      const edits = Array.from({ length: count }, () => ({
        op: 'replace_text',
        target,
        text: 'Nouvelle ligne : 900 €.',
      }));
      dataOf(
        await docxWorld.call('update_docx', {
          doc_id: read.doc_id,
          use_change_tracking: false,
          edits,
        }),
      );
      // Which road took the batch: the held body, or the worker's whole-document update.
      const held = docxWorld.registry.get(read.doc_id, 'thread-1')?.sourceArchive;
      // `name` stands in both arrays so that a mismatch shows which row failed. With 1 edit the
      // archive must be a `HeldDocx` with unwritten changes; with 21 the expression must be false.
      // It is read before `save_docx`, while a held edit still waits to be written.
      expect([name, held instanceof HeldDocx && held.unwritten]).toEqual([name, count === 1]);
      dataOf(await docxWorld.call('save_docx', { doc_id: read.doc_id }));

      const saved = new Uint8Array(fs.readFileSync(file));
      const [documentPart, stylesPart] = await partsOf(saved, WORD_PARTS);
      expect(() => xmllint(documentPart as Uint8Array)).not.toThrow();
      // Joining with `|` makes the expected string prove that there are still exactly two
      // paragraphs; `trim` drops the line break that `print` adds.
      expect(pythonDocxRead(saved, 'print("|".join(p.text for p in doc.paragraphs))').trim()).toBe(
        `Nouvelle ligne : 900 €.|${WORD_TEXT[1]}`,
      );
      // The styles no edit touched are the bytes that came, UTF-16 and all.
      expect(Buffer.from(stylesPart as Uint8Array)).toEqual(
        Buffer.from((await partsOf(bytes, ['word/styles.xml']))[0] as Uint8Array),
      );
    },
    60_000,
  );
});

describe('a workbook with parts in UTF-16', () => {
  it('takes a cell edit and saves a file openpyxl and xmllint open', async () => {
    const parts = ['xl/workbook.xml', 'xl/worksheets/sheet1.xml'];
    const bytes = await rewriteParts(
      openpyxlWorkbook("ws = wb.active\nws.title = 'First'\nws['A1'] = 'Größe'\nws['B1'] = 42"),
      inUtf16(parts),
    );
    const file = path.join(xlsxWorld.box.work, 'book.xlsx');
    fs.writeFileSync(file, bytes);
    const read = await xlsxWorld.call('read_xlsx', { filename: 'book.xlsx' });
    const docId = (read.data as { doc_id: string }).doc_id;
    // The source fills only A1 and B1, so B2 needs a row the sheet did not have, and both old
    // cells remain to be checked afterwards.
    const cells = [{ ref: 'B2', value: 'neu €' }];
    expect(
      (
        await xlsxWorld.call('update_xlsx', {
          doc_id: docId,
          edits: [{ op: 'set_cells', sheet: 0, cells }],
        })
      ).success,
    ).toBe(true);
    expect((await xlsxWorld.call('save_xlsx', { doc_id: docId })).success).toBe(true);

    const saved = new Uint8Array(fs.readFileSync(file));
    // The part's name is passed as the assertion message, so a failure says which of the two was
    // refused.
    for (const [i, part] of (await partsOf(saved, parts)).entries()) {
      expect(() => xmllint(part), parts[i]).not.toThrow();
    }
    // The sheet is looked up by its title, which the workbook part holds, while the values come
    // from the sheet part, so this read needs both. The 42 must return as a number, not as text.
    expect(
      openpyxlRead(
        saved,
        "ws = wb['First']\nout = [ws['A1'].value, ws['B1'].value, ws['B2'].value]",
      ),
    ).toEqual(['Größe', 42, 'neu €']);
  }, 60_000);
});
