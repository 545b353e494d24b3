/*
 * Checks the formula passes end to end: a small workbook is built, one pass runs on it through
 * editWorkbook, and the result is compared either as raw sheet XML or as formulas read back with
 * openpyxl. The structural case reads the XML because it is about attributes and elements that
 * must vanish, while the move and rename cases compare formula text. Positions handed to the
 * passes count from zero, so row 4 is the sheet's row 5 and row 9 with col 4 is E10.
 */
import { describe, expect, it } from 'vitest';

import {
  PARTIAL_MOVE_REASON,
  renameStructuredReferences,
  rewriteMovedRangeReferences,
  rewriteWorkbookStructuralFormulas,
} from './formula-rewrite.js';
import { editWorkbook, partText, xmllintParts } from '../test-fixtures/edit-fixtures.js';
import { handWrittenWorkbook, openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';

const X14 = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/main';
const XM = 'http://schemas.microsoft.com/office/excel/2006/main';

// One sheet "S": a validation list held in an extension list (a formula1 wrapping xm:f), a
// hyperlink and a conditional format on row 5 only, and a filter over A1:C9.
const SHEET = `<dimension ref="A1:C9"/><sheetData><row r="5"><c r="A5"><f>SUM(A1:A4)</f></c></row></sheetData>
<autoFilter ref="A1:C9"/>
<conditionalFormatting sqref="A5:C5 E1:E9"><cfRule type="expression" priority="1"><formula>A5&gt;0</formula></cfRule></conditionalFormatting>
<dataValidations count="1"><dataValidation type="whole" sqref="B5"><formula1>1</formula1></dataValidation></dataValidations>
<hyperlinks><hyperlink ref="C5" location="S!A1"/></hyperlinks>
<extLst><ext uri="{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}" xmlns:x14="${X14}"><x14:dataValidations count="1" xmlns:xm="${XM}"><x14:dataValidation type="list"><x14:formula1><xm:f>S!$A$6:$A$9</xm:f></x14:formula1><xm:sqref>D1:D9</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>`;

describe('the workbook-wide structural pass', () => {
  it('drops ranges a delete removed whole, keeps the rest, and rewrites only the inner formula of an extension', async () => {
    // Row index 4 is row 5, the row that holds B5, C5 and A5:C5 whole. Ranges that merely cross it
    // shrink by one row, as A1:C9 does to A1:C8.
    const out = await editWorkbook(handWrittenWorkbook({ sheetXml: SHEET }), (edits) =>
      rewriteWorkbookStructuralFormulas(edits, 'S', 'row', 4, 'delete'),
    );
    const sheet = out.changed.get('xl/worksheets/sheet1.xml') as string;
    xmllintParts(out.changed);
    expect(sheet).toContain('<dimension ref="A1:C8"/>');
    expect(sheet).toContain('<autoFilter ref="A1:C8"/>');
    // Only the deleted piece of the sqref goes. The rule survives on E1:E8, and its formula, which
    // named A5 itself, keeps a #REF! in its text.
    expect(sheet).toContain(
      '<conditionalFormatting sqref="E1:E8"><cfRule type="expression" priority="1"><formula>#REF!&gt;0</formula>',
    );
    // B5 was the only validation of the main list, so its container must go too. The extension's
    // list does not match this string, because its count is followed by a namespace declaration.
    expect(sheet).not.toContain('dataValidations count="1"><dataValidation');
    // The unclosed tag text also matches "<hyperlinks", so the emptied container has to be gone as
    // well.
    expect(sheet).not.toContain('<hyperlink');
    expect(sheet).toContain('<x14:formula1><xm:f>S!$A$5:$A$8</xm:f></x14:formula1>');
    // A #REF! directly before a quote would be one left in an attribute; the one in the
    // conditional format is followed by "&gt;0" and does not match.
    expect(sheet).not.toContain('#REF!"');
  });
});

describe('moved ranges', () => {
  const BOOK = `
ws = wb.active
ws.title = 'S'
ws['A1'] = '=B2+SUM(B2:C3)'
ws['A2'] = '=SUM(A1:Z100)'
ws['A3'] = '=$B$2*2'
out_sheet = wb.create_sheet('Out Sheet')
out_sheet['A1'] = '=S!C3'
`;

  it('moves references inside the block, leaves enclosing ranges, and qualifies them for another sheet', async () => {
    // The block is B2:C3 and lands on E10, a shift of 8 rows and 3 columns, so C3 becomes F11.
    // A1:Z100 has both corners outside the block and stays.
    const same = await editWorkbook(openpyxlWorkbook(BOOK), (edits) =>
      rewriteMovedRangeReferences(
        edits,
        'S',
        'S',
        { startRow: 1, endRow: 2, startCol: 1, endCol: 2 },
        { row: 9, col: 4 },
      ),
    );
    expect(same.result).toBeNull();
    const read = `out = [wb['S']['A1'].value, wb['S']['A2'].value, wb['S']['A3'].value, wb['Out Sheet']['A1'].value]`;
    expect(openpyxlRead(same.bytes, read)).toEqual([
      '=E10+SUM(E10:F11)',
      '=SUM(A1:Z100)',
      '=$E$10*2',
      '=S!F11',
    ]);
    // With the block now on the other sheet, formulas left on S gain the quoted prefix, while the
    // formula on Out Sheet loses its "S!" because the cell is now on its own sheet.
    const across = await editWorkbook(openpyxlWorkbook(BOOK), (edits) =>
      rewriteMovedRangeReferences(
        edits,
        'S',
        'Out Sheet',
        { startRow: 1, endRow: 2, startCol: 1, endCol: 2 },
        { row: 9, col: 4 },
      ),
    );
    expect(openpyxlRead(across.bytes, read)).toEqual([
      "='Out Sheet'!E10+SUM('Out Sheet'!E10:F11)",
      '=SUM(A1:Z100)',
      "='Out Sheet'!$E$10*2",
      '=F11',
    ]);
  });

  it('refuses a move that a formula range only partly covers', async () => {
    // B2 lies in the block and B9 does not, so no single range could name the same cells after the
    // move.
    const out = await editWorkbook(openpyxlWorkbook(`${BOOK}\nws['A4'] = '=SUM(B2:B9)'`), (edits) =>
      rewriteMovedRangeReferences(
        edits,
        'S',
        'S',
        { startRow: 1, endRow: 2, startCol: 1, endCol: 2 },
        { row: 9, col: 4 },
      ),
    );
    expect(out.result).toBe(PARTIAL_MOVE_REASON);
  });
});

describe('table renames', () => {
  it('renames structured references in every part, leaving longer names and literals alone', async () => {
    // The old name is given in lower case while the formulas write "Orders", so the match has to
    // ignore case.
    const out = await editWorkbook(
      openpyxlWorkbook(`
ws = wb.active
ws['A1'] = '=SUM(Orders[Amount])'
ws['A2'] = '=SUM(PreOrders[Amount])'
ws['A3'] = '="Orders[x]"'
`),
      (edits) => renameStructuredReferences(edits, 'orders', 'Orders2'),
    );
    const read = `ws = wb.active\nout = [ws['A1'].value, ws['A2'].value, ws['A3'].value]`;
    expect(openpyxlRead(out.bytes, read)).toEqual([
      '=SUM(Orders2[Amount])',
      '=SUM(PreOrders[Amount])',
      '="Orders[x]"',
    ]);
    expect(await partText(out.bytes, 'xl/calcChain.xml')).toBeNull();
  });
});
