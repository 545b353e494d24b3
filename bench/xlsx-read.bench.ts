// read_xlsx of a 20 MB workbook (three sheets of 100,000 rows by 8 columns: numbers, shared
// texts, dates) against ExcelJS loading the same bytes. Each read runs in a child process of
// its own, interleaved, so the peak resident memory of one reader is not the other's: targets
// are a time ratio of at most 0.5 and a peak-memory ratio of at most 1/3.
// Run: node --import tsx bench/xlsx-read.bench.ts (npm run bench adds --expose-gc).
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bigWorkbookBytes } from './support/big-workbook.js';
import {
  alternateChildRuns,
  compareTimeAndMemory,
  reportChildRun,
  type ChildRun,
} from './support/child-runs.js';
import { recordSummary } from './support/summary.js';

const ROUNDS = 5;
const SHEETS = 3;
const ROWS = 100_000;
interface Run extends ChildRun {
  readonly cells: number;
}

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

if (role === 'ours' || role === 'exceljs') {
  const file = process.argv[3] as string;
  let cells = 0;
  let start = 0;
  let cleanup = (): void => undefined;
  if (role === 'ours') {
    const { ReadXlsxTool } =
      await import('../main/services/tool-calling/tools/xlsx/read-xlsx-tool.js');
    const { XlsxStateRegistry } =
      await import('../main/services/tool-calling/tools/xlsx/xlsx-state-registry.js');
    const { createToolSandbox } =
      await import('../main/services/tool-calling/test-fixtures/tool-sandbox.js');
    const box = createToolSandbox('xlsx-read-bench-');
    copyFileSync(file, join(box.work, 'big.xlsx'));
    const tool = new ReadXlsxTool(box.factoryContext, {
      registry: new XlsxStateRegistry(),
      threadFiles: () => null,
    });
    cleanup = () => box.remove();
    start = performance.now();
    const result = await tool.execute(
      { filename: 'big.xlsx', include: ['cells'], limit: 100_000 },
      box.context(),
    );
    if (!result.success) throw new Error(result.error);
    for (const sheet of (result.data as { sheets: { paging: { total: number } }[] }).sheets)
      cells += sheet.paging.total;
  } else {
    const ExcelJS = (await import('exceljs')).default;
    start = performance.now();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      readFileSync(file) as unknown as Parameters<typeof workbook.xlsx.load>[0],
    );
    workbook.eachSheet((sheet) => sheet.eachRow((row) => row.eachCell(() => (cells += 1))));
  }
  const ms = performance.now() - start;
  cleanup();
  reportChildRun({ ms, maxRssKb: process.resourceUsage().maxRSS, cells } satisfies Run);
} else {
  const folder = mkdtempSync(join(tmpdir(), 'xlsx-read-bench-'));
  try {
    mkdirSync(join(folder, 'work'));
    const file = join(folder, 'work', 'big.xlsx');
    writeFileSync(file, bigWorkbookBytes(SHEETS, ROWS));
    const size = statSync(file).size;
    console.log(`workbook: ${(size / 1e6).toFixed(1)} MB, ${SHEETS * ROWS * 8} cells`);
    const { ours, theirs } = alternateChildRuns<Run>(here, file, ['ours', 'exceljs'], ROUNDS);
    if (ours[0]?.cells !== theirs[0]?.cells)
      throw new Error(`cell counts differ: ${ours[0]?.cells} against ${theirs[0]?.cells}`);
    const { time, timeRange, memory } = compareTimeAndMemory('read', 'ExcelJS', ours, theirs);
    recordSummary([
      {
        path: 'read_xlsx 20 MB / ExcelJS load (time)',
        ratio: time,
        range: timeRange,
        target: '<= 0.5',
      },
      { path: 'read_xlsx 20 MB / ExcelJS load (peak memory)', ratio: memory, target: '<= 0.34' },
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
