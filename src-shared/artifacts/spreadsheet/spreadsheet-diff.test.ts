/*
 * Checks the life of a row diff: two workbook contents become row changes, these become cell
 * differences, and rejected rows are set back to the base. Rows are matched by sheet and row
 * position, and the row id, hashed from that position and the base row there, links a change to
 * its later decision or rejection. The tests therefore build expected ids from base rows, never
 * from target rows. Several cases compare two routes to the same result, such as stored changes
 * against a fresh comparison, or rejections applied in opposite orders.
 */
import { describe, expect, it } from 'vitest';
import {
  applySpreadsheetRejectAll,
  applySpreadsheetRejection,
  cellDiffsFromPersistedDiff,
  computeSpreadsheetCellDiffs,
  computeSpreadsheetRowId,
  spreadsheetDiffResult,
  toA1CellRef,
} from './index.js';

type Rows = string[][];

/**
 * Each argument is the rows of one sheet, named S1, S2 and so on by position.
 */
function book(...sheets: Rows[]): string {
  return JSON.stringify({ sheets: sheets.map((rows, index) => ({ name: `S${index + 1}`, rows })) });
}

/**
 * Drops the names and keeps the rows by sheet. A null content parses to null and throws at the
 * next step, so a refused rejection fails the test.
 */
function rowsOf(content: string | null): Rows[] {
  const parsed = JSON.parse(content as string) as { sheets: { rows: Rows }[] };
  return parsed.sheets.map((sheet) => sheet.rows);
}

describe('toA1CellRef', () => {
  // Column letters have no zero digit, so the carry comes after Z: 25 is Z, 26 is AA, 701 is ZZ
  // and 702 is AAA. Row and column count from 0, the row in the reference from 1.
  it.each([
    [0, 0, 'A1'],
    [0, 25, 'Z1'],
    [0, 26, 'AA1'],
    [0, 51, 'AZ1'],
    [0, 701, 'ZZ1'],
    [0, 702, 'AAA1'],
    [9, 27, 'AB10'],
    [1048575, 16383, 'XFD1048576'],
  ])('row %i col %i is %s', (row, col, ref) => {
    expect(toA1CellRef(row, col)).toBe(ref);
  });
});

