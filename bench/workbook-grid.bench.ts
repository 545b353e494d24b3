// The workbook grid's view of a managed Excel file: the rows it shows, read as the app reads
// them (the parts of the file the sheet's view needs, read where they lie as the managed-document
// service reads them, the window of rows read in the engine worker the app starts once and
// keeps, the answer as the channel hands it to the window). Workbooks of 3, 5 and 7 sheets of 100,000 rows by 8 columns (20, 33 and
// 47 MB); each run a child process of its own, reading the last 200 rows of the first sheet
// (the grid's farthest view, the whole sheet passed to reach it), against ExcelJS's streaming
// reader reading the same sheet to the same rows; rounds interleave the sizes and alternate
// which side goes first. Every run's rows are checked cell by cell against what the workbook
// holds (the row number, the formula, the amount of the other side).
// Targets: the answer for a view at most 8 MB, the main loop held at most 100 ms while the view
// is read and arrives, peak memory flat from 20 to 47 MB and at most ExcelJS's streaming reader's.
// Run: node --import tsx bench/workbook-grid.bench.ts (npm run bench adds --expose-gc).
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loopDelayDuring } from '../test/support/loop-delay.js';
import { bigWorkbookBytes } from './support/big-workbook.js';
import { alternateChildRuns, reportChildRun, type ChildRun } from './support/child-runs.js';
import { peakRssKb } from './support/peak-memory.js';
import { median, medianRatio, rangeOf, recordSummary, roundRatios } from './support/summary.js';

const ROUNDS = 3;
const ROWS = 100_000;
const VIEW = 200;
const START = ROWS - VIEW;
const SHEETS = [3, 5, 7] as const;

interface Run extends ChildRun {
  /** The view's first column (the row numbers) and fourth (the counts), joined. */
  readonly cells: string;
  /** The answer as the channel hands it on, in bytes of JSON. */
  readonly answerBytes?: number;
  /** The longest the main loop waited while the view was read and arrived. */
  readonly loopMs?: number;
}

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

/** The row numbers and the counts of the view's rows, which both sides must read alike. */
function cellsOf(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => `${String(row[0])}:${String(row[3])}`).join(',');
}

async function ours(file: string): Promise<Run> {
  const { rowWindowInWorker } =
    await import('../main/services/tool-calling/tools/xlsx/row-window-in-worker.js');
  const { readSheetViewFile } =
    await import('../main/services/managed-documents/sheet-view-file.js');
  const { createBlankXlsxPackage } = await import('../office/xlsx/index.js');
  // The engine worker is started and used once before the clock, as the app keeps it.
  const warm = await rowWindowInWorker(await createBlankXlsxPackage(), {
    sheetIndex: 0,
    startRow: 0,
    rowCount: 1,
  });
  if (!warm.ok) throw new Error(warm.message);
  const start = performance.now();
  const measured = await loopDelayDuring(async () => {
    const bytes = await readSheetViewFile(file, 0);
    if (bytes === null) throw new Error('the workbook is gone');
    const answer = await rowWindowInWorker(bytes, {
      sheetIndex: 0,
      startRow: START,
      rowCount: VIEW,
    });
    if (!answer.ok) throw new Error(answer.message);
    const { ok: _ok, ...window } = answer;
    // What the channel hands the window: its answer record as JSON.
    return { window, text: JSON.stringify({ success: true, ...window }) };
  });
  const ms = performance.now() - start;
  if (!('value' in measured.outcome)) throw measured.outcome.error as Error;
  const { window, text } = measured.outcome.value;
  if (window.extent.rows !== ROWS || window.extent.cols !== 8 || window.rows.length !== VIEW)
    throw new Error(`the view read ${window.rows.length} rows of ${window.extent.rows}`);
  window.rows.forEach((row, i) => {
    const r = START + i + 1;
    if (row[0] !== String(r) || row[5] !== `=C${r}*D${r}`) throw new Error(`row ${r} reads wrong`);
  });
  return {
    ms,
    maxRssKb: peakRssKb(),
    cells: cellsOf(window.rows),
    answerBytes: Buffer.byteLength(text),
    loopMs: measured.maxDelayMs,
  };
}

async function excelJs(file: string): Promise<Run> {
  const ExcelJS = (await import('exceljs')).default;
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

const roles: Record<string, (file: string) => Promise<Run>> = { ours, exceljs: excelJs };

const runAs = role === undefined ? undefined : roles[role];
if (runAs !== undefined) {
  reportChildRun(await runAs(process.argv[3] as string));
  // The engine worker is let go with the process.
  process.exit(0);
} else {
  const folder = mkdtempSync(join(tmpdir(), 'workbook-grid-bench-'));
  try {
    mkdirSync(join(folder, 'work'));
    const files = SHEETS.map((sheets) => {
      const file = join(folder, 'work', `book-${sheets}.xlsx`);
      writeFileSync(file, bigWorkbookBytes(sheets, ROWS));
      console.log(`workbook: ${sheets} sheets, ${(statSync(file).size / 1e6).toFixed(1)} MB`);
      return file;
    });
    const oursBySize = SHEETS.map((): Run[] => []);
    const theirsBySize = SHEETS.map((): Run[] => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      // The sizes take turns going first, as the sides do within a size.
      for (let step = 0; step < SHEETS.length; step += 1) {
        const size = (round + step) % SHEETS.length;
        const first = (round + step) % 2 === 0;
        const pair = alternateChildRuns<Run>(
          here,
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
}
