/*
 * Pins the CSV dialect in both directions: text to rows, rows to workbook JSON, and workbook JSON
 * back to text. The cases are mostly edges, such as stray quotes, mixed line ends, empty input and
 * malformed JSON, where the result is a choice and not obvious. One test sends rows through the
 * writer and then the parser, so a change to the quoting on one side alone shows up there.
 */
import { describe, expect, it } from 'vitest';
import { csvToWorkbookJson, neutraliseFormula, parseCsv, workbookJsonToCsv } from './csv.js';

describe('parseCsv', () => {
  // A quote opens a field only while the field is still empty: '100"200' and ' "a"' keep theirs as
  // text. After a closing quote plain text is appended, so '"a"b' reads as "ab". A lone '""'
  // leaves an empty field and an empty row, which looks like no input and gives no rows; in '"",x'
  // the comma has already pushed the empty cell.
  it.each<[string, string[][]]>([
    ['', []],
    ['\n', [['']]],
    ['a,b\n\nc', [['a', 'b'], [''], ['c']]],
    ['a,', [['a', '']]],
    ['a\rb\r\nc\n', [['a'], ['b'], ['c']]],
    [
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['"a""b",c', [['a"b', 'c']]],
    ['"a"b', [['ab']]],
    ['100"200', [['100"200']]],
    [' "a"', [[' "a"']]],
    ['"x\r\ny"', [['x\r\ny']]],
    ['"abc\nd', [['abc\nd']]],
    ['"', []],
    ['""', []],
    ['"",x', [['', 'x']]],
    ['"a,b",  c ,"multi\nline"', [['a,b', '  c ', 'multi\nline']]],
    ['007,1e3,2024-01-02', [['007', '1e3', '2024-01-02']]],
  ])('%j reads as %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('keeps a byte-order mark in the first cell, and a quote after it is plain text', () => {
    expect(parseCsv('\uFEFF"a",b')).toEqual([['\uFEFF"a"', 'b']]);
    expect(parseCsv('\uFEFFname,age')).toEqual([['\uFEFFname', 'age']]);
  });
});

describe('csvToWorkbookJson', () => {
  it('wraps the rows as one compact sheet, members in order', () => {
    expect(csvToWorkbookJson('1,2\n3', 'data.csv')).toBe(
      '{"sheets":[{"name":"data.csv","rows":[["1","2"],["3"]]}]}',
    );
  });

  it('gives an empty text one cell in a sheet named Sheet1', () => {
    expect(csvToWorkbookJson('')).toBe('{"sheets":[{"name":"Sheet1","rows":[[""]]}]}');
  });
});

describe('workbookJsonToCsv', () => {
  // The width is that of the widest row up to its last non-empty cell, here 3 from " x ",4,true.
  // The first row loses its fourth cell but is padded to three, hence its trailing comma; the last
  // two rows hold no text and go.
  it('writes the first sheet, quoting what needs it and trimming empty edges', () => {
    const workbook = {
      sheets: [
        {
          name: 'S',
          rows: [['a', 'a,b', '', ''], ['say "hi"', null, ''], [' x ', 4, true], ['', ''], []],
        },
        { name: 'other', rows: [['ignored']] },
      ],
    };
    expect(workbookJsonToCsv(JSON.stringify(workbook))).toBe(
      'a,"a,b",\n"say ""hi""",,\n x ,4,true',
    );
  });

  it.each([
    'not json',
    '{}',
    '{"sheets":[]}',
    'null',
    '{"sheets":[{"name":"S","rows":[["",""],[]]}]}',
    '{"sheets":[7]}',
  ])('writes nothing for %j', (text) => {
    expect(workbookJsonToCsv(text)).toBe('');
  });

  // The bad row keeps its place as a blank line, so "b" stays in the third row.
  it('turns a row that is not a list into an empty row', () => {
    expect(workbookJsonToCsv('{"sheets":[{"rows":[["a"],"x",["b"]]}]}')).toBe('a\n\nb');
  });

  it('reads back with parseCsv to the same non-empty cells', () => {
    // The empty third cell of the first row comes back only because other rows fill column three
    // and the writer pads to the full width.
    const rows = [
      ['h1', 'h2', ''],
      ['line\r\nbreak', '"q"', ','],
      ['\uFEFFmark', '', 'end'],
    ];
    const csv = workbookJsonToCsv(JSON.stringify({ sheets: [{ name: 'S', rows }] }));
    expect(parseCsv(csv)).toEqual(rows);
  });

  it('neutralises formula starts only when asked', () => {
    const json = JSON.stringify({
      sheets: [{ name: 'S', rows: [['=1+1', '+1', '-2', '@SUM(A1)', '\tx', '\ry', 'a=b', "'ok"]] }],
    });
    expect(workbookJsonToCsv(json)).toBe('=1+1,+1,-2,@SUM(A1),\tx,"\ry",a=b,\'ok');
    // The apostrophe is added before quoting, so for "\ry" it lands inside the quotes. "a=b" is
    // untouched because only the first character counts.
    expect(workbookJsonToCsv(json, { neutraliseFormulas: true })).toBe(
      "'=1+1,'+1,'-2,'@SUM(A1),'\tx,\"'\ry\",a=b,'ok",
    );
    expect(neutraliseFormula('-')).toBe("'-");
    expect(neutraliseFormula('')).toBe('');
  });
});
