// The one-cell edit the workbook edit benches time the tools against: cell B6 of the first
// sheet made the text "edited" and the file written as the one atomic save writes, by ExcelJS
// (load, change, write) or by the I/O floor (the sheet part spliced, every other entry copied).
import { readFileSync } from 'node:fs';

import { WORKBOOK_DEFLATE_LEVEL } from '../../office/xlsx/package/workbook-package.js';
import { durableWrite } from './durable-write.js';
import { spliceZipEntry } from './zip-splice.js';

/** Who makes the edit outside the app: the public library, or the floor. */
export type OneCellEditor = 'exceljs' | 'splice';

/** Cell B6 of a sheet part's text made the inline text "edited". */
export function spliceCell(xml: string): string {
  const start = xml.indexOf('<c r="B6"');
  const end = xml.indexOf('</c>', start) + 4;
  if (start < 0 || end < 4) throw new Error('the sheet has no cell B6');
  return `${xml.slice(0, start)}<c r="B6" t="inlineStr"><is><t>edited</t></is></c>${xml.slice(end)}`;
}

/**
 * The milliseconds `editor` takes to edit `file` into `out`, from reading the file to the
 * durable write. ExcelJS is imported before the clock starts, as the app's modules are loaded
 * before its side's clock.
 */
export async function timedOneCellEdit(
  editor: OneCellEditor,
  file: string,
  out: string,
): Promise<number> {
  if (editor === 'splice') {
    const start = performance.now();
    const bytes = spliceZipEntry(
      new Uint8Array(readFileSync(file)),
      'xl/worksheets/sheet1.xml',
      spliceCell,
      WORKBOOK_DEFLATE_LEVEL,
    );
    durableWrite(out, bytes);
    return performance.now() - start;
  }
  const ExcelJS = (await import('exceljs')).default;
  const start = performance.now();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(
    readFileSync(file) as unknown as Parameters<typeof workbook.xlsx.load>[0],
  );
  const sheet = workbook.worksheets[0];
  if (sheet) sheet.getCell('B6').value = 'edited';
  durableWrite(out, new Uint8Array(await workbook.xlsx.writeBuffer()));
  return performance.now() - start;
}
