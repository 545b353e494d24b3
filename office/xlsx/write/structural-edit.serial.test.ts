/*
 * Makes the same row or column edit twice, once with applyStructuralEdit and once with
 * LibreOffice, and demands the same outcome. The formula book goes through a grid of edits on its
 * Data sheet, and the formulas of both results are compared cell by cell as text. The richer
 * structural book is compared by the CSV that LibreOffice produces, so there the calculated values
 * count and not the wording of formulas. One editor and one source book serve the whole run and
 * are set up before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Axis, StructuralKind } from '../formulas/formula-references.js';
import { editWorkbook } from '../test-fixtures/edit-fixtures.js';
import { libreOfficeEditor } from '../test-fixtures/libreoffice-edit.js';
import { libreOfficeCsv, openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyStructuralEdit } from './structural-edit.js';
import { STRUCTURAL_BOOK, withSharedGroup } from '../test-fixtures/structural-books.js';

// Calc holds formulas naming Data's cells in every shape the rewriter knows; Data holds values
// and a few formulas of its own, which move with their cells.
const FORMULA_BOOK = `
calc = wb.active
calc.title = 'Calc'
data = wb.create_sheet('Data')
for r in range(1, 11):
    for c in range(1, 5):
        data.cell(row=r, column=c, value=r * 10 + c)
formulas = [
    '=Data!A5', '=Data!$A$5', '=SUM(Data!A2:A9)', '=SUM(Data!A5:C5)', '=Data!B2+Data!$C$7',
    '=SUM(Data!B:C)', '=SUM(Data!3:6)', "='Data'!D4*2", '=LOG10(Data!A10)', '="A5 text"&Data!A5',
    '=SUM(Data!A5:A5)', '=A1+B1', '=SUM(Data!D1:D10)', '=Data!A$1+Data!$B2', '=SUM(Data!B5:D9)',
]
for i, f in enumerate(formulas):
    calc.cell(row=i + 1, column=1, value=f)
data['K1'] = '=SUM(A1:A10)'
data['K2'] = '=A5+B5'
data['K3'] = '=$B$3*C4'
data['K4'] = '=SUM(B:B)'
`;

/**
 * Keys have the form Calc!A1, so a formula that landed in the wrong cell fails the comparison even
 * when its text is right.
 */
const FORMULAS = `
out = {}
for ws in wb.worksheets:
    for row in ws.iter_rows():
        for cell in row:
            if isinstance(cell.value, str) and cell.value.startswith('='):
                out[ws.title + '!' + cell.coordinate] = cell.value
`;

/**
 * Positions are 0-based: row 4 is the sheet's row 5. They fall on the edges and the inside of the
 * ranges the formulas name, such as A2:A9, whose first row is deleted at 1 and last row at 8.
 */
const EDITS: Array<[Axis, StructuralKind, number]> = [
  ['row', 'insert', 0],
  ['row', 'insert', 4],
  ['row', 'insert', 9],
  ['row', 'delete', 0],
  ['row', 'delete', 1],
  ['row', 'delete', 4],
  ['row', 'delete', 8],
  ['column', 'insert', 0],
  ['column', 'insert', 1],
  ['column', 'insert', 3],
  ['column', 'delete', 0],
  ['column', 'delete', 1],
  ['column', 'delete', 2],
];

let editor: ReturnType<typeof libreOfficeEditor>;
let book: Uint8Array;
beforeAll(() => {
  editor = libreOfficeEditor();
  book = openpyxlWorkbook(FORMULA_BOOK);
});
// The editor outlives the single tests, so it is released once, after the last of them.
afterAll(() => editor.dispose());

async function ours(
  bytes: Uint8Array,
  sheet: string,
  axis: Axis,
  kind: StructuralKind,
  at0: number,
) {
  const out = await editWorkbook(bytes, (edits) =>
    applyStructuralEdit(edits, { sheet, axis, kind, at0 }),
  );
  // A refused edit has to stop here, or the caller would go on to compare a workbook that was
  // never edited.
  expect(out.result).toEqual({ ok: true });
  return out.bytes;
}

// LibreOffice writes a qualifier bare where quotes are not needed ('Data'!A1 as Data!A1); we keep
// a qualifier as the formula wrote it. Both read the same, so the comparison drops those quotes.
function bareQualifiers(formulas: unknown): Record<string, string> {
  // Only names that are plain identifiers lose their quotes: 'Data'!D4 becomes Data!D4, while a
  // name holding a space does not match and stays quoted.
  return Object.fromEntries(
    Object.entries(formulas as Record<string, string>).map(([cell, text]) => [
      cell,
      text.replace(/'([A-Za-z_][A-Za-z0-9_.]*)'!/g, '$1!'),
    ]),
  );
}

describe('our row and column edits against LibreOffice making the same edit', () => {
  it.each(EDITS)('%s %s at %i gives the formulas LibreOffice gives', async (axis, kind, at0) => {
    const mine = openpyxlRead(await ours(book, 'Data', axis, kind, at0), FORMULAS);
    const theirs = openpyxlRead(editor.edit(book, 'Data', `${axis}-${kind}`, at0), FORMULAS);
    // Two empty maps would compare as equal, so a floor is needed. The book has 15 formulas on
    // Calc and 4 on Data, and deleting row 1 or 2 takes K1 or K2 with it, which leaves 18.
    expect(Object.keys(mine as object).length).toBeGreaterThanOrEqual(18);
    expect(bareQualifiers(mine)).toEqual(bareQualifiers(theirs));
  });

  it.each<[Axis, StructuralKind, number]>([
    ['row', 'delete', 4],
    ['column', 'insert', 0],
    ['column', 'delete', 4],
  ])(
    'the workbook with a shared group, a table, a chart, merges and validations after a %s %s at %i recalculates in LibreOffice as its own edit does',
    async (axis, kind, at0) => {
      const source = await withSharedGroup(openpyxlWorkbook(STRUCTURAL_BOOK));
      const edited = await ours(source, 'Data', axis, kind, at0);
      const expected = editor.edit(source, 'Data', `${axis}-${kind}`, at0);
      // The CSV carries results, so differently written formulas pass as long as they calculate
      // the same.
      expect(libreOfficeCsv(edited)).toBe(libreOfficeCsv(expected));
    },
  );

  it('an edited workbook with a shared group, a table, a chart, merges and validations opens in LibreOffice recalculated', async () => {
    const source = await withSharedGroup(openpyxlWorkbook(STRUCTURAL_BOOK));
    const edited = await ours(source, 'Data', 'row', 'insert', 4);
    const expected = editor.edit(source, 'Data', 'row-insert', 4);
    expect(libreOfficeCsv(edited)).toBe(libreOfficeCsv(expected));
    // Summary: Data!A6*2 = 10, the sum 55, Data!A4 = 4, then 11.
    expect(
      libreOfficeCsv(edited)
        .split('\n')
        .slice(0, 4)
        .map((line) => line.split(',')[0]),
    ).toEqual(['10', '55', '4', '11']);
  });
});
