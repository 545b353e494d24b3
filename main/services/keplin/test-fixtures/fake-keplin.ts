// What the supervisor tests share: the spawnable stand-in executable, a data folder that points
// it at a free loopback port, the events it writes, and the supervisor's timers driven by hand.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDataFolder } from '../../../../peers/keplin-sidecar/child/data-folder.js';
import { ManualTimers } from '../../zentrix/test-fixtures/manual-timers.js';
import type { TimerFunctions } from '../keplin-timers.js';

/**
 * Resolved from this module's location, so the tests can run from any working directory.
 */
export const FAKE_KEPLIN = fileURLToPath(
  new URL('../../../../peers/keplin-sidecar/child/keplin', import.meta.url),
);

export async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The server is closed before returning, so the sidecar can bind
  // the port, but nothing reserves it in between.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface FakeKeplinFolder {
  readonly root: string;
  readonly dataDir: string;
  readonly eventsFile: string;
  readonly port: number;
  readonly endpoint: string;
  events(name?: string): Record<string, unknown>[];
  remove(): void;
}

export async function makeFakeKeplinFolder(): Promise<FakeKeplinFolder> {
  // A unique folder per call keeps tests that run side by side from sharing data or events.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'keplin-supervisor-'));
  const dataDir = path.join(root, 'keplin-service');
  const eventsFile = path.join(root, 'events.jsonl');
  const port = await freePort();
  writeDataFolder(dataDir, port);
  return {
    root,
    dataDir,
    eventsFile,
    port,
    endpoint: `127.0.0.1:${port}`,
    // Reads the file afresh on each call, so a test can poll it. Without a name it returns each
    // event in written order.
    events(name) {
      let text = '';
      try {
        text = fs.readFileSync(eventsFile, 'utf8');
      } catch {
        // Before the first event there is no file, which counts as no events.
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((event) => name === undefined || event.event === name);
    },
    remove() {
      // With force, removing a folder that is already gone raises no error.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The zentrix tests' hand-driven timers, under the names the Keplin path uses. */
export class KeplinManualTimers extends ManualTimers implements TimerFunctions {
  setTimer(callback: () => void, ms: number): unknown {
    return this.setTimeout(callback, ms);
  }

  clearTimer(handle: unknown): void {
    this.clearTimeout(handle);
  }
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing to the process; the call throws when no process has this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
