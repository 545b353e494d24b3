// Runs every benchmark script in this folder (or those named on the command line), one
// process each, so one benchmark's heap and JIT state never colour another's numbers.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

let failures = 0;
for (const script of scripts) {
  process.stdout.write(`\n== ${script}\n`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, script)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failures += 1;
}
if (scripts.length === 0) process.stdout.write('no benchmarks matched\n');
process.exitCode = failures === 0 ? 0 : 1;
