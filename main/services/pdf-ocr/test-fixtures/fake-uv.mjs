#!/usr/bin/env node
// Stands in for uv, which cannot be had here. It refuses to run unless UV_NO_MANAGED_PYTHON is
// "1". "venv <path> --python <py>" lays out an environment (pyvenv.cfg and bin/python);
// "pip install --no-index --find-links <dir> --python <py> <req...>" prints a line per
// requirement. A file "fake-uv-mode" in the wheelhouse switches the install to "fail30" (30
// lines, exit 1) or "hang".
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

if (process.env.UV_NO_MANAGED_PYTHON !== '1') {
  process.stderr.write('would download a managed Python\n');
  process.exit(9);
}
const args = process.argv.slice(2);
if (args[0] === 'venv') {
  const [, venv, flag, python] = args;
  if (flag !== '--python' || !existsSync(python)) process.exit(2);
  mkdirSync(path.join(venv, 'bin'), { recursive: true });
  writeFileSync(path.join(venv, 'pyvenv.cfg'), `home = ${path.dirname(python)}\n`);
  writeFileSync(path.join(venv, 'bin', 'python'), '');
  process.exit(0);
}
if (args[0] === 'pip' && args[1] === 'install') {
  const at = (name) => args[args.indexOf(name) + 1];
  if (!args.includes('--no-index')) process.exit(3);
  const wheels = at('--find-links');
  const python = at('--python');
  if (!existsSync(python)) process.exit(4);
  const requirements = args.slice(args.indexOf('--python') + 2);
  const modeFile = path.join(wheels, 'fake-uv-mode');
  const mode = existsSync(modeFile) ? readFileSync(modeFile, 'utf8').trim() : 'ok';
  if (mode === 'hang') setInterval(() => undefined, 1000);
  else if (mode === 'fail30') {
    for (let i = 1; i <= 30; i++) process.stderr.write(`error line ${i}\n`);
    process.exit(1);
  } else {
    process.stdout.write(requirements.map((r) => `Installed ${r}`).join('\r\n'));
    process.exit(0);
  }
} else {
  process.exit(5);
}
