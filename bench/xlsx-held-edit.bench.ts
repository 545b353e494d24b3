// One-cell edits of workbooks other programs wrote (ExcelJS, openpyxl and LibreOffice: shared
// strings, a styled header, 20,000 and 200,000 rows of five columns), on the path the app takes
// as `npm start` builds it: update_xlsx and save_xlsx called through the orchestrator (the path
// gate, the edit in the engine worker that holds the workbook, the package written and checked
// there at the save, the save's fingerprint check, fsync and rename), on a workbook read_xlsx
// opened before the clock, in an engine worker readied before it. Timed: the first edit of
// the opened workbook with its save (the sheet is taken in by that edit); then single edits
// of the held sheet alone, and an edit with its save on the held sheet. Against ExcelJS
// loading, changing and writing the same file (target at most 0.05), and against the floor of
// the edit: the sheet part inflated, the cell spliced into its text, deflated at the level
// workbook edits deflate at, every other entry copied. Every side writes as the one atomic save
// does, each run is a child process of its own, interleaved with the side that goes first
// alternating, and every timed run's file is read back: sheet 1 must hold B6 as "edited".
// Run: node --import tsx bench/xlsx-held-edit.bench.ts (npm run bench adds --expose-gc).
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { runAsTheAppRuns } from './support/app-loaded.js';
import { alternateChildRuns, reportChildRun, type ChildRun } from './support/child-runs.js';
import { peakRssKb } from './support/peak-memory.js';
import {
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
  type SummaryRow,
} from './support/summary.js';
import { checkEdited, firstSheetCellText } from './support/workbook-checks.js';
import { timedOneCellEdit, type OneCellEditor } from './support/one-cell-edit.js';
import { runSystemPython, sofficeConvert } from '../test/support/office-fixtures.js';

await runAsTheAppRuns();

const SIZES = [20_000, 200_000] as const;
const PRODUCERS = ['ExcelJS', 'openpyxl', 'LibreOffice'] as const;
type Producer = (typeof PRODUCERS)[number];
/** Single edits of the held sheet timed in each tool run; their median is the run's. */
const HELD_EDITS = 7;

const roundsFor = (rows: number): number => (rows > 50_000 ? 3 : 5);

/** Row r (from 1 after the header) of every producer's sheet: five columns. */
const rowValues = (r: number): (string | number | boolean)[] => [
  r,
  `name ${r}`,
  r * 1.25,
  `group ${r % 50}`,
  r % 2 === 0,
];
const HEADER = ['id', 'name', 'amount', 'group', 'even'];

async function excelJsWorkbook(rows: number, file: string): Promise<void> {
  const ExcelJS = (await import('exceljs')).default;
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Data');
  sheet.addRow(HEADER).font = { bold: true };
  for (let r = 1; r <= rows; r += 1) sheet.addRow(rowValues(r));
  writeFileSync(file, new Uint8Array(await workbook.xlsx.writeBuffer()));
}

function openpyxlWorkbookFile(rows: number, file: string): void {
  runSystemPython(
    [
      'import sys, openpyxl',
      'from openpyxl.styles import Font',
      'wb = openpyxl.Workbook()',
      'ws = wb.active',
      "ws.title = 'Data'",
      `ws.append(${JSON.stringify(HEADER)})`,
      'for c in ws[1]: c.font = Font(bold=True)',
      `for r in range(1, ${rows} + 1): ws.append([r, 'name %d' % r, r * 1.25, 'group %d' % (r % 50), r % 2 == 0])`,
      'wb.save(sys.argv[1])',
    ].join('\n'),
    [file],
  );
}

function libreOfficeWorkbookFile(rows: number, file: string, folder: string): void {
  const lines = [HEADER.join(',')];
  for (let r = 1; r <= rows; r += 1) {
    lines.push(
      rowValues(r)
        .map((value) => (value === true ? 'TRUE' : value === false ? 'FALSE' : String(value)))
        .join(','),
    );
  }
  const source = join(folder, `lo-${rows}.csv`);
  writeFileSync(source, `${lines.join('\n')}\n`);
  copyFileSync(sofficeConvert(source, 'xlsx', folder), file);
}

async function makeWorkbook(producer: Producer, rows: number, folder: string): Promise<string> {
  const file = join(folder, `${producer}-${rows}.xlsx`);
  if (producer === 'ExcelJS') await excelJsWorkbook(rows, file);
  else if (producer === 'openpyxl') openpyxlWorkbookFile(rows, file);
  else libreOfficeWorkbookFile(rows, file, folder);
  // Every producer's B6 is the text of row 5 before the edit.
  if ((await firstSheetCellText(file, 'B6')) !== 'name 5')
    throw new Error(`${file}: unexpected B6`);
  return file;
}

interface ToolRun extends ChildRun {
  /** The median of the single edits of the held sheet. */
  readonly heldEditMs: number;
  /** An edit and its save on the held sheet. */
  readonly heldSaveMs: number;
  readonly failed?: string;
}

