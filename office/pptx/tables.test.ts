/*
 * Checks table reading end to end: XML strings are parsed into elements, read by parseTable or
 * parseTableStyles, and the resulting objects compared with literals. One colour resolver, built
 * from the default fixture theme and master, serves both the styles and the cells, so the expected
 * hex values follow from that theme's palette. The styles are parsed once at load and shared
 * through `context`, which makes a change to that XML felt in both groups of tests. Small helpers
 * wrap a table in a graphic frame and a text in a cell, leaving each case to state what it is
 * about.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { makeColorResolver } from './color-resolver.js';
import { parseTableStyles } from './table-styles.js';
import { TABLE_GRAPHIC_URI, parseTable, type TableContext } from './tables.js';
import { NS_DECLS, masterXml, themeXml } from './test-fixtures/deck-fixtures.js';
import { parseColorMap, parseThemeColors } from './theme.js';
import { parseOoxmlPart } from './xml-access.js';

/**
 * With the default fixtures dk1 gives 000000, lt1 FFFFFF, accent1 4472C4 and accent2 ED7D31; the
 * expectations below rely on these.
 */
const resolveColor = makeColorResolver(
  parseThemeColors(parseOoxmlPart(themeXml(), 't.xml')),
  parseColorMap(parseOoxmlPart(masterXml(), 'm.xml')),
);

/**
 * One part holds several edge cases: an id repeated with spaces around it, a border and a fill
 * given by reference, text flags that are not "on", and a style with an empty id.
 */
const STYLES = parseTableStyles(
  parseOoxmlPart(
    `<a:tblStyleLst ${NS_DECLS} def="{X}">` +
      '<a:tblStyle styleId="{A}" styleName="Old"><a:wholeTbl><a:tcStyle><a:fill><a:noFill/></a:fill></a:tcStyle></a:wholeTbl></a:tblStyle>' +
      '<a:tblStyle styleId=" {A} " styleName="Medium"><a:wholeTbl><a:tcTxStyle><a:schemeClr val="dk1"/></a:tcTxStyle>' +
      '<a:tcStyle><a:tcBdr><a:left><a:ln w="12700"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:left><a:insideH><a:lnRef idx="1"/></a:insideH></a:tcBdr>' +
      '<a:fill><a:solidFill><a:schemeClr val="accent1"><a:tint val="20000"/></a:schemeClr></a:solidFill></a:fill></a:tcStyle></a:wholeTbl>' +
      '<a:firstRow><a:tcTxStyle b="on"/><a:tcStyle><a:fill><a:fillRef idx="1"/></a:fill></a:tcStyle></a:firstRow>' +
      '<a:lastRow><a:tcTxStyle b="def" i="off"/></a:lastRow><a:band1H><a:tcTxStyle i="true"/></a:band1H></a:tblStyle>' +
      '<a:tblStyle styleId=""><a:wholeTbl><a:tcTxStyle b="on"/></a:wholeTbl></a:tblStyle></a:tblStyleLst>',
    'ppt/tableStyles.xml',
  ),
  resolveColor,
);

const context: TableContext = {
  resolveColor,
  // Hands back the stored text, so fields in a parsed text body do not depend on slide numbers or
  // dates. A cell's plain `text` is read without this resolver.
  resolveTextField: (_type, stored) => stored,
  fontScheme: null,
  tableStylesById: STYLES,
};

/**
 * `uri` can be swapped to make the frame claim another kind of graphic while its content stays a
 * table.
 */
function frame(tbl: string, uri = TABLE_GRAPHIC_URI): Element {
  return parseOoxmlPart(
    `<p:graphicFrame ${NS_DECLS}><a:graphic><a:graphicData uri="${uri}">${tbl}</a:graphicData></a:graphic></p:graphicFrame>`,
    's.xml',
  ).documentElement as Element;
}

/**
 * `attrs` lands on the "tc" element, where spans and merges are stated; `tcPr` is a whole element
 * placed after the text body.
 */
const cell = (text: string, attrs = '', tcPr = '') =>
  `<a:tc ${attrs}><a:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></a:txBody>${tcPr}</a:tc>`;

