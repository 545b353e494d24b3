// Tables LibreOffice wrote, changed by update_table step by step and rebuilt from rows, then
// read back by our parser and by LibreOffice itself.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../../test/support/office-fixtures.js';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import { parsePptx, type PptxDeck } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import {
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoPage,
} from '../test-fixtures/uno-deck-dump.js';

/**
 * Texts go into the XML unescaped, so they must not contain `&` or `<`.
 */
const row = (...cells: string[]) =>
  `<table:table-row>${cells.map((c) => `<table:table-cell><text:p>${c}</text:p></table:table-cell>`).join('')}</table:table-row>`;

/**
 * A flat OpenDocument presentation for LibreOffice to convert, so that the edits meet table markup
 * this program did not write. `Scores` starts as 3×3 and `Plan` as 1×2. The frame names matter:
 * they have to survive the conversion, because the edits and both readers find the tables by them.
 */
const FODP = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
  xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
  xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
  xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
  xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
  xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
  xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
  office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation><draw:page draw:name="page1" draw:master-page-name="Default">
  <draw:frame draw:name="Scores" svg:x="1cm" svg:y="1cm" svg:width="12cm" svg:height="4.5cm">
   <table:table><table:table-column/><table:table-column/><table:table-column/>
    ${row('Region', 'Q1', 'Q2')}${row('North', '10', '12')}${row('South', '7', '9')}
   </table:table>
  </draw:frame>
  <draw:frame draw:name="Plan" svg:x="14cm" svg:y="1cm" svg:width="12cm" svg:height="3cm">
   <table:table><table:table-column/><table:table-column/>${row('old', 'plan')}</table:table>
  </draw:frame>
 </draw:page></office:presentation></office:body>
