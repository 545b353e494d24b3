// The window's rows of a workbook: read a block at a time as they are shown, let go far from the
// view, and the person's edits kept by cell whatever was let go.

import { describe, expect, it } from 'vitest';

import { ROW_BLOCK, WorkbookRows, type ReadRows } from './workbook-rows.js';
import { visibleSpan } from './visible-span.js';

const ROWS = 10_000;

/** A sheet of `ROWS` rows whose cells name themselves; `perRead` caps the rows one answer holds. */
function sheet(perRead = ROW_BLOCK) {
  const asked: [number, number][] = [];
  const read: ReadRows = (startRow, rowCount) => {
    asked.push([startRow, rowCount]);
    const end = Math.min(ROWS, startRow + Math.min(rowCount, perRead));
    return Promise.resolve({
      sheetName: 'S',
      startRow,
      rows: Array.from({ length: Math.max(0, end - startRow) }, (_, i) => [
        `A${startRow + i + 1}`,
        `B${startRow + i + 1}`,
      ]),
      extent: { rows: ROWS, cols: 2 },
    });
  };
  return { read, asked };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('rows read as they are shown', () => {
  it('reads the blocks a view covers once, and the rest of a block an answer cut short', async () => {
    const { read, asked } = sheet(150);
    const rows = new WorkbookRows(read, () => {});
    await rows.start();
    expect(rows.rowCount).toBe(ROWS);
    rows.show({ first: 9_950, end: 10_000 });
    rows.show({ first: 9_950, end: 10_000 });
    await settle();
    await settle();
    expect(rows.cellAt(9_999, 1)).toBe('B10000');
    expect(rows.cellAt(5_000, 0)).toBeUndefined();
    expect(asked).toEqual([
      [0, 200],
      [150, 50],
      [9_800, 200],
      [9_950, 50],
    ]);
  });

  it('keeps an edit of a row that was let go, and drops one set back to the text read', async () => {
    const { read } = sheet();
    const rows = new WorkbookRows(read, () => {});
    await rows.start();
    rows.setCell(2, 1, 'changed');
    rows.setCell(3, 0, 'other');
    rows.setCell(3, 0, 'A4');
    for (let first = 0; first < ROWS; first += ROW_BLOCK) {
      rows.show({ first, end: first + ROW_BLOCK });
      await settle();
    }
    expect(rows.cellAt(2, 0)).toBeUndefined();
    expect(rows.cellAt(2, 1)).toBe('changed');
    expect(rows.edits).toEqual([{ sheetIndex: 0, row: 2, col: 1, value: 'changed' }]);
  });

  it('shows a formula cell as its stored value and edits it as its formula', async () => {
    const read: ReadRows = (startRow) =>
      Promise.resolve({
        sheetName: 'S',
        startRow,
        rows: startRow === 0 ? [['2', '=SUM(A1:A1)', '=A9']] : [],
        formulaValues: startRow === 0 ? [[0, 1, '2']] : [],
        extent: { rows: 1, cols: 3 },
      });
    const rows = new WorkbookRows(read, () => {});
    await rows.start();
    // A formula that stores no value shows as its formula.
    expect([0, 1, 2].map((col) => rows.cellAt(0, col))).toEqual(['2', '2', '=A9']);
    expect([0, 1, 2].map((col) => rows.editTextAt(0, col))).toEqual(['2', '=SUM(A1:A1)', '=A9']);
    // Only the formula without a value is marked as not calculated.
    expect([0, 1, 2].map((col) => rows.notCalculatedAt(0, col))).toEqual([false, false, true]);
    expect(rows.anyNotCalculated()).toBe(true);
    // Writing back the formula it was read with is no edit; another formula is one.
    rows.setCell(0, 1, '=SUM(A1:A1)');
    expect(rows.edits).toEqual([]);
    rows.setCell(0, 1, '=A1*3');
    expect(rows.cellAt(0, 1)).toBe('=A1*3');
    // The stored value was the old formula's: the typed one has none yet.
    expect(rows.notCalculatedAt(0, 1)).toBe(true);
    rows.setCell(0, 2, '12');
    expect(rows.notCalculatedAt(0, 2)).toBe(false);
    rows.setCell(0, 2, '=A9');
    expect(rows.edits).toEqual([{ sheetIndex: 0, row: 0, col: 1, value: '=A1*3' }]);
    expect(rows.notCalculatedAt(0, 2)).toBe(true);
  });

  it('has nothing to mark when every formula has its stored value', async () => {
    const read: ReadRows = (startRow) =>
      Promise.resolve({
        sheetName: 'S',
        startRow,
        rows: startRow === 0 ? [['2', '=SUM(A1:A1)', '=text']] : [],
        formulaValues:
          startRow === 0
            ? [
                [0, 1, '2'],
                [0, 2, 'x'],
              ]
            : [],
        extent: { rows: 1, cols: 3 },
      });
    const rows = new WorkbookRows(read, () => {});
    await rows.start();
    expect(rows.anyNotCalculated()).toBe(false);
    rows.setCell(0, 0, '=A1+1');
    expect(rows.anyNotCalculated()).toBe(true);
  });

  it('says why a read failed', async () => {
    const rows = new WorkbookRows(
      () => Promise.resolve('ROW_TOO_LARGE: row 1'),
      () => {},
    );
    expect(await rows.start()).toBe(false);
    expect(rows.problem).toBe('ROW_TOO_LARGE: row 1');
  });
});

describe('the rows a viewport draws', () => {
  it.each([
    ['the top', 0, { first: 0, end: 41 }],
    ['the middle', 24 * 5_000, { first: 4_980, end: 5_041 }],
    ['past the end', 24 * 20_000, { first: 9_979, end: 10_000 }],
  ])('at %s', (_name, offset, span) => {
    expect(visibleSpan(offset, 480, 24, ROWS, 20)).toEqual(span);
  });
});
