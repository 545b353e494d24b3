// A one-cell edit plus save of a 20 MB workbook: the surgical cell writer and an atomic write
// against ExcelJS loading, changing and writing the same file. Each run is a child process of
// its own, interleaved with the side that goes first alternating, so peak resident memory is per
// run. Targets: at least 20 times faster (time ratio at most 0.05) and at most a fifth of the
// peak memory. And against the I/O floor of the same edit: inflate the sheet part, splice the
// one cell into its text, deflate it (at the level workbook edits deflate at), copy every other
// entry as it stands and write the file.
// Every side writes as the one atomic save does (a temporary file, fsync, rename, fsync of the
// folder). And the same edit on the tool path: update_xlsx of one set_cells and save_xlsx,
// called through the orchestrator on a workbook read_xlsx opened before the clock (the edit runs
// in the engine worker the app starts once and keeps, readied before the clock as ExcelJS is
// imported before it; the save checks the file's fingerprint, fsyncs and renames), against
// ExcelJS (target at most 0.05) and against the floor. Every timed run's file is read back:
// sheet 1 must hold B6 as "edited". And a bulk edit: one set_cells of 200,000 cells (numbers and
// texts) into a blank workbook and its save, against ExcelJS loading the same blank file,
// setting the same cells and writing it; each file read back must hold the 200,000 cells, the
// last with its number.
// Run: node --import tsx bench/xlsx-edit.bench.ts (npm run bench adds --expose-gc).
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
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
import { peakRssKb } from './support/peak-memory.js';
import { recordSummary } from './support/summary.js';
import type { XlsxToolName } from '../main/services/tool-calling/tools/xlsx/test-fixtures/xlsx-tool-world.js';
import { durableWrite } from './support/durable-write.js';
import { checkEdited } from './support/workbook-checks.js';
import { timedOneCellEdit } from './support/one-cell-edit.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

const ROUNDS = 5;

/** The bulk edit's cells: 20,000 rows of 10, every third a text, the rest numbers. */
const BULK_ROWS = 20_000;
const BULK_COLUMNS = 10;

function bulkValue(row: number, col: number): string | number {
  const n = row * BULK_COLUMNS + col;
  return n % 3 === 0 ? `text ${n}` : n;
}

async function bulkOurs(file: string, out: string): Promise<void> {
  const { applyXlsxEdits } = await import('../office/xlsx/ops/edit-handlers.js');
  const { cellReference } = await import('../office/xlsx/formulas/a1-references.js');
  const cells: Array<{ ref: string; value: string | number }> = [];
  for (let row = 0; row < BULK_ROWS; row += 1)
    for (let col = 0; col < BULK_COLUMNS; col += 1)
      cells.push({ ref: cellReference(row, col), value: bulkValue(row, col) });
  const result = await applyXlsxEdits(new Uint8Array(readFileSync(file)), [
    { op: 'set_cells', sheet: 0, cells },
  ]);
  if (result.rejected.length > 0) throw new Error(JSON.stringify(result.rejected));
  writeFileSync(`${out}.tmp`, result.bytes);
  renameSync(`${out}.tmp`, out);
}

async function bulkExcelJs(file: string, out: string): Promise<void> {
  const ExcelJS = (await import('exceljs')).default;
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(
    readFileSync(file) as unknown as Parameters<typeof workbook.xlsx.load>[0],
  );
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Error('the blank workbook has no sheet');
  for (let row = 0; row < BULK_ROWS; row += 1)
    for (let col = 0; col < BULK_COLUMNS; col += 1)
      sheet.getCell(row + 1, col + 1).value = bulkValue(row, col);
  writeFileSync(out, new Uint8Array(await workbook.xlsx.writeBuffer()));
}