</office:document>
`;

const SCORES = { op: 'update_table', slide: 1, name: 'Scores' };
const PLAN = { op: 'update_table', slide: 1, name: 'Plan' };

/**
 * Filled once in `beforeAll` and only read by the tests, because converting and dumping with
 * LibreOffice is slow.
 */
let folder: string;
let result: PptxEditResult;
let deck: PptxDeck;
let uno: UnoPage[];

// Converts the source, applies all edits in one call, then reads the result with both readers. The
// long timeout leaves room for the LibreOffice runs.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-tables-'));
  fs.writeFileSync(path.join(folder, 'tables.fodp'), FODP);
  const source = new Uint8Array(
    fs.readFileSync(sofficeConvert(path.join(folder, 'tables.fodp'), 'pptx', folder)),
  );
  // Each edit works on the outcome of the one before. `Scores` loses South and gains East and
  // West, then swaps Q1 for Q3, gets 120 for North, and is merged across (0, 1)-(0, 2) and down
  // (2, 0)-(3, 0). The split names (0, 2), a covered cell, so the header merge has to be found
  // from its far side. `Plan` is rebuilt as 3×3 before its merge, which would not fit the original
  // single row.
  result = await applyPptxEdits(
    source,
    [
      {
        ...SCORES,
        delete_rows: [2],
        add_rows: [
          ['East', '4', '5'],
          ['West', '6'],
        ],
      },
      { ...SCORES, delete_columns: [1], add_columns: [['Q3', '1', '2', '3']] },
      {
        ...SCORES,
        cells: [{ row: 1, column: 1, text: '120', bold: true }],
        column_widths: [5, 3.5, 3.5],
      },
      {
        ...SCORES,
        merges: [
          { row: 0, column: 1, column_span: 2 },
          { row: 2, column: 0, row_span: 2 },
        ],
      },
      { ...SCORES, splits: [{ row: 0, column: 2 }] },
      {
        ...PLAN,
        rows: [
          ['Step', 'Owner', 'When'],
          ['Draft', 'Ana', 'May'],
          ['Review', 'Ben', 'June'],
        ],
        header_row: true,
      },
      { ...PLAN, merges: [{ row: 1, column: 1, row_span: 2 }] },
    ],
    {},
  );
  // LibreOffice needs a file on disk, while our parser takes the same bytes directly.
  const edited = path.join(folder, 'edited.pptx');
  fs.writeFileSync(edited, result.bytes);
  deck = await parsePptx(result.bytes);
  uno = dumpDeckWithLibreOffice(edited);
}, 240_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Gives undefined when the shape or its table is missing, so the comparison fails with a readable
 * difference.
 */
const ourCells = (name: string) =>
  deck
    .addressableShapes(1)
    .find((n) => n.name === name)
    ?.table?.cells.map((r) => r.map((c) => c.text));
/**
 * Looks only at the first page, the only one in the source.
 */
const theirs = (name: string) => unoShapesByName(uno[0]?.shapes ?? []).get(name)?.table;

describe('update_table on a LibreOffice-made table', () => {
  it('applies every step', () => {
    // Comes first because a refused edit would make the later comparisons fail for a less obvious
    // reason.
    expect(result.rejected).toEqual([]);
  });

  it('reads back the same cells in our parser and in LibreOffice', () => {
    // West has no second value because its added row held only two items: its 6 sat under Q1 and
    // went with that column, leaving the padded blank under Q2.
    const expected = [
      ['Region', 'Q2', 'Q3'],
      ['North', '120', '1'],
      ['East', '5', '2'],
      ['West', '', '3'],
    ];
    expect(ourCells('Scores')).toEqual(expected);
    // A merge moves no text: LibreOffice shows a covered cell's text as empty.
    const covered = expected.map((r, i) => (i === 3 ? ['', ...r.slice(1)] : r));
    expect(theirs('Scores')?.cells.map((r) => r.map((c) => c.text))).toEqual(covered);
  });

  it('keeps the vertical merge, and the split leaves no covered cell behind', () => {
    // Written as rows by columns, so `2x1` is the merge of East and West in the first column.
    const spans = theirs('Scores')?.cells.map((r) => r.map((c) => `${c.rowSpan}x${c.columnSpan}`));
    expect(spans).toEqual([
      ['1x1', '1x1', '1x1'],
      ['1x1', '1x1', '1x1'],
      ['2x1', '1x1', '1x1'],
      ['1x1', '1x1', '1x1'],
    ]);
    // A covered cell reports `1x1` just like a free one, so only the `merged` flag tells them
    // apart. The cell at (0, 2) must be free again after the split.
    expect(theirs('Scores')?.cells[3]?.[0]?.merged).toBe(true);
    expect(theirs('Scores')?.cells[0]?.[2]?.merged).toBe(false);
  });

  it('gives the columns their new widths', () => {
    const table = deck.addressableShapes(1).find((n) => n.name === 'Scores')?.table;
    // 5 and 3.5 inches at 914400 EMU each. Their sum, 10972800, is well over the 12 cm (4320000
    // EMU) given to the frame, so the widths are taken as asked and not scaled to it.
    expect(table?.columnWidthsEmu).toEqual([4572000, 3200400, 3200400]);
  });

  it('rebuilds a table from rows inside its frame, with a merge LibreOffice reads', () => {
    expect(ourCells('Plan')).toEqual([
      ['Step', 'Owner', 'When'],
      ['Draft', 'Ana', 'May'],
      ['Review', 'Ben', 'June'],
    ]);
    // The merge was made by a separate edit after the rebuild, so this also shows that a table
    // built from `rows` can be changed in place.
    const plan = theirs('Plan');
    expect(plan?.cells[1]?.[1]?.rowSpan).toBe(2);
    expect(plan?.cells[2]?.[1]?.merged).toBe(true);
    const frame = unoShapesByName(uno[0]?.shapes ?? []).get('Plan');
    // LibreOffice measures in hundredths of a millimetre, so 14 cm is 14000. A precision of -1
    // allows a difference below 5, room for rounding between the units.
    expect(frame?.x).toBeCloseTo(14000, -1);
  });

  it('stays a consistent package', async () => {
    // Checks the package after all seven edits together, not after each one.
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });
});
