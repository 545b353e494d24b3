/*
 * Runs table edits through `applyPptxEdits` on a one-slide deck built in memory and checks what
 * comes back. Results are read in two ways: `tableOf` opens the slide XML for grid widths, row
 * heights and merge attributes, while `parsedTable` and `texts` go through the parsed deck, so
 * both the markup and its reading are covered. The update cases first create their table with
 * `add_table` and pass the resulting bytes on as input, so they depend on that operation working
 * and on its default name, `Table 3`. Refusals are checked by code, reason and unchanged bytes.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import { PptxPackage } from '../package/pptx-package.js';
import { buildDeck, rectShape } from '../test-fixtures/deck-fixtures.js';
import { A_NS } from './building-blocks/emit-constants.js';
import { tableCells, tableRows } from './building-blocks/xml-edit.js';
import { childElements, firstDescendant, localName } from '../xml-access.js';

/**
 * The only shape is `Box`, which holds no table, so `tableOf` finds the added table and `Box` can
 * serve as the wrong target for `update_table`.
 */
const DECK = buildDeck({ slides: [rectShape(2, 'Box', { x: 0, y: 0, cx: 914400, cy: 914400 })] });

/**
 * Returns the result whether or not edits were refused; the refusal cases use it directly and read
 * `rejected` themselves.
 */
async function apply(edits: unknown[], bytes = DECK): Promise<PptxEditResult> {
  return applyPptxEdits(bytes, edits, {});
}

/**
 * For edits that must succeed. Asserting on `rejected` here makes a failed setup step show its
 * reason at once instead of surfacing later as a puzzling table mismatch.
 */
async function applied(edits: unknown[], bytes = DECK): Promise<Uint8Array> {
  const result = await apply(edits, bytes);
  expect(result.rejected).toEqual([]);
  return result.bytes;
}

/**
 * Takes the first `a:tbl` on the slide, so it suits slides with one table. The cast hides a null
 * result when there is none.
 */
async function tableOf(bytes: Uint8Array, slide = 1): Promise<Element> {
  const pkg = await PptxPackage.open(bytes);
  const document = await pkg.readXml(`ppt/slides/slide${slide}.xml`);
  return firstDescendant(document, A_NS, 'tbl') as Element;
}

/**
 * Widths in EMU in grid order, read from the attributes and not from the parsed model.
 */
const gridWidths = (table: Element): number[] =>
  childElements(firstDescendant(table, A_NS, 'tblGrid')).map((col) =>
    Number(col.getAttribute('w')),
  );
const rowHeights = (table: Element): number[] =>
  tableRows(table).map((row) => Number(row.getAttribute('h')));
/**
 * Gives one string per cell with its merge attributes in the fixed order of the name list,
 * whatever their order in the XML. A cell outside any merge gives an empty string, and the covered
 * inner corner of a 2×2 merge gives `hMerge=1 vMerge=1`.
 */
const marks = (table: Element): string[][] =>
  tableRows(table).map((row) =>
    tableCells(row).map((cell) =>
      ['gridSpan', 'rowSpan', 'hMerge', 'vMerge']
        .filter((name) => cell.hasAttribute(name))
        .map((name) => `${name}=${cell.getAttribute(name)}`)
        .join(' '),
    ),
  );

/**
 * Position and size are in inches, at 914400 EMU each: the frame is 8229600 EMU wide and 1828800
 * high, the figures the size checks below are worked from.
 */
const ADD = { op: 'add_table', slide: 1, x: 1, y: 1, width: 9, height: 2 };

/**
 * Finds the table by shape name in the parsed deck of slide 1. It gives undefined when the name is
 * absent or the shape has no table, so a lost table fails the comparison and does not throw.
 */
async function parsedTable(bytes: Uint8Array, name = 'Table 3') {
  const pkg = await PptxPackage.open(bytes);
  const node = pkg.deck.addressableShapes(1).find((n) => n.name === name);
  return node?.table;
}
const texts = async (bytes: Uint8Array, name?: string) =>
  (await parsedTable(bytes, name))?.cells.map((row) => row.map((cell) => cell.text));

