/*
 * Checks both directions of the "w:shd" conversion: attributes read into a record, and a record
 * written back as markup. Reading takes either a plain attribute object or anything with
 * getAttribute, and gives null when nothing is worth recording. Writing gives an empty string for
 * no record and otherwise always names a pattern. The last case chains the two and shows that the
 * round trip is not exact, because "auto" colours are lost on reading.
 */
import { describe, expect, it } from 'vitest';

import { readShading, writeShading, type ShadingRecord } from './docx-shading.js';

describe('reading a shading element', () => {
  // Tint and shade are read only once a fill exists, so a lone tint gives null. Either w:fill or
  // w:themeFill can create that fill: in the last row a plain "AABBCC" carries the shade "80"
  // without any theme colour.
  it.each<[string, Record<string, string>, ShadingRecord | null]>([
    [
      'clear pattern, auto colour, yellow fill',
      { 'w:val': 'clear', 'w:color': 'auto', 'w:fill': 'FFFF00' },
      { pattern: 'clear', fill: { rgb: 'FFFF00' } },
    ],
    ['only a fill tint', { 'w:themeFillTint': '99' }, null],
    ['both colours auto, no pattern', { 'w:color': 'auto', 'w:fill': 'auto' }, null],
    ['empty attributes count as missing', { 'w:val': '', 'w:fill': '' }, null],
    [
      'a theme fill creates the fill, then takes tint and shade',
      { 'w:themeFill': 'accent1', 'w:themeFillTint': '66', 'w:themeFillShade': 'BF' },
      { fill: { themeColor: 'accent1', themeTint: '66', themeShade: 'BF' } },
    ],
    [
      'pattern colour and fill',
      { 'w:val': 'pct25', 'w:color': '112233', 'w:fill': 'AABBCC', 'w:themeFillShade': '80' },
      { pattern: 'pct25', color: { rgb: '112233' }, fill: { rgb: 'AABBCC', themeShade: '80' } },
    ],
  ])('%s', (_name, attributes, expected) => {
    expect(readShading(attributes)).toEqual(expected);
  });

  // A getAttribute function is what marks the source as an element. Its null for an absent name
  // counts as missing, just like an absent key.
  it('reads from a parsed element through getAttribute', () => {
    const attributes: Record<string, string> = { 'w:val': 'solid', 'w:fill': '00FF00' };
    const element = { getAttribute: (name: string) => attributes[name] ?? null };
    expect(readShading(element)).toEqual({ pattern: 'solid', fill: { rgb: '00FF00' } });
  });
});

describe('writing a shading element', () => {
  // The "auto" fill has to be written by hand here, as readShading never produces one. In the full
  // row the attributes follow the fixed order of the writer's list, not that of the record. The
  // last row needs its quote and "<" escaped, or the value would end early.
  it.each<[string, ShadingRecord | null, string]>([
    ['no record', null, ''],
    ['only an auto fill', { fill: { auto: true } }, '<w:shd w:val="clear" w:fill="auto"/>'],
    ['an empty record still names its pattern', {}, '<w:shd w:val="clear"/>'],
    [
      'every attribute, in order',
      {
        pattern: 'pct10',
        color: { auto: true },
        fill: { rgb: 'ABCDEF', themeColor: 'accent2', themeTint: '33', themeShade: '44' },
      },
      '<w:shd w:val="pct10" w:color="auto" w:fill="ABCDEF" w:themeFill="accent2" w:themeFillTint="33" w:themeFillShade="44"/>',
    ],
    ['a value that would break the markup', { pattern: 'a"b<c' }, '<w:shd w:val="a&quot;b&lt;c"/>'],
  ])('%s', (_name, record, expected) => {
    expect(writeShading(record)).toBe(expected);
  });

  // The colour "auto" is skipped on reading, so the record holds only the pattern and the yellow
  // fill, and w:color does not return.
  it('writes back what it read, dropping the auto colour', () => {
    const read = readShading({ 'w:val': 'clear', 'w:color': 'auto', 'w:fill': 'FFFF00' });
    expect(writeShading(read)).toBe('<w:shd w:val="clear" w:fill="FFFF00"/>');
  });
});
