/*
 * Checks how grid texts are classified and what patching cells does to a package. Workbooks come
 * from openpyxl or from hand-written XML, go through `patchXlsxCells`, and are then judged either
 * on the raw XML of a part or on what openpyxl and the project's own reader make of them. Several
 * tests patch the same `book`, which works only while patching leaves its input bytes alone.
 * Running them needs a Python with openpyxl and the `xmllint` command.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { readZipDirectory } from '../../ooxml/zip-directory.js';
import { classifyValue } from './cell-value-kind.js';
import { patchXlsxCells, type XlsxCellEdit } from './cell-writer.js';
import {
  handWrittenWorkbook,
  openpyxlRead,
  openpyxlWorkbook,
  SHEET_NS,
} from '../test-fixtures/workbooks.js';
import { xlsxBytesToWorkbookJson } from '../read/workbook-json.js';

/**
 * Rows and columns count from 0, so `edit(1, 1, ...)` means B2. `extra` is spread last and can
 * therefore override the defaults, as the test with `sheetIndex: 3` does.
 */
const edit = (
  row: number,
  col: number,
  value: string,
  extra: Partial<XlsxCellEdit> = {},
): XlsxCellEdit => ({
  sheetIndex: 0,
  row,
  col,
  value,
  ...extra,
});

function part(bytes: Uint8Array, name: string): string {
  const file = unzipSync(bytes)[name];
  // Throwing here makes a missing part fail under its own name instead of as a confusing mismatch
  // further on.
  if (!file) throw new Error(`no part ${name}`);
  return strFromU8(file);
}

/**
 * `after` lands behind `sheetData` inside the worksheet, the place for siblings such as
 * `mergeCells` and `pageMargins`.
 */
function sheetXml(sheetData: string, after = ''): Uint8Array {
  return handWrittenWorkbook({ sheetXml: `<sheetData>${sheetData}</sheetData>${after}` });
}

/**
 * Passes when `xmllint` exits with 0; `execFileSync` throws on any other exit code and so fails
 * the test. No schema is given, so this covers well-formed XML only, not the order of elements.
 */