describe('add_table', () => {
  it('pads short rows, reports the new frame and reads back as a table', async () => {
    // The longest row sets the column count, here three, and shorter rows are filled with empty
    // cells. The number 42 is accepted and comes back as the text `42`.
    const result = await apply([{ ...ADD, rows: [['a', 'b', 'c'], ['d'], ['e', 42]] }]);
    expect(result.rejected).toEqual([]);
    expect(result.applied[0]?.addresses).toEqual([{ slide: 1, name: 'Table 3', occurrence: 0 }]);
    expect(await texts(result.bytes)).toEqual([
      ['a', 'b', 'c'],
      ['d', '', ''],
      ['e', '42', ''],
    ]);
    // Looks in the deck returned with the result, not in reopened bytes, so the engine's own model
    // must already know the new frame.
    const node = result.deck.addressableShapes(1).find((n) => n.name === 'Table 3');
    expect(node?.geometry.absolute).toEqual({ x: 914400, y: 914400, cx: 8229600, cy: 1828800 });
  });

  it('gives unlisted columns the even share of the frame width', async () => {
    const table = await tableOf(
      await applied([
        { ...ADD, rows: [['1', '2', '3', '4']], column_widths: [3], row_heights: [1.5] },
      ]),
    );
    // The listed 3 inches give 2743200. The other columns each get 8229600 / 4 = 2057400, a share
    // of the whole width and not of what the first column leaves, so the grid adds up to 8915400
    // and is wider than the frame.
    expect(gridWidths(table)).toEqual([2743200, 2057400, 2057400, 2057400]);
    expect(rowHeights(table)).toEqual([1371600]);
  });

  // Leaving `header_row` out writes an explicit `firstRow` of 0 and no `b` attribute at all on the
  // first row's runs, which is why the expected value there is null and not `0`.
  it.each([
    [true, '1', ['1', '1']],
    [undefined, '0', [null, null]],
  ])('header_row %s sets firstRow %s and bolds the header runs', async (header, firstRow, bold) => {
    const table = await tableOf(
      await applied([
        {
          ...ADD,
          rows: [
            ['H', 'I'],
            ['x', 'y'],
          ],
          header_row: header,
        },
      ]),
    );
    expect(firstDescendant(table, A_NS, 'tblPr')?.getAttribute('firstRow')).toBe(firstRow);
    const firstRowRuns = tableCells(tableRows(table)[0] as Element).map(
      (cell) => firstDescendant(cell, A_NS, 'rPr')?.getAttribute('b') ?? null,
    );
    expect(firstRowRuns).toEqual(bold);
  });

  it('writes a cell object: its text, fill, border and run styling, in schema order', async () => {
    const table = await tableOf(
      await applied([
        {
          ...ADD,
          rows: [
            [
              {
                text: 'Total',
                fill: 'FF0000',
                border: '00FF00',
                italic: true,
                alignment: 'center',
              },
              { fill: '0000FF' },
            ],
          ],
        },
      ]),
    );
    const [first, second] = tableCells(tableRows(table)[0] as Element) as [Element, Element];
    const tcPr = firstDescendant(first, A_NS, 'tcPr') as Element;
    // The four border lines must come before the fill: the schema fixes the order of children in
    // `a:tcPr`, and PowerPoint may refuse a file that breaks it.
    expect(childElements(tcPr).map(localName)).toEqual(['lnL', 'lnR', 'lnT', 'lnB', 'solidFill']);
    // A border given as a bare colour gets a width of 12700 EMU, which is one point, on all four
    // sides.
    expect(
      childElements(tcPr)
        .slice(0, 4)
        .map((el) => el.getAttribute('w')),
    ).toEqual(Array(4).fill('12700'));
    expect(firstDescendant(first, A_NS, 'pPr')?.getAttribute('algn')).toBe('ctr');
    expect(firstDescendant(first, A_NS, 'rPr')?.getAttribute('i')).toBe('1');
    // A cell object without `text` still gets a text element, with empty content.
    expect(firstDescendant(second, A_NS, 't')?.textContent).toBe('');
    // The search starts from `a:tcPr` so that only a colour in the cell's properties counts, not
    // one from the text runs.
    expect(
      firstDescendant(firstDescendant(second, A_NS, 'tcPr'), A_NS, 'srgbClr')?.getAttribute('val'),
    ).toBe('0000FF');
  });

  // Covers both ends of the limits: no rows, an empty row, and 201 cells in one row. The messages
  // carry the index of the offending row, and the slide case shows that a missing target has a
  // code of its own.
  it.each([
    [{ rows: [] }, 'INVALID_EDIT', 'rows must contain 1-1000 arrays'],
    [{ rows: 'a' }, 'INVALID_EDIT', 'rows must contain 1-1000 arrays'],
    [{ rows: [['a'], []] }, 'INVALID_EDIT', 'rows[1] is invalid'],
    [{ rows: [Array(201).fill('x')] }, 'INVALID_EDIT', 'rows[0] is invalid'],
    [
      { rows: [[{ text: 'a', border: { color: '000000', width: 0.05 } }]] },
      'INVALID_EDIT',
      'cell.border.width is below its minimum',
    ],
    [{ rows: [[{ fill: 'red' }]] }, 'INVALID_EDIT', 'cell.fill must be six hexadecimal digits'],
    [{ rows: [['a']], slide: 2 }, 'SLIDE_NOT_FOUND', 'slide does not exist'],
  ])('refuses %j', async (fields, code, reason) => {
    const result = await apply([{ ...ADD, ...fields }]);
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([[code, reason]]);
    // A refused edit must give back the input bytes unchanged, not a rewritten but equivalent
    // package.
    expect(result.bytes).toEqual(DECK);
  });
});

