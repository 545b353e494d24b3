// Edits that write many cells find each row and cell once: their work grows with the cells they
// touch and the cells the sheet holds, never with the square of either.

import { describe, expect, it } from 'vitest';

import { growthRatioAsync, LINEAR_GROWTH_LIMIT } from '../../../test/support/growth.js';
import { createBlankXlsxPackage, patchXlsxCells } from '../index.js';
import { cellReference } from '../formulas/a1-references.js';
import { applyXlsxEdits } from './edit-handlers.js';

/** Cells per row of the generated sheets: narrow rows make many rows to search. */
const WIDTH = 2;

/**
 * Fills row by row: with WIDTH 2, index 3 is row 1, col 1, which is B2. The count is of cells, so
 * there are half as many rows.
 */
function cellsOf(size: number): Array<{ row: number; col: number }> {
  return Array.from({ length: size }, (_, index) => ({
    row: Math.floor(index / WIDTH),
    col: index % WIDTH,
  }));
}

/**
 * A sheet of `size` cells in rows of WIDTH from A1: `key` in each row's first cells (by default
 * numbers), and a formula in each row's last cell.
 */
async function filled(
  size: number,
  key: (row: number, col: number) => string = (row, col) => String(row + col),
): Promise<Uint8Array> {
  // Row 0 gets its key in A1 and "=A1*2" in B1, so each row has a formula that depends on that row
  // alone.
  return patchXlsxCells(
    await createBlankXlsxPackage(),
    cellsOf(size).map(({ row, col }) => ({
      sheetIndex: 0,
      row,
      col,
      value: col === WIDTH - 1 ? `=A${row + 1}*2` : key(row, col),
    })),
  );
}

/**
 * Rounds up so that an odd count keeps its half-filled last row. For 3,000 cells that is row 1500,
 * and the block is A1:B1500.
 */
const lastRow = (size: number): number => Math.ceil(size / WIDTH);
const block = (size: number): string => `A1:${cellReference(lastRow(size) - 1, WIDTH - 1)}`;

/**
 * The book is built from the same size as the edit, so the sheet and the work asked of it grow
 * together.
 */
interface GrowthCase {
  readonly book: (size: number) => Promise<Uint8Array>;
  readonly edit: (size: number) => Record<string, unknown>;
  /** The cells of the smaller book, when the default would keep a slow edit running for minutes. */
  readonly size?: number;
}

const blank = (): Promise<Uint8Array> => createBlankXlsxPackage();

/** Like `filled`, with every second row repeating the key in A of the row above it. */
const halfRepeated = (size: number): Promise<Uint8Array> =>
  filled(size, (row) => String(Math.floor(row / 2)));

/**
 * Each entry pairs the test's title with its case. The orders and targets are chosen so that a
 * search from the start of the sheet for each cell would show up as faster than linear growth.
 */
