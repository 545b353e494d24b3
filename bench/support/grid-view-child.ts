// Our side of the workbook grid bench: the view of a sheet's last rows read as the app reads it
// (the parts of the file the view needs, then the window in the engine worker the app keeps), in
// a program loaded as the app loads (bundled as `npm start` bundles the main process, the engine
// worker on the engine's built modules), so its high-water mark is the app's on that path.
// Run by bench/workbook-grid.bench.ts as: <script> <role> <workbook>.
import { readSheetViewFile } from '../../main/services/managed-documents/sheet-view-file.js';
import { rowWindowInWorker } from '../../main/services/tool-calling/tools/xlsx/row-window-in-worker.js';
import { createBlankXlsxPackage } from '../../office/xlsx/index.js';
import { loopDelayDuring } from '../../test/support/loop-delay.js';
import { useTheBuiltEngine } from './app-loaded.js';
import { reportChildRun } from './child-runs.js';
import { ROWS, START, VIEW, cellsOf, type GridRun } from './grid-view-shape.js';
import { peakRssKb } from './peak-memory.js';

async function ours(file: string): Promise<GridRun> {
  useTheBuiltEngine();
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

reportChildRun(await ours(process.argv[3] as string));
// The engine worker is let go with the process.
process.exit(0);