describe('update_table in place', () => {
  const TARGET = { op: 'update_table', slide: 1, name: 'Table 3' };
  // Builds a fresh 3×3 table for each case, so no case sees another's changes. The height is
  // written as a fraction so that it converts to 2000000 EMU.
  const threeByThree = () =>
    applied([
      {
        ...ADD,
        height: 2000000 / 914400,
        rows: [
          ['a', 'b', 'c'],
          ['d', 'e', 'f'],
          ['g', 'h', 'i'],
        ],
      },
    ]);

  // Duplicate indexes count once and those past the end are ignored: `[0, 0, 5]` removes only the
  // first row. Added rows are cut or padded to the table's column count, and an added column is
  // padded downwards. The last case depends on step order: row 2 is deleted, a new row takes its
  // place, and `cells` then addresses that new row, turning its `x` into `y`.
  it.each([
    [
      { delete_rows: [0, 0, 5] },
      [
        ['d', 'e', 'f'],
        ['g', 'h', 'i'],
      ],
    ],
    [
      { delete_columns: [1, 1] },
      [
        ['a', 'c'],
        ['d', 'f'],
        ['g', 'i'],
      ],
    ],
    [
      { add_rows: [['j', 'k', 'l', 'surplus'], ['m']] },
      [
        ['a', 'b', 'c'],
        ['d', 'e', 'f'],
        ['g', 'h', 'i'],
        ['j', 'k', 'l'],
        ['m', '', ''],
      ],
    ],
    [
      { add_columns: [['1', '2']] },
      [
        ['a', 'b', 'c', '1'],
        ['d', 'e', 'f', '2'],
        ['g', 'h', 'i', ''],
      ],
    ],
    [
      { cells: [{ row: 2, column: 1, text: 'H' }] },
      [
        ['a', 'b', 'c'],
        ['d', 'e', 'f'],
        ['g', 'H', 'i'],
      ],
    ],
    [
      { delete_rows: [2], add_rows: [['x']], cells: [{ row: 2, column: 0, text: 'y' }] },
      [
        ['a', 'b', 'c'],
        ['d', 'e', 'f'],
        ['y', '', ''],
      ],
    ],
  ])('%j', async (fields, expected) => {
    const bytes = await applied([{ ...TARGET, ...fields }], await threeByThree());
    expect(await texts(bytes)).toEqual(expected);
  });

  it('sizes added rows and columns by the frame and sets widths and heights', async () => {
    // Four rows in 2000000 EMU and three columns in 9144000 make the expected shares come out as
    // whole numbers after one row and one column are added.
    const base = await applied([
      {
        ...ADD,
        width: 10,
        height: 2000000 / 914400,
        rows: [
          ['a', 'b', 'c'],
          ['d', 'e', 'f'],
          ['g', 'h', 'i'],
          ['j', 'k', 'l'],
        ],
      },
    ]);
    const grown = await tableOf(
      await applied([{ ...TARGET, add_rows: [['x']], add_columns: [['y']] }], base),
    );
    // The added row is the fifth, so it gets 2000000 / 5 = 400000. The added column is the fourth
    // and gets 9144000 / 4 = 2286000.
    expect(rowHeights(grown).at(-1)).toBe(400000);
    expect(gridWidths(grown).at(-1)).toBe(Math.round(9144000 / 4));
    // Starts again from `base`, so the table has three columns and the fourth and fifth widths
    // have nothing to apply to; they are ignored, not refused.
    const sized = await tableOf(
      await applied([{ ...TARGET, column_widths: [1, 2, 3, 4, 5], row_heights: [0.5] }], base),
    );
    expect(gridWidths(sized)).toEqual([914400, 1828800, 2743200]);
    expect(rowHeights(sized)[0]).toBe(457200);
  });

  // The style step runs after the cell step and fills every cell, so `111111` at row 1, column 1
  // is overwritten by the body fill `333333`.
  it('lets the table style win over a cell of the same edit and keeps header bold unset', async () => {
    const table = await tableOf(
      await applied(
        [
          {
            ...TARGET,
            cells: [{ row: 1, column: 1, fill: '111111' }],
            style: { header_fill: '222222', body_fill: '333333' },
          },
        ],
        await threeByThree(),
      ),
    );
    const fills = tableRows(table).map((row) =>
      tableCells(row).map((cell) =>
        firstDescendant(firstDescendant(cell, A_NS, 'tcPr'), A_NS, 'srgbClr')?.getAttribute('val'),
      ),
    );
    expect(fills).toEqual([
      Array(3).fill('222222'),
      Array(3).fill('333333'),
      Array(3).fill('333333'),
    ]);
    // The style names no `header_bold`, so filling the header must not write a `b` attribute onto
    // its runs.
    expect(firstDescendant(tableRows(table)[0] as Element, A_NS, 'rPr')?.hasAttribute('b')).toBe(
      false,
    );
  });

  it('merges a 2×2 range and a split of any of its cells clears the whole merge', async () => {
    const merged = await applied(
      [{ ...TARGET, merges: [{ row: 0, column: 0, row_span: 2, column_span: 2 }] }],
      await threeByThree(),
    );
    // The origin carries both spans. Cells to its right get `hMerge`, cells below it `vMerge`, and
    // the one that is both gets the two together.
    expect(marks(await tableOf(merged))).toEqual([
      ['gridSpan=2 rowSpan=2', 'hMerge=1', ''],
      ['vMerge=1', 'hMerge=1 vMerge=1', ''],
      ['', '', ''],
    ]);
    const parsed = await parsedTable(merged);
    expect(parsed?.cells[0]?.[0]).toMatchObject({ rowSpan: 2, columnSpan: 2 });
    // Splits the same merged bytes twice, once at the origin and once at the far corner. From (1,
    // 1) the search passes over the covered cells and reaches (0, 0), whose spans 2×2 cover the
    // target.
    for (const at of [
      { row: 0, column: 0 },
      { row: 1, column: 1 },
    ]) {
      const split = await applied([{ ...TARGET, splits: [at] }], merged);
      expect(
        marks(await tableOf(split))
          .flat()
          .every((m) => m === ''),
      ).toBe(true);
    }
  });

  // All cases run against a table already merged over rows 0-1 and columns 0-1. The first range,
  // (1, 1) to (1, 2), touches that merge with one cell, which is enough to refuse it. A number is
  // refused in `add_rows`, although `add_table` accepts one in `rows`.
  it.each([
    [{ merges: [{ row: 1, column: 1, column_span: 2 }] }, 'merge range overlaps an existing merge'],
    [{ merges: [{ row: 2, column: 2, row_span: 2 }] }, 'merge range is outside table'],
    [{ merges: [{ row: 3, column: 0 }] }, 'merge target is outside table'],
    [{ splits: [{ row: 0, column: 3 }] }, 'split target is outside table'],
    [{ cells: [{ row: 3, column: 0, text: 'x' }] }, 'cell target is outside the table'],
    [{ add_rows: ['x'] }, 'add_rows[0] must be an array'],
    [{ add_columns: [['x'], 5] }, 'add_columns[1] must be an array'],
    [{ add_rows: [[7]] }, 'cell.text must be a string'],
  ])('refuses %j', async (fields, reason) => {
    const merged = await applied(
      [{ ...TARGET, merges: [{ row: 0, column: 0, row_span: 2, column_span: 2 }] }],
      await threeByThree(),
    );
    const result = await apply([{ ...TARGET, ...fields }], merged);
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([['INVALID_EDIT', reason]]);
    // In the `add_columns` case the first column is already in the XML tree when the second entry
    // fails, so this also shows that half-done work does not reach the output.
    expect(result.bytes).toEqual(merged);
  });

  it('refuses a shape that holds no table', async () => {
    // The empty `cells` list would change nothing, so the refusal comes from the target itself.
    const result = await apply([{ op: 'update_table', slide: 1, name: 'Box', cells: [] }]);
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([
      ['UNSUPPORTED_TARGET', 'target is not a native table'],
    ]);
  });
});

