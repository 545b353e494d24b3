// The workbook grid's view of a managed Excel file: the rows it shows, read as the app reads
// them (the parts of the file the sheet's view needs, read where they lie as the managed-document
// service reads them, the window of rows read in the engine worker the app starts once and
// keeps, the answer as the channel hands it to the window). Workbooks of 3, 5 and 7 sheets of 100,000 rows by 8 columns (20, 33 and
// 47 MB); each run a child process of its own, bundled and run by plain Node (ours,
// support/grid-view-child.ts, as `npm start` loads the main process and its engine worker;
// ExcelJS's, support/exceljs-rows-child.ts, holding nothing but that library), reading the last 200 rows of the first sheet
// (the grid's farthest view, the whole sheet passed to reach it), against ExcelJS's streaming
// reader reading the same sheet to the same rows; rounds interleave the sizes and alternate
// which side goes first. Every run's rows are checked cell by cell against what the workbook
// holds (the row number, the formula, the amount of the other side).
// Targets: the answer for a view at most 8 MB, the main loop held at most 100 ms while the view
// is read and arrives, peak memory flat from 20 to 47 MB and at most ExcelJS's streaming reader's.
// Run: node --import tsx bench/workbook-grid.bench.ts (npm run bench adds --expose-gc).
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundledAsTheAppIs } from './support/app-loaded.js';
import { bigWorkbookBytes } from './support/big-workbook.js';
import { alternateChildRuns } from './support/child-runs.js';
import { ROWS, type GridRun } from './support/grid-view-shape.js';
import { median, medianRatio, rangeOf, recordSummary, roundRatios } from './support/summary.js';

const ROUNDS = 3;
const SHEETS = [3, 5, 7] as const;

type Run = GridRun;

const here = dirname(fileURLToPath(import.meta.url));

const folder = mkdtempSync(join(tmpdir(), 'workbook-grid-bench-'));
try {
  mkdirSync(join(folder, 'work'));
  const files = SHEETS.map((sheets) => {
    const file = join(folder, 'work', `book-${sheets}.xlsx`);
    writeFileSync(file, bigWorkbookBytes(sheets, ROWS));
    console.log(`workbook: ${sheets} sheets, ${(statSync(file).size / 1e6).toFixed(1)} MB`);
    return file;
  });
  const children = {
    ours: await bundledAsTheAppIs(join(here, 'support', 'grid-view-child.ts')),
    exceljs: await bundledAsTheAppIs(join(here, 'support', 'exceljs-rows-child.ts')),
  };
  const oursBySize = SHEETS.map((): Run[] => []);
  const theirsBySize = SHEETS.map((): Run[] => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    // The sizes take turns going first, as the sides do within a size.
    for (let step = 0; step < SHEETS.length; step += 1) {
      const size = (round + step) % SHEETS.length;
      const first = (round + step) % 2 === 0;
      const pair = alternateChildRuns<Run>(
        children,
        files[size] as string,
        first ? ['ours', 'exceljs'] : ['exceljs', 'ours'],
        1,
      );
      const [mine, theirs] = first
        ? [pair.ours[0] as Run, pair.theirs[0] as Run]
        : [pair.theirs[0] as Run, pair.ours[0] as Run];
      if (mine.cells !== theirs.cells)
        throw new Error(`the readers read other cells at ${SHEETS[size]} sheets`);
      (oursBySize[size] as Run[]).push(mine);
      (theirsBySize[size] as Run[]).push(theirs);
    }
  }
  const at = (size: number, pick: (run: Run) => number) => (oursBySize[size] as Run[]).map(pick);
  for (const [size, sheets] of SHEETS.entries()) {
    const side = (runs: Run[]) =>
      `${median(runs.map((r) => r.ms)).toFixed(0)} ms / ${(median(runs.map((r) => r.maxRssKb)) / 1024).toFixed(0)} MB peak`;
    console.log(
      `${sheets} sheets: ours ${side(oursBySize[size] as Run[])}, answer ${(median(at(size, (r) => r.answerBytes ?? 0)) / 1e6).toFixed(3)} MB, loop held ${median(at(size, (r) => r.loopMs ?? 0)).toFixed(0)} ms; ExcelJS streaming ${side(theirsBySize[size] as Run[])}`,
    );
  }
  const last = SHEETS.length - 1;
  const rss = (size: number) => at(size, (r) => r.maxRssKb);
  const times = roundRatios(
    at(last, (r) => r.ms),
    (theirsBySize[last] as Run[]).map((r) => r.ms),
  );
  recordSummary([
    {
      path: 'workbook grid 47 MB, a view of 200 rows at the end of a 100,000-row sheet: the answer (MB)',
      ratio: Math.max(...at(last, (r) => r.answerBytes ?? 0)) / (1024 * 1024),
      target: '<= 8',
    },
    {
      path: 'workbook grid 47 MB, a view of 200 rows at the end of a sheet: longest main-loop delay while it is read and arrives (ms)',
      ratio: median(at(last, (r) => r.loopMs ?? 0)),
      range: rangeOf(at(last, (r) => r.loopMs ?? 0)),
      target: '<= 100',
    },
    {
      path: 'workbook grid, a view at the end of a sheet: peak memory 33 MB / 20 MB',
      ratio: medianRatio(rss(1), rss(0)),
      target: '<= 1.1',
    },
    {
      path: 'workbook grid, a view at the end of a sheet: peak memory 47 MB / 20 MB',
      ratio: medianRatio(rss(last), rss(0)),
      target: '<= 1.1',
    },
    {
      path: 'workbook grid 47 MB, a view at the end of a sheet / ExcelJS streaming reader to the same rows (peak memory)',
      ratio: medianRatio(
        rss(last),
        (theirsBySize[last] as Run[]).map((r) => r.maxRssKb),
      ),
      target: '<= 1.0',
    },
    {
      path: 'workbook grid 47 MB, a view at the end of a sheet / ExcelJS streaming reader to the same rows (time)',
      ratio: median(times),
      range: rangeOf(times),
      target: '<= 1.0',
    },
  ]);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
