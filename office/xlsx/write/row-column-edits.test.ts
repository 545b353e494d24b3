/*
 * Exercises the row and column edits on small worksheets held as XML strings, plus the two parsers
 * that turn user text into zero-based positions. A fragment is parsed into a live DOM, one edit
 * changes that DOM in place, and the result is serialized again and compared as an exact string.
 * Attribute order and element order therefore count as much as the values do. No state passes
 * between cases, since each one parses its own document.
 */
import { describe, expect, it } from 'vitest';

import type { Document, Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import {
  deleteSheetColumn,
  insertSheetColumn,
  insertSheetRow,
  setColumnWidth,
  setRowHeight,
} from './row-column-edits.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { parseCellRange, parseColumnAt } from '../formulas/a1-references.js';

/**
 * `inner` has to contain a `sheetData` element, because the cast would hide an undefined lookup.
 */
function sheet(inner: string): { doc: Document; worksheet: Element; sheetData: Element } {
  const doc = parseXmlLenient(`<worksheet xmlns="${SPREADSHEET_NS}">${inner}</worksheet>`);
  return {
    doc,
    worksheet: doc.documentElement as Element,
    sheetData: doc.getElementsByTagNameNS(SPREADSHEET_NS, 'sheetData')[0] as Element,
  };
}

/**
 * Strips the outer `worksheet` tags so that expectations show only the content; the `g` flag lets
 * one pattern remove both the opening and the closing tag.
 */
function body(doc: Document): string {
  return serializeXml(doc).replace(/^<worksheet[^>]*>|<\/worksheet>$/g, '');
}

describe('parameters', () => {
  // Corners may come in either order and case: `c5:a1` becomes rows 0 to 4 and columns 0 to 2. A
  // lone cell, absolute markers, row 0 and a sheet prefix all give null.
  it.each([
    ['c5:a1', { startRow: 0, endRow: 4, startCol: 0, endCol: 2 }],
    ['B2:B2', { startRow: 1, endRow: 1, startCol: 1, endCol: 1 }],
    ['A1', null],
    ['$A$1:$B$2', null],
    ['A0:B2', null],
    ['Sheet1!A1:B2', null],
  ])('parseCellRange(%j)', (text, range) => {
    expect(parseCellRange(text)).toEqual(range);
  });

  // Numbers count from 1, so 3 gives index 2, and letters follow the same order, so `AA` is column
  // 27, index 26. Digits in a string are not taken as a number.
  it.each([
    [3, 2],
    ['c', 2],
    ['AA', 26],
    ['3', null],
    [0, null],
    [1.5, null],
    ['', null],
  ])('parseColumnAt(%j) is %j', (value, index) => {
    expect(parseColumnAt(value)).toBe(index);
  });
});

describe('column spans and row sizes', () => {
  // Index 1 falls inside the span, which grows to 1..4; index 0 lies before it, so the whole span
  // moves to 2..4.
  it.each([
    [1, '<cols><col min="1" max="4" width="20"/></cols>'],
    [0, '<cols><col min="2" max="4" width="20"/></cols>'],
  ])('inserting at column index %i next to a 1..3 span of width 20 gives %s', (at0, cols) => {
    const { doc, worksheet, sheetData } = sheet(
      '<cols><col min="1" max="3" width="20"/></cols><sheetData/>',
    );
    expect(insertSheetColumn(doc, worksheet, sheetData, at0)).toEqual({ ok: true });
    expect(body(doc)).toBe(`${cols}<sheetData/>`);
  });

  it('deleting the only column of a span removes it and the empty list; cells move left', () => {
    const { doc, worksheet, sheetData } = sheet(
      '<cols><col min="2" max="2" width="9"/></cols><sheetData><row r="1" spans="1:3"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c><c r="C1"><v>3</v></c></row></sheetData>',
    );
    // Index 1 is column B: its cell goes, C1 becomes B1, and the `spans` hint is dropped along
    // with the emptied `cols`.
    expect(deleteSheetColumn(doc, worksheet, sheetData, 1)).toEqual({ ok: true });
    expect(body(doc)).toBe(
      '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>3</v></c></row></sheetData>',
    );
  });

  it('a width inside a span splits it in place; outside every span a new entry goes in column order', () => {
    // Both outer pieces keep width 8 and style 2, and the middle one inherits the style while
    // taking the new width.
    const inside = sheet('<cols><col min="1" max="5" width="8" style="2"/></cols><sheetData/>');
    setColumnWidth(inside.doc, inside.worksheet, 3, 12.5);
    expect(body(inside.doc)).toBe(
      '<cols><col min="1" max="2" width="8" style="2"/><col min="3" max="3" width="12.5" style="2" customWidth="1"/><col min="4" max="5" width="8" style="2"/></cols><sheetData/>',
    );
    const outside = sheet(
      '<sheetFormatPr defaultRowHeight="15"/><cols><col min="5" max="7" width="8"/></cols><sheetData/>',
    );
    setColumnWidth(outside.doc, outside.worksheet, 3, 10);
    expect(body(outside.doc)).toBe(
      '<sheetFormatPr defaultRowHeight="15"/><cols><col min="3" max="3" width="10" customWidth="1"/><col min="5" max="7" width="8"/></cols><sheetData/>',
    );
  });

  it('a row height past the last row creates the row in order', () => {
    const { doc, sheetData } = sheet(
      '<sheetData><row r="12"><c r="A12"><v>1</v></c></row></sheetData>',
    );
    // Rows 13 to 39 are not filled in; only row 40 is added.
    setRowHeight(doc, sheetData, 40, 22.5);
    expect(body(doc)).toBe(
      '<sheetData><row r="12"><c r="A12"><v>1</v></c></row><row r="40" ht="22.5" customHeight="1"/></sheetData>',
    );
  });

  it('rows and cells written without references are addressed before they move', () => {
    const { doc, worksheet, sheetData } = sheet(
      '<sheetData><row><c><v>1</v></c></row><row><c><v>2</v></c></row></sheetData>',
    );
    // The second row counts as row 2 by position, so it moves to 3 and its cell becomes A3.
    expect(insertSheetRow(doc, worksheet, sheetData, 2)).toEqual({ ok: true });
    expect(body(doc)).toBe(
      '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="3"><c r="A3"><v>2</v></c></row></sheetData>',
    );
  });
});
