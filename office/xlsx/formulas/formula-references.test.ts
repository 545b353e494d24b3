/*
 * Checks the formula reference rewriter purely on text: each case feeds in a formula, sheet name
 * or cell and compares the exact string, parsed value or refusal reason that comes back.
 * Structural cases run one formula through both an insert and a delete at the same line, so the
 * two results can be read side by side. Expected texts also fix what must stay untouched, such as
 * string literals, function names and references to other sheets. No workbook is built and no
 * state passes between cases.
 */
import { describe, expect, it } from 'vitest';

import {
  formatRef,
  parseRef,
  renameSheetInFormula,
  renameTableInFormula,
  rewriteStructuralFormula,
  sheetQualifier,
  translateFormula,
  unquoteSheet,
  unsupportedFormulaReason,
} from './formula-references.js';

// Row 5 is index 4, column C index 2.
const ROW5 = 4;

describe('structural rewrite on the target sheet', () => {
  // Deleting row 5 from A2:B5 takes one line off the far end (index 4 becomes 3, so B4), while
  // A5:C5 loses its only row and becomes #REF!. On insert, the end of A1:A1048576 is clamped to
  // the last row, but a lone A1048576 is pushed off the sheet. TAX is a valid column, so tax2020
  // is a cell, and shifted references are written back in upper case.
  it.each([
    ['A4', 'A4', 'A4'],
    ['A5', 'A6', '#REF!'],
    ['$A$7', '$A$8', '$A$6'],
    ['A2:B5', 'A2:B6', 'A2:B4'],
    ['A5:B9', 'A6:B10', 'A5:B8'],
    ['A5:C5', 'A6:C6', '#REF!'],
    ['A6:B9', 'A7:B10', 'A5:B8'],
    ['SUM(A1:A10)', 'SUM(A1:A11)', 'SUM(A1:A9)'],
    ['A$5+$B6', 'A$6+$B7', '#REF!+$B5'],
    ['Sheet1!A7', 'Sheet1!A8', 'Sheet1!A6'],
    ["'sheet1'!A5*2", "'sheet1'!A6*2", '#REF!*2'],
    ['Other!A7+A7', 'Other!A7+A8', 'Other!A7+A6'],
    ['SUM(3:7)', 'SUM(3:8)', 'SUM(3:6)'],
    ['SUM($5:$5)', 'SUM($6:$6)', 'SUM(#REF!)'],
    ['SUM(B:C)', 'SUM(B:C)', 'SUM(B:C)'],
    ['LOG10(A7)+ATAN2(A7,1)', 'LOG10(A8)+ATAN2(A8,1)', 'LOG10(A6)+ATAN2(A6,1)'],
    ['"Total A7"&A7', '"Total A7"&A8', '"Total A7"&A6'],
    ['"say ""A7"""&A7', '"say ""A7"""&A8', '"say ""A7"""&A6'],
    ['tax2020', 'TAX2021', 'TAX2019'],
    ['IF(ISERROR(A7),#REF!,a7)', 'IF(ISERROR(A8),#REF!,A8)', 'IF(ISERROR(A6),#REF!,A6)'],
    ['A1:A1048576', 'A1:A1048576', 'A1:A1048575'],
    ['A1048576', '#REF!', 'A1048575'],
  ])('%s: insert row 5 gives %s, delete row 5 gives %s', (formula, inserted, deleted) => {
    expect(rewriteStructuralFormula(formula, 'Sheet1', 'Sheet1', 'row', ROW5, 'insert')).toBe(
      inserted,
    );
    // A deleted target replaces the whole token, qualifier included, so 'sheet1'!A5*2 leaves
    // #REF!*2.
    expect(rewriteStructuralFormula(formula, 'Sheet1', 'Sheet1', 'row', ROW5, 'delete')).toBe(
      deleted,
    );
  });

  // Whole-row ranges such as 2:3 have no column coordinate and come back as written.
  it.each([
    ['SUM(A1:E1)', 'SUM(A1:F1)', 'SUM(A1:D1)'],
    ['C1+$D$2', 'D1+$E$2', '#REF!+$C$2'],
    ['B1:B9', 'B1:B9', 'B1:B9'],
    ['SUM(C:D)', 'SUM(D:E)', 'SUM(C:C)'],
    ['SUM(C:C)', 'SUM(D:D)', 'SUM(#REF!)'],
    ['SUM(2:3)', 'SUM(2:3)', 'SUM(2:3)'],
    ['ATAN2(C1,1)', 'ATAN2(D1,1)', 'ATAN2(#REF!,1)'],
  ])('%s: insert column C gives %s, delete column C gives %s', (formula, inserted, deleted) => {
    expect(rewriteStructuralFormula(formula, 'Sheet1', 'Sheet1', 'column', 2, 'insert')).toBe(
      inserted,
    );
    expect(rewriteStructuralFormula(formula, 'Sheet1', 'Sheet1', 'column', 2, 'delete')).toBe(
      deleted,
    );
  });

  it('follows the referenced sheet: qualifiers, case, quoting and formulas without a sheet', () => {
    expect(rewriteStructuralFormula('Data!B5*2', 'Summary', 'Data', 'row', ROW5, 'delete')).toBe(
      '#REF!*2',
    );
    expect(rewriteStructuralFormula("'Q1 Data'!A5", 'Summary', 'q1 data', 'row', 0, 'insert')).toBe(
      "'Q1 Data'!A6",
    );
    // The doubled quote is undone before sheet names are compared, and the bare A5 belongs to
    // Summary, so it stays.
    expect(rewriteStructuralFormula("'It''s'!A5+A5", 'Summary', "it's", 'row', 0, 'insert')).toBe(
      "'It''s'!A6+A5",
    );
    expect(
      rewriteStructuralFormula('MyData!A5+Data!A5', 'Summary', 'Data', 'row', 0, 'insert'),
    ).toBe('MyData!A5+Data!A6');
    // With an empty own sheet, an unqualified reference matches no target and is left alone.
    expect(rewriteStructuralFormula('$A$1:$A$9', '', 'Sheet1', 'row', 0, 'insert')).toBe(
      '$A$1:$A$9',
    );
    expect(rewriteStructuralFormula('Sheet1!$A$1:$A$9', '', 'Sheet1', 'row', 0, 'insert')).toBe(
      'Sheet1!$A$2:$A$10',
    );
  });
});

