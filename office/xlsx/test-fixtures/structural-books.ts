// A workbook with every structure a row or column edit must carry along (made by openpyxl at
// test time), and the shared-formula group applications write but openpyxl does not.

import { editWorkbook } from './edit-fixtures.js';

// Summary first (so a CSV export shows it), Data second with values 1..10 in A1:A10.
export const STRUCTURAL_BOOK = `
from openpyxl.worksheet.datavalidation import DataValidation
from openpyxl.formatting.rule import FormulaRule
from openpyxl.workbook.defined_name import DefinedName
from openpyxl.worksheet.table import Table
from openpyxl.chart import BarChart, Reference
summary = wb.active
summary.title = 'Summary'
data = wb.create_sheet('Data')
for i in range(1, 11):
    data.cell(row=i, column=1, value=i)
data['B1'] = '=SUM(A1:A10)'
data['B2'] = '="Total A5"&A5'
data['B3'] = '=LOG10(A10)'
data['B4'] = '=$A$7*2'
for r in (4, 5, 6):
    data.cell(row=r, column=6, value='=A%d*2' % r)
data.merge_cells('C1:D2')
data.merge_cells('C6:D6')
data.column_dimensions['A'].width = 20
dv = DataValidation(type='list', formula1='"x,y"')
dv.add('E5:E9')
data.add_data_validation(dv)
data.conditional_formatting.add('A5:D5', FormulaRule(formula=['A5>0'], font=Font(bold=True)))
data['H1'] = 'Item'
data['I1'] = 'Qty'
for r in (2, 3, 4):
    data.cell(row=r, column=8, value='i%d' % r)
    data.cell(row=r, column=9, value=r)
data.add_table(Table(displayName='Orders', ref='H1:I4'))
wb.defined_names.append(DefinedName('Vals', attr_text='Data!$A$1:$A$10'))
chart = BarChart()
chart.add_data(Reference(data, min_col=1, min_row=1, max_row=10))
summary.add_chart(chart, 'D2')
summary['A1'] = '=Data!A5*2'
summary['A2'] = '=SUM(Data!A1:A10)'
summary['A3'] = "='Data'!A4"
summary['A4'] = '=A1+1'
`;

/** The F4:F6 formulas become one shared group, as spreadsheet applications write them. */
export async function withSharedGroup(bytes: Uint8Array): Promise<Uint8Array> {
  const { bytes: out } = await editWorkbook(bytes, async (edits) => {
    const xml = (await edits.read('xl/worksheets/sheet2.xml')) as string;
    edits.write(
      'xl/worksheets/sheet2.xml',
      xml
        .replace('<f>A4*2</f>', '<f t="shared" ref="F4:F6" si="0">A4*2</f>')
        .replace('<f>A5*2</f>', '<f t="shared" si="0"/>')
        .replace('<f>A6*2</f>', '<f t="shared" si="0"/>'),
    );
  });
  return out;
}
