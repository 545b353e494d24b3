// Reading workbooks, each read in a child process of its own, interleaved with the side that
// goes first alternating, so the peak resident memory of one reader is not the other's.
// read_xlsx of a 20 MB workbook (three sheets of 100,000 rows by 8 columns: numbers, shared
// texts, dates) returns the first page of each sheet (100,000 cells, the most one call gives);
// ExcelJS loads the same bytes and collects the same cells, checked address by address: targets
// a time ratio of at most 0.5 and a peak-memory ratio of at most 1/3. Both sides are readied
// alike before the clock: their modules imported and a blank workbook read once (ours in the
// engine worker the app starts once and keeps, ExcelJS in the process). And the same page against
// ExcelJS's streaming reader, which holds no workbook, reading the same cells of each sheet
// (checked alike), for time and peak memory beside it. The grid's view of a
// workbook is measured by workbook-grid.bench.ts.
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

import type ExcelJsModule from 'exceljs';

import { bigWorkbookBytes } from './support/big-workbook.js';
import {
  alternateChildRuns,
  compareTimeAndMemory,
  reportChildRun,
  type ChildRun,
} from './support/child-runs.js';
import { peakRssKb } from './support/peak-memory.js';
import { recordSummary } from './support/summary.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

const ROUNDS = 5;
const ROWS = 100_000;
const PAGE = 100_000;
interface Run extends ChildRun {
  readonly cells: number;
  /** A digest of the cells' addresses in row order, sheet after sheet. */
  readonly addresses: string;
}

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

/** FNV-1a over the addresses fed to it, in order. */
class AddressDigest {
  #hash = 0x811c9dc5;
  add(address: string): void {
    for (let i = 0; i < address.length; i++) {
      this.#hash = Math.imul(this.#hash ^ address.charCodeAt(i), 0x01000193) >>> 0;
    }
    this.#hash = Math.imul(this.#hash ^ 0x2c, 0x01000193) >>> 0;
  }
  get value(): string {
    return this.#hash.toString(16);
  }
}

type ExcelJs = typeof ExcelJsModule;

async function excelJsLoad(ExcelJS: ExcelJs, bytes: Uint8Array) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  return workbook;
}

/** ExcelJS imported and a blank workbook read once, as our side is readied before the clock. */
async function readiedExcelJs(): Promise<ExcelJs> {
  const ExcelJS = (await import('exceljs')).default as ExcelJs;
  const { createBlankXlsxPackage } = await import('../office/xlsx/index.js');
  const blank = await excelJsLoad(ExcelJS, await createBlankXlsxPackage());
  if (blank.worksheets.length === 0) throw new Error('ExcelJS read no sheet of the blank workbook');
  return ExcelJS;
}

async function readPage(file: string): Promise<Omit<Run, 'maxRssKb'>> {
  const { ReadXlsxTool } =
    await import('../main/services/tool-calling/tools/xlsx/read-xlsx-tool.js');
  const { XlsxStateRegistry } =
    await import('../main/services/tool-calling/tools/xlsx/xlsx-state-registry.js');
  const { createToolSandbox } =
    await import('../main/services/tool-calling/test-fixtures/tool-sandbox.js');
  const { createBlankXlsxPackage } = await import('../office/xlsx/index.js');
  const box = createToolSandbox('xlsx-read-bench-');
  try {
    copyFileSync(file, join(box.work, 'big.xlsx'));
    const tool = new ReadXlsxTool(box.factoryContext, {
      registry: new XlsxStateRegistry(),
      threadFiles: () => null,
    });
    // The read runs in an engine worker, which the app starts once and keeps: it is started
    // before the clock, as the modules of this side are loaded before it.
    writeFileSync(join(box.work, 'blank.xlsx'), await createBlankXlsxPackage());
    const warm = await tool.execute({ filename: 'blank.xlsx' }, box.context());
    if (!warm.success) throw new Error(warm.error);
    const start = performance.now();
    const result = await tool.execute(
      { filename: 'big.xlsx', include: ['cells'], limit: PAGE },
      box.context(),
    );
    const ms = performance.now() - start;
    if (!result.success) throw new Error(result.error);
    const digest = new AddressDigest();
    let cells = 0;
    for (const sheet of (result.data as { sheets: { cells: Record<string, unknown> }[] }).sheets) {
      for (const address of Object.keys(sheet.cells)) {
        digest.add(address);
        cells += 1;
      }
    }
    return { ms, cells, addresses: digest.value };
  } finally {
    box.remove();
  }
}

