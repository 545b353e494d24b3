/*
 * Checks two things: how raw spreadsheet text is sorted into empty, unparseable or parsed, and how
 * ids for rows and changed cells are computed. The parse cases run in the order parseWorkbook
 * decides: white space first, then marker removal and JSON parsing, then coercion to sheets. The
 * id cases pin exact hashes for a few rows, then check that a row id feeds into the ids of its
 * changed cells. Nothing is shared between cases, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { computeSpreadsheetCellChangeId, computeSpreadsheetRowId } from './row-id.js';
import { parseWorkbook } from './workbook-content.js';

describe('parseWorkbook', () => {
  // The second and third texts hold line breaks, a no-break space, U+FEFF and U+3000, all of which
  // JavaScript's \s matches, so the first test in parseWorkbook returns before any JSON is read.
  it.each(['', '   \n', '\t\u00a0\uFEFF\u2028\u3000'])('finds %j empty', (raw) => {
    expect(parseWorkbook(raw)).toEqual({ kind: 'empty' });
  });

  // Three ways to fail: marker-only text is blank once the markers are gone, "not json" makes
  // JSON.parse throw, and the others are valid JSON that coerceWorkbook turns down with null.
  it.each([
    '{{blank}}',
    '{{blank}}\n{{blank}}',
    'not json',
    '[]',
    '42',
    '{}',
    'null',
    '{"sheets":3}',
  ])('finds %j unparseable', (raw) => {
    expect(parseWorkbook(raw)).toEqual({ kind: 'unparseable' });
  });

  // The row that is no array becomes an empty row instead of vanishing, so "x" stays at row index
  // 2.
  it('coerces cells to texts, names a nameless sheet and drops the overlays', () => {
    const raw = JSON.stringify({
      sheets: [
        {
          rows: [[1.5, null, true, { a: 1 }], 'not a row', ['x']],
          formulaValues: [[null]],
          styles: [[{ bold: true }]],
          merges: [{ startRow: 0, startCol: 0, endRow: 0, endCol: 1 }],
        },
        { name: 'Two', rows: [] },
      ],
    });
    expect(parseWorkbook(raw)).toEqual({
      kind: 'parsed',
      sheets: [
        { name: 'Sheet', rows: [['1.5', '', 'true', '{"a":1}'], [], ['x']] },
        { name: 'Two', rows: [] },
      ],
    });
  });

  // The marker is cut from the raw text before JSON.parse, so "a{{blank}}b" inside a cell arrives
  // as "ab".
  it('removes empty-paragraph markers before parsing, inside cells too', () => {
    expect(
      parseWorkbook('{{blank}}\n{"sheets":[{"name":"S","rows":[["a{{blank}}b"]]}]}\n'),
    ).toEqual({
      kind: 'parsed',
      sheets: [{ name: 'S', rows: [['ab']] }],
    });
  });
});

describe('spreadsheet row ids', () => {
  // The first two rows share an id, as do the third and fourth: where the text is split into cells
  // does not count, and no cells equals one empty cell. The last row pins the result for a
  // non-ASCII letter.
  it.each<[number, number, string[], string]>([
    [0, 0, ['a', 'b'], '708b306a'],
    [0, 0, ['ab'], '708b306a'],
    [0, 0, [], '982b0665'],
    [0, 0, [''], '982b0665'],
    [0, 0, ['\u00e9'], '17bb4e64'],
  ])('sheet %i row %i of %j is %s', (sheet, row, cells, id) => {
    expect(computeSpreadsheetRowId(sheet, row, cells)).toBe(id);
  });

  it('names the position: the same cells elsewhere get another id', () => {
    const ids = new Set([
      computeSpreadsheetRowId(0, 0, ['x']),
      computeSpreadsheetRowId(0, 1, ['x']),
      computeSpreadsheetRowId(1, 0, ['x']),
      computeSpreadsheetRowId(0, 10, ['x']),
      computeSpreadsheetRowId(1, 0, ['0x']),
    ]);
    expect(ids.size).toBe(5);
  });

  // Moving the bar from the end of the old text to the start of the new one must change the id, so
  // joining the two with a bare "|" would fail here.
  it('gives each changed cell an id of its own that every caller computes alike', () => {
    const rowId = computeSpreadsheetRowId(0, 3, ['a']);
    const first = computeSpreadsheetCellChangeId(rowId, 0, 'a', 'b');
    expect(computeSpreadsheetCellChangeId(rowId, 0, 'a', 'b')).toBe(first);
    const others = [
      computeSpreadsheetCellChangeId(rowId, 1, 'a', 'b'),
      computeSpreadsheetCellChangeId(rowId, 0, 'a', 'c'),
      computeSpreadsheetCellChangeId(rowId, 0, 'a|', 'b'),
      computeSpreadsheetCellChangeId(rowId, 0, 'a', '|b'),
      computeSpreadsheetCellChangeId(computeSpreadsheetRowId(0, 4, ['a']), 0, 'a', 'b'),
    ];
    // Six means that the first id and the five others all differ; each of the five changes the
    // column, a text or the row id.
    expect(new Set([first, ...others]).size).toBe(6);
  });
});