describe('relative translation', () => {
  // Unlike a structural delete, a move off the grid keeps the qualifier: Sheet2!A1:B2 moved up one
  // row gives Sheet2!#REF!.
  it.each([
    ['A1', -1, 0, '#REF!'],
    ['Sheet2!A1:B2', -1, 0, 'Sheet2!#REF!'],
    ['$A$1+B1', 2, 1, '$A$1+C3'],
    ['SUM(A$1:A1)', 3, 0, 'SUM(A$1:A4)'],
    ['LOG10(B2)&"B2"', 1, 1, 'LOG10(C3)&"B2"'],
    ["'My Sheet'!B2*2", 0, 2, "'My Sheet'!D2*2"],
    ['SUM(B:B)', 5, 1, 'SUM(C:C)'],
    ['SUM($B:B)', 5, 1, 'SUM($B:C)'],
    ['XFD1', 0, 1, '#REF!'],
  ])('%s moved by (%i, %i) reads %s', (formula, rows, cols, expected) => {
    expect(translateFormula(formula, rows, cols)).toBe(expected);
  });
});

describe('formulas the rewriter refuses', () => {
  // A null reason means the formula can be rewritten; brackets and colons inside string literals
  // don't count.
  it.each([
    ['SUM(Orders[Amount])', 'external or structured references'],
    ['[1]Sheet1!A1', 'external or structured references'],
    ['SUM(Sheet1:Sheet3!A1)', '3D sheet references'],
    ["SUM('Jan 1':'Mar 3'!B2)", '3D sheet references'],
    ['SUM(A1:B2)+Sheet2!C3', null],
    ['"[not a ref]"&A1', null],
    ['"Sheet1:Sheet3!A1"', null],
    ['SUM(A1:A3)', null],
  ])('%s: %s', (formula, reason) => {
    expect(unsupportedFormulaReason(formula)).toBe(reason);
  });
});

describe('qualifiers and cells', () => {
  it.each([
    ['Data', 'Data!'],
    ['Q1 Data', "'Q1 Data'!"],
    ["It's", "'It''s'!"],
    ['_x.1', '_x.1!'],
    ['A1', "'A1'!"],
    ['Q1', "'Q1'!"],
    ['2024', "'2024'!"],
    ['Sales-2024', "'Sales-2024'!"],
  ])('%s is written %s and read back', (name, qualifier) => {
    // Q1 and A1 need quotes because they read as cells, 2024 because a bare name cannot start with
    // a digit.
    expect(sheetQualifier(name)).toBe(qualifier);
    expect(unquoteSheet(qualifier)).toBe(name);
  });

  it('parses and formats cells with their markers; cells off the sheet are "#REF!"', () => {
    expect(parseRef('$b$7')).toEqual({ col: 1, row: 6, absCol: true, absRow: true });
    expect(parseRef('AA10')).toEqual({ col: 26, row: 9, absCol: false, absRow: false });
    expect(parseRef('A0')).toBeNull();
    // The pattern matches LOG10 but not the parenthesis, so the length check rejects it.
    expect(parseRef('LOG10(')).toBeNull();
    expect(formatRef({ col: 26, row: 9, absCol: false, absRow: true })).toBe('AA$10');
    expect(formatRef({ col: 0, row: -1, absCol: false, absRow: false })).toBe('#REF!');
  });
});

describe('renames inside formulas', () => {
  it.each([
    ['Sales!A1', "'Sales 2024'!A1"],
    ["'Sales'!A1", "'Sales 2024'!A1"],
    ['SALES!A1+MySales!A1', "'Sales 2024'!A1+MySales!A1"],
    ['"Sales!"&Sales!B2', `"Sales!"&'Sales 2024'!B2`],
    ["'Sales Q1'!A1", "'Sales Q1'!A1"],
  ])('sheet Sales renamed: %s becomes %s', (formula, expected) => {
    expect(renameSheetInFormula(formula, 'Sales', 'Sales 2024')).toBe(expected);
  });

  it('renames a quoted sheet to a bare one', () => {
    // Only the quoted name is swapped; the "!" after it stays in the following piece.
    expect(renameSheetInFormula("'Q1 Data'!A1*2", 'q1 data', 'Quarter')).toBe('Quarter!A1*2');
  });

  // A table name counts only when "[" follows it, so the bare Orders is kept.
  it.each([
    ['SUM(Orders[Amount])', 'SUM(Orders2[Amount])'],
    ['SUM(PreOrders[Amount])+orders[#Totals]', 'SUM(PreOrders[Amount])+Orders2[#Totals]'],
    ['"Orders[x]"&Orders', '"Orders[x]"&Orders'],
  ])('table Orders renamed: %s becomes %s', (formula, expected) => {
    expect(renameTableInFormula(formula, 'Orders', 'Orders2')).toBe(expected);
  });
});