describe('tables', () => {
  it('reads the grid, rows and cells, each cell with what it declares', () => {
    const table = parseTable(
      frame(
        '<a:tbl><a:tblPr firstRow="1" bandRow="true" lastCol="0"><a:tableStyleId> {A} </a:tableStyleId></a:tblPr>' +
          '<a:tblGrid><a:gridCol w="100"/><a:gridCol w="200"/><a:gridCol/></a:tblGrid>' +
          `<a:tr h="370840">${cell('A1', 'rowSpan="1"', '<a:tcPr marL="91440" marB="0" anchor="ctr"><a:lnL w="3175"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:lnL><a:solidFill><a:schemeClr val="accent2"/></a:solidFill></a:tcPr>')}` +
          `${cell('B1')}</a:tr><a:tr>${cell('A2', 'vMerge="1"')}</a:tr></a:tbl>`,
      ),
      context,
    );
    // toMatchObject lets extra keys pass, so the flag for `lastCol="0"` needs its own absence
    // check below. The third grid column has no width and the second row no height, and both read
    // as 0.
    expect(table).toMatchObject({
      rows: 2,
      columns: 3,
      columnWidthsEmu: [100, 200, 0],
      rowHeightsEmu: [370840, 0],
      styleId: '{A}',
      firstRow: true,
      bandedRows: true,
    });
    expect(table?.style?.name).toBe('Medium');
    expect(table).not.toHaveProperty('lastColumn');
    const a1 = table?.cells[0]?.[0];
    // toStrictEqual tells a missing key from an undefined one, so this also shows that
    // `rowSpan="1"` leaves no `rowSpan`. The text body is blanked out here and checked apart.
    expect({ ...a1, textBody: undefined }).toStrictEqual({
      row: 0,
      column: 0,
      text: 'A1',
      textBody: undefined,
      fill: { kind: 'solid', colorHex: 'ED7D31' },
      borders: { left: { widthEmu: 3175, colorHex: 'FF0000' } },
      marginsEmu: { left: 91440, bottom: 0 },
      verticalAnchor: 'middle',
    });
    // The cell's anchor is written into its text body too, though the body itself states none.
    expect(a1?.textBody?.anchor).toBe('middle');
    expect(table?.cells[1]?.[0]).toMatchObject({ row: 1, column: 0, merged: true });
  });

  it('numbers cells by their position in the row, past horizontal spans (the editor addresses them so)', () => {
    const table = parseTable(
      frame(
        `<a:tbl><a:tr>${cell('wide', 'gridSpan="2"')}${cell('', 'hMerge="1"')}${cell('C')}</a:tr>` +
          `<a:tr>${cell('a')}${cell('b')}${cell('c')}</a:tr></a:tbl>`,
      ),
      context,
    );
    // The "hMerge" cell keeps its place as number 1 with empty text, which is why "C" is 2.
    expect(table?.cells.map((row) => row.map((c) => [c.column, c.text]))).toEqual([
      [
        [0, 'wide'],
        [1, ''],
        [2, 'C'],
      ],
      [
        [0, 'a'],
        [1, 'b'],
        [2, 'c'],
      ],
    ]);
    expect(table?.cells[0]?.[0]?.columnSpan).toBe(2);
    // Without a "tblGrid" the column count comes from the longest row, here three cells, and the
    // widths stay empty.
    expect(table?.columns).toBe(3);
    expect(table?.columnWidthsEmu).toEqual([]);
  });

  it('reads a cell as its paragraphs and line breaks one line feed apart, fields included', () => {
    const table = parseTable(
      frame(
        '<a:tbl><a:tr><a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>Page </a:t></a:r><a:fld type="slidenum"><a:t>3</a:t></a:fld><a:br/><a:r><a:t>now</a:t></a:r></a:p><a:p><a:r><a:t>!</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl>',
      ),
      context,
    );
    expect(table?.cells[0]?.[0]?.text).toBe('Page 3\nnow\n!');
  });

  // Each case stops at a different check in parseTable: the row count, the column count (no grid
  // and no cells make 0), and the graphic's uri.
  it.each([
    ['no rows', '<a:tbl><a:tblGrid><a:gridCol w="1"/></a:tblGrid></a:tbl>', TABLE_GRAPHIC_URI],
    ['rows without cells or grid', '<a:tbl><a:tr/></a:tbl>', TABLE_GRAPHIC_URI],
    ['another graphic', '<a:tbl><a:tr><a:tc/></a:tr></a:tbl>', 'urn:other'],
  ])('gives no table for %s', (_label, tbl, uri) => {
    expect(parseTable(frame(tbl, uri), context)).toBeUndefined();
  });

  it('keeps a style id the styles part lacks, without a style', () => {
    const table = parseTable(
      frame(
        `<a:tbl><a:tblPr><a:tableStyleId>{B}</a:tableStyleId></a:tblPr><a:tr>${cell('x')}</a:tr></a:tbl>`,
      ),
      context,
    );
    expect(table?.styleId).toBe('{B}');
    expect(table).not.toHaveProperty('style');
  });
});

describe('table styles', () => {
  it('keeps the later style of a repeated id and reads its regions', () => {
    // Two entries spell the id "{A}" once trimmed, and the empty id is skipped, leaving a single
    // key.
    expect([...STYLES.keys()]).toEqual(['{A}']);
    // The strict comparison covers what is left out as well: no `lastRow`, no fill on the first
    // row, no inside border, and nothing of the "Old" style's fill.
    expect(STYLES.get('{A}')).toStrictEqual({
      id: '{A}',
      name: 'Medium',
      regions: {
        wholeTable: {
          // A 20 % tint of 4472C4 in linear light: the banded body colour slide shows paint.
          fill: { kind: 'solid', colorHex: 'E9EBF5' },
          borders: { left: { widthEmu: 12700, colorHex: 'FFFFFF' } },
          textColorHex: '000000',
        },
        firstRow: { bold: true },
        band1Horizontal: { italic: true },
      },
    });
  });
});