function xmllintOk(xml: string): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'xmllint-'));
  try {
    fs.writeFileSync(path.join(folder, 'part.xml'), xml);
    execFileSync('xmllint', ['--noout', path.join(folder, 'part.xml')]);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe('classifyValue', () => {
  // A number must equal its own printed form after trimming: `1e5` prints as 100000 and `-0` as 0,
  // so both stay text, while `1e+21` prints as itself. The boolean check runs on the untrimmed
  // text, which is why ` TRUE` is text though ` 42 ` is a number.
  it.each([
    ['', 'empty'],
    ['=SUM(A1:A3)', 'formula'],
    ['=', 'formula'],
    ['true', 'boolean'],
    ['FALSE', 'boolean'],
    [' TRUE', 'text'],
    ['0', 'number'],
    ['-5', 'number'],
    ['3.14', 'number'],
    [' 42 ', 'number'],
    ['1e+21', 'number'],
    ['007', 'text'],
    ['1e5', 'text'],
    ['1.50', 'text'],
    ['+5', 'text'],
    ['.5', 'text'],
    ['-0', 'text'],
    ['0x10', 'text'],
    ['12345678901234567890', 'text'],
    ['hello', 'text'],
  ])('%j is %s', (value, kind) => {
    expect(classifyValue(value)).toBe(kind);
  });
});

describe('patchXlsxCells', () => {
  // Built once, while the tests are being collected. B2 gets a number format but no value, so a
  // later value edit can show that the format stays.
  const book = openpyxlWorkbook(`
ws = wb.active
ws.title = 'Data'
ws['A1'] = 'name'; ws['B1'] = 5
ws['A2'] = 'x'
ws['B2'].number_format = '0.00'
wb.create_sheet('Other')['A1'] = 'keep'
`);

  it('changes only the edited sheet and the calculation bookkeeping; every other entry keeps its bytes', async () => {
    const out = await patchXlsxCells(book, [edit(1, 1, '2.5')]);
    // Maps each entry to its compressed bytes as hex. Comparing before decompression also catches
    // an entry that was packed again into different bytes with the same content.
    const raw = (bytes: Uint8Array): Map<string, string> =>
      new Map(
        readZipDirectory(bytes).map((entry) => [
          entry.name,
          Buffer.from(
            entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize),
          ).toString('hex'),
        ]),
      );
    const before = raw(book);
    const after = raw(out);
    const changed = [...after.keys()].filter((name) => after.get(name) !== before.get(name));
    // The workbook part changes as well because the calculation flags checked below are stored in
    // it.
    expect(changed.sort()).toEqual(['xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    const read = openpyxlRead(
      out,
      `ws = wb['Data']\nout = [ws['B2'].value, ws['B2'].number_format, wb['Other']['A1'].value, ws['A1'].value]`,
    );
    expect(read).toEqual([2.5, '0.00', 'keep', 'name']);
    for (const name of ['xl/worksheets/sheet1.xml', 'xl/workbook.xml', '[Content_Types].xml'])
      xmllintOk(part(out, name));
    const calcPr = /<calcPr [^>]*\/>/.exec(part(out, 'xl/workbook.xml'))?.[0];
    // Each flag is looked for separately, so the order of the attributes does not matter.
    // `fullCalcOnLoad` asks the application to recalculate the formulas when it opens the file.
    for (const flag of ['calcId="0"', 'fullCalcOnLoad="1"']) expect(calcPr).toContain(flag);
    // A part keeps the XML declaration it had (openpyxl writes none).
    const declared = await patchXlsxCells(sheetXml(''), [edit(0, 0, 'x')]);
    expect(part(declared, 'xl/worksheets/sheet1.xml')).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?><worksheet /,
    );
  });

  it('writes every kind of value as openpyxl and our reader read it back', async () => {
    // U+0001 is not allowed in XML and a lone surrogate has no UTF-8 form, so both need an escape.
    // Text that already looks like one, `_x0041_`, must have its underscore escaped, or a reader
    // would turn it into `A`. C3 is edited twice and the later value must win.
    const out = await patchXlsxCells(book, [
      edit(0, 0, '007'),
      edit(0, 1, ' 42 '),
      edit(0, 2, 'TRUE'),
      edit(0, 3, '=B1*2'),
      edit(0, 4, 'a\u0001b _x0041_'),
      edit(0, 5, 'lone \uD800 half'),
      edit(1, 0, ''),
      edit(2, 2, 'first'),
      edit(2, 2, 'last'),
    ]);
    const read = openpyxlRead(
      out,
      `ws = wb['Data']\nout = [ws['A1'].value, ws['B1'].value, ws['C1'].value, ws['D1'].value, ws['E1'].value, ws['A2'].value, ws['C3'].value]`,
    );
    // openpyxl leaves the escapes of inline strings as stored; readers that decode them get the text back.
    expect(read).toEqual(['007', 42, true, '=B1*2', 'a_x0001_b _x005F_x0041_', null, 'last']);
    const json = JSON.parse(await xlsxBytesToWorkbookJson(out)) as {
      sheets: { rows: string[][] }[];
    };
    // The project's reader decodes the escapes, so the control character, the literal `_x0041_`
    // and the half surrogate all return unchanged. ` 42 ` comes back without its spaces because it
    // was stored as a number.
    expect(json.sheets[0]?.rows[0]).toEqual([
      '007',
      '42',
      'TRUE',
      '=B1*2',
      'a\u0001b _x0041_',
      'lone \uD800 half',
    ]);
  });

  it('returns the very input when nothing applies', async () => {
    const withChain = handWrittenWorkbook({
      sheetXml: '<sheetData/>',
      extra: { 'xl/calcChain.xml': `<calcChain xmlns="${SHEET_NS}"/>` },
    });
    // `toBe` compares identity, so even an equal copy would fail. One edit names a sheet that does
    // not exist and the merge change is empty; neither may cause a rewrite.
    expect(
      await patchXlsxCells(
        withChain,
        [edit(0, 0, 'x', { sheetIndex: 3 })],
        [{ sheetIndex: 0, added: [], removed: [] }],
      ),
    ).toBe(withChain);
  });

  it('places new rows and cells in order and keeps a cell style on a value edit', async () => {
    // The edits arrive out of order, for rows 5, 3 and 5. Row 3 has to land between 2 and 5, and
    // B5 between A5 and D5. A5 starts as a shared string with style 5: its type must change with
    // the value while `s="5"` stays.
    const bytes = sheetXml(
      '<row r="1"/><row r="2"/><row r="5"><c r="A5" t="s" s="5"><v>0</v></c><c r="D5"><v>1</v></c></row><row r="7"/>',
    );
    const out = part(
      await patchXlsxCells(bytes, [edit(4, 1, 'b'), edit(2, 0, 'r3'), edit(4, 0, 'x')]),
      'xl/worksheets/sheet1.xml',
    );
    expect(out).toMatch(/<row r="2"\/><row r="3"><c r="A3" t="inlineStr">.*<\/row><row r="5">/);
    expect(out).toContain(
      '<c r="A5" s="5" t="inlineStr"><is><t xml:space="preserve">x</t></is></c><c r="B5" t="inlineStr"><is><t xml:space="preserve">b</t></is></c><c r="D5">',
    );
  });

  it('rewrites only the edited row of a sheet, every other byte of the part as it was', async () => {
    const rows = Array.from(
      { length: 50 },
      (_unused, r) => `<row r="${r + 1}" spans="1:2"><c r="A${r + 1}"><v>${r}</v></c></row>`,
    ).join('');
    const bytes = handWrittenWorkbook({
      sheetXml: `<sheetData>${rows}</sheetData><pageMargins left="0.7"/>`,
    });
    const before = part(bytes, 'xl/worksheets/sheet1.xml');
    const after = part(
      await patchXlsxCells(bytes, [edit(9, 1, 'ten')]),
      'xl/worksheets/sheet1.xml',
    );
    const oldRow = '<row r="10" spans="1:2"><c r="A10"><v>9</v></c></row>';
    const newRow =
      '<row r="10" spans="1:2"><c r="A10"><v>9</v></c><c r="B10" t="inlineStr"><is><t xml:space="preserve">ten</t></is></c></row>';
    expect(before).toContain(oldRow);
    // `oldRow` carries its row number and so occurs once; swapping it in the old text gives the
    // exact part expected, which would expose any reformatting elsewhere.
    expect(after).toBe(before.replace(oldRow, newRow));
  });

  it('addresses rows and cells without r by their position', async () => {
    // With no `r`, the second cell of the first row counts as B1 and is overwritten, while the
    // second row has just one cell, so B2 has to be created.
    const bytes = sheetXml('<row><c><v>1</v></c><c><v>2</v></c></row><row><c><v>3</v></c></row>');
    const out = await patchXlsxCells(bytes, [edit(1, 1, 'new'), edit(0, 1, 'b1')]);
    const json = JSON.parse(await xlsxBytesToWorkbookJson(out)) as {
      sheets: { rows: string[][] }[];
    };
    expect(json.sheets[0]?.rows).toEqual([
      ['1', 'b1'],
      ['3', 'new'],
    ]);
  });

  it('adds and removes merges in the schema place', async () => {
    const plain = sheetXml(
      '<row r="1"><c r="A1"><v>1</v></c></row>',
      '<autoFilter ref="A1:B2"/><pageMargins/>',
    );
    const merged = part(
      await patchXlsxCells(
        plain,
        [],
        [
          {
            sheetIndex: 0,
            added: [{ startRow: 0, startCol: 0, endRow: 1, endCol: 1 }],
            removed: [],
          },
        ],
      ),
      'xl/worksheets/sheet1.xml',
    );
    // The schema fixes the order of a worksheet's children: `mergeCells` belongs after
    // `autoFilter` and before `pageMargins`.
    expect(merged).toContain(
      '<autoFilter ref="A1:B2"/><mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells><pageMargins/>',
    );
    const bytes = sheetXml('', '<mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells>');
    const range = { startRow: 0, startCol: 0, endRow: 1, endCol: 1 };
    const both = part(
      await patchXlsxCells(bytes, [], [{ sheetIndex: 0, added: [range], removed: [range] }]),
      'xl/worksheets/sheet1.xml',
    );
    // The same range is removed and added in one change, and one merge must remain: the removal
    // may not cancel the addition, nor may the range be listed twice.
    expect(both.match(/<mergeCell /g)).toHaveLength(1);
    const gone = part(
      await patchXlsxCells(
        bytes,
        [],
        [
          {
            sheetIndex: 0,
            added: [{ startRow: 5, startCol: 0, endRow: 5, endCol: 1 }],
            removed: [],
          },
          { sheetIndex: 0, added: [], removed: [range] },
        ],
      ),
      'xl/worksheets/sheet1.xml',
    );
    // Of two changes for one sheet the last counts, so A6:B6 from the first is not there either.
    // Removing A1:B2 then leaves no merge, and the empty container goes too.
    expect(gone).not.toContain('mergeCells');
  });

  it('styles cells through appended entries that openpyxl reads', async () => {
    const out = await patchXlsxCells(book, [
      edit(0, 0, 'name', {
        style: {
          bold: true,
          fontColor: '#1f4e79',
          fillColor: '#FFFF00',
          border: { top: { style: 'thin' } },
        },
      }),
      edit(0, 1, '5', { style: { bold: true, fontColor: '#1f4e79' }, numberFormat: '0.000' }),
      edit(1, 0, 'x', { style: { wrapText: true, horizontalAlignment: 'center' } }),
    ]);
    const read = openpyxlRead(
      out,
      `ws = wb['Data']\nout = [ws['A1'].font.b, ws['A1'].font.color.rgb, ws['A1'].fill.fgColor.rgb, ws['A1'].border.top.style, ws['B1'].number_format, ws['B1'].font.b, ws['A2'].alignment.wrap_text, ws['A2'].alignment.horizontal, ws['A1'].font.sz, ws['A1'].font.name]`,
    );
    // Colours come back in upper case with an opaque alpha in front, `#1f4e79` as FF1F4E79. Size
    // 11 and Calibri were not in the edit, so the new font must carry over what the cell's old
    // font had.
    expect(read).toEqual([
      true,
      'FF1F4E79',
      'FFFFFF00',
      'thin',
      '0.000',
      true,
      true,
      'center',
      11,
      'Calibri',
    ]);
    const styles = part(out, 'xl/styles.xml');
    xmllintOk(styles);
    // The two bold blue cells share one new font.
    expect(styles.match(/<font>/g)?.length ?? 0).toBe(
      (part(book, 'xl/styles.xml').match(/<font>/g)?.length ?? 0) + 1,
    );
    // Custom number formats start at 164, since lower ids are reserved for built-in ones. The
    // `0.00` already in the book is built in and takes no custom id.
    expect(styles).toContain('<numFmt numFmtId="164" formatCode="0.000"/>');
  });
});
