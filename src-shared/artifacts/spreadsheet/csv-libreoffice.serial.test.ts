// CSV written by LibreOffice reads back to the cells LibreOffice held, and CSV we write opens in
// LibreOffice with the same cells.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sofficeConvert } from '../../../test/support/office-fixtures.js';
import { parseCsv, workbookJsonToCsv } from './csv.js';

/**
 * 44 and 34 are the character codes of the comma and the double quote, the same separator and
 * quote that parseCsv splits on. Both tests export with this one filter string, so their results
 * are comparable.
 */
const CSV_UTF8 = 'csv:Text - txt - csv (StarCalc):44,34,76,1';

/**
 * Each line of the text becomes a text:p of its own, because ODF holds a line break inside a cell
 * as separate paragraphs: "two\nlines" gives two. The text goes in unescaped, so it must hold no
 * "&" or "<"; double quotes are fine in element content.
 */
function stringCell(text: string): string {
  const paragraphs = text.split('\n').map((line) => `<text:p>${line}</text:p>`);
  return `<table:table-cell office:value-type="string">${paragraphs.join('')}</table:table-cell>`;
}

/**
 * Each entry of rows is the ready cell markup of one row, already joined. The XML declaration has
 * to be the first thing in the file, so the template starts right after the backtick.
 */
function flatSpreadsheet(rows: readonly string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet><table:table table:name="Data">
${rows.map((cells) => `<table:table-row>${cells}</table:table-row>`).join('\n')}
</table:table></office:spreadsheet></office:body></office:document>`;
}

let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'csv-dialect-'));
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('CSV written by LibreOffice', () => {
  it('reads to the cells of the workbook it came from', () => {
    const source = path.join(folder, 'fixture.fods');
    fs.writeFileSync(
      source,
      flatSpreadsheet([
        stringCell('name') + stringCell('note') + stringCell('code'),
        stringCell('a,b') + stringCell('say "hi"') + stringCell('007'),
        stringCell('two\nlines') +
          '<table:table-cell/>' +
          '<table:table-cell office:value-type="float" office:value="1.5"><text:p>1.5</text:p></table:table-cell>',
        stringCell('Zoë') + stringCell(' padded ') + stringCell('x'),
      ]),
    );
    // The code cell is typed as a string, so "007" keeps its zeros, while the float cell comes
    // back as the text "1.5". The empty cell between must survive as "" or 1.5 would slide into
    // the second column.
    const csv = fs.readFileSync(sofficeConvert(source, CSV_UTF8, folder), 'utf8');
    expect(parseCsv(csv)).toEqual([
      ['name', 'note', 'code'],
      ['a,b', 'say "hi"', '007'],
      ['two\nlines', '', '1.5'],
      ['Zoë', ' padded ', 'x'],
    ]);
  });
});

describe('CSV written here', () => {
  it('opens in LibreOffice with the same cells', () => {
    const rows = [
      ['id', 'text'],
      ['1', 'comma, inside'],
      ['2', 'quote " inside'],
      ['3', 'line\nbreak'],
    ];
    const source = path.join(folder, 'ours.csv');
    fs.writeFileSync(source, workbookJsonToCsv(JSON.stringify({ sheets: [{ name: 'S', rows }] })));
    // LibreOffice names its output after the input, so the CSV made from the xlsx would land on
    // ours.csv if both shared a folder.
    const xlsxFolder = fs.mkdtempSync(path.join(folder, 'xlsx-'));
    const xlsx = sofficeConvert(source, 'xlsx', xlsxFolder);
    // Going through xlsx makes LibreOffice split our CSV into real cells first; only then are
    // those cells exported and compared.
    const back = fs.readFileSync(sofficeConvert(xlsx, CSV_UTF8, xlsxFolder), 'utf8');
    expect(parseCsv(back)).toEqual(rows);
  });
});
