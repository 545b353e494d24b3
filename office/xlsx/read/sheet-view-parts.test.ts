// A view of one sheet read from the parts it needs, taken from where they lie in the file, shows
// what a view of the whole file shows; a file this does not take apart is left to the whole read.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { runSystemPython } from '../../../test/support/office-fixtures.js';
import { handWrittenWorkbook, openpyxlWorkbook, SHEET_NS } from '../test-fixtures/workbooks.js';
import { readGridRowWindow } from './grid-row-window.js';
import { sheetViewPackage } from './sheet-view-parts.js';

/**
 * Compares the reduced package built for one sheet with the complete workbook it came from.
 * Workbooks are held in memory and offered through a small byte source; the package that comes
 * back is unzipped to check its entries, or read through the same row window as the original so
 * that the two results can be compared whole. The last cases cover input for which no package is
 * built.
 */
const source = (bytes: Uint8Array) => ({
  size: bytes.length,
  // The end is clamped to the file's length, so a read reaching past it resolves to fewer bytes
  // than asked.
  read: (offset: number, length: number) =>
    Promise.resolve(bytes.slice(offset, Math.min(bytes.length, offset + length))),
});

/**
 * Three sheets of 400 rows with text, a number and a formula. The text carries the sheet's name,
 * so reading the wrong sheet would show up; deleting the default sheet makes "First" index 0.
 */
const book = openpyxlWorkbook(`
for name in ['First', 'Second', 'Third']:
    ws = wb.create_sheet(name)
    for r in range(1, 401):
        ws.append(['%s %d' % (name, r), r, '=B%d+1' % r])
del wb['Sheet']
`);

describe('the parts a view of one sheet reads', () => {
  it.each([0, 1, 2])('show sheet %i as the whole file does', async (sheetIndex) => {
    const parts = await sheetViewPackage(source(book), sheetIndex);
    expect(parts).not.toBeNull();
    const names = Object.keys(unzipSync(parts as Uint8Array)).sort();
    // The parts of the file it needs (this producer writes its texts inline), and no other sheet.
    const inBook = new Set(Object.keys(unzipSync(book)));
    expect(names).toEqual(
      [
        'xl/_rels/workbook.xml.rels',
        'xl/sharedStrings.xml',
        'xl/styles.xml',
        `xl/worksheets/sheet${sheetIndex + 1}.xml`,
        'xl/workbook.xml',
      ]
        .filter((name) => inBook.has(name))
        .sort(),
    );
    // The expected list above is filtered by what the workbook holds, so a differently named sheet
    // part would drop out of it unnoticed; this pins the sheet itself.
    expect(names).toContain(`xl/worksheets/sheet${sheetIndex + 1}.xml`);
    // The window starts at the 351st row and asks for 100, but only 50 remain, so the comparison
    // also covers running past the sheet's end.
    const request = { sheetIndex, startRow: 350, rowCount: 100 };
    expect(await readGridRowWindow(parts as Uint8Array, request)).toEqual(
      await readGridRowWindow(book, request),
    );
  });

  it('keep the table of shared strings a sheet of such texts reads', async () => {
    const shared = handWrittenWorkbook({
      sheetXml:
        '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="B2" t="s"><v>1</v></c></row></sheetData>',
      sharedStrings: `<sst xmlns="${SHEET_NS}"><si><t>hello</t></si><si><t>world</t></si></sst>`,
    });
    const parts = (await sheetViewPackage(source(shared), 0)) as Uint8Array;
    expect(Object.keys(unzipSync(parts))).toContain('xl/sharedStrings.xml');
    const request = { sheetIndex: 0, startRow: 0, rowCount: 10 };
    const view = await readGridRowWindow(parts, request);
    // The second row's only cell is B2, so the empty A2 before it shows as an empty string.
    expect(view.rows).toEqual([['hello'], ['', 'world']]);
    expect(view).toEqual(await readGridRowWindow(shared, request));
  });

  it('are an archive another reader takes, every entry intact', async () => {
    const parts = (await sheetViewPackage(source(book), 1)) as Uint8Array;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-view-parts-'));
    const file = path.join(folder, 'parts.zip');
    fs.writeFileSync(file, parts);
    const listed = runSystemPython(
      'import sys, zipfile\n' +
        'z = zipfile.ZipFile(sys.argv[1])\n' +
        'print(z.testzip(), sorted(n for n in z.namelist()))',
      [file],
    );
    // Removed before the assertions, so a failed expectation does not leave the folder behind.
    fs.rmSync(folder, { recursive: true, force: true });
    // `testzip` returns the first entry with a bad checksum, or None when they all match, so the
    // printed line must begin with None.
    expect(listed).toMatch(/^None \[/);
    expect(listed).toContain('xl/worksheets/sheet2.xml');
  });

  it.each([
    ['bytes that are no archive', new TextEncoder().encode('not a zip at all')],
    ['an archive without a workbook part', zipSync({ 'a.txt': new Uint8Array([1]) })],
    ['an archive with bytes after its end', new Uint8Array([...book, 0, 0, 0])],
  ])('are left to the whole read for %s', async (_name, bytes) => {
    // Unsuitable input must resolve to null, not reject, since null is what sends the caller to
    // the whole file.
    expect(await sheetViewPackage(source(bytes), 0)).toBeNull();
  });
});
