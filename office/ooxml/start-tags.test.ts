// Scans of raw part text take time linear in the text, whatever its content: a part of many
// unclosed starts is the input a pattern like /<name\b[^>]*>/g spends the square of its length on.

import { describe, expect, it } from 'vitest';

import { growthRatio, LINEAR_GROWTH_LIMIT } from '../../test/support/growth.js';
import { resolveCommentsPath } from '../docx/package/docx-archive.js';
import { withoutCells } from '../xlsx/read/workbook-metadata.js';
import { spliceRows } from '../xlsx/write/worksheet-splice.js';
import { startTags } from './start-tags.js';

const SHEET_HEAD =
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';

/** The scan of the part built for each size once, so only the scan is timed. */
function timedScan(part: (n: number) => string, scan: (xml: string) => unknown) {
  const parts = new Map<number, string>();
  return (n: number): unknown => {
    let xml = parts.get(n);
    if (xml === undefined) {
      // Flattened once here, not inside the first timed scan.
      xml = part(n);
      xml.indexOf('\u0000');
      parts.set(n, xml);
    }
    return scan(xml);
  };
}

describe('scans of raw part text over hostile parts', () => {
  it.each<[string, (n: number) => string, (xml: string) => unknown]>([
    ['comments relationship of unclosed starts', (n) => `<Relationships>${'<Relationship '.repeat(n)}`, resolveCommentsPath],
    ['comments relationship of starts closed once at the end', (n) => `<Relationships>${'<Relationship '.repeat(n)}>`, resolveCommentsPath],
    ['sheet inventory of unclosed rows', (n) => `${SHEET_HEAD}${'<row '.repeat(n)}</sheetData`, withoutCells],
    ['sheet inventory of unclosed sheetData starts', (n) => `<worksheet>${'<x:sheetData '.repeat(n)}`, withoutCells],
    ['row splice of unclosed rows', (n) => `${SHEET_HEAD}${'<row '.repeat(n)}</sheetData`, (xml) => spliceRows(xml, [1], () => undefined)],
    ['start tags under any prefix', (n) => `${':a'.repeat(n)}<p:a>`, (xml) => [...startTags(xml, 'a', { anyPrefix: true })]],
  ])('%s', (_name, part, scan) => {
    expect(growthRatio(timedScan(part, scan), 5_000)).toBeLessThan(LINEAR_GROWTH_LIMIT);
  }); // prettier-ignore
});

describe('startTags', () => {
  it.each<[string, string, { anyPrefix?: boolean }, string[]]>([
    ['plain tags', '<a x="1"><ab/><a/><a\ty="2">', {}, ['<a x="1">', '<a/>', '<a\ty="2">']],
    ['a start cut off by another', '<a x="1" <a y="2">', {}, ['<a y="2">']],
    ['an unclosed last start', '<a/><a x', {}, ['<a/>']],
    ['a prefixed name', '<w:p/><w:pPr/><p/>', {}, []],
    ['any prefix', '<x:row r="1"/><row/><xrow/><x:rows/>', { anyPrefix: true }, ['<x:row r="1"/>', '<row/>']],
  ])('%s', (_name, xml, options, tags) => {
    const name = _name === 'a prefixed name' ? 'w:p' : _name === 'any prefix' ? 'row' : 'a';
    const expected = _name === 'a prefixed name' ? ['<w:p/>'] : tags;
    expect([...startTags(xml, name, options)].map((found) => found.tag)).toEqual(expected);
  }); // prettier-ignore

  it('gives the prefix of a tag found under any prefix', () => {
    expect([...startTags('<ns1:sheetData>', 'sheetData', { anyPrefix: true })]).toEqual([
      { index: 0, tag: '<ns1:sheetData>', prefix: 'ns1:' },
    ]);
  });
});
