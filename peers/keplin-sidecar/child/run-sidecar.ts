// The stand-in sidecar as a process. It takes exactly the two options the real executable takes
// and exits 2 on anything else, reads its port from its data folder the way the desktop
// expects the sidecar to, and is scripted through environment variables (see the peers README).
import fs from 'node:fs';
import { startKeplinSidecar } from '../index.js';
import { listeningPort } from './data-folder.js';

const env = process.env;

function note(event: Record<string, unknown>): void {
  const file = env.KEPLIN_STANDIN_EVENTS;
  if (file !== undefined && file !== '') {
    fs.appendFileSync(file, `${JSON.stringify({ ...event, pid: process.pid })}\n`);
  }
}

function parseArgs(args: readonly string[]): { dataDir: string; enforcement: 'on' | 'off' } {
  const [dataFlag, dataDir, enforcementFlag, enforcement, ...rest] = args;
  if (
    dataFlag !== '--data-dir' ||
    dataDir === undefined ||
    dataDir === '' ||
    enforcementFlag !== '--auth-enforcement' ||
    (enforcement !== 'on' && enforcement !== 'off') ||
    rest.length > 0
  ) {
    process.stderr.write(`keplin stand-in: refusing arguments ${JSON.stringify(args)}\n`);
    process.exit(2);
  }
  return { dataDir, enforcement };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How often the stand-in looks whether the desktop that started it is still there. */
const PARENT_CHECK_MS = 500;

/**
 * A desktop killed outright never sends SIGTERM; the stand-in then ends on its own once it is
 * handed to another parent, instead of holding its port and data folder for good.
 */
function endWhenOrphaned(): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid === parent) return;
    note({ event: 'orphaned' });
    process.exit(0);
  }, PARENT_CHECK_MS).unref();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  note({ event: 'started', args });
  const { dataDir, enforcement } = parseArgs(args);
  if (env.KEPLIN_STANDIN_OUTPUT !== undefined)
    process.stdout.write(`${env.KEPLIN_STANDIN_OUTPUT}\n`);
  if (env.KEPLIN_STANDIN_EXIT_AT_START !== undefined) {
    process.exit(Number(env.KEPLIN_STANDIN_EXIT_AT_START));
  }
  const crashFile = env.KEPLIN_STANDIN_CRASH_FILE;
  if (crashFile !== undefined && crashFile !== '' && fs.existsSync(crashFile)) {
    note({ event: 'crashed-at-start' });
    process.exit(1);
  }
  const ignoreTerm = env.KEPLIN_STANDIN_IGNORE_SIGTERM === '1';
  let close: () => Promise<void> = async () => {};
  process.on('SIGTERM', () => {
    note({ event: 'sigterm' });
    if (ignoreTerm) return;
    void close().then(() => process.exit(0));
  });
  endWhenOrphaned();
  note({ event: 'signals-ready' });
  if (env.KEPLIN_STANDIN_NEVER_LISTEN === '1') {
    setInterval(() => {}, 60_000);
    return;
  }
  await pause(Number(env.KEPLIN_STANDIN_LISTEN_DELAY_MS ?? 0));
  const sidecar = await startKeplinSidecar({ port: listeningPort(dataDir), enforcement });
  close = () => sidecar.close();
  note({ event: 'listening', port: sidecar.port });
  const exitAfter = /^(\d+):(\d+)$/.exec(env.KEPLIN_STANDIN_EXIT_AFTER_MS ?? '');
  if (exitAfter !== null) {
    setTimeout(() => process.exit(Number(exitAfter[2])), Number(exitAfter[1]));
  }
  // The server keeps the process alive until a signal ends it.
}

await main();
