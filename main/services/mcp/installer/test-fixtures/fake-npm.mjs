// Stands in for npm in installer tests: `node fake-npm.mjs <mode> install ...flags`.
// ok: prints, records its arguments in "npm-args.json" in its folder, exits 0.
// chatty: prints every 50 ms for `FAKE_NPM_MS` ms, then exits 0 (never silent long).
// silent: prints once (recording its pid in FAKE_NPM_PIDS when set), then hangs silently.
// fail: writes an error and exits 1.
// grandchild: ignores SIGTERM, starts a child that hangs, records both pids in FAKE_NPM_PIDS.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';

const [mode, ...args] = process.argv.slice(2);
const hang = () => setInterval(() => {}, 1 << 30);

switch (mode) {
  case 'ok':
    fs.writeFileSync('npm-args.json', JSON.stringify(args));
    console.log('added 0 packages');
    break;
  case 'chatty': {
    const until = Date.now() + Number(process.env.FAKE_NPM_MS ?? 500);
    const timer = setInterval(() => {
      console.log('working');
      if (Date.now() > until) clearInterval(timer);
    }, 50);
    break;
  }
  case 'silent':
    if (process.env.FAKE_NPM_PIDS)
      fs.writeFileSync(process.env.FAKE_NPM_PIDS, JSON.stringify([process.pid]));
    console.log('resolving');
    hang();
    break;
  case 'fail':
    console.error('  npm error code E404  \n');
    process.exitCode = 1;
    break;
  case 'grandchild': {
    process.on('SIGTERM', () => {});
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
      stdio: 'ignore',
    });
    fs.writeFileSync(process.env.FAKE_NPM_PIDS, JSON.stringify([process.pid, child.pid]));
    console.log('started');
    hang();
    break;
  }
  default:
    process.exitCode = 2;
}
