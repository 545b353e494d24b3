/*
 * Applies freeze, validation and conditional format edits to a small openpyxl workbook and checks
 * both what openpyxl reads back and how the XML is laid out. The shared VIEW_EDITS and
 * VIEW_EXPECTED supply the main batch and its result; other tests build on its bytes, reshape the
 * styles part first, or go to the limits of the grid and of list length. The closing table of
 * cases pairs one edit with the exact reason for refusing it.
 */
import { describe, expect, it } from 'vitest';

import { editWorkbook, partText, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from './edit-handlers.js';
import { VIEW_EDITS, VIEW_EXPECTED, VIEW_READ } from '../test-fixtures/view-edits.js';

/**
 * The merged cells are there so that the sheet holds a mergeCells element, whose place before the
 * formats is checked below.
 */
const BOOK = `ws = wb.active\nfor r in range(1, 10):\n    ws.cell(row=r, column=1, value=r)\nws.merge_cells('F1:G1')`;

describe('freeze panes, validations and conditional formats', () => {
  it('writes each element where the schema puts it, read back by openpyxl', async () => {
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), VIEW_EDITS);
    expect(result.rejected).toEqual([]);
    expect(openpyxlRead(result.bytes, VIEW_READ)).toEqual(VIEW_EXPECTED);
    const sheet = (await partText(result.bytes, 'xl/worksheets/sheet1.xml')) as string;
    // Two columns and one row are frozen, so the first scrolling cell is C2.
    expect(sheet).toContain(
      '<pane xSplit="2" ySplit="1" topLeftCell="C2" activePane="bottomRight" state="frozen"/>',
    );
    // mergeCells, then conditional formats (the newest first), then validations.
    expect(sheet.indexOf('<mergeCells')).toBeLessThan(sheet.indexOf('<conditionalFormatting'));
    expect(sheet.indexOf('<conditionalFormatting sqref="B2:B9"')).toBeLessThan(
      sheet.indexOf('<conditionalFormatting sqref="A2:A9"'),
    );
    // lastIndexOf takes the last format, so the whole group must precede the validations.
    expect(sheet.lastIndexOf('<conditionalFormatting')).toBeLessThan(
      sheet.indexOf('<dataValidations'),
    );
    xmllintParts(
      new Map([
        ['sheet.xml', sheet],
        ['styles.xml', (await partText(result.bytes, 'xl/styles.xml')) as string],
      ]),
    );
  });

  it('updates and removes by exact range, and clears a freeze', async () => {
    const first = await applyXlsxEdits(openpyxlWorkbook(BOOK), VIEW_EDITS);
    // freeze_panes without rows or columns counts as zero of both and clears the freeze. The other
    // edits find their target by its range, so B2:B9 and A2:A9 can be changed separately.
    const second = await applyXlsxEdits(first.bytes, [
      { op: 'freeze_panes', sheet: 0 },
      { op: 'data_validation', sheet: 0, range: 'B2:B9', action: 'update', list: ['A', 'B'] },
      { op: 'data_validation', sheet: 0, range: 'C2:C9', action: 'remove' },
      { op: 'conditional_formatting', sheet: 0, range: 'A2:A9', action: 'remove' },
    ]);
    expect(second.rejected).toEqual([]);
    const read = openpyxlRead(second.bytes, VIEW_READ) as typeof VIEW_EXPECTED;
    expect(read.freeze).toBeNull();
    // The order matters in this comparison: the updated entry for B2:B9 is expected after D2. The
    // literal list is stored as one quoted text, A and B joined by a comma.
    expect(read.validations).toEqual([
      ['D2', 'list', null, '$E$1:$E$3', null],
      ['B2:B9', 'list', null, '"A,B"', null],
    ]);
    expect(read.formats.map((format) => format[0])).toEqual(['B2:B9']);
  });

  it('puts a new dxfs table before colors when the styles part has no table styles', async () => {
    // Both dxfs and tableStyles are cut out and colors is added, so of these three colors is the
    // only one left to place the new table against.
    const { bytes } = await editWorkbook(openpyxlWorkbook(BOOK), async (edits) => {
      const styles = (await edits.read('xl/styles.xml')) as string;
      edits.write(
        'xl/styles.xml',
        styles
          .replace(/<dxfs[^>]*\/>|<dxfs[\s\S]*?<\/dxfs>/, '')
          .replace(/<tableStyles[^>]*\/>|<tableStyles[\s\S]*?<\/tableStyles>/, '')
          .replace(
            '</styleSheet>',
            '<colors><mruColors><color rgb="FF00FF00"/></mruColors></colors></styleSheet>',
          ),
      );
    });
    const result = await applyXlsxEdits(bytes, [VIEW_EDITS[4]]);
    const styles = (await partText(result.bytes, 'xl/styles.xml')) as string;
    // indexOf gives -1 for text that is absent, which would pass the comparison below, so presence
    // is checked first.
    expect(styles.indexOf('<dxfs count="1">')).toBeGreaterThan(0);
    expect(styles.indexOf('<dxfs')).toBeLessThan(styles.indexOf('<colors>'));
  });

  it('holds a freeze inside the grid and keeps a literal list the application can read', async () => {
    // The grid has 1,048,576 rows; 2,000,000 is cut to 1,048,575 so that one row still scrolls,
    // starting at B1048576. The list comes to 200 + 1 + 54 = 255 characters with its comma,
    // exactly the limit, and 257 with the two quotes around it.
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), [
      { op: 'freeze_panes', sheet: 0, rows: 2_000_000, columns: 1 },
      { op: 'data_validation', sheet: 0, range: 'B2', list: ['x'.repeat(200), 'y'.repeat(54)] },
    ]);
    expect(result.rejected).toEqual([]);
    const sheet = (await partText(result.bytes, 'xl/worksheets/sheet1.xml')) as string;
    expect(sheet).toContain(
      '<pane xSplit="1" ySplit="1048575" topLeftCell="B1048576" activePane="bottomRight" state="frozen"/>',
    );
    expect(
      openpyxlRead(
        result.bytes,
        `out = [wb.active.freeze_panes, len(wb.active.data_validations.dataValidation[0].formula1)]`,
      ),
    ).toEqual(['B1048576', 257]);
  });

  // The dataBar rule is refused for its type although it has a value. The rule with the fill
  // colour red gives no type and still reaches the colour check. The list of 200 and 55 characters
  // comes to 256 with its comma, one over the limit.
  it.each([
    [
      { op: 'data_validation', sheet: 0, range: 'B2', list: ['a,b'] },
      'INVALID_EDIT: list entries cannot contain a comma or a double quote',
    ],
    [
      { op: 'data_validation', sheet: 0, range: 'B2' },
      'INVALID_EDIT: exactly one of list or source_range is required',
    ],
    [
      { op: 'data_validation', sheet: 0, range: 'B2', type: 'decimal' },
      'INVALID_EDIT: decimal validation requires formula1',
    ],
    [
      {
        op: 'data_validation',
        sheet: 0,
        range: 'B2',
        type: 'whole',
        operator: 'notBetween',
        formula1: '1',
      },
      'INVALID_EDIT: operator notBetween requires formula2',
    ],
    [
      { op: 'data_validation', sheet: 0, range: 'B2;"x"', list: ['a'] },
      `INVALID_EDIT: bad range 'B2;"x"'`,
    ],
    [{ op: 'data_validation', sheet: 0, list: ['a'] }, 'MISSING_PARAM: range is required'],
    [
      {
        op: 'conditional_formatting',
        sheet: 0,
        range: 'A1',
        rule: { type: 'cellIs', operator: 'notBetween', value: '1' },
      },
      "INVALID_EDIT: unknown operator 'notBetween'",
    ],
    [
      {
        op: 'conditional_formatting',
        sheet: 0,
        range: 'A1',
        rule: { type: 'cellIs', operator: 'between', value: '1' },
      },
      'INVALID_EDIT: operator "between" requires value2',
    ],
    [
      {
        op: 'conditional_formatting',
        sheet: 0,
        range: 'A1',
        rule: { type: 'dataBar', value: '1' },
      },
      'NOT_SUPPORTED: conditional_formatting_advanced',
    ],
    [{ op: 'conditional_formatting', sheet: 0, range: 'A1' }, 'MISSING_PARAM: rule is required'],
    [
      {
        op: 'conditional_formatting',
        sheet: 0,
        range: 'A1',
        rule: { type: 'cellIs', operator: 'equal' },
      },
      'MISSING_PARAM: rule.value is required',
    ],
    [
      {
        op: 'conditional_formatting',
        sheet: 0,
        range: 'A1',
        rule: { operator: 'equal', value: '1', format: { fillColor: 'red' } },
      },
      'INVALID_EDIT: fillColor must be 6-hex RRGGBB',
    ],
    [{ op: 'freeze_panes', sheet: 'Nope', rows: 1 }, 'UNKNOWN_SHEET: "Nope"'],
    [
      { op: 'data_validation', sheet: 0, range: 'B2', list: ['x'.repeat(200), 'y'.repeat(55)] },
      'INVALID_EDIT: list entries may hold at most 255 characters together; use source_range',
    ],
  ])('%j is refused with %s', async (edit, reason) => {
    const result = await applyXlsxEdits(openpyxlWorkbook(BOOK), [edit]);
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([reason]);
  });
});
