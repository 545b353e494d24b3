// A workbook of sheet names and cell texts, as the XLSX export writes it. A number (or a text
// that is plainly one) is written as a number, so sums over it work; every other cell is an
// inline string: a text that looks like a formula stays text and is never evaluated, and no
// style, formula, merge or width reaches the file.
import { writeZip, xmlSafeText, type ZipWriteEntry } from '../../../office/ooxml/index.js';
import { columnLetters } from '../../../src-shared/artifacts/spreadsheet/a1.js';
import { cellText, type Grid } from './export-grid.js';

export const MAX_SHEET_NAME_LENGTH = 31;

const encoder = new TextEncoder();

/** Excel refuses these names; the export fails with a clear message instead of a broken file. */
function checkSheetName(name: string, taken: Set<string>): void {
  if (name === '' || /[\\/?*[\]:]/.test(name) || name.startsWith("'") || name.endsWith("'")) {
    throw new Error(`Sheet name is not allowed in a workbook: ${JSON.stringify(name)}`);
  }
  if (taken.has(name.toLowerCase()))
    throw new Error(`Sheet name appears twice: ${JSON.stringify(name)}`);
  taken.add(name.toLowerCase());
}

// A decimal without leading zeros, sign other than "-", spaces or thousands separators: "007",
// "+1" and "1,000" stay the text the user typed, as do digits past what a spreadsheet keeps.
const PLAIN_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const MAX_SIGNIFICANT_DIGITS = 15;

function isPlainNumber(cell: unknown, text: string): boolean {
  if (typeof cell !== 'number' && typeof cell !== 'string') return false;
  if (!PLAIN_NUMBER.test(text) || !Number.isFinite(Number(text))) return false;
  const mantissa = text
    .replace(/[eE].*$/, '')
    .replace(/[-.]/g, '')
    .replace(/^0+/, '');
  return mantissa.length <= MAX_SIGNIFICANT_DIGITS;
}

function sheetXml(rows: Grid): string {
  const body = rows
    .map((row, r) => {
      const cells = row
        .map((cell, c) => {
          const text = cellText(cell);
          if (text === '') return '';
          if (isPlainNumber(cell, text))
            return `<c r="${columnLetters(c)}${r + 1}"><v>${text}</v></c>`;
          const space = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : '';
          return `<c r="${columnLetters(c)}${r + 1}" t="inlineStr"><is><t${space}>${xmlSafeText(text)}</t></is></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${body}</sheetData></worksheet>`
  );
}

export interface XlsxSheet {
  name: string;
  rows: Grid;
}

export function writeXlsxWorkbook(sheets: readonly XlsxSheet[]): Uint8Array {
  const taken = new Set<string>();
  for (const sheet of sheets) checkSheetName(sheet.name, taken);
  const data = (name: string, text: string): ZipWriteEntry => ({
    kind: 'data',
    name,
    bytes: encoder.encode(text),
  });
  const sheetEntries = sheets.map((sheet, i) =>
    data(`xl/worksheets/sheet${i + 1}.xml`, sheetXml(sheet.rows)),
  );
  const overrides = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  return writeZip([
    data(
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        `${overrides}</Types>`,
    ),
    data(
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ),
    data(
      'xl/workbook.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
        sheets
          .map(
            (s, i) =>
              `<sheet name="${xmlSafeText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
          )
          .join('') +
        '</sheets></workbook>',
    ),
    data(
      'xl/_rels/workbook.xml.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        sheets
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        '</Relationships>',
    ),
    ...sheetEntries,
  ]);
}
