/*
 * Checks the XML that createTable and deleteTable leave in a package, down to element order,
 * relationship ids and exact part text. A case builds a small workbook with `book`, runs its table
 * operations inside the `editWorkbook` callback, then looks at the returned `changed` map, keyed
 * by part path. Operations in one callback share the same `edits`, so a later call sees the parts
 * an earlier one wrote. Exact strings are compared in places, so a change in attribute order or in
 * the XML declaration fails these tests even when the XML means the same.
 */
import { describe, expect, it } from 'vitest';

import { createTable, deleteTable } from './table-operations.js';
import { editWorkbook, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { handWrittenWorkbook } from '../test-fixtures/workbooks.js';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The blank middle header has to come out as Column2. Ranges narrower than three columns use just
 * the leading entries.
 */
const HEADERS = ['Name', '', 'Qty'];

/**
 * `tail` lands directly after sheetData, so it must hold elements that may follow it in a
 * worksheet. Without `rels` no relationships part is supplied.
 */
function book(tail: string, rels?: string): Uint8Array {
  return handWrittenWorkbook({
    sheetXml: `<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c></row></sheetData>${tail}`,
    ...(rels ? { extra: { 'xl/worksheets/_rels/sheet1.xml.rels': rels } } : {}),
  });
}

describe('table parts in the worksheet and its relationships', () => {
  it.each([
    [
      'after a trailing drawing when the sheet has no extension list',
      `<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/><drawing xmlns:r="${REL}" r:id="rId1"/>`,
      /<drawing [^>]*\/><tableParts count="1"><tablePart r:id="rId2"\/><\/tableParts><\/worksheet>$/,
    ],
    [
      'directly before the extension list',
      `<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/><extLst><ext uri="{X}"/></extLst>`,
      /<pageMargins [^>]*\/><tableParts count="1"><tablePart r:id="rId1"\/><\/tableParts><extLst>/,
    ],
  ])('places tableParts %s', async (_, tail, expected) => {
    // The drawing already holds rId1, which is why that case expects the table at rId2 and the
    // other expects rId1.
    const rels = tail.includes('drawing')
      ? `<Relationships xmlns="${RELS_NS}"><Relationship Id="rId1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/></Relationships>`
      : undefined;
    const { result, changed } = await editWorkbook(book(tail, rels), (edits) =>
      createTable(edits, 0, 'A1:C3', 'Sales', HEADERS),
    );
    expect(result).toEqual({ ok: true });
    expect(changed.get('xl/worksheets/sheet1.xml')).toMatch(expected);
    xmllintParts(changed);
  });

  it('numbers the relationship after the highest rId and starts a missing rels part', async () => {
    // The highest number is 3, so the table gets rId4: the gap at 2 is not filled, and x7 does not
    // count because it lacks the rId form.
    const rels = `<Relationships xmlns="${RELS_NS}"><Relationship Id="rId1" Type="${REL}/drawing" Target="a.xml"/><Relationship Id="rId3" Type="${REL}/drawing" Target="b.xml"/><Relationship Id="x7" Type="${REL}/drawing" Target="c.xml"/></Relationships>`;
    const withRels = await editWorkbook(book('', rels), (edits) =>
      createTable(edits, 0, 'A1:C3', 'Sales', HEADERS),
    );
    expect(withRels.changed.get('xl/worksheets/_rels/sheet1.xml.rels')).toContain(
      `<Relationship Id="rId4" Type="${REL}/table" Target="../tables/table1.xml"/>`,
    );
    const without = await editWorkbook(book(''), (edits) =>
      createTable(edits, 0, 'A1:C3', 'Sales', HEADERS),
    );
    expect(without.changed.get('xl/worksheets/_rels/sheet1.xml.rels')).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        `<Relationships xmlns="${RELS_NS}"><Relationship Id="rId1" Type="${REL}/table" Target="../tables/table1.xml"/></Relationships>`,
    );
    expect(without.changed.get('xl/tables/table1.xml')).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="1" name="Sales" displayName="Sales" ref="A1:C3" totalsRowShown="0" totalsRowCount="0">' +
        '<autoFilter ref="A1:C3"/><tableColumns count="3"><tableColumn id="1" name="Name"/><tableColumn id="2" name="Column2"/><tableColumn id="3" name="Qty"/></tableColumns>' +
        '<tableStyleInfo name="TableStyleMedium2" showFirstColumn="0" showLastColumn="0" showRowStripes="1" showColumnStripes="0"/></table>',
    );
  });

  it('escapes names and headers, and refuses a table over a merged block', async () => {
    const { changed } = await editWorkbook(book(''), (edits) =>
      createTable(edits, 0, 'A1:B2', 'T', ['a&b', '<"x">']),
    );
    expect(changed.get('xl/tables/table1.xml')).toContain(
      '<tableColumn id="1" name="a&amp;b"/><tableColumn id="2" name="&lt;&quot;x&quot;&gt;"/>',
    );
    // B2:C2 and A1:B3 share the cell B2, which is enough for a refusal.
    const merged = await editWorkbook(
      book('<mergeCells count="1"><mergeCell ref="B2:C2"/></mergeCells>'),
      (edits) => createTable(edits, 0, 'A1:B3', 'T', HEADERS),
    );
    expect(merged.result).toEqual({
      ok: false,
      reason: 'the range overlaps a merged cell — split the merge first',
    });
    // A refusal must come before the first write, so not even one part may show up as changed.
    expect(merged.changed.size).toBe(0);
  });

  it('deletes the relationship that reaches the table part, not another of its file name', async () => {
    // This target ends in table1.xml too but lies in another folder, so matching by file name
    // alone would remove the wrong relationship.
    const rels = `<Relationships xmlns="${RELS_NS}"><Relationship Id="rId1" Type="${REL}/customXml" Target="../extra/table1.xml"/></Relationships>`;
    const { result, changed } = await editWorkbook(book('', rels), async (edits) => {
      await createTable(edits, 0, 'A1:C3', 'Sales', HEADERS);
      return deleteTable(edits, 'sales');
    });
    expect(result).toEqual({ ok: true });
    // The added relationship is gone and the text equals the original again. The lookup also had
    // to find 'Sales' under the name 'sales'.
    expect(changed.get('xl/worksheets/_rels/sheet1.xml.rels')).toBe(rels);
    // The pattern also matches tableParts, so this proves the emptied list went along with its
    // entry.
    expect(changed.get('xl/worksheets/sheet1.xml')).not.toContain('tablePart');
  });

  it('gives a new table an id no other table holds', async () => {
    const { changed } = await editWorkbook(book(''), async (edits) => {
      await createTable(edits, 0, 'A1:A2', 'One', HEADERS);
      // A producer numbered this part 2 but gave the table the id 3.
      const two = (await edits.read('xl/tables/table1.xml')) as string;
      // The range stands in both the table's ref and its autoFilter's, and a string `replace`
      // changes one occurrence per call, hence the two calls.
      edits.write(
        'xl/tables/table2.xml',
        two
          .replace('id="1" name="One" displayName="One"', 'id="3" name="Two" displayName="Two"')
          .replace('A1:A2', 'C1:C2')
          .replace('A1:A2', 'C1:C2'),
      );
      await createTable(edits, 0, 'E1:E2', 'Three', HEADERS);
      await deleteTable(edits, 'one');
    });
    // The part number is 3, one above table2, but the id 3 is taken, so the id becomes max(1, 3) +
    // 1 = 4.
    expect(changed.get('xl/tables/table3.xml')).toContain('id="4" name="Three"');
    expect(changed.has('xl/tables/table1.xml')).toBe(false);
  });
});
