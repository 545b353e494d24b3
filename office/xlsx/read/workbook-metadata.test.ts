/*
 * Checks what the metadata reader reports about a workbook beside its cell values: sheet
 * visibility, ranges, tables, rules, filters and calculation state. One large openpyxl workbook
 * covers the usual features together, and hand-written packages cover broken references, odd
 * attributes and missing parts. In the failure cases the reader is expected to resolve to null,
 * not to reject, so callers have to test for it. The last cases check how the path of a
 * relationships part is derived.
 */
import { describe, expect, it } from 'vitest';

import { handWrittenWorkbook, openpyxlWorkbook, SHEET_NS } from '../test-fixtures/workbooks.js';
import { readXlsxMetadata, sheetRelsPath } from './workbook-metadata.js';

describe('readXlsxMetadata on a workbook written by openpyxl', () => {
  it('lists visibility, ranges, merges, rows, columns, tables, validations, formats and the filter', async () => {
    const bytes = openpyxlWorkbook(`
from openpyxl.worksheet.table import Table, TableStyleInfo
from openpyxl.worksheet.datavalidation import DataValidation
from openpyxl.formatting.rule import CellIsRule
ws = wb.active
ws.title = 'Data'
for r in range(1, 6):
    ws.append([f'h{r}', r, r * 2])
ws.merge_cells('E1:F2')
ws.row_dimensions[2].height = 30
ws.row_dimensions[3].hidden = True
ws.column_dimensions['B'].width = 20
ws.column_dimensions['C'].hidden = True
table = Table(displayName='Sales', ref='A1:C5')
table.tableStyleInfo = TableStyleInfo(name='TableStyleMedium9', showRowStripes=True)
ws.add_table(table)
dv = DataValidation(type='whole', operator='between', formula1='1', formula2='10')
dv.add('B2:B5')
ws.add_data_validation(dv)
ws.conditional_formatting.add('C2:C5', CellIsRule(operator='greaterThan', formula=['4'], fill=PatternFill('solid', fgColor='FFFF0000')))
other = wb.create_sheet('Filtered')
other.append(['k', 'v'])
other.auto_filter.ref = 'A1:B3'
other.auto_filter.add_filter_column(0, ['a', 'b'])
wb.create_sheet('Secret').sheet_state = 'veryHidden'
wb.calculation.fullCalcOnLoad = True
`);
    const metadata = await readXlsxMetadata(bytes);
    // The workbook counts as stale although it has no calculation chain. staleCalcChain stays
    // false, as there is no chain that could be out of date.
    expect(metadata?.calculation).toMatchObject({
      mode: 'auto',
      fullCalcOnLoad: true,
      forceFullCalc: false,
      hasCalcChain: false,
      stale: true,
      staleCalcChain: false,
    });
    const [data, filtered, secret] = metadata?.sheets ?? [];
    // The values fill only A1:C5; the merge E1:F2 widens the used range to column F. toMatchObject
    // leaves other keys of the sheet unchecked, so rows, columns and filter get their own checks
    // below.
    expect(data).toMatchObject({
      name: 'Data',
      index: 0,
      visibility: 'visible',
      usedRange: 'A1:F5',
      merges: ['E1:F2'],
      tables: [{ name: 'Sales', displayName: 'Sales', range: 'A1:C5', style: 'TableStyleMedium9' }],
      validations: [
        { range: 'B2:B5', type: 'whole', operator: 'between', formula1: '1', formula2: '10' },
      ],
      conditionalFormats: [
        {
          range: 'C2:C5',
          rules: [{ type: 'cellIs', operator: 'greaterThan', priority: 1, formulas: ['4'] }],
        },
      ],
    });
    // Only rows with something to report are listed, out of five that hold data. Row numbers count
    // from 1, unlike the sheet index, which starts at 0.
    expect(data?.rows).toEqual([
      { row: 2, height: 30 },
      { row: 3, hidden: true },
    ]);
    // Columns are spans counted from 1 with both ends included, so B is 2 to 2. Column C was only
    // hidden in the script, yet its entry carries a width of 13.
    expect(data?.columns).toEqual([
      { min: 2, max: 2, width: 20 },
      { min: 3, max: 3, width: 13, hidden: true },
    ]);
    // The Sales table on this sheet must not be reported as a filter of the sheet itself.
    expect(data?.filter).toBeUndefined();
    // The column number is zero-based: 0 is the first column of A1:B3.
    expect(filtered?.filter).toEqual({
      range: 'A1:B3',
      columns: [{ column: 0, values: ['a', 'b'], custom: [] }],
    });
    expect(secret).toMatchObject({ name: 'Secret', index: 2, visibility: 'veryHidden' });
  });
});

