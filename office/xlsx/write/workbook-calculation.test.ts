// After an edit a workbook asks its next opening for one full calculation and keeps its own
// calculation settings: a workbook set to calculate by hand stays so, and one that never asked
// to recalculate everything at every calculation does not start to.

import { describe, expect, it } from 'vitest';

import { applyXlsxEdits } from '../ops/edit-handlers.js';
import { forceRecalc } from './workbook-calculation.js';
import { patchXlsxCells } from '../ops/grid-cell-patches.js';
import { HeldWorkbook } from '../ops/held-workbook.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';

const EDIT = { op: 'set_cells', sheet: 0, cells: [{ ref: 'B1', value: 9 }] };

type Road = (bytes: Uint8Array) => Promise<Uint8Array>;

const ROADS: readonly (readonly [string, Road])[] = [
  ['an edit batch', async (bytes) => (await applyXlsxEdits(bytes, [EDIT])).bytes],
  [
    'a held workbook',
    async (bytes) => {
      const held = HeldWorkbook.open(bytes);
      await held.apply([EDIT]);
      return held.pack();
    },
  ],
  ['the grid', (bytes) => patchXlsxCells(bytes, [{ sheetIndex: 0, row: 0, col: 1, value: '9' }])],
];

// openpyxl writes each setting it is given into calcPr and reads them back the same way.
const SETTINGS: readonly (readonly [string, string, Record<string, unknown>])[] = [
  ['its defaults', '', { calcMode: null, fullCalcOnLoad: true, forceFullCalc: null }],
  [
    'calculation by hand',
    "wb.calculation.calcMode = 'manual'",
    { calcMode: 'manual', fullCalcOnLoad: true, forceFullCalc: null },
  ],
  [
    'its own full calculation every time',
    'wb.calculation.forceFullCalc = True',
    { calcMode: null, fullCalcOnLoad: true, forceFullCalc: true },
  ],
];

const READ_CALC = [
  'c = wb.calculation',
  "out = {'calcMode': c.calcMode, 'fullCalcOnLoad': c.fullCalcOnLoad, 'forceFullCalc': c.forceFullCalc, 'B1': wb.active['B1'].value}",
].join('\n');

describe('the calculation an edited workbook asks for', () => {
  const books = new Map(
    SETTINGS.map(([name, setting]) => [
      name,
      openpyxlWorkbook(
        [
          "wb.active['A1'] = 2",
          "wb.active['B1'] = 3",
          "wb.active['C1'] = '=A1*B1'",
          // openpyxl's own defaults name calcMode auto and ask for a calculation on load; the
          // cases start from a workbook that asks for nothing but what its author chose.
          'wb.calculation.calcMode = None',
          'wb.calculation.fullCalcOnLoad = False',
          setting,
        ].join('\n'),
      ),
    ]),
  );

  it.each(
    ROADS.flatMap(([road, run]) =>
      SETTINGS.map(([name, , read]) => [road, name, run, read] as const),
    ),
  )(
    'through %s, a workbook of %s keeps it and asks for one full calculation',
    async (_road, name, run, read) => {
      const out = await run(books.get(name) as Uint8Array);
      expect(openpyxlRead(out, READ_CALC)).toEqual({ ...read, B1: 9 });
    },
  );
});

describe('the calculation properties a workbook without them is given', () => {
  const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const book = (inner: string): string => `<workbook xmlns="${NS}">${inner}</workbook>`;
  const CALC = '<calcPr calcId="0" fullCalcOnLoad="1"/>';

  // The schema's order: sheets, external references, defined names, then the calculation.
  it.each([
    ['after the sheets', '<sheets/>', `<sheets/>${CALC}`],
    [
      'after the sheets, before what follows',
      '<sheets/><pivotCaches/>',
      `<sheets/>${CALC}<pivotCaches/>`,
    ],
    [
      'after the external references',
      '<sheets/><externalReferences/><pivotCaches/>',
      `<sheets/><externalReferences/>${CALC}<pivotCaches/>`,
    ],
    [
      'after the defined names',
      '<sheets/><externalReferences/><definedNames/><oleSize/>',
      `<sheets/><externalReferences/><definedNames/>${CALC}<oleSize/>`,
    ],
    ['at the end of a workbook without sheets', '<bookViews/>', `<bookViews/>${CALC}`],
  ])('%s', (_case, inner, written) => {
    expect(forceRecalc(book(inner))).toBe(book(written));
  });

  it('keeps every setting of one it has, changing only the two it asks with', () => {
    const own = '<calcPr calcId="191029" calcMode="manual" iterate="1" forceFullCalc="1"/>';
    expect(forceRecalc(book(`<sheets/>${own}`))).toBe(
      book(
        '<sheets/><calcPr calcId="0" calcMode="manual" iterate="1" forceFullCalc="1" fullCalcOnLoad="1"/>',
      ),
    );
  });
});
