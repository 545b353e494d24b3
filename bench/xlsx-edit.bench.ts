// A one-cell edit plus save of a 20 MB workbook: the surgical cell writer and an atomic write
// against ExcelJS loading, changing and writing the same file. Each run is a child process of
// its own, interleaved, so peak resident memory is per run. Targets: at least 20 times faster
// (time ratio at most 0.05) and at most a fifth of the peak memory.
// Run: node --import tsx bench/xlsx-edit.bench.ts (npm run bench adds --expose-gc).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bigWorkbookBytes } from './support/big-workbook.js';
import { median, medianRatio, rangeOf, recordSummary, roundRatios } from './support/summary.js';

const ROUNDS = 3;

interface Run {
  readonly ms: number;
  readonly maxRssKb: number;
}

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

if (role === 'ours' || role === 'exceljs') {
  const file = process.argv[3] as string;
  const out = `${file}.${role}.xlsx`;
  let start = 0;
  if (role === 'ours') {
    const { patchXlsxCells } = await import('../main/services/dochandler/xlsx/cell-writer.js');
    start = performance.now();
    const bytes = await patchXlsxCells(new Uint8Array(readFileSync(file)), [
      { sheetIndex: 0, row: 5, col: 1, value: 'edited' },
    ]);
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
  const ms = performance.now() - start;
  process.stdout.write(
    `\n${JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS } satisfies Run)}\n`,
  );
} else {
  const folder = mkdtempSync(join(tmpdir(), 'xlsx-edit-bench-'));
  try {
    const file = join(folder, 'big.xlsx');
    writeFileSync(file, bigWorkbookBytes(3, 100_000));
    const run = (which: string): Run => {
      const child = spawnSync(process.execPath, ['--import', 'tsx', here, which, file], {
        encoding: 'utf8',
        maxBuffer: 1 << 24,
      });
      if (child.status !== 0) throw new Error(`${which} failed: ${child.stderr}`);
      return JSON.parse(child.stdout.trim().split('\n').pop() as string) as Run;
    };
    const ours: Run[] = [];
    const theirs: Run[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(run('ours'));
      theirs.push(run('exceljs'));
    }
    const time = medianRatio(
      ours.map((r) => r.ms),
      theirs.map((r) => r.ms),
    );
    const memory = medianRatio(
      ours.map((r) => r.maxRssKb),
      theirs.map((r) => r.maxRssKb),
    );
    console.log(
      `edit+save: ours ${median(ours.map((r) => r.ms)).toFixed(0)} ms / ${(median(ours.map((r) => r.maxRssKb)) / 1024).toFixed(0)} MB peak, ExcelJS ${median(theirs.map((r) => r.ms)).toFixed(0)} ms / ${(median(theirs.map((r) => r.maxRssKb)) / 1024).toFixed(0)} MB peak`,
    );
    recordSummary([
      {
        path: 'xlsx one-cell edit+save 20 MB / ExcelJS read-modify-write (time)',
        ratio: time,
        range: rangeOf(
          roundRatios(
            ours.map((r) => r.ms),
            theirs.map((r) => r.ms),
          ),
        ),
        target: '<= 0.05',
      },
      {
        path: 'xlsx one-cell edit+save 20 MB / ExcelJS read-modify-write (peak memory)',
        ratio: memory,
        target: '<= 0.2',
      },
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
