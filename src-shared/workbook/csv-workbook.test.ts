/*
 * Checks CSV parsing, its wrapping as workbook JSON and the way back, then a round trip through
 * both.
 */
import { describe, expect, it } from 'vitest';
import { csvToWorkbookJson, parseCsvRows, workbookJsonToCsv } from './csv-workbook.js';

describe('CSV to workbook JSON', () => {
  // A trailing comma leaves an empty last field, but a trailing line break adds no row. Empty text
  // still gives one row with one empty cell.
  it.each([
    [
      'a,b\r\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      '"x, ""y""",  z \n"multi\nline",',
      [
        ['x, "y"', '  z '],
        ['multi\nline', ''],
      ],
    ],
    ['', [['']]],
    ['only', [['only']]],
    ['a\n\nb', [['a'], [''], ['b']]],
  ])('%j parses to %j', (text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });

  it('wraps the rows as a one-sheet workbook', () => {
    expect(JSON.parse(csvToWorkbookJson('1,2'))).toEqual({
      sheets: [{ name: 'Sheet1', rows: [['1', '2']] }],
    });
  });
});

describe('workbook JSON to CSV', () => {
  it('writes the first sheet, quoting what needs it and trimming empty edges', () => {
    const workbook = {
      sheets: [
        { name: 'S', rows: [['a', 'b,c', '', ''], ['say "hi"', null, ''], ['', '', ''], []] },
        { name: 'other', rows: [['ignored']] },
      ],
    };
    // The empty last rows are dropped, then the rightmost filled column, "b,c" in the second, sets
    // the width to 2 for each row. The second row's null therefore stays as an empty field after
    // the comma.
    expect(workbookJsonToCsv(JSON.stringify(workbook))).toBe('a,"b,c"\n"say ""hi""",');
  });

  it.each(['not json', '{}', '{"sheets":[]}', 'null'])('gives "" for %j', (text) => {
    expect(workbookJsonToCsv(text)).toBe('');
  });

  it('round-trips through the grid', () => {
    const csv = 'h1,h2\n"a\nb","q""t"';
    expect(workbookJsonToCsv(csvToWorkbookJson(csv))).toBe(csv);
  });
});