async function excelJsPage(file: string): Promise<Omit<Run, 'maxRssKb'>> {
  const ExcelJS = await readiedExcelJs();
  const start = performance.now();
  const workbook = await excelJsLoad(ExcelJS, readFileSync(file));
  const digest = new AddressDigest();
  let cells = 0;
  workbook.eachSheet((sheet) => {
    let taken = 0;
    sheet.eachRow((row) =>
      row.eachCell((cell) => {
        if (taken >= PAGE) return;
        digest.add(cell.address);
        taken += 1;
      }),
    );
    cells += taken;
  });
  return { ms: performance.now() - start, cells, addresses: digest.value };
}

/** ExcelJS's streaming reader, which holds no workbook: the same first cells of each sheet. */
async function excelJsStreamPage(file: string): Promise<Omit<Run, 'maxRssKb'>> {
  const ExcelJS = await readiedExcelJs();
  const start = performance.now();
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    sharedStrings: 'cache',
    worksheets: 'emit',
    styles: 'ignore',
    hyperlinks: 'ignore',
  });
  const digest = new AddressDigest();
  let cells = 0;
  for await (const sheet of reader) {
    let taken = 0;
    for await (const row of sheet) {
      row.eachCell((cell) => {
        if (taken >= PAGE) return;
        digest.add(cell.address);
        taken += 1;
      });
    }
    cells += taken;
  }
  return { ms: performance.now() - start, cells, addresses: digest.value };
}

const roles: Record<
  string,
  (file: string) => Promise<Omit<Run, 'maxRssKb'> & { maxRssKb?: number }>
> = {
  ours: readPage,
  exceljs: excelJsPage,
  'exceljs-stream': excelJsStreamPage,
};

const readAs = role === undefined ? undefined : roles[role];
if (readAs !== undefined) {
  const run = await readAs(process.argv[3] as string);
  reportChildRun({ maxRssKb: peakRssKb(), ...run } satisfies Run);
} else {
  const folder = mkdtempSync(join(tmpdir(), 'xlsx-read-bench-'));
  try {
    mkdirSync(join(folder, 'work'));
    const file = join(folder, 'work', 'big.xlsx');
    writeFileSync(file, bigWorkbookBytes(3, ROWS));
    console.log(`workbook: ${(statSync(file).size / 1e6).toFixed(1)} MB, ${3 * ROWS * 8} cells`);
    const page = alternateChildRuns<Run>(here, file, ['ours', 'exceljs'], ROUNDS);
    const [oursPage, theirPage] = [page.ours[0], page.theirs[0]];
    if (oursPage?.cells !== theirPage?.cells || oursPage?.addresses !== theirPage?.addresses)
      throw new Error(
        `the readers returned other cells: ${oursPage?.cells} against ${theirPage?.cells}`,
      );
    const paged = compareTimeAndMemory('read', 'ExcelJS', page.ours, page.theirs);
    const streamed = alternateChildRuns<Run>(here, file, ['ours', 'exceljs-stream'], ROUNDS);
    const theirStream = streamed.theirs[0];
    if (oursPage?.cells !== theirStream?.cells || oursPage?.addresses !== theirStream?.addresses)
      throw new Error(
        `the streaming reader returned other cells: ${theirStream?.cells} against ${oursPage?.cells}`,
      );
    const stream = compareTimeAndMemory(
      'read',
      'ExcelJS streaming reader',
      streamed.ours,
      streamed.theirs,
    );

    recordSummary([
      {
        path: 'read_xlsx 20 MB, a page of 100,000 cells a sheet / ExcelJS load of the same cells (time)',
        ratio: paged.time,
        range: paged.timeRange,
        target: '<= 0.5',
      },
      {
        path: 'read_xlsx 20 MB, a page of 100,000 cells a sheet / ExcelJS load of the same cells (peak memory)',
        ratio: paged.memory,
        target: '<= 0.34',
      },
      {
        path: 'read_xlsx 20 MB, a page of 100,000 cells a sheet / ExcelJS streaming reader of the same cells (time)',
        ratio: stream.time,
        range: stream.timeRange,
        target: null,
      },
      {
        path: 'read_xlsx 20 MB, a page of 100,000 cells a sheet / ExcelJS streaming reader of the same cells (peak memory)',
        ratio: stream.memory,
        target: null,
      },
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
