// Hostile workbooks are refused before they can inflate or expand past the package limits.

import { Zip, ZipDeflate, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { handWrittenWorkbook, SHEET_NS } from '../test-fixtures/workbooks.js';
import { readGridRowWindow } from './grid-row-window.js';
import { xlsxBytesToWorkbookJson } from './workbook-json.js';
import { readXlsxMetadata } from './workbook-metadata.js';
import { readWorkbookBytes } from './workbook-reader.js';

const encoder = new TextEncoder();

/** The base package with one part replaced by `size` bytes streamed from `chunk` (never held whole). */
function withHugePart(
  name: string,
  head: string,
  chunk: string,
  size: number,
  tail: string,
): Uint8Array {
  // The small valid workbook supplies the other parts, so the enlarged part is the only unusual
  // thing in the package.
  const files = unzipSync(
    handWrittenWorkbook({ sheetXml: '<sheetData/>', sharedStrings: '<sst/>' }),
  );
  // Without this the archive would hold two entries of the same name, the small one and the huge
  // one.
  delete files[name];
  const out: Uint8Array[] = [];
  // fflate hands over compressed output piece by piece; only these pieces are kept, which is how a
  // part of 200 MiB can be built without holding its text.
  const zip = new Zip((error, data) => {
    if (error) throw error;
    out.push(data);
  });
  for (const [entry, bytes] of Object.entries(files)) {
    const file = new ZipDeflate(entry, { level: 1 });
    zip.add(file);
    file.push(bytes, true);
  }
  const huge = new ZipDeflate(name, { level: 1 });
  zip.add(huge);
  huge.push(encoder.encode(head));
  // The chunk is repeated whole until it fills at least 1 MiB, so a piece never ends in the middle
  // of a tag. Chunks must be ASCII for the character count to equal the byte count.
  const piece = encoder.encode(chunk.repeat(Math.ceil((1 << 20) / chunk.length)));
  // Whole pieces are pushed until the size is reached, so the part may run slightly over. With a
  // one-character chunk and 70 << 20 it is exactly 70 pushes of 1 MiB.
  for (let written = 0; written < size; written += piece.length) huge.push(piece);
  huge.push(encoder.encode(tail), true);
  zip.end();
  const total = out.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of out) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Makes the central directory (and local header) claim `claimed` inflated bytes for `name`. */
function lieAboutSize(bytes: Uint8Array, name: string, claimed: number): Uint8Array {
  // Works on a copy, so a test can go on using the honest archive beside the altered one.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const nameBytes = encoder.encode(name);
  // Steps through each byte offset looking for a header signature instead of parsing the archive.
  // The bound keeps the fixed fields of either header inside the buffer.
  for (let offset = 0; offset + 46 < copy.length; offset += 1) {
    const signature = view.getUint32(offset, true);
    const isCentral = signature === 0x02014b50;
    const isLocal = signature === 0x04034b50;
    if (!isCentral && !isLocal) continue;
    // The entry name follows the fixed part of the header, which is 46 bytes long in the central
    // directory and 30 in a local header.
    const nameAt = offset + (isCentral ? 46 : 30);
    const nameLength = view.getUint16(offset + (isCentral ? 28 : 26), true);
    if (nameLength !== nameBytes.length) continue;
    // A signature may turn up by chance in compressed data; requiring the full name as well keeps
    // the write away from such places and from other entries.
    if (!nameBytes.every((byte, index) => copy[nameAt + index] === byte)) continue;
    view.setUint32(offset + (isCentral ? 24 : 22), claimed, true);
  }
  return copy;
}

describe('hostile workbooks', () => {
  it('refuses a worksheet that inflates past the part cap, honest or lying about its size', async () => {
    const bomb = withHugePart(
      'xl/worksheets/sheet1.xml',
      `<worksheet xmlns="${SHEET_NS}"><sheetData>`,
      ' ',
      70 << 20,
      '</sheetData></worksheet>',
    );
    // 70 MiB of spaces packs into less than 1 MiB, so a limit on the size of the incoming file
    // could not explain the refusal below.
    expect(bomb.length).toBeLessThan(1 << 20);
    await expect(readWorkbookBytes(bomb)).rejects.toThrow(/too large/);
    // With only 1000 bytes declared, a check of the declared size has nothing to object to. The
    // different message shows that the count kept while inflating stops it.
    const liar = lieAboutSize(bomb, 'xl/worksheets/sheet1.xml', 1000);
    await expect(readWorkbookBytes(liar)).rejects.toThrow('inflates past its declared size');
    // The metadata reader answers the same archive with null instead of rejecting.
    expect(await readXlsxMetadata(liar)).toBeNull();
  });

  it('refuses a window of a sheet that inflates past the part cap, honest or lying', async () => {
    // Cell A1 stands before the padding and inside the requested rows, so the refusal holds even
    // though the wanted row comes early in the part.
    const bomb = withHugePart(
      'xl/worksheets/sheet1.xml',
      `<worksheet xmlns="${SHEET_NS}"><sheetData><row r="1"><c r="A1"><v>1</v></c></row>`,
      ' ',
      70 << 20,
      '</sheetData></worksheet>',
    );
    const window = { sheetIndex: 0, startRow: 0, rowCount: 10 };
    await expect(readGridRowWindow(bomb, window)).rejects.toThrow(
      'workbook part xl/worksheets/sheet1.xml is too large',
    );
    const liar = lieAboutSize(bomb, 'xl/worksheets/sheet1.xml', 1000);
    await expect(readGridRowWindow(liar, window)).rejects.toThrow(
      'inflates past its declared size',
    );
  });

  it('refuses a window of a sheet whose one tag runs on for megabytes', async () => {
    // The length sits in one attribute value, so the tag does not end for 8 MiB. That is far below
    // the 70 MiB of the tests above, and the expected message is about markup length, not part
    // size.
    const endless = withHugePart(
      'xl/worksheets/sheet1.xml',
      `<worksheet xmlns="${SHEET_NS}"><sheetData><row r="1"><c r="A1" note="`,
      'y',
      8 << 20,
      '"><v>1</v></c></row></sheetData></worksheet>',
    );
    await expect(
      readGridRowWindow(endless, { sheetIndex: 0, startRow: 0, rowCount: 10 }),
    ).rejects.toThrow('markup longer than a reader carries');
  });

  it('refuses a 200 MB shared-string table', async () => {
    const bytes = withHugePart(
      'xl/sharedStrings.xml',
      `<sst xmlns="${SHEET_NS}">`,
      '<si><t>aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa</t></si>',
      200 << 20,
      '</sst>',
    );
    await expect(xlsxBytesToWorkbookJson(bytes)).rejects.toThrow(
      'workbook part xl/sharedStrings.xml is too large',
    );
  });

  it('expands no declared entity in shared strings (a billion laughs is refused)', async () => {
    // Each level names the one below ten times: lol1 is ten lol, lol2 is ten lol1, up to lol9.
    // Expanded, that is 10^9 copies of three letters from a few hundred bytes of XML.
    const laughs = [
      '<!DOCTYPE sst [<!ENTITY lol "lol">',
      ...Array.from(
        { length: 9 },
        (_unused, level) =>
          `<!ENTITY lol${level + 1} "${`&lol${level === 0 ? '' : level};`.repeat(10)}">`,
      ),
      ']>',
    ].join('');
    const bytes = handWrittenWorkbook({
      sharedStrings: `<?xml version="1.0"?>${laughs}<sst xmlns="${SHEET_NS}"><si><t>&lol9;</t></si></sst>`,
      sheetXml: '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData>',
    });
    await expect(readWorkbookBytes(bytes)).rejects.toThrow(/not well-formed/);
  });

  it.each([false, true])(
    'reads a date cell that holds no date as its text (1904 system: %s)',
    async (date1904) => {
      // The cell type claims a date but the value is "soon". The expected result is a plain string
      // cell, whichever date system the workbook declares.
      const bytes = handWrittenWorkbook({
        sheetXml: '<sheetData><row r="1"><c r="A1" t="d"><v>soon</v></c></row></sheetData>',
        workbookXml: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><workbookPr date1904="${date1904 ? 1 : 0}"/><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      });
      const workbook = await readWorkbookBytes(bytes);
      expect(workbook.date1904).toBe(date1904);
      expect(workbook.sheets[0]?.cells[0]).toMatchObject({ t: 's', v: 'soon' });
    },
  );

  it('reads a sheet that declares every cell of the grid as the few cells it holds', async () => {
    // The declared range covers the whole grid but only B2 holds a value, so the JSON grid is two
    // rows by two columns, counted from A1.
    const bytes = handWrittenWorkbook({
      sheetXml:
        '<dimension ref="A1:XFD1048576"/><sheetData><row r="2"><c r="B2"><v>7</v></c></row></sheetData>',
    });
    expect(JSON.parse(await xlsxBytesToWorkbookJson(bytes))).toEqual({
      sheets: [
        {
          name: 'S',
          rows: [
            ['', ''],
            ['', '7'],
          ],
        },
      ],
    });
    // Here the declared range does show, with its rows cut to sheetRows: 100,000 rows end at
    // zero-based 99,999, and column XFD is zero-based 16383.
    const workbook = await readWorkbookBytes(bytes, { sheetRows: 100_000 });
    expect(workbook.sheets[0]?.range).toEqual({
      startRow: 0,
      startCol: 0,
      endRow: 99_999,
      endCol: 16383,
    });
  });

  it('pollutes no prototype with sheet names and shared strings such as __proto__', async () => {
    // The names double as keys that exist on plain objects, so a reader that stored them in an
    // ordinary object could lose them or change its prototype. They must come back as ordinary
    // text.
    const bytes = zipSync({
      ...unzipSync(
        handWrittenWorkbook({
          workbookXml: `<workbook xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="__proto__" sheetId="1" r:id="rId1"/></sheets></workbook>`,
          sharedStrings: `<sst xmlns="${SHEET_NS}"><si><t>__proto__</t></si><si><t>constructor</t></si><si><t>polluted</t></si></sst>`,
          sheetXml:
            '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row></sheetData>',
        }),
      ),
    });
    const json = JSON.parse(await xlsxBytesToWorkbookJson(bytes)) as {
      sheets: { name: string; rows: string[][] }[];
    };
    expect(json.sheets[0]).toEqual({
      name: '__proto__',
      rows: [['__proto__', 'constructor', 'polluted']],
    });
    // A fresh object is examined because a write to the shared prototype would be visible on each
    // object made afterwards.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});