describe('spreadsheetDiffResult', () => {
  it('gives nothing against a damaged base', () => {
    // If the damaged base were read as an empty one, these four sheets would show as four added
    // rows. The version ids are still returned with the empty list.
    const target = book([['a']], [['b']], [['c']], [['d']]);
    expect(spreadsheetDiffResult('{{blank}}', target, 1, 2, 'ai')).toEqual({
      changes: [],
      baseVersionId: 1,
      targetVersionId: 2,
      unifiedPatch: '',
    });
    expect(computeSpreadsheetCellDiffs('{{blank}}', target).cells).toEqual([]);
  });

  it('adds every kept row of a target over an empty base, with the ids of empty rows', () => {
    // An empty string counts as an empty workbook, unlike the damaged text above, so the rows are
    // additions. The last two rows hold no text and are cut before the comparison. Each id hashes
    // an empty base row, so it depends on the position alone and not on the added text.
    const { changes } = spreadsheetDiffResult('', book([['h'], ['1', '2'], [''], []]), 0, 1, 'ai');
    expect(changes).toEqual([
      {
        type: 'addition',
        blockType: 'table-row',
        oldLines: [],
        newLines: ['h'],
        oldStart: 0,
        newStart: 1,
        attribution: 'ai',
        versionId: 1,
        sheetIndex: 0,
        rowId: computeSpreadsheetRowId(0, 0, []),
      },
      {
        type: 'addition',
        blockType: 'table-row',
        oldLines: [],
        newLines: ['1', '2'],
        oldStart: 0,
        newStart: 2,
        attribution: 'ai',
        versionId: 1,
        sheetIndex: 0,
        rowId: computeSpreadsheetRowId(0, 1, []),
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately; JSON.stringify writes
    // the keys in this order.
    expect(Object.keys(changes[0] as object)).toEqual([
      'type',
      'blockType',
      'oldLines',
      'newLines',
      'oldStart',
      'newStart',
      'attribution',
      'versionId',
      'sheetIndex',
      'rowId',
    ]);
  });

  it('sees no change in a grid filled out with empty cells, nor in a renamed sheet', () => {
    const base = book([['a', 'b'], ['c']]);
    // A 50 by 26 grid with text only in A1, B1 and A2. In row 0 the lookup gives undefined from
    // the third column on, which the final ?? turns into "".
    const padded = Array.from({ length: 50 }, (_unused, row) =>
      Array.from(
        { length: 26 },
        (_cell, col) => (row === 0 ? ['a', 'b'][col] : row === 1 && col === 0 ? 'c' : '') ?? '',
      ),
    );
    const renamed = JSON.stringify({ sheets: [{ name: 'Other', rows: padded }] });
    expect(spreadsheetDiffResult(base, renamed, 1, 2, 'user').changes).toEqual([]);
    expect(computeSpreadsheetCellDiffs(base, renamed).cells).toEqual([]);
  });

  // No row is recognised as moved. Index 0 compares "a" with "new", index 1 "b" with "a", and
  // index 3 has no base row, so the old "c" is reported as an addition with oldStart 0.
  it('compares by position: a row inserted at the top changes every row below', () => {
    const base = book([['a'], ['b'], ['c']]);
    const target = book([['new'], ['a'], ['b'], ['c']]);
    const { changes } = spreadsheetDiffResult(base, target, 1, 2, 'ai');
    expect(
      changes.map((change) => [
        change.type,
        change.oldStart,
        change.newStart,
        change.oldLines,
        change.newLines,
      ]),
    ).toEqual([
      ['modification', 1, 1, ['a'], ['new']],
      ['modification', 2, 2, ['b'], ['a']],
      ['modification', 3, 3, ['c'], ['b']],
      ['addition', 0, 4, [], ['c']],
    ]);
  });

  it('deletes rows the target no longer has, also on a sheet the target dropped', () => {
    const { changes } = spreadsheetDiffResult(
      book([['a'], ['b']], [['x']]),
      book([['a']]),
      1,
      2,
      'ai',
    );
    // The 0 in newStart marks the missing side; real positions count from 1. On the dropped sheet
    // every base row with text becomes a deletion.
    expect(
      changes.map((change) => [change.type, change.sheetIndex, change.oldStart, change.newStart]),
    ).toEqual([
      ['deletion', 0, 2, 0],
      ['deletion', 1, 1, 0],
    ]);
    expect(changes[0]?.rowId).toBe(computeSpreadsheetRowId(0, 1, ['b']));
  });

  it('emits no change whose both sides hold no text', () => {
    // The target's row 1 lies beyond the base's end and is empty; row 2 has text.
    const { changes } = spreadsheetDiffResult(book([['a']]), book([['a'], [], ['z']]), 1, 2, 'ai');
    expect(changes.map((change) => [change.type, change.newStart, change.newLines])).toEqual([
      ['addition', 3, ['z']],
    ]);
    // The mirrored case: the blank row at index 1 lies before "z", so trimming the end does not
    // remove it and the comparison itself must skip it. "z" still reports row 3, since skipped
    // rows keep their number.
    const deleted = spreadsheetDiffResult(book([['a'], [''], ['z']]), book([['a']]), 1, 2, 'ai');
    expect(deleted.changes.map((change) => [change.type, change.oldStart])).toEqual([
      ['deletion', 3],
    ]);
  });
});

describe('cell differences', () => {
  it('types cells as added, deleted or modified and ignores empty against absent', () => {
    // D1 is equal on both sides, and E1 is "" against a cell the base lacks, so neither is listed.
    const base = book([['x', '', 'x', 'a']]);
    const target = book([['', 'x', 'y', 'a', '']]);
    const { cells, rowsByRowId } = computeSpreadsheetCellDiffs(base, target);
    expect(cells.map((cell) => [cell.type, cell.cellRef, cell.oldValue, cell.newValue])).toEqual([
      ['deleted', 'A1', 'x', ''],
      ['added', 'B1', '', 'x'],
      ['modified', 'C1', 'x', 'y'],
    ]);
    const rowId = computeSpreadsheetRowId(0, 0, ['x', '', 'x', 'a']);
    expect([...rowsByRowId.keys()]).toEqual([rowId]);
    expect(rowsByRowId.get(rowId)?.cells).toEqual(cells);
  });

  it('hides a decided row, whatever the decision', () => {
    const base = book([['a'], ['b']]);
    const target = book([['A'], ['B']]);
    // Only the presence of the id as a key hides the row; the value "rejected" is not looked at.
    // Both routes to cell differences must apply this alike, or a decided row would reappear in
    // one of them.
    const decided = { [computeSpreadsheetRowId(0, 0, ['a'])]: 'rejected' };
    expect(
      computeSpreadsheetCellDiffs(base, target, decided).cells.map((cell) => cell.cellRef),
    ).toEqual(['A2']);
    const stored = spreadsheetDiffResult(base, target, 1, 2, 'ai').changes;
    expect(cellDiffsFromPersistedDiff(stored, decided)?.cells.map((cell) => cell.cellRef)).toEqual([
      'A2',
    ]);
  });

  it('reads the same cells back from a stored row diff as from the two contents', () => {
    const base = book([['a', 'b'], ['c'], ['gone']], [['s2']]);
    // Covers a changed cell, an extra cell, an unchanged row, an emptied row, an added row and a
    // second sheet. The emptied row stays inside the sheet because "new" follows it, so it is a
    // modification with no new text.
    const target = book([['a', 'B', 'extra'], ['c'], [], ['new']], [['s2'], ['more']]);
    const stored = spreadsheetDiffResult(base, target, 3, 4, 'ai').changes;
    const fromStored = cellDiffsFromPersistedDiff(stored);
    const fromContents = computeSpreadsheetCellDiffs(base, target);
    expect(fromStored?.cells).toEqual(fromContents.cells);
    expect([...(fromStored?.rowsByRowId.keys() ?? [])]).toEqual([
      ...fromContents.rowsByRowId.keys(),
    ]);
    // Sheets are walked in order and rows within them, so the last A2 is "more" on the second
    // sheet, not a step back in the first.
    expect(fromStored?.cells.map((cell) => cell.cellRef)).toEqual(['B1', 'C1', 'A3', 'A4', 'A2']);
  });

  it('gives null for no changes and for markdown changes', () => {
    // Null means there are no row changes at all. It differs from an empty result, which is what
    // remains when each row change has been decided.
    expect(cellDiffsFromPersistedDiff([])).toBeNull();
    expect(
      cellDiffsFromPersistedDiff([
        { oldLines: ['# a'], newLines: ['# b'], oldStart: 1, newStart: 1 },
      ]),
    ).toBeNull();
  });
});

describe('rejecting rows', () => {
  const base = book(
    [
      ['h1', 'h2'],
      ['a', '1'],
      ['b', '2'],
    ],
    [['only base']],
  );
  // Row 1 is edited, row 2 emptied, and row 3 and the second sheet's row 1 are added. The emptied
  // row still exists in the target, so it counts as a modification.
  const target = book([['h1', 'h2'], ['a', '10', 'x'], [], ['c', '3']], [['only base'], ['added']]);

  it('one by one, in any order, gives back exactly the old grid', () => {
    // The changes are computed once and their ids used throughout. That works because ids come
    // from the base, which stays the same while the content is being reverted.
    const changes = spreadsheetDiffResult(base, target, 1, 2, 'ai').changes;
    expect(changes.map((change) => change.type)).toEqual([
      'modification',
      'modification',
      'addition',
      'addition',
    ]);
    for (const order of [changes, [...changes].reverse()]) {
      let content = target;
      for (const change of order) {
        // Each rejection builds on the result of the one before; a null leaves the content as it
        // was.
        content =
          applySpreadsheetRejection({
            baseContent: base,
            currentContent: content,
            rowId: change.rowId,
          }) ?? content;
      }
      // A rejected addition leaves an empty row in its place; nothing else moves.
      expect(rowsOf(content)).toEqual([
        [['h1', 'h2'], ['a', '1'], ['b', '2'], []],
        [['only base'], []],
      ]);
    }
  });

  it('all at once removes added rows and sheets and brings back the base', () => {
    // Row 1 differs and is taken from the base, the missing row "b" returns, and "added" goes
    // because the result is as long as the base. The third sheet exists only here, so it keeps its
    // name and place but loses its rows.
    const threeSheets = book(
      [
        ['h1', 'h2'],
        ['a', '10'],
      ],
      [['only base'], ['added']],
      [['new sheet']],
    );
    const reverted = applySpreadsheetRejectAll({
      baseContent: book(
        [
          ['h1', 'h2'],
          ['a', '1'],
          ['b', '2'],
        ],
        [['only base']],
      ),
      currentContent: threeSheets,
    });
    expect(JSON.parse(reverted as string)).toEqual({
      sheets: [
        {
          name: 'S1',
          rows: [
            ['h1', 'h2'],
            ['a', '1'],
            ['b', '2'],
          ],
        },
        { name: 'S2', rows: [['only base']] },
        { name: 'S3', rows: [] },
      ],
    });
    // The other direction: the second sheet is gone from the current content and is copied back
    // whole from the base.
    const dropped = applySpreadsheetRejectAll({
      baseContent: base,
      currentContent: book([['h1', 'h2']]),
    });
    expect(rowsOf(dropped)).toEqual(rowsOf(base));
  });

  it('puts a deleted row back at its index, filling the gap with empty rows', () => {
    // The id is found at index 2, past the end of the one current row, so empty rows are appended
    // until that index exists. Row 1 stays empty although the base has "b" there, because only the
    // requested row is restored.
    const result = applySpreadsheetRejection({
      baseContent: book([['a'], ['b'], ['c']]),
      currentContent: book([['a']]),
      rowId: computeSpreadsheetRowId(0, 2, ['c']),
    });
    expect(rowsOf(result)).toEqual([[['a'], [], ['c']]]);
  });

  it('gives null for an unknown row, a damaged side or a sheet the current content lacks', () => {
    expect(
      applySpreadsheetRejection({ baseContent: base, currentContent: target, rowId: 'ffffffff' }),
    ).toBeNull();
    // This id would match row 0 if the damaged base were taken for an empty one, so the null
    // proves that the unparseable check comes first.
    expect(
      applySpreadsheetRejection({
        baseContent: '{{blank}}',
        currentContent: target,
        rowId: computeSpreadsheetRowId(0, 0, []),
      }),
    ).toBeNull();
    // The row is found in the base, but the current content has no second sheet to put it in.
    // Rejecting a single row does not recreate a sheet; rejecting all does.
    expect(
      applySpreadsheetRejection({
        baseContent: base,
        currentContent: book([['h1', 'h2']]),
        rowId: computeSpreadsheetRowId(1, 0, ['only base']),
      }),
    ).toBeNull();
    expect(applySpreadsheetRejectAll({ baseContent: base, currentContent: 'not json' })).toBeNull();
  });

  it('returns names and rows only, without the grid overlays', () => {
    const styled = JSON.stringify({
      sheets: [
        {
          name: 'S1',
          rows: [['x']],
          styles: [[{ bold: true }]],
          formulaValues: [[null]],
          merges: [],
        },
      ],
    });
    // The id is built from the base row "a", not from the current "x". The results are compared as
    // whole strings, so a leftover styles, formulaValues or merges member would fail the test.
    const rowId = computeSpreadsheetRowId(0, 0, ['a']);
    expect(
      applySpreadsheetRejection({ baseContent: book([['a']]), currentContent: styled, rowId }),
    ).toBe('{"sheets":[{"name":"S1","rows":[["a"]]}]}');
    expect(applySpreadsheetRejectAll({ baseContent: book([['a']]), currentContent: styled })).toBe(
      '{"sheets":[{"name":"S1","rows":[["a"]]}]}',
    );
  });
});
