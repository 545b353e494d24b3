// ExcelJS's side of the workbook grid bench: its streaming reader read to the same rows, a
// program of its own that loads nothing but the library (bundled and run by plain Node, as a
// program using it runs), so its high-water mark is ExcelJS's own.
// Run by bench/workbook-grid.bench.ts as: <script> <role> <workbook>.
import ExcelJS from 'exceljs';

import { reportChildRun } from './child-runs.js';
import { ROWS, START, VIEW, cellsOf, type GridRun } from './grid-view-shape.js';
import { peakRssKb } from './peak-memory.js';

async function excelJs(file: string): Promise<GridRun> {
  const start = performance.now();
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    sharedStrings: 'cache',
    worksheets: 'emit',
    styles: 'ignore',
    hyperlinks: 'ignore',
  });
  const rows: unknown[][] = [];
  for await (const sheet of reader) {
    for await (const row of sheet) {
      if (row.number > START) {
        const values = row.values as unknown[];
        rows.push([values[1], values[2], values[3], values[4]]);
      }
      if (row.number >= ROWS) break;
    }
    break;
  }
  const ms = performance.now() - start;
  if (rows.length !== VIEW) throw new Error(`ExcelJS read ${rows.length} rows`);
  return { ms, maxRssKb: peakRssKb(), cells: cellsOf(rows) };
}

reportChildRun(await excelJs(process.argv[3] as string));
