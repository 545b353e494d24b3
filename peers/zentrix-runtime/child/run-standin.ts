// The runtime stand-in as its own process: the same server the in-process starter runs, told
// what to do by its environment, announcing its address on stdout and stopping on SIGTERM.
// The start-up contract of the real runtime (discovery file, control pipe on descriptor 3,
// data-folder lock, exit codes) joins here.
import { startZentrixRuntime } from '../index.js';
import { readStandinEnvironment } from './standin-environment.js';

const settings = readStandinEnvironment(process.env);
const runtime = await startZentrixRuntime({ config: settings.config, recordRequests: false });

// One JSON line per event on stdout, never a token.
const announce = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};
announce({ event: 'listening', url: runtime.url, port: runtime.port, pid: process.pid });

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  for (const session of runtime.control.sessions()) {
    runtime.control.disconnect(session.axilonId, 'shutting down', 'STOPPING');
  }
  await runtime.close();
  announce({ event: 'stopped' });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