/** The bulk edit's file holds every cell it set, the last one with its number. */
async function checkBulk(out: string): Promise<void> {
  const { OoxmlPackage } = await import('../office/ooxml/index.js');
  const { cellReference } = await import('../office/xlsx/formulas/a1-references.js');
  const pkg = OoxmlPackage.open(new Uint8Array(readFileSync(out)));
  const sheet = (await pkg.readText('xl/worksheets/sheet1.xml')) ?? '';
  const cells = sheet.match(/<c r="/g)?.length ?? 0;
  const lastRef = cellReference(BULK_ROWS - 1, BULK_COLUMNS - 1);
  const last = new RegExp(`<c r="${lastRef}"[^>]*>(.*?)</c>`).exec(sheet)?.[1] ?? '';
  const expected = bulkValue(BULK_ROWS - 1, BULK_COLUMNS - 1);
  if (cells !== BULK_ROWS * BULK_COLUMNS || !last.includes(`<v>${expected}</v>`)) {
    throw new Error(`${out} holds ${cells} cells, its last ${last}`);
  }
}

/**
 * update_xlsx of one cell and save_xlsx, called through the orchestrator as the model calls them
 * (the path gate, the edit in the engine worker and its package check, the save's fingerprint
 * check, fsync and rename) on a workbook read_xlsx opened before the clock; the engine worker is
 * started and used once before it too, as the app keeps it. A refused call is reported with the
 * time it took to be refused.
 */
async function toolEdit(file: string): Promise<{ ms: number; failed?: string }> {
  const { createXlsxToolWorld } =
    await import('../main/services/tool-calling/tools/xlsx/test-fixtures/xlsx-tool-world.js');
  const { createBlankXlsxPackage } = await import('../office/xlsx/write/blank-package.js');
  const world = createXlsxToolWorld('xlsx-edit-tool-');
  const box = world.box;
  const call = async (name: XlsxToolName, input: Record<string, unknown>) => {
    const result = await world.call(name, input);
    return result.success
      ? { data: result.data as Record<string, unknown> }
      : { error: `${name}: ${result.error}` };
  };
  const open = async (name: string): Promise<string> => {
    const read = await call('read_xlsx', { filename: name, range: 'A1:A1', limit: 1 });
    if (read.error !== undefined) throw new Error(read.error);
    return read.data['doc_id'] as string;
  };
  const edits = [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'B6', value: 'edited' }] }];
  const editAndSave = async (docId: string): Promise<string | undefined> => {
    const update = await call('update_xlsx', { doc_id: docId, edits });
    if (update.error !== undefined) return update.error;
    if (update.data['applied'] !== 1) return `update_xlsx: ${JSON.stringify(update.data)}`;
    const save = await call('save_xlsx', { doc_id: docId });
    if (save.error !== undefined) return save.error;
    return save.data['saved'] === true ? undefined : `save_xlsx: ${JSON.stringify(save.data)}`;
  };
  try {
    writeFileSync(join(box.work, 'blank.xlsx'), await createBlankXlsxPackage());
    const warm = await editAndSave(await open('blank.xlsx'));
    if (warm !== undefined) throw new Error(`a blank workbook: ${warm}`);
    const out = join(box.work, 'big.xlsx');
    copyFileSync(file, out);
    const docId = await open('big.xlsx');
    const start = performance.now();
    const failed = await editAndSave(docId);
    const ms = performance.now() - start;
    const { officeEngine } = await import('../main/platform/engine-worker/office-engine.js');
    await officeEngine().close();
    if (failed !== undefined) return { ms, failed };
    await checkEdited(out);
    return { ms };
  } finally {
    box.remove();
  }
}

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