describe('update_table with rows', () => {
  it('rebuilds the table inside the same frame and drops the old table style', async () => {
    const styled = await applied([{ ...ADD, rows: [['a', 'b']] }]);
    const pkg = await PptxPackage.open(styled);
    const document = await pkg.readXml('ppt/slides/slide1.xml');
    // Plants a table style by hand in the slide XML, so that its absence after the update proves
    // the old `a:tbl` was replaced and not edited.
    const tblPr = firstDescendant(document, A_NS, 'tblPr') as Element;
    const styleId = document.createElementNS(A_NS, 'a:tableStyleId');
    styleId.appendChild(document.createTextNode('{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}'));
    tblPr.appendChild(styleId);
    pkg.writeXml('ppt/slides/slide1.xml', document);
    // Packs the changed part into new bytes, since the engine takes a whole package as input.
    const withStyle = (await pkg.generateCandidate()).bytes;
    const result = await apply(
      [
        {
          op: 'update_table',
          slide: 1,
          name: 'Table 3',
          rows: [['x'], ['y'], ['z']],
          cells: [{ row: 0, column: 0, text: 'ignored' }],
        },
      ],
      withStyle,
    );
    expect(result.rejected).toEqual([]);
    // The `cells` entry sent with the edit has no effect: once `rows` is given, the in-place steps
    // do not run.
    expect(await texts(result.bytes)).toEqual([['x'], ['y'], ['z']]);
    const table = await tableOf(result.bytes);
    expect(firstDescendant(table, A_NS, 'tableStyleId')).toBeNull();
    // The single new column takes the full frame width, and the three rows share its height:
    // 1828800 / 3 = 609600. The two old columns leave no trace.
    expect(gridWidths(table)).toEqual([8229600]);
    expect(rowHeights(table)).toEqual([609600, 609600, 609600]);
    const node = result.deck.addressableShapes(1).find((n) => n.name === 'Table 3');
    expect(node?.geometry.absolute).toEqual({ x: 914400, y: 914400, cx: 8229600, cy: 1828800 });
  });
});
