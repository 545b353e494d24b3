// Workbooks made at test time by independent producers: openpyxl (a script that fills `wb`),
// LibreOffice (from a flat ODS or CSV source), or by hand as raw parts for hostile packages.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { zipSync } from 'fflate';

import { runSystemPython, sofficeConvert } from '../../../test/support/office-fixtures.js';

/** Runs `body` with `wb` an openpyxl Workbook (and `openpyxl`, `datetime` imported); returns the saved bytes. */
export function openpyxlWorkbook(body: string): Uint8Array {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'openpyxl-'));
  try {
    const file = path.join(folder, 'book.xlsx');
    const script = [
      'import sys, datetime, openpyxl',
      'from openpyxl.styles import Font, PatternFill, Border, Side, Alignment',
      'wb = openpyxl.Workbook()',
      body,
      'wb.save(sys.argv[1])',
    ].join('\n');
    runSystemPython(script, [file]);
    return new Uint8Array(fs.readFileSync(file));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Reads `file` with openpyxl and prints what `body` computes into `out` as JSON. */
export function openpyxlRead(bytes: Uint8Array, body: string): unknown {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'openpyxl-read-'));
  try {
    const file = path.join(folder, 'book.xlsx');
    fs.writeFileSync(file, bytes);
    const script = [
      'import sys, json, datetime, openpyxl',
      'wb = openpyxl.load_workbook(sys.argv[1])',
      'out = None',
      body,
      'print(json.dumps(out, default=str))',
    ].join('\n');
    return JSON.parse(runSystemPython(script, [file]));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** A flat ODS (or CSV) source converted by LibreOffice; the bytes of the .xlsx it wrote. */
export function libreOfficeWorkbook(sourceName: string, source: string): Uint8Array {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-xlsx-'));
  try {
    const sourcePath = path.join(folder, sourceName);
    fs.writeFileSync(sourcePath, source);
    return new Uint8Array(fs.readFileSync(sofficeConvert(sourcePath, 'xlsx', folder)));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** LibreOffice opens the workbook and saves it as .xlsx again; what it kept is what it read. */
export function libreOfficeResave(bytes: Uint8Array): Uint8Array {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-resave-'));
  try {
    const source = path.join(folder, 'in', 'book.xlsx');
    fs.mkdirSync(path.dirname(source));
    fs.writeFileSync(source, bytes);
    return new Uint8Array(fs.readFileSync(sofficeConvert(source, 'xlsx', folder)));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** LibreOffice's UTF-8 CSV export of a workbook's first sheet (its display texts). */
export function libreOfficeCsv(bytes: Uint8Array): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-csv-'));
  try {
    const file = path.join(folder, 'book.xlsx');
    fs.writeFileSync(file, bytes);
    const csv = sofficeConvert(file, 'csv:Text - txt - csv (StarCalc):44,34,76,1', folder);
    return fs.readFileSync(csv, 'utf8');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`;
const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
const WORKBOOK_RELS = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;

export const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** A minimal package written by hand: one sheet whose `sheetData` (and whatever follows) is given. */
export function handWrittenWorkbook(parts: {
  readonly sheetXml: string;
  readonly sharedStrings?: string;
  readonly workbookXml?: string;
  readonly extra?: Readonly<Record<string, string | Uint8Array>>;
}): Uint8Array {
  const encoder = new TextEncoder();
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': encoder.encode(CONTENT_TYPES),
    '_rels/.rels': encoder.encode(ROOT_RELS),
    'xl/workbook.xml': encoder.encode(
      parts.workbookXml ??
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': encoder.encode(WORKBOOK_RELS),
    'xl/worksheets/sheet1.xml': encoder.encode(
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${SHEET_NS}">${parts.sheetXml}</worksheet>`,
    ),
  };
  if (parts.sharedStrings !== undefined) {
    files['xl/sharedStrings.xml'] = encoder.encode(parts.sharedStrings);
  }
  for (const [name, content] of Object.entries(parts.extra ?? {})) {
    files[name] = typeof content === 'string' ? encoder.encode(content) : content;
  }
  return zipSync(files, { level: 6 });
}
