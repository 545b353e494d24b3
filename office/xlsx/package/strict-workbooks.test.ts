// Workbooks of the strict flavour: read as their transitional twins read (the value reader, the
// grid's row window, a part the general parser reads), edited by the batch and by the grid's
// cell patches, and written back strict with every untouched part as it was.
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import {
  STRICT_URI,
  strictPackage,
  transitionalNamesIn,
} from '../../ooxml/test-fixtures/strict-packages.js';
import { patchXlsxCells } from '../index.js';
import { applyXlsxEdits } from '../ops/edit-handlers.js';
import { HeldWorkbook } from '../ops/held-workbook.js';
import { readGridRowWindow } from '../read/grid-row-window.js';
import { readWorkbookBytes } from '../read/workbook-reader.js';
import { SHEET_NS, handWrittenWorkbook } from '../test-fixtures/workbooks.js';

const SHARED = (items: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${SHEET_NS}">${items}</sst>`;
/**
 * Cells with `t="s"` hold a zero-based index into the shared strings: A1 has 0, Apples, and A2 has
 * 1, Pears. B1 and B2 are plain numbers, and the merge covers C1:D1, away from the filled cells.
 */
const SHEET =
  '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>3</v></c></row>' +
  '<row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2"><v>7</v></c></row></sheetData>' +
  '<mergeCells count="1"><mergeCell ref="C1:D1"/></mergeCells>';

const plainBook = (shared = '<si><t>Apples</t></si><si><t>Pears</t></si>') =>
  handWrittenWorkbook({ sheetXml: SHEET, sharedStrings: SHARED(shared) });

/**
 * Reads the content of each part rather than its zip entry, so a part that was merely compressed
 * differently still compares equal.
 */
async function partBytes(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const pkg = OoxmlPackage.open(bytes);
  const parts = new Map<string, Uint8Array>();
  for (const name of pkg.partNames()) parts.set(name, (await pkg.readBytes(name)) as Uint8Array);
  return parts;
}

/** The parts an edit changed, each with the transitional names it declares (none, in strict). */
async function writtenParts(before: Uint8Array, after: Uint8Array) {
  // Only the parts of `after` are walked: a new part or one with other bytes is listed, but a part
  // the edit removed goes unreported.
  const old = await partBytes(before);
  const written: { name: string; transitional: string[] }[] = [];
  for (const [name, bytes] of await partBytes(after)) {
    const was = old.get(name);
    if (was !== undefined && Buffer.from(was).equals(bytes)) continue;
    written.push({ name, transitional: transitionalNamesIn(new TextDecoder().decode(bytes)) });
  }
  return written;
}

const cellsOf = async (bytes: Uint8Array) =>
  (await readWorkbookBytes(bytes)).sheets.map((sheet) => ({
    name: sheet.name,
    cells: sheet.cells.map((cell) => [cell.ref, cell.v]),
    merges: sheet.merges,
  }));

describe('a strict workbook is read', () => {
  it('as its transitional twin, sheets, cells and merges', async () => {
    // Makes sure first that the package really is strict; otherwise the comparison with the twin
    // would hold trivially.
    const strict = await strictPackage(plainBook());
    expect(new TextDecoder().decode((await partBytes(strict)).get('xl/workbook.xml'))).toContain(
      `${STRICT_URI}spreadsheetml/main`,
    );
    const read = await cellsOf(strict);
    expect(read).toEqual(await cellsOf(plainBook()));
    // The values are spelled out too, since two readings that were wrong in the same way would
    // still equal each other.
    expect(read[0]?.cells).toEqual([
      ['A1', 'Apples'],
      ['B1', 3],
      ['A2', 'Pears'],
      ['B2', 7],
    ]);
  });

  it('with a part that needs the general parser (a CDATA section)', async () => {
    // The `&` stands unescaped, which is legal only inside the CDATA section, and it must come
    // back as a plain character of the cell's text.
    const strict = await strictPackage(
      plainBook('<si><t><![CDATA[Apples & co]]></t></si><si><t>Pears</t></si>'),
    );
    expect((await cellsOf(strict))[0]?.cells[0]).toEqual(['A1', 'Apples & co']);
  });

  it('with its shared strings under the name its relationship type gives', async () => {
    const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    // The table is stored as strings.xml, so a reader that looked for a fixed sharedStrings.xml
    // would find nothing. Only the relationship of type `sharedStrings` leads to it.
    const renamed = handWrittenWorkbook({
      sheetXml: SHEET,
      extra: {
        'xl/_rels/workbook.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/sharedStrings" Target="strings.xml"/></Relationships>`,
        'xl/strings.xml': SHARED('<si><t>Apples</t></si><si><t>Pears</t></si>'),
      },
    });
    // Cells come in row order, A1, B1, A2, so index 2 is A2, whose shared string index 1 gives
    // Pears.
    expect((await cellsOf(await strictPackage(renamed)))[0]?.cells[2]).toEqual(['A2', 'Pears']);
  });

  it("in the grid's row window", async () => {
    // Five rows are asked for and the sheet has two, so the window ends with the data and is not
    // padded. Its values are text, so the number 3 comes back as '3'.
    const window = await readGridRowWindow(await strictPackage(plainBook()), {
      sheetIndex: 0,
      startRow: 0,
      rowCount: 5,
    });
    expect(window.sheetNames).toEqual(['S']);
    expect(window.rows).toEqual([
      ['Apples', '3'],
      ['Pears', '7'],
    ]);
  });
});

describe('a strict workbook is edited', () => {
  // Both cells lie in row 3, which the sheet does not have yet, and Plums is not among its shared
  // strings, so the edit has to add a row and a new text.
  const edit = [
    {
      op: 'set_cells',
      sheet: 0,
      cells: [
        { ref: 'A3', value: 'Plums' },
        { ref: 'B3', value: 11 },
      ],
    },
  ];

  it('by the batch, written strict, untouched parts as they were', async () => {
    const strict = await strictPackage(plainBook());
    const result = await applyXlsxEdits(strict, edit);
    expect(result.rejected).toEqual([]);
    expect(result.applied).toBe(1);
    const written = await writtenParts(strict, result.bytes);
    expect(written.map((part) => part.name)).toContain('xl/worksheets/sheet1.xml');
    // Comparing with the part's own name looks redundant, but it makes a failure show which part
    // still declares transitional names, and which ones.
    for (const part of written) expect(part).toEqual({ name: part.name, transitional: [] });
    const names = written.map((part) => part.name);
    // The edit changes nothing in these relationship parts, so they must keep their bytes; being
    // rewritten with the same meaning would already fail here.
    expect(names).not.toContain('_rels/.rels');
    expect(names).not.toContain('xl/_rels/workbook.xml.rels');
    expect((await cellsOf(result.bytes))[0]?.cells).toEqual([
      ['A1', 'Apples'],
      ['B1', 3],
      ['A2', 'Pears'],
      ['B2', 7],
      ['A3', 'Plums'],
      ['B3', 11],
    ]);
  });

  it("by the grid's cell patches, written strict", async () => {
    const strict = await strictPackage(plainBook());
    // Row and column count from zero, so row 1, column 1 is B2. The patch passes the text '8' and
    // the cell reads back as the number 8.
    const patched = await patchXlsxCells(strict, [{ sheetIndex: 0, row: 1, col: 1, value: '8' }]);
    const written = await writtenParts(strict, patched);
    expect(written.map((part) => part.name)).toContain('xl/worksheets/sheet1.xml');
    for (const part of written) expect(part).toEqual({ name: part.name, transitional: [] });
    expect((await cellsOf(patched))[0]?.cells).toContainEqual(['B2', 8]);
  });

  it('by a batch that applies nothing, which leaves the bytes as they were', async () => {
    const strict = await strictPackage(plainBook());
    // The spread keeps the operation and its cells but replaces sheet 0 with a name the workbook
    // lacks, so nothing applies.
    const result = await applyXlsxEdits(strict, [{ ...edit[0], sheet: 'Missing' }]);
    expect(result.applied).toBe(0);
    // Compares the whole package, not part by part: even zipping the same parts again could change
    // these bytes.
    expect(Buffer.from(result.bytes).equals(strict)).toBe(true);
  });

  it('and a transitional one stays transitional', async () => {
    const result = await applyXlsxEdits(plainBook(), edit);
    const sheet = new TextDecoder().decode(
      (await partBytes(result.bytes)).get('xl/worksheets/sheet1.xml'),
    );
    // Decoding a part that was not found gives an empty string, which would pass the check below;
    // finding Plums proves that the edited sheet was read.
    expect(sheet).toContain('Plums');
    expect(sheet).not.toContain(STRICT_URI);
  });
});

describe('a strict workbook held between batches', () => {
  const setCells = (ref: string, value: unknown) => [
    { op: 'set_cells', sheet: 0, cells: [{ ref, value }] },
  ];

  it('answers its own bytes until an edit, then every package it writes is strict', async () => {
    const strict = await strictPackage(plainBook());
    const held = await HeldWorkbook.openAnyFlavour(strict);
    // Packing before any edit must give back the bytes the workbook was opened from.
    expect(Buffer.from(await held.pack()).equals(strict)).toBe(true);

    // A value written into the held rows, then an edit that runs on the whole package.
    expect((await held.apply(setCells('A3', 'Plums'))).applied).toBe(1);
    const inRows = await held.pack();
    expect((await cellsOf(inRows))[0]?.cells).toContainEqual(['A3', 'Plums']);
    for (const part of await writtenParts(strict, inRows)) {
      expect(part).toEqual({ name: part.name, transitional: [] });
    }
    // The new row goes in above row 3, so Plums moves from A3 to A4. This also shows that the
    // value written by the earlier batch, held in the rows, reached the package this edit works
    // on.
    const onPackage = await held.apply([{ op: 'insert_row', sheet: 0, at: 1 }]);
    expect(onPackage).toMatchObject({ applied: 1, rewrotePackage: true });
    const shifted = await held.pack();
    // Compared with the first package, not with `inRows`, so the parts written by either batch are
    // checked.
    const written = await writtenParts(strict, shifted);
    expect(written.map((part) => part.name)).toContain('xl/worksheets/sheet1.xml');
    for (const part of written) expect(part).toEqual({ name: part.name, transitional: [] });
    expect((await cellsOf(shifted))[0]?.cells).toContainEqual(['A4', 'Plums']);
    // Packing again with no edit in between must give the same bytes.
    expect(Buffer.from(await held.pack()).equals(shifted)).toBe(true);
  });
});