if (role === 'bulk-ours' || role === 'bulk-exceljs') {
  const file = process.argv[3] as string;
  const start = performance.now();
  await (role === 'bulk-ours' ? bulkOurs : bulkExcelJs)(file, `${file}.${role}.xlsx`);
  const ms = performance.now() - start;
  await checkBulk(`${file}.${role}.xlsx`);
  reportChildRun({ ms, maxRssKb: peakRssKb() });
} else if (role === 'tool') {
  reportChildRun({ ...(await toolEdit(process.argv[3] as string)), maxRssKb: peakRssKb() });
} else if (role === 'ours' || role === 'exceljs' || role === 'splice') {
  const file = process.argv[3] as string;
  const out = `${file}.${role}.xlsx`;
  let ms: number;
  if (role === 'ours') {
    const { patchXlsxCells } = await import('../office/xlsx/write/cell-writer.js');
    const start = performance.now();
    const bytes = await patchXlsxCells(new Uint8Array(readFileSync(file)), [
      { sheetIndex: 0, row: 5, col: 1, value: 'edited' },
    ]);
    durableWrite(out, bytes);
    ms = performance.now() - start;
  } else {
    ms = await timedOneCellEdit(role, file, out);
  }
  await checkEdited(out);
  reportChildRun({ ms, maxRssKb: peakRssKb() });
} else {
  const folder = mkdtempSync(join(tmpdir(), 'xlsx-edit-bench-'));
  try {
    const file = join(folder, 'big.xlsx');
    writeFileSync(file, bigWorkbookBytes(3, 100_000));
    const { ours, theirs } = alternateChildRuns(here, file, ['ours', 'exceljs'], ROUNDS);
    const { time, timeRange, memory } = compareTimeAndMemory('edit+save', 'ExcelJS', ours, theirs);
    const floorRuns = alternateChildRuns(here, file, ['ours', 'splice'], ROUNDS);
    const floor = compareTimeAndMemory('edit+save', 'zip splice', floorRuns.ours, floorRuns.theirs);
    const toolRuns = alternateChildRuns<ChildRun & { failed?: string }>(
      here,
      file,
      ['tool', 'exceljs'],
      ROUNDS,
    );
    const toolFloorRuns = alternateChildRuns<ChildRun & { failed?: string }>(
      here,
      file,
      ['tool', 'splice'],
      ROUNDS,
    );
    // A refusal is a result too: the row then says so, its ratio the time until the refusal.
    const refusal = [...toolRuns.ours, ...toolFloorRuns.ours].find(
      (run) => run.failed !== undefined,
    )?.failed;
    const refused = refusal === undefined ? '' : `: refused, ${refusal}`;
    const viaTool = compareTimeAndMemory(
      'update_xlsx + save_xlsx',
      'ExcelJS',
      toolRuns.ours,
      toolRuns.theirs,
    );
    const toolFloor = compareTimeAndMemory(
      'update_xlsx + save_xlsx',
      'zip splice',
      toolFloorRuns.ours,
      toolFloorRuns.theirs,
    );
    const blank = join(folder, 'blank.xlsx');
    const { createBlankXlsxPackage } = await import('../office/xlsx/write/blank-package.js');
    writeFileSync(blank, await createBlankXlsxPackage());
    const bulkRuns = alternateChildRuns(here, blank, ['bulk-ours', 'bulk-exceljs'], ROUNDS);
    const bulk = compareTimeAndMemory('set_cells', 'ExcelJS', bulkRuns.ours, bulkRuns.theirs);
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
      {
        path: `xlsx one-cell update_xlsx + save_xlsx through the orchestrator 20 MB / ExcelJS read-modify-write (time)${refused}`,
        ratio: viaTool.time,
        range: viaTool.timeRange,
        target: '<= 0.05',
      },
      {
        path: `xlsx one-cell update_xlsx + save_xlsx through the orchestrator 20 MB / zip splice of the cell (time)${refused}`,
        ratio: toolFloor.time,
        range: toolFloor.timeRange,
        target: null,
      },
      {
        path: 'xlsx set_cells of 200,000 cells+save / ExcelJS setting and writing the same (time)',
        ratio: bulk.time,
        range: bulk.timeRange,
        target: null,
      },
      {
        path: 'xlsx set_cells of 200,000 cells+save / ExcelJS setting and writing the same (peak memory)',
        ratio: bulk.memory,
        target: null,
      },
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