const CASES: ReadonlyArray<readonly [string, GrowthCase]> = [
  [
    'set_cells, one entry a cell, onto a blank sheet, last cell first',
    {
      book: blank,
      // Reversed, so each cell belongs before those already written and simply appending at the
      // end cannot serve.
      edit: (size) => ({
        op: 'set_cells',
        sheet: 0,
        cells: cellsOf(size)
          .reverse()
          .map(({ row, col }) => ({ ref: cellReference(row, col), value: row % 2 ? 'text' : row })),
      }),
    },
  ],
  [
    'set_cells with a merge (the whole sheet parsed), last cell first',
    {
      book: blank,
      // The merge lies in column Z, clear of the cells being written in A and B.
      edit: (size) => ({
        op: 'set_cells',
        sheet: 0,
        cells: [
          ...cellsOf(size)
            .reverse()
            .map(({ row, col }) => ({ ref: cellReference(row, col), value: row })),
          { range: 'Z1:Z2', merge: true },
        ],
      }),
    },
  ],
  [
    'set_cells, bold values into the rows a sheet has',
    {
      book: filled,
      // Every cell already exists in the book, so this measures finding and replacing cells rather
      // than adding them.
      edit: (size) => ({
        op: 'set_cells',
        sheet: 0,
        cells: cellsOf(size).map(({ row, col }) => ({
          ref: cellReference(row, col),
          value: `v${row}`,
          bold: true,
        })),
      }),
    },
  ],
  [
    'set_cells, one range entry with a value matrix',
    {
      book: blank,
      // One entry carries all the values, so the cost comes from the cells in its range and not
      // from the number of entries.
      edit: (size) => ({
        op: 'set_cells',
        sheet: 0,
        cells: [
          {
            range: block(size),
            value: Array.from({ length: lastRow(size) }, (_, row) =>
              Array.from({ length: WIDTH }, (_v, col) => row * WIDTH + col),
            ),
          },
        ],
      }),
    },
  ],
  [
    'copy_range of a block beside itself',
    {
      book: filled,
      edit: (size) => ({ op: 'copy_range', sheet: 0, range: block(size), target: 'F1' }),
    },
  ],
  [
    'copy_range of values into the cells of the block itself, shifted a row',
    {
      book: filled,
      // The target overlaps the source by all but one row: A1:B1500 is written to A2:B1501.
      edit: (size) => ({
        op: 'copy_range',
        sheet: 0,
        range: block(size),
        target: 'A2',
        mode: 'values',
      }),
    },
  ],
  [
    'move_range of a block to new rows below',
    {
      book: filled,
      // For 3,000 cells the target is B1502, one empty row below the block and one column to the
      // right, so all rows written are new.
      edit: (size) => ({
        op: 'move_range',
        sheet: 0,
        range: block(size),
        target: `B${lastRow(size) + 2}`,
      }),
    },
  ],
  [
    'sort_range of a block, its order reversed',
    {
      book: filled,
      // Column A holds the row number, rising from 0, so a descending sort gives every row a new
      // place.
      edit: (size) => ({
        op: 'sort_range',
        sheet: 0,
        range: block(size),
        by: 'A',
        order: 'desc',
        hasHeader: false,
      }),
    },
  ],
  [
    'autofit_rows of a block',
    { book: filled, edit: (size) => ({ op: 'autofit_rows', sheet: 0, range: block(size) }) },
  ],
  [
    'remove_duplicates of half the rows, formulas naming every row',
    {
      book: halfRepeated,
      // The keys run 0, 0, 1, 1 and so on, so every second row is a duplicate. With 200 cells that
      // is 50 of 100 rows, each followed by formulas that name their own row.
      edit: (size) => ({
        op: 'remove_duplicates',
        sheet: 0,
        range: block(size),
        columns: [1],
        hasHeader: false,
      }),
      size: 200,
    },
  ],
  [
    'fill_range down a column (a series)',
    {
      book: filled,
      // A1 and A2 hold 0 and 1, which set the step. The range has as many rows as the book has
      // cells, twice the rows that exist, so half of it is new.
      edit: (size) => ({ op: 'fill_range', sheet: 0, source_range: 'A1:A2', range: `A1:A${size}` }),
    },
  ],
  [
    'fill_range along a row (copies)',
    {
      book: filled,
      // The cap keeps the last column inside the 16,384 that a worksheet allows.
      edit: (size) => ({
        op: 'fill_range',
        sheet: 0,
        source_range: 'B1',
        range: `B1:${cellReference(0, Math.min(size, 16_000))}`,
      }),
    },
  ],
];

describe('edits of many cells', () => {
  it.each(CASES)(
    '%s takes time linear in its cells',
    async (_name, { book, edit, size: smaller }) => {
      // Keeps each book by its size, so a repeated run at that size reuses the bytes instead of
      // building them again.
      const books = new Map<number, Uint8Array>();
      const ratio = await growthRatioAsync(async (size) => {
        const bytes = books.get(size) ?? (await book(size));
        books.set(size, bytes);
        const result = await applyXlsxEdits(bytes, [edit(size)]);
        // A rejected edit would finish quickly and make the ratio meaningless, so it fails the
        // test with the reasons.
        if (result.rejected.length > 0) throw new Error(JSON.stringify(result.rejected));
      }, smaller ?? 3_000);
      // Compares how the time grew between sizes, not how long a run took, so the speed of the
      // machine matters little.
      expect(ratio).toBeLessThan(LINEAR_GROWTH_LIMIT);
    },
    180_000,
  );
});
