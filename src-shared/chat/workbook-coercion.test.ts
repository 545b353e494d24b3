/*
 * Covers the conversion of loosely typed spreadsheet values into text cells, from one cell through
 * a whole workbook to document content of any kind. The cell cases set the text of each value, the
 * workbook cases show how malformed sheets and rows are replaced, and the content cases decide
 * between compact rewriting and leaving a text alone.
 */
import { describe, expect, it } from 'vitest';
import { coerceCell, coerceContentIfWorkbook, coerceWorkbook } from './workbook-coercion.js';

describe('coerceCell', () => {
  it.each([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a text', '  keep me ', '  keep me '],
    ['a whole number', 42, '42'],
    ['a negative fraction', -0.5, '-0.5'],
    ['the shortest round-trip decimal', 0.1 + 0.2, '0.30000000000000004'],
    ['a large number below 1e21', 123456789012345680000, '123456789012345680000'],
    ['1e21 in exponent form', 1e21, '1e+21'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an object as compact JSON', { v: 1, f: 'x' }, '{"v":1,"f":"x"}'],
    ['a list as compact JSON', [1, 'a', null], '[1,"a",null]'],
  ])('%s', (_label, value, expected) => {
    expect(coerceCell(value)).toBe(expected);
  });
});

describe('coerceWorkbook', () => {
  it.each([
    ['null', null],
    ['a text', '{"sheets":[]}'],
    ['an object without sheets', { rows: [] }],
    ['sheets that are not a list', { sheets: { name: 'A' } }],
  ])('is null for %s', (_label, value) => {
    // The text row holds valid workbook JSON and still gives null, because parsing belongs to
    // coerceContentIfWorkbook.
    expect(coerceWorkbook(value)).toBeNull();
  });

  it('keeps names and rows alone, fills defaults and makes every cell a text', () => {
    const value = {
      sheets: [
        { name: 'Data', rows: [['a', 1, true, null, { f: '=A1' }]], formulaValues: {}, merges: [] },
        { name: 7, rows: 'not rows' },
        'not a sheet',
        { rows: [['x'], 'not a row', [2.5]] },
      ],
      styles: { bold: true },
    };
    // Malformed entries are replaced, not removed, so positions hold: the bad second row of the
    // last sheet becomes an empty row and [2.5] stays third. The numeric name 7 is not converted
    // but gives way to "Sheet".
    expect(coerceWorkbook(value)).toEqual({
      sheets: [
        { name: 'Data', rows: [['a', '1', 'true', '', '{"f":"=A1"}']] },
        { name: 'Sheet', rows: [] },
        { name: 'Sheet', rows: [] },
        { name: 'Sheet', rows: [['x'], [], ['2.5']] },
      ],
    });
  });
});

describe('coerceContentIfWorkbook', () => {
  it('stores a workbook text in compact form with name before rows', () => {
    const text = '{\n  "sheets": [ { "rows": [[1, 2]], "name": "S", "styles": {} } ]\n}';
    // The member order comes from the rebuilt sheet object, not from the input, which has rows
    // first.
    expect(coerceContentIfWorkbook(text)).toBe('{"sheets":[{"name":"S","rows":[["1","2"]]}]}');
  });

  it.each([
    ['markdown', '# Title\n\nBody'],
    ['other JSON', '{ "a" : 1 }'],
    ['a JSON list', '[1, 2]'],
    ['an empty text', ''],
  ])('keeps a text of %s byte for byte', (_label, text) => {
    // '{ "a" : 1 }' parses but is no workbook, so the raw text is returned instead of being
    // written again, and its spaces survive.
    expect(coerceContentIfWorkbook(text)).toBe(text);
  });

  it.each([
    [
      'a workbook object',
      { sheets: [{ name: 'A', rows: [[true]] }] },
      '{"sheets":[{"name":"A","rows":[["true"]]}]}',
    ],
    ['another object', { title: 'x', n: 1 }, '{"title":"x","n":1}'],
    ['a list', ['a', 1], '["a",1]'],
    ['null', null, 'null'],
    ['a number', 12, '12'],
  ])('writes %s as compact JSON', (_label, value, expected) => {
    // Null is not a workbook, so the raw value itself is serialised and gives the text "null", not
    // an empty one.
    expect(coerceContentIfWorkbook(value)).toBe(expected);
  });
});
