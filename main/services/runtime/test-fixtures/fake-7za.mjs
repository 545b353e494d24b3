#!/usr/bin/env node
// Stands in for 7za where timing matters. Its "archive" is a JSON file:
// { "mode": "hang" | "hang-after" | "ignore-term" | "exit", "percent": N, "code": N, "stderr": "..." }
// "hang" writes nothing and never ends; "hang-after" writes "N% 1 - file" then hangs;
// "ignore-term" does the same, ignores SIGTERM
// and starts a grandchild, writing "child:<pid>"; "exit" writes its text and exits with code.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const [, , verb, archive] = process.argv;
if (verb !== 'x') process.exit(7);
const plan = JSON.parse(readFileSync(archive, 'utf8'));
if (plan.mode === 'exit') {
  process.stderr.write(plan.stderr ?? '');
  process.exit(plan.code ?? 2);
}
if (plan.mode === 'ignore-term') {
  // Ignores SIGTERM and starts a child of its own, which only a kill of the tree reaches.
  process.on('SIGTERM', () => undefined);
  const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], {
    stdio: 'ignore',
  });
  process.stderr.write(`child:${child.pid}\n`);
}
if (plan.mode !== 'hang') process.stderr.write(` ${plan.percent ?? 10}% 1 - python/bin/python3\r`);
setInterval(() => undefined, 1000);