async function toolRun(file: string): Promise<ToolRun> {
  const { createXlsxToolWorld } =
    await import('../main/services/tool-calling/tools/xlsx/test-fixtures/xlsx-tool-world.js');
  const { createBlankXlsxPackage } = await import('../office/xlsx/write/blank-package.js');
  const { officeEngine } = await import('../main/platform/engine-worker/office-engine.js');
  const world = createXlsxToolWorld('xlsx-held-edit-');
  const failure = (result: { success: boolean; error?: string }, name: string): string | null =>
    result.success ? null : `${name}: ${result.error ?? ''}`;
  const open = async (name: string): Promise<string> => {
    const read = await world.call('read_xlsx', { filename: name, range: 'A1:A1', limit: 1 });
    if (!read.success) throw new Error(read.error);
    return (read.data as { doc_id: string }).doc_id;
  };
  const edit = async (docId: string, ref: string, value: string): Promise<string | null> => {
    const result = await world.call('update_xlsx', {
      doc_id: docId,
      edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref, value }] }],
    });
    return failure(result, 'update_xlsx');
  };
  const save = async (docId: string): Promise<string | null> =>
    failure(await world.call('save_xlsx', { doc_id: docId }), 'save_xlsx');
  try {
    writeFileSync(join(world.box.work, 'blank.xlsx'), await createBlankXlsxPackage());
    const blank = await open('blank.xlsx');
    const warm = (await edit(blank, 'A1', 'warm')) ?? (await save(blank));
    if (warm !== null) throw new Error(warm);
    const out = join(world.box.work, 'book.xlsx');
    copyFileSync(file, out);
    const docId = await open('book.xlsx');
    let start = performance.now();
    const failed = (await edit(docId, 'B6', 'edited')) ?? (await save(docId));
    const ms = performance.now() - start;
    if (failed !== null) return { ms, heldEditMs: 0, heldSaveMs: 0, maxRssKb: peakRssKb(), failed };
    const held: number[] = [];
    for (let k = 0; k < HELD_EDITS; k += 1) {
      start = performance.now();
      const refused = await edit(docId, `B${7 + k}`, `held ${k}`);
      held.push(performance.now() - start);
      if (refused !== null) throw new Error(refused);
    }
    start = performance.now();
    const last = (await edit(docId, 'B20', 'saved')) ?? (await save(docId));
    const heldSaveMs = performance.now() - start;
    if (last !== null) throw new Error(last);
    await checkEdited(out);
    if ((await firstSheetCellText(out, 'B20')) !== 'saved') throw new Error(`${out} lacks B20`);
    return { ms, heldEditMs: median(held), heldSaveMs, maxRssKb: peakRssKb() };
  } finally {
    await officeEngine().close();
    world.remove();
  }
}

async function otherRun(role: OneCellEditor, file: string): Promise<ChildRun> {
  const out = `${file}.${role}.xlsx`;
  const ms = await timedOneCellEdit(role, file, out);
  await checkEdited(out);
  rmSync(out, { force: true });
  return { ms, maxRssKb: peakRssKb() };
}

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

if (role === 'tool') {
  reportChildRun(await toolRun(process.argv[3] as string));
} else if (role === 'exceljs' || role === 'splice') {
  reportChildRun(await otherRun(role, process.argv[3] as string));
} else {
  const folder = mkdtempSync(join(tmpdir(), 'xlsx-held-edit-bench-'));
  const rows: SummaryRow[] = [];
  try {
    for (const size of SIZES) {
      for (const producer of PRODUCERS) {
        const file = await makeWorkbook(producer, size, folder);
        const label = `${producer} ${size.toLocaleString('en')} rows`;
        const rounds = roundsFor(size);
        const vsExcelJs = alternateChildRuns<ToolRun>(here, file, ['tool', 'exceljs'], rounds);
        const vsFloor = alternateChildRuns<ToolRun>(here, file, ['tool', 'splice'], rounds);
        const refusal = [...vsExcelJs.ours, ...vsFloor.ours].find((run) => run.failed)?.failed;
        const refused = refusal === undefined ? '' : `: refused, ${refusal}`;
        const ms = (runs: readonly ChildRun[]) => runs.map((run) => run.ms);
        const heldSave = (runs: readonly ToolRun[]) => runs.map((run) => run.heldSaveMs);
        const tools = [...vsExcelJs.ours, ...vsFloor.ours];
        console.log(
          `${label}: first edit+save ${median(ms(tools)).toFixed(1)} ms, held edit ${median(tools.map((run) => run.heldEditMs)).toFixed(2)} ms, held edit+save ${median(heldSave(tools)).toFixed(1)} ms; ExcelJS ${median(ms(vsExcelJs.theirs)).toFixed(0)} ms; floor ${median(ms(vsFloor.theirs)).toFixed(1)} ms`,
        );
        rows.push(
          {
            path: `xlsx update_xlsx + save_xlsx of one cell, the first after the open, ${label} / ExcelJS read-modify-write (time)${refused}`,
            ratio: medianRatio(ms(vsExcelJs.ours), ms(vsExcelJs.theirs)),
            range: rangeOf(roundRatios(ms(vsExcelJs.ours), ms(vsExcelJs.theirs))),
            target: '<= 0.05',
          },
          {
            path: `xlsx update_xlsx + save_xlsx of one cell on the held sheet, ${label} / ExcelJS read-modify-write (time)${refused}`,
            ratio: medianRatio(heldSave(vsExcelJs.ours), ms(vsExcelJs.theirs)),
            range: rangeOf(roundRatios(heldSave(vsExcelJs.ours), ms(vsExcelJs.theirs))),
            target: '<= 0.05',
          },
          {
            path: `xlsx update_xlsx + save_xlsx of one cell, the first after the open, ${label} / zip splice of the cell (time)${refused}`,
            ratio: medianRatio(ms(vsFloor.ours), ms(vsFloor.theirs)),
            range: rangeOf(roundRatios(ms(vsFloor.ours), ms(vsFloor.theirs))),
            target: null,
          },
          {
            path: `xlsx update_xlsx of one cell on the held sheet, ${label} (ms, median of ${HELD_EDITS} a run)${refused}`,
            ratio: median(tools.map((run) => run.heldEditMs)),
            range: rangeOf(tools.map((run) => run.heldEditMs)),
            target: '<= 5',
          },
        );
      }
    }
    recordSummary(rows);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
