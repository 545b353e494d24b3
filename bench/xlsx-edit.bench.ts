// A one-cell edit plus save of a 20 MB workbook: the surgical cell writer and an atomic write
// against ExcelJS loading, changing and writing the same file. Each run is a child process of
// its own, interleaved with the side that goes first alternating, so peak resident memory is per
// run. Targets: at least 20 times faster (time ratio at most 0.05) and at most a fifth of the
// peak memory. And against the I/O floor of the same edit: inflate the sheet part, splice the
// one cell into its text, deflate it, copy every other entry as it stands and write the file.
// Run: node --import tsx bench/xlsx-edit.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bigWorkbookBytes } from './support/big-workbook.js';
import { alternateChildRuns, compareTimeAndMemory, reportChildRun } from './support/child-runs.js';
import { recordSummary } from './support/summary.js';
import { spliceZipEntry } from './support/zip-splice.js';

/** Cell B6 of a sheet part's text made the inline text "edited". */
function spliceCell(xml: string): string {
  const start = xml.indexOf('<c r="B6"');
  const end = xml.indexOf('</c>', start) + 4;
  if (start < 0 || end < 4) throw new Error('the sheet has no cell B6');
  return `${xml.slice(0, start)}<c r="B6" t="inlineStr"><is><t>edited</t></is></c>${xml.slice(end)}`;
}

const ROUNDS = 5;

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

if (role === 'ours' || role === 'exceljs' || role === 'splice') {
  const file = process.argv[3] as string;
  const out = `${file}.${role}.xlsx`;
  let start = 0;
  if (role === 'ours') {
    const { patchXlsxCells } = await import('../office/xlsx/write/cell-writer.js');
    start = performance.now();
    const bytes = await patchXlsxCells(new Uint8Array(readFileSync(file)), [
      { sheetIndex: 0, row: 5, col: 1, value: 'edited' },
    ]);
    writeFileSync(`${out}.tmp`, bytes);
    renameSync(`${out}.tmp`, out);
  } else if (role === 'splice') {
    start = performance.now();
    const bytes = spliceZipEntry(
      new Uint8Array(readFileSync(file)),
      'xl/worksheets/sheet1.xml',
      spliceCell,
    );
    writeFileSync(`${out}.tmp`, bytes);
    renameSync(`${out}.tmp`, out);
  } else {
    const ExcelJS = (await import('exceljs')).default;
    start = performance.now();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      readFileSync(file) as unknown as Parameters<typeof workbook.xlsx.load>[0],
    );
    const sheet = workbook.worksheets[0];
    if (sheet) sheet.getCell('B6').value = 'edited';
    writeFileSync(out, new Uint8Array(await workbook.xlsx.writeBuffer()));
  }
  reportChildRun({ ms: performance.now() - start, maxRssKb: process.resourceUsage().maxRSS });
} else {
  const folder = mkdtempSync(join(tmpdir(), 'xlsx-edit-bench-'));
  try {
    const file = join(folder, 'big.xlsx');
    writeFileSync(file, bigWorkbookBytes(3, 100_000));
    const { ours, theirs } = alternateChildRuns(here, file, ['ours', 'exceljs'], ROUNDS);
    const { time, timeRange, memory } = compareTimeAndMemory('edit+save', 'ExcelJS', ours, theirs);
    const floorRuns = alternateChildRuns(here, file, ['ours', 'splice'], ROUNDS);
    const floor = compareTimeAndMemory('edit+save', 'zip splice', floorRuns.ours, floorRuns.theirs);
    recordSummary([
      {
        path: 'xlsx one-cell edit+save 20 MB / ExcelJS read-modify-write (time)',
        ratio: time,
        range: timeRange,
        target: '<= 0.05',
      },
      {
        path: 'xlsx one-cell edit+save 20 MB / ExcelJS read-modify-write (peak memory)',
        ratio: memory,
        target: '<= 0.2',
      },
      {
        path: 'xlsx one-cell edit+save 20 MB / zip splice of the cell (time)',
        ratio: floor.time,
        range: floor.timeRange,
        target: null,
      },
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