describe('readXlsxMetadata on hand-written packages', () => {
  const tableXml = (name: string): string =>
    `<table xmlns="${SHEET_NS}" name="${name}" displayName="${name}" ref="A1:B2"/>`;
  // Holds one relationship to the given target and one to a part that is not in the package.
  const sheetRels = (target: string): string =>
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rT" Type="t" Target="${target}"/><Relationship Id="rGone" Type="t" Target="../tables/missing.xml"/></Relationships>`;

  // The same part is addressed both ways: relative to the worksheet's folder, where ../ leads from
  // xl/worksheets to xl, and absolute from the package root.
  it.each(['../tables/table1.xml', '/xl/tables/table1.xml'])(
    'finds a table whose target is %s, skipping broken ones',
    async (target) => {
      // Of the three table references, rT resolves, rGone leads to a part that does not exist and
      // rNone has no relationship at all. The last two must be skipped without losing the first.
      const bytes = handWrittenWorkbook({
        sheetXml: `<sheetData/><tableParts count="3"><tablePart xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="rT"/><tablePart xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="rGone"/><tablePart xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="rNone"/></tableParts>`,
        extra: {
          'xl/worksheets/_rels/sheet1.xml.rels': sheetRels(target),
          'xl/tables/table1.xml': tableXml('T1'),
        },
      });
      const metadata = await readXlsxMetadata(bytes);
      expect(metadata?.sheets[0]?.tables).toEqual([
        { name: 'T1', displayName: 'T1', range: 'A1:B2' },
      ]);
    },
  );

  it('reports calcId 0 with a calculation chain as stale, rows without a height only when hidden, and an empty filter not at all', async () => {
    const bytes = handWrittenWorkbook({
      workbookXml: `<workbook xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets><calcPr calcId="0" calcMode="manual"/></workbook>`,
      sheetXml: `<sheetData><row r="1" customHeight="1"/><row r="2" hidden="1"/></sheetData><autoFilter ref=""/>`,
      extra: { 'xl/calcChain.xml': `<calcChain xmlns="${SHEET_NS}"/>` },
    });
    const metadata = await readXlsxMetadata(bytes);
    expect(metadata?.calculation).toEqual({
      mode: 'manual',
      calcId: '0',
      fullCalcOnLoad: false,
      forceFullCalc: false,
      hasCalcChain: true,
      stale: true,
      staleCalcChain: true,
    });
    // Row 1 claims a custom height but gives none, so there is nothing to report; row 2 is listed
    // for being hidden alone.
    expect(metadata?.sheets[0]?.rows).toEqual([{ row: 2, hidden: true }]);
    // A filter with an empty ref covers no range and is left out entirely.
    expect(metadata?.sheets[0]?.filter).toBeUndefined();
  });

  it('gives null without the workbook relationships or for bytes that are no package', async () => {
    const bytes = handWrittenWorkbook({ sheetXml: '<sheetData/>', extra: {} });
    const { unzipSync, zipSync } = await import('fflate');
    const files = unzipSync(bytes);
    // Only the relationships part is removed; the rest of the package stays valid, so its absence
    // alone must account for the null.
    delete files['xl/_rels/workbook.xml.rels'];
    expect(await readXlsxMetadata(zipSync(files))).toBeNull();
    expect(await readXlsxMetadata(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

describe('part paths', () => {
  it.each([
    ['xl/worksheets/sheet1.xml', 'xl/worksheets/_rels/sheet1.xml.rels'],
    ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels'],
  ])('the relationships of %s are %s', (part, rels) => {
    // The _rels folder goes beside the part, inside the same directory, and .rels is added after
    // the full file name, with its .xml kept.
    expect(sheetRelsPath(part)).toBe(rels);
  });
});
