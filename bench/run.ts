// Runs every benchmark script in this folder (or those named on the command line), one
// process each, so one benchmark's heap and JIT state never colour another's numbers. Each
// hands its summary rows back through a file; the runner ends with one table of them (path,
// ratio, its range over rounds, target) and writes the same rows as JSON to the file BENCH_JSON
// names, if any. It exits non-zero when a script fails or a row misses its target, and names
// the rows that missed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { meetsTarget, SUMMARY_FILE_VARIABLE, type SummaryRow } from './support/summary.js';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), 'bench-summary-'));
const rows: SummaryRow[] = [];
let failures = 0;
try {
  for (const [index, script] of scripts.entries()) {
    process.stdout.write(`\n== ${script}\n`);
    const summaryFile = join(scratch, `${index}.jsonl`);
    const run = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(here, script)],
      { stdio: 'inherit', env: { ...process.env, [SUMMARY_FILE_VARIABLE]: summaryFile } },
    );
    if (run.status !== 0) failures += 1;
    if (!existsSync(summaryFile)) continue;
    for (const line of readFileSync(summaryFile, 'utf8').split('\n')) {
      if (line.trim() !== '') rows.push(JSON.parse(line) as SummaryRow);
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (scripts.length === 0) process.stdout.write('no benchmarks matched\n');
if (rows.length > 0) {
  const width = Math.max(...rows.map((row) => row.path.length), 4);
  const lines = rows.map((row) => {
    const met = meetsTarget(row);
    const verdict = met === undefined ? '' : met ? 'met' : 'NOT MET';
    const range = row.range === undefined ? '-' : row.range.map((r) => r.toFixed(2)).join('–');
    return `${row.path.padEnd(width)}  ${row.ratio.toFixed(2).padStart(7)}  ${range.padEnd(11)}  ${(row.target ?? '-').padEnd(7)}  ${verdict}`;
  });
  process.stdout.write(
    [
      '',
      '== summary',
      `${'path'.padEnd(width)}  ${'ratio'.padStart(7)}  ${'range'.padEnd(11)}  ${'target'.padEnd(7)}`,
      ...lines,
      '',
    ].join('\n'),
  );
}
const missed = rows.filter((row) => meetsTarget(row) === false);
if (missed.length > 0) {
  process.stdout.write(
    `\ntargets missed:\n${missed.map((row) => `  ${row.path}: ${row.ratio.toFixed(2)}, target ${row.target ?? ''}`).join('\n')}\n`,
  );
}
const jsonFile = process.env['BENCH_JSON'];
if (jsonFile !== undefined && jsonFile !== '') {
  writeFileSync(jsonFile, `${JSON.stringify(rows, null, 2)}\n`);
}
process.exitCode = failures === 0 && missed.length === 0 ? 0 : 1;
