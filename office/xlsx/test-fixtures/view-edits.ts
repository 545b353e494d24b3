// A freeze, three validations and two conditional formats, what openpyxl reads of them, and
// the read script.

export const VIEW_EDITS = [
  { op: 'freeze_panes', sheet: 0, rows: 1, columns: 2 },
  { op: 'data_validation', sheet: 0, range: 'B2:B9', list: ['Yes', 'No'] },
  {
    op: 'data_validation',
    sheet: 0,
    range: 'C2:C9',
    type: 'whole',
    operator: 'between',
    formula1: '1',
    formula2: '10',
  },
  { op: 'data_validation', sheet: 0, range: 'D2', source_range: 'e1:e3' },
  {
    op: 'conditional_formatting',
    sheet: 0,
    range: 'A2:A9',
    rule: {
      type: 'cellIs',
      operator: 'greaterThan',
      value: '5',
      format: { bold: true, fillColor: '#ff0000' },
    },
  },
  {
    op: 'conditional_formatting',
    sheet: 0,
    range: 'B2:B9',
    rule: { type: 'expression', value: 'B2="Yes"', format: { italic: true } },
  },
];

/**
 * Relies on `wb` being loaded already and leaves its result in `out`, the two names `openpyxlRead`
 * sets up and prints. A format with several rules gives one entry per rule. Only the formats are
 * sorted; the validations keep the order openpyxl lists them in.
 */
export const VIEW_READ = `
ws = wb.active
out = {
  'freeze': ws.freeze_panes,
  'validations': [[str(v.sqref), v.type, v.operator, v.formula1, v.formula2] for v in ws.data_validations.dataValidation],
  'formats': sorted([str(cf.sqref), r.type, r.operator, r.formula, bool(r.dxf.font and r.dxf.font.b), bool(r.dxf.font and r.dxf.font.i), r.dxf.fill.fgColor.rgb if r.dxf.fill else None] for cf in ws.conditional_formatting for r in cf.rules),
}
`;

/**
 * What `VIEW_EDITS` should come back as: one frozen row and two frozen columns make C2 the first
 * cell that scrolls, the list becomes one quoted string, `e1:e3` turns absolute, and `#ff0000`
 * gains an opaque alpha as FFFF0000.
 */
export const VIEW_EXPECTED = {
  freeze: 'C2',
  validations: [
    ['B2:B9', 'list', null, '"Yes,No"', null],
    ['C2:C9', 'whole', 'between', '1', '10'],
    ['D2', 'list', null, '$E$1:$E$3', null],
  ],
  formats: [
    ['A2:A9', 'cellIs', 'greaterThan', ['5'], true, false, 'FFFF0000'],
    ['B2:B9', 'expression', null, ['B2="Yes"'], false, true, null],
  ],
};
